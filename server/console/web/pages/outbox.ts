/** The password-reset mails the server wrote to its outbox instead of sending them. */
import { api } from '../api';
import type { Ctx } from '../ctx';
import { card, h, table } from '../dom';
import { t } from '../i18n';

/**
 * Fetches the mails once per render and lists them in the order received, or shows a short note
 * when there are none.
 */
export async function renderOutbox(_ctx: Ctx): Promise<HTMLElement> {
  const { mails } = await api.get<{
    mails: { name: string; to: string; subject: string; date: string; link: string }[];
  }>('outbox');
  // The link is passed as a string and not wrapped in an anchor, so it has to be copied to be
  // opened.
  return card(
    t('navOutbox'),
    mails.length === 0
      ? h('p', { class: 'muted' }, t('noMail'))
      : table(
          (['mailDate', 'mailTo', 'mailSubject', 'mailLink'] as const).map((k) => t(k)),
          mails.map((m) =>
            h(
              'tr',
              {},
              h('td', {}, m.date),
              h('td', {}, m.to),
              h('td', {}, m.subject),
              h('td', { class: 'path' }, m.link),
            ),
          ),
        ),
  );
}
