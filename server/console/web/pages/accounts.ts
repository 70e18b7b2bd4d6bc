/** Accounts: search, administrator rights, disabling, reset links, deletion. */
import { api, ApiError } from '../api';
import type { Ctx } from '../ctx';
import { actionButton, actionsCell, card, formatTime, h, searchForm, showDialog, table } from '../dom';
import { t } from '../i18n';

interface Account {
  uid: string;
  email: string;
  name: string | null;
  createdAt: number;
  lastSignInAt: number | null;
  disabled: boolean;
  admin: boolean;
}

/**
 * Kept outside the function because each render builds the page from nothing; the text would
 * otherwise be lost after every action.
 */
let search = '';
/**
 * The outcome of the last action, left here for the next render to show.
 */
let note: { text: string; link?: string; error?: boolean } | null = null;

export async function renderAccounts(ctx: Ctx): Promise<HTMLElement> {
  const { accounts } = await api.get<{ accounts: Account[] }>(
    `accounts?q=${encodeURIComponent(search)}`,
  );
  const shownNote = note;
  // Taken only after the list has arrived, so a failed load keeps the note for the next try;
  // cleared so that it is shown once.
  note = null;
  // Posts one action, then redraws with a fresh list whether it worked or not. A refusal becomes
  // the note instead of a rejection, and `after` runs only on success, before the redraw, so what
  // it puts in `note` is shown.
  const act = async (route: string, body: unknown, after?: (r: { link?: string }) => void) => {
    try {
      const r = await api.post<{ link?: string }>(route, body);
      after?.(r);
    } catch (e) {
      note = { text: e instanceof ApiError ? e.message : String(e), error: true };
    }
    ctx.rerender();
  };
  const form = searchForm('account-search', t('search'), search, (text) => {
    search = text;
    ctx.rerender();
  });
  const rows = accounts.map((a) => {
    // Administrators cannot disable or delete their own account here, nor revoke their own rights.
    // In a sign-in-link session `ctx.uid` is null, so no row matches and these buttons stay
    // enabled.
    const self = a.uid === ctx.uid;
    return h(
      'tr',
      { 'data-email': a.email },
      h('td', { class: 'wrap' }, a.email),
      h('td', {}, a.name ?? ''),
      h('td', {}, formatTime(a.createdAt)),
      h('td', {}, a.lastSignInAt === null ? t('never') : formatTime(a.lastSignInAt)),
      h('td', {}, h('span', { class: a.admin ? 'badge' : 'muted' }, a.admin ? t('yes') : t('no'))),
      h(
        'td',
        {},
        h(
          'span',
          { class: a.disabled ? 'badge off' : 'muted' },
          a.disabled ? t('disabled') : t('active'),
        ),
      ),
      actionsCell(
        actionButton({
          text: a.admin ? t('revokeAdmin') : t('grantAdmin'),
          of: a.email,
          kind: 'secondary',
          disabled: self && a.admin,
          // Sends the state wanted, not a toggle: for an administrator it is `admin: false`, and a
          // second click before the redraw asks for the same thing.
          onclick: () => void act('accounts/admin', { uid: a.uid, admin: !a.admin }),
        }),
        actionButton({
          text: a.disabled ? t('enable') : t('disable'),
          of: a.email,
          kind: 'secondary',
          disabled: self,
          onclick: () => void act('accounts/disabled', { uid: a.uid, disabled: !a.disabled }),
        }),
        actionButton({
          text: t('resetLink'),
          of: a.email,
          kind: 'secondary',
          // The link comes only in this reply and is shown through the note, so the next redraw
          // after that removes it from the page.
          onclick: () =>
            void act(
              'accounts/reset',
              { uid: a.uid },
              (r) => (note = { text: t('resetLinkMade', { email: a.email }), link: r.link }),
            ),
        }),
        actionButton({
          text: t('deleteAccount'),
          of: a.email,
          kind: 'danger',
          disabled: self,
          // Cancelling sends nothing and leaves the page as it is, without a redraw.
          onclick: async () => {
            if (await showDialog(t('confirmDeleteAccount', { email: a.email }), t('delete')))
              await act('accounts/delete', { uid: a.uid });
          },
        }),
      ),
    );
  });
  // The six headings are followed by an empty one for the column of buttons, matching the seven
  // cells of each row.
  return card(
    t('navAccounts'),
    form,
    shownNote
      ? h(
          'p',
          { class: shownNote.error ? 'error' : 'ok', role: 'status' },
          shownNote.text,
          shownNote.link ? h('br') : null,
          shownNote.link ? h('span', { class: 'path' }, shownNote.link) : null,
        )
      : null,
    accounts.length === 0
      ? h('p', { class: 'muted' }, t('noAccounts'))
      : table(
          [
            ...(['email', 'name', 'created', 'lastSignIn', 'admin', 'status'] as const).map((k) =>
              t(k),
            ),
            '',
          ],
          rows,
          { style: 'margin-top: 12px' },
        ),
  );
}
