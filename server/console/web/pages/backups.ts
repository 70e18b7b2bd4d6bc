/** Backups: make one now, download, upload, restore, and the schedule. */
import { api, ApiError } from '../api';
import type { Ctx } from '../ctx';
import {
  actionButton,
  actionsCell,
  formatBytes,
  formatTime,
  h,
  innerCard,
  onSubmit,
  showDialog,
  submitRow,
  table,
} from '../dom';
import { t } from '../i18n';

interface Backup {
  name: string;
  size: number;
  createdAt: number;
}

let note: { text: string; error?: boolean } | null = null;

function messageOf(e: unknown): string {
  return e instanceof ApiError ? e.message : String(e);
}

export async function renderBackups(ctx: Ctx): Promise<HTMLElement> {
  const { backups, schedule } = await api.get<{
    backups: Backup[];
    schedule: { intervalHours: number; keep: number };
  }>('backups');
  const shown = note;
  note = null;
  const status = h(
    'p',
    { class: shown?.error ? 'error' : 'ok', role: 'status' },
    shown?.text ?? '',
  );
  const say = (text: string, error = false) => {
    status.className = error ? 'error' : 'ok';
    status.textContent = text;
  };

  const make = h('button', { type: 'button' }, t('backupNow'));
  make.addEventListener('click', () => {
    make.disabled = true;
    api
      .post<{ backup: Backup }>('backups/make', {})
      .then((r) => {
        note = { text: t('backupMade', { name: r.backup.name }) };
        ctx.rerender();
      })
      .catch((e: unknown) => say(messageOf(e), true))
      .finally(() => (make.disabled = false));
  });

  const restore = async (b: Backup) => {
    if (!(await showDialog(t('confirmRestore', { name: b.name }), t('restore')))) return;
    say(t('loading'));
    try {
      const r = await api.post<{
        restored: { documents: number; accounts: number; objects: number; lastChangeAt: number | null };
      }>('backups/restore', { name: b.name });
      const { documents, accounts, objects, lastChangeAt } = r.restored;
      note = { text: t('restored', { documents, accounts, objects, lastChange: formatTime(lastChangeAt) }) };
      // The restored data has its own sessions: this one is kept only if it was in the backup.
      const still = await api.get('me').then(
        () => true,
        () => false,
      );
      if (!still) {
        const text = note.text;
        note = null;
        ctx.signedOut(`${text} ${t('signInAgain')}`);
        return;
      }
    } catch (e) {
      note = { text: messageOf(e), error: true };
    }
    ctx.rerender();
  };

  const remove = async (b: Backup) => {
    if (!(await showDialog(t('confirmDeleteBackup', { name: b.name }), t('delete')))) return;
    try {
      await api.post('backups/delete', { name: b.name });
      note = { text: t('backupDeleted', { name: b.name }) };
    } catch (e) {
      note = { text: messageOf(e), error: true };
    }
    ctx.rerender();
  };

  const file = h('input', {
    id: 'backup-file',
    type: 'file',
    class: 'file',
    accept: '.tar,application/x-tar',
  });
  file.addEventListener('change', () => {
    const f = file.files?.[0];
    if (!f) return;
    say(t('loading'));
    api
      .upload<{ name: string }>('backups/upload', f)
      .then((r) => {
        note = { text: t('uploaded', { name: r.name }) };
        ctx.rerender();
      })
      .catch((e: unknown) => say(messageOf(e), true));
  });

  const interval = h('input', {
    id: 'interval',
    inputmode: 'decimal',
    value: String(schedule.intervalHours),
    autocomplete: 'off',
  });
  const keep = h('input', {
    id: 'keep',
    inputmode: 'numeric',
    value: String(schedule.keep),
    autocomplete: 'off',
  });
  const scheduleMessage = h('p', { class: 'error', role: 'alert' });
  const scheduleForm = h(
    'form',
    {},
    h('label', { for: 'interval' }, t('intervalHours')),
    interval,
    h('label', { for: 'keep' }, t('keepCount')),
    keep,
    scheduleMessage,
    submitRow(t('save'), 10),
  );
  onSubmit(scheduleForm, () => {
    scheduleMessage.textContent = '';
    const hours = Number(interval.value.trim().replace(',', '.'));
    const count = Number(keep.value.trim());
    api
      .post('backups/schedule', {
        intervalHours: interval.value.trim() === '' ? NaN : hours,
        keep: keep.value.trim() === '' ? NaN : count,
      })
      .then(() => {
        note = { text: t('scheduleSaved') };
        ctx.rerender();
      })
      .catch((e: unknown) => (scheduleMessage.textContent = messageOf(e)));
  });

  return h(
    'section',
    {},
    innerCard(
      t('navBackups'),
      h(
        'div',
        { class: 'row' },
        make,
        file,
        h('label', { for: 'backup-file', class: 'button' }, t('uploadBackup')),
      ),
      status,
      backups.length === 0
        ? h('p', { class: 'muted' }, t('noBackups'))
        : table(
            [t('backupName'), t('backupTime'), t('backupSize'), ''],
            backups.map((b) =>
              h(
                'tr',
                {},
                h('td', { class: 'path' }, b.name),
                h('td', {}, formatTime(b.createdAt)),
                h('td', {}, formatBytes(b.size)),
                actionsCell(
                  h(
                    'a',
                    {
                      href: `/console/api/backups/download?name=${encodeURIComponent(b.name)}`,
                      download: b.name,
                      'aria-label': `${t('download')}: ${b.name}`,
                    },
                    t('download'),
                  ),
                  actionButton({
                    text: t('restore'),
                    of: b.name,
                    kind: 'danger',
                    onclick: () => void restore(b),
                  }),
                  actionButton({
                    text: t('delete'),
                    of: b.name,
                    kind: 'secondary',
                    onclick: () => void remove(b),
                  }),
                ),
              ),
            ),
            { style: 'margin-top: 12px' },
          ),
    ),
    innerCard(t('schedule'), scheduleForm),
  );
}
