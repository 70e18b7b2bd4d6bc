/** The first page: the server's figures. */
import { api } from '../api';
import type { Ctx } from '../ctx';
import { formatBytes, h, innerCard } from '../dom';
import { t } from '../i18n';
import type { TextKey } from '../texts';

/**
 * The `health` reply. Null and zero mean different things here: `renderOverview` shows a null
 * median as a dash and a null backup age as words, while a zero in either is printed as a figure.
 */
interface Health {
  up: boolean;
  dbWritable: boolean;
  diskFull: boolean;
  freeDiskBytes: number | null;
  connections: number;
  liveQueries: number;
  documents: number;
  dbBytes: number | null;
  writesPerSecond: number;
  medianFanOutSeconds: number | null;
  backupAgeSeconds: number | null;
}

/**
 * The tests run from the smallest limit up, each relying on the earlier ones having returned.
 * Every unit runs somewhat past one of the next, so 89 gives "89 s", 90 gives "2 min", 5400 gives
 * "1.5 h" and 172800 gives "2 d".
 */
function age(seconds: number | null): string {
  if (seconds === null) return t('noBackupYet');
  if (seconds < 90) return `${Math.round(seconds)} s`;
  if (seconds < 90 * 60) return `${Math.round(seconds / 60)} min`;
  if (seconds < 48 * 3600) return `${(seconds / 3600).toFixed(1)} h`;
  return `${Math.round(seconds / 86400)} d`;
}

export async function renderOverview(_ctx: Ctx): Promise<HTMLElement> {
  const f = await api.get<Health>('health');
  // Each figure is a group named by what it counts, so it can be found (and heard) as one.
  const figure = (key: TextKey, v: string) =>
    h(
      'div',
      { class: 'figure', role: 'group', 'aria-label': t(key) },
      h('div', { class: 'v' }, v),
      h('div', { class: 'k' }, t(key)),
    );
  // In the status line `dbWritable` decides first; `diskFull` is looked at only when writing is
  // not possible, to give the reason.
  return h(
    'section',
    {},
    innerCard(
      t('navOverview'),
      h(
        'p',
        { class: f.dbWritable ? 'ok' : 'error' },
        `${t('up')} · ${t(f.dbWritable ? 'dbWritable' : f.diskFull ? 'diskFull' : 'dbNotWritable')}`,
      ),
    ),
    h(
      'div',
      { class: 'figures' },
      figure('connections', String(f.connections)),
      figure('liveQueries', String(f.liveQueries)),
      figure('documentsCount', String(f.documents)),
      figure('writesPerSecond', f.writesPerSecond.toFixed(2)),
      figure(
        'fanOut',
        f.medianFanOutSeconds === null ? '—' : `${(f.medianFanOutSeconds * 1000).toFixed(1)} ms`,
      ),
      figure('backupAge', age(f.backupAgeSeconds)),
      figure('dbSize', formatBytes(f.dbBytes)),
      figure('freeDisk', formatBytes(f.freeDiskBytes)),
    ),
  );
}
