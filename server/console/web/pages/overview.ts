/** The first page: the server's figures. */
import { api } from '../api';
import type { Ctx } from '../ctx';
import { formatBytes, h } from '../dom';
import { t } from '../i18n';
import type { TextKey } from '../texts';

interface Health {
  up: boolean;
  dbWritable: boolean;
  freeDiskBytes: number | null;
  connections: number;
  liveQueries: number;
  documents: number;
  dbBytes: number | null;
}

export async function renderOverview(_ctx: Ctx): Promise<HTMLElement> {
  const f = await api.get<Health>('health');
  const figure = (key: TextKey, v: string) =>
    h('div', { class: 'figure' }, h('div', { class: 'v' }, v), h('div', { class: 'k' }, t(key)));
  return h(
    'section',
    {},
    h(
      'div',
      { class: 'card' },
      h('h2', {}, t('navOverview')),
      h(
        'p',
        { class: f.dbWritable ? 'ok' : 'error' },
        `${t('up')} · ${t(f.dbWritable ? 'dbWritable' : 'dbNotWritable')}`,
      ),
    ),
    h(
      'div',
      { class: 'figures' },
      figure('connections', String(f.connections)),
      figure('liveQueries', String(f.liveQueries)),
      figure('documentsCount', String(f.documents)),
      figure('dbSize', formatBytes(f.dbBytes)),
      figure('freeDisk', formatBytes(f.freeDiskBytes)),
    ),
  );
}
