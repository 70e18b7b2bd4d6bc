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

/**
 * Loads the backup list and the schedule in one request and builds the page from them. Making,
 * restoring and deleting a backup, uploading one and saving the schedule post to the server, leave
 * the outcome in the module-level note and rerender; the next render takes the note and shows it
 * in the status line. Failures of making and uploading go straight to the status line of the
 * current page, and those of the schedule go under its form, so what was typed there stays.
 */
interface Backup {
  name: string;
  size: number;
  createdAt: number;
}

interface Schedule {
  /**
   * Zero or less reads as "off" in scheduleText; the form also takes fractions, so 1,5 means every
   * hour and a half.
   */
  intervalHours: number;
  keep: number;
  keepReplaced: number;
}

function scheduleText(s: Schedule): string {
  return s.intervalHours > 0 ? t('scheduleEvery', { hours: s.intervalHours, keep: s.keep }) : t('scheduleOff');
}

/**
 * Kept outside the render function because a rerender builds new elements: this carries the
 * outcome of an action from the old page to the next one.
 */
let note: { text: string; error?: boolean } | null = null;

function messageOf(e: unknown): string {
  return e instanceof ApiError ? e.message : String(e);
}

export async function renderBackups(ctx: Ctx): Promise<HTMLElement> {
  const { backups, schedule } = await api.get<{
    backups: Backup[];
    schedule: Schedule;
  }>('backups');
  // Taken and cleared together, so a message shows on one render only. This comes after the
  // request: if loading fails, the note waits for the next successful render.
  const shown = note;
  note = null;
  const status = h(
    'p',
    { class: shown?.error ? 'error' : 'ok', role: 'status' },
    shown?.text ?? '',
  );
  // Writes to this render's own status line, for progress and failures that need no reload. A
  // message that must outlast a rerender goes into note instead.
  const say = (text: string, error = false) => {
    status.className = error ? 'error' : 'ok';
    status.textContent = text;
  };

  const make = h('button', { type: 'button' }, t('backupNow'));
  make.addEventListener('click', () => {
    // Disabled until the request ends either way, so a second click can't start another backup
    // meanwhile.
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
    // Built anew for each restore, so the choice starts unticked and never carries over from an
    // earlier dialog. It is read only after the dialog has been confirmed.
    const take = h('input', { id: 'take-schedule', type: 'checkbox' });
    const choice = h('label', { for: 'take-schedule', class: 'check' }, take, ' ', t('takeBackupSchedule'));
    if (!(await showDialog(t('confirmRestore', { name: b.name }), t('restore'), choice))) return;
    say(t('loading'));
    try {
      const r = await api.post<{
        restored: { documents: number; accounts: number; objects: number; lastChangeAt: number | null };
        schedule: { from: 'kept' | 'backup'; now: Schedule };
        replaced: { keptIn: string; removed: string[] };
      }>('backups/restore', { name: b.name, takeSchedule: take.checked });
      // The removed copies add a sentence only when there are some; otherwise the entry is an
      // empty string, which the filter below drops so that no stray space is joined in.
      const said = [
        t('restored', {
          documents: r.restored.documents,
          accounts: r.restored.accounts,
          objects: r.restored.objects,
          lastChange: formatTime(r.restored.lastChangeAt),
        }),
        t(r.schedule.from === 'kept' ? 'scheduleKept' : 'scheduleFromBackup', {
          schedule: scheduleText(r.schedule.now),
        }),
        t('replacedKept', { name: r.replaced.keptIn }),
        r.replaced.removed.length > 0
          ? t('replacedRemoved', { keep: r.schedule.now.keepReplaced, names: r.replaced.removed.join(', ') })
          : '',
      ];
      note = { text: said.filter(Boolean).join(' ') };
      // The restored data has its own sessions: this one is kept only if it was in the backup.
      const still = await api.get('me').then(
        () => true,
        () => false,
      );
      // A failed request for "me" has become false here, so it can't reach the catch below and
      // make a finished restore look like a failed one.
      if (!still) {
        // The text moves out of note before signing out: it goes to the sign-in page, and would
        // otherwise show again on the next visit to this page. The return also skips the rerender.
        const text = note.text;
        note = null;
        // A success, said as one on the sign-in page (not in the colour of a failure).
        ctx.signedOut(`${text} ${t('signInAgain')}`, 'ok');
        return;
      }
    } catch (e) {
      // The failure goes through note because the rerender below runs after success and failure
      // alike and would replace a message written with say.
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
    // A change can leave no file chosen; then nothing is sent.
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
  const keepReplaced = h('input', {
    id: 'keep-replaced',
    inputmode: 'numeric',
    value: String(schedule.keepReplaced),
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
    h('label', { for: 'keep-replaced' }, t('keepReplaced')),
    keepReplaced,
    scheduleMessage,
    submitRow(t('save'), 10),
  );
  onSubmit(scheduleForm, () => {
    scheduleMessage.textContent = '';
    // A decimal comma is accepted: "1,5" becomes 1.5. The two counts below get no such
    // replacement, so "1,5" there gives NaN.
    const hours = Number(interval.value.trim().replace(',', '.'));
    const count = Number(keep.value.trim());
    const copies = Number(keepReplaced.value.trim());
    // Number('') is 0, and an interval of 0 means "off". An empty field is therefore sent as NaN,
    // so that clearing it doesn't pass for a typed zero.
    api
      .post('backups/schedule', {
        intervalHours: interval.value.trim() === '' ? NaN : hours,
        keep: keep.value.trim() === '' ? NaN : count,
        keepReplaced: keepReplaced.value.trim() === '' ? NaN : copies,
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
                    // The promise is not awaited: restore catches its request errors itself and
                    // reports them through note.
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
