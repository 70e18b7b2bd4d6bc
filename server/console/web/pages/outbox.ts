/** The mails the server wrote: each with its link and whether (and how) it was sent. */
import { api } from '../api';
import type { Ctx } from '../ctx';
import { card, h, table } from '../dom';
import { t } from '../i18n';

/**
 * Fetches the mails and shows them as a table, or a short text when there are none. The status
 * cell pairs a translated state with the result of the latest attempt, which is left out once a
 * mail is sent.
 */
interface Mail {
  name: string;
  to: string;
  subject: string;
  date: string;
  link: string;
  status: 'kept' | 'pending' | 'sent' | 'failed';
  attempts: { at: number; ok: boolean; result: string }[];
}

/**
 * The number of attempts is passed to the text only for pending and failed mails; the other two
 * states return before it is needed.
 */
function statusOf(m: Mail): string {
  const n = m.attempts.length;
  if (m.status === 'kept') return t('mailKept');
  if (m.status === 'sent') return t('mailSent');
  return t(m.status === 'pending' ? 'mailPending' : 'mailFailed', { n });
}

export async function renderOutbox(_ctx: Ctx): Promise<HTMLElement> {
  const { mails } = await api.get<{ mails: Mail[] }>('outbox');
  return card(
    t('navOutbox'),
    mails.length === 0
      ? h('p', { class: 'muted' }, t('noMail'))
      : table(
          (['mailDate', 'mailTo', 'mailSubject', 'mailStatus', 'mailLink'] as const).map((k) => t(k)),
          mails.map((m) => {
            // Undefined when nothing was attempted yet, so the cell below checks it before reading
            // the result.
            const last = m.attempts[m.attempts.length - 1];
            return h(
              'tr',
              {},
              h('td', {}, m.date),
              h('td', {}, m.to),
              h('td', {}, m.subject),
              h(
                'td',
                { class: 'wrap' },
                h('span', { class: m.status === 'failed' ? 'error' : m.status === 'sent' ? 'ok' : '' }, statusOf(m)),
                // What the mail server said last, as it said it.
                last && m.status !== 'sent' ? h('div', { class: 'muted' }, last.result) : null,
              ),
              h('td', { class: 'path' }, m.link),
            );
          }),
        ),
  );
}
