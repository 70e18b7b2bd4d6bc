/** The audit log: every change made in the console, newest first. */
import { api } from '../api';
import type { Ctx } from '../ctx';
import { card, formatTime, h, pager, table } from '../dom';
import { t } from '../i18n';

interface Entry {
  id: number;
  at: number;
  who: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

/**
 * Counted from zero, while the text under the table shows `page + 1`. It lives outside the
 * function so that it outlasts the redraw after a button press.
 */
let page = 0;

export async function renderAudit(ctx: Ctx): Promise<HTMLElement> {
  const { entries, total } = await api.get<{ entries: Entry[]; total: number }>(
    `audit?page=${page}`,
  );
  const pages = Math.max(1, Math.ceil(total / 50));
  // A long value scrolls inside its box: the box takes the keyboard's focus (arrows scroll it),
  // named by its side and the thing changed.
  const json = (v: unknown, side: 'before' | 'after', target: string) =>
    v === null || v === undefined
      ? ''
      : h(
          'pre',
          { tabindex: 0, role: 'group', 'aria-label': `${t(side)}: ${target}` },
          JSON.stringify(v, null, 1),
        );
  // Of an update, only the fields that changed: the rest is the same on both sides.
  const changed = (e: Entry): [unknown, unknown] => {
    const isMap = (v: unknown): v is Record<string, unknown> =>
      v !== null && typeof v === 'object' && !Array.isArray(v);
    if (e.action !== 'update' || !isMap(e.before) || !isMap(e.after)) return [e.before, e.after];
    const b = e.before;
    const a = e.after;
    const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])].filter(
      (k) => JSON.stringify(b[k]) !== JSON.stringify(a[k]),
    );
    return [
      Object.fromEntries(keys.filter((k) => k in b).map((k) => [k, b[k]])),
      Object.fromEntries(keys.filter((k) => k in a).map((k) => [k, a[k]])),
    ];
  };
  return card(
    t('navAudit'),
    entries.length === 0
      ? h('p', { class: 'muted' }, t('emptyAudit'))
      : table(
          (['when', 'who', 'what', 'target', 'before', 'after'] as const).map((k) => t(k)),
          entries.map((e) => {
            const [before, after] = changed(e);
            return h(
              'tr',
              {},
              h('td', {}, formatTime(e.at)),
              h('td', {}, e.who),
              h('td', {}, e.action),
              h('td', { class: 'path' }, e.target),
              h('td', {}, json(before, 'before', e.target)),
              h('td', {}, json(after, 'after', e.target)),
            );
          }),
        ),
    pager(page, pages, total, (to) => {
      page = to;
      ctx.rerender();
    }),
  );
}
