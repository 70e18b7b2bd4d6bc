/** A small element builder and the confirmation dialog. */
import { t } from './i18n';

type Attr = string | number | boolean | null | undefined | ((ev: Event) => void);
type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, Attr> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === null || v === undefined || v === false) continue;
    if (typeof v === 'function') el.addEventListener(k.replace(/^on/, ''), v);
    else if (k === 'value' && 'value' in el) (el as HTMLInputElement).value = String(v);
    else el.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) if (c !== null && c !== undefined && c !== false) el.append(c);
  return el;
}

/** A table: a heading per column, then its rows. */
export function table(
  headings: string[],
  rows: Node[],
  attrs: Record<string, Attr> = {},
): HTMLTableElement {
  return h(
    'table',
    attrs,
    h('thead', {}, h('tr', {}, ...headings.map((x) => h('th', {}, x)))),
    h('tbody', {}, ...rows),
  );
}

/** A page's card: its heading, then what it holds. */
export function card(heading: string, ...children: Child[]): HTMLElement {
  return h('section', { class: 'card' }, h('h2', {}, heading), ...children);
}

/** One card of a page that shows several (the page's section holds them): as `card`. */
export function innerCard(heading: string, ...children: Child[]): HTMLDivElement {
  return h('div', { class: 'card' }, h('h2', {}, heading), ...children);
}

/** A table cell with the actions of its row side by side. */
export function actionsCell(...actions: Child[]): HTMLTableCellElement {
  return h('td', {}, h('div', { class: 'row' }, ...actions));
}

/**
 * A button acting on one thing of a list; a screen reader hears what it does to which thing
 * (`<label or text>: <of>`), as the rows repeat the same texts.
 */
export function actionButton(o: {
  text: string;
  of: string;
  kind: 'secondary' | 'danger';
  onclick: () => void;
  label?: string;
  disabled?: boolean;
}): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      class: o.kind,
      disabled: o.disabled,
      'aria-label': `${o.label ?? o.text}: ${o.of}`,
      onclick: o.onclick,
    },
    o.text,
  );
}

/** A form's submit button in a row of its own, `marginTop` pixels under the fields. */
export function submitRow(label: string, marginTop: number): HTMLDivElement {
  return h(
    'div',
    { class: 'row', style: `margin-top: ${marginTop}px` },
    h('button', { type: 'submit' }, label),
  );
}

/** A search field with its label and "find" button (and `extra` after them); `search` gets the text. */
export function searchForm(id: string, label: string, value: string, search: (text: string) => void, ...extra: Child[]): HTMLFormElement {
  const input = h('input', { id, type: 'search', value, autocomplete: 'off' });
  const form = h(
    'form',
    { class: 'row', role: 'search' },
    h('label', { for: id }, label),
    input,
    h('button', { type: 'submit', class: 'secondary' }, t('find')),
    ...extra,
  );
  onSubmit(form, () => search(input.value));
  return form;
}

/** "previous", "page n of m", "next" under a listing; `go` is given the page to show. */
export function pager(page: number, pages: number, total: number, go: (page: number) => void): HTMLDivElement {
  const step = (to: number, disabled: boolean, label: string) =>
    h('button', { type: 'button', class: 'secondary', disabled, onclick: () => go(to) }, label);
  return h(
    'div',
    { class: 'row', style: 'margin-top: 12px' },
    step(page - 1, page === 0, t('previous')),
    h('span', {}, t('pageOf', { n: page + 1, m: pages, total })),
    step(page + 1, page + 1 >= pages, t('next')),
  );
}

/** Runs `handle` when the form is sent, instead of the browser loading a page. */
export function onSubmit(form: HTMLFormElement, handle: () => void): void {
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    handle();
  });
}

export function clear(el: Element): void {
  while (el.firstChild) el.firstChild.remove();
}

/** A modal question naming what is at stake; resolves true for the confirming button. */
/** A confirmation; `extra` (a choice that goes with it) is shown under the question. */
export function showDialog(message: string, confirmLabel: string, extra?: HTMLElement): Promise<boolean> {
  return new Promise((resolve) => {
    const close = (answer: boolean) => {
      backdrop.remove();
      resolve(answer);
    };
    const confirm = h(
      'button',
      { type: 'button', class: 'danger', onclick: () => close(true) },
      confirmLabel,
    );
    const box = h(
      'div',
      {
        class: 'dialog',
        role: 'alertdialog',
        'aria-modal': 'true',
        'aria-labelledby': 'dialog-text',
      },
      h('p', { id: 'dialog-text' }, message),
      extra ?? null,
      h(
        'div',
        { class: 'row' },
        confirm,
        h(
          'button',
          { type: 'button', class: 'secondary', onclick: () => close(false) },
          t('cancel'),
        ),
      ),
    );
    const backdrop = h('div', { class: 'backdrop' }, box);
    backdrop.addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key === 'Escape') close(false);
    });
    document.body.append(backdrop);
    confirm.focus();
  });
}

export function formatTime(ms: number | null): string {
  if (ms === null) return '—';
  return new Date(ms)
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');
}

export function formatBytes(n: number | null): string {
  if (n === null) return '—';
  const units = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];
  let v = n;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i += 1;
  }
  return `${v.toFixed(i === 0 ? 0 : 1)} ${units[i]}`;
}
