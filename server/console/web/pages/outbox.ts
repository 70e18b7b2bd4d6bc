/** The password-reset mails the server wrote to its outbox instead of sending them. */
import { api } from '../api';
import type { Ctx } from '../ctx';
import { h } from '../dom';
import { t } from '../i18n';

export async function renderOutbox(_ctx: Ctx): Promise<HTMLElement> {
  const { mails } = await api.get<{
    mails: { name: string; to: string; subject: string; date: string; link: string }[];
  }>('outbox');
  return h(
    'section',
    { class: 'card' },
    h('h2', {}, t('navOutbox')),
    mails.length === 0
      ? h('p', { class: 'muted' }, t('noMail'))
      : h(
          'table',
          {},
          h(
            'thead',
            {},
            h(
              'tr',
              {},
              ...(['mailDate', 'mailTo', 'mailSubject', 'mailLink'] as const).map((k) =>
                h('th', {}, t(k)),
              ),
            ),
          ),
          h(
            'tbody',
            {},
            ...mails.map((m) =>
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
        ),
  );
}
