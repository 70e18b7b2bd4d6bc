/** Collections, a collection's pages of documents, and the typed document editor. */
import { api, ApiError } from '../api';
import { hrefOf, type Ctx } from '../ctx';
import { card, formatTime, h, onSubmit, pager, showDialog, submitRow, table } from '../dom';
import { t } from '../i18n';
import type { TextKey } from '../texts';

/**
 * Shows collections, a collection's documents page by page, and an editor for one document. Loaded
 * data becomes rows holding a type and a raw text; the controls write into these rows, and saving
 * turns them back into typed values or stops at the first bad field. Timestamps and references
 * travel as objects tagged with t, "ts" or "ref", and are told from plain maps by that tag. Save
 * and delete send the version last loaded, so the server can refuse when the document changed
 * meanwhile, and the editor then redraws with the stored values.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

interface ConsoleDoc {
  path: string;
  id: string;
  data: Record<string, Json>;
  createTime: number;
  updateTime: number;
  /**
   * Sent back with save and delete, to name the state the edit was based on.
   */
  version: string;
}

/**
 * Shares the order list with real field names, and the parentheses set it apart from ordinary
 * ones. It is also what the server receives as the order.
 */
const BY_CREATED = '(created)';

/** The path as links: each collection and document on the way. */
function breadcrumb(path: string): HTMLElement {
  const segs = path.split('/');
  const parts: (Node | string)[] = [h('a', { href: '#/data' }, '/')];
  segs.forEach((seg, i) => {
    if (i > 0) parts.push(' / ');
    const sub = segs.slice(0, i + 1).join('/');
    // For "a/b/c", "a" links to "a" and "b" to "a/b", while "c", the current place, is plain bold
    // text.
    parts.push(i === segs.length - 1 ? h('strong', {}, seg) : h('a', { href: hrefOf(sub) }, seg));
  });
  return h('p', { class: 'path', 'aria-label': t('path') }, ...parts);
}

function openPathForm(ctx: Ctx): HTMLElement {
  const input = h('input', { id: 'open-path', placeholder: 'tavira_kody/…', autocomplete: 'off' });
  const form = h(
    'form',
    { class: 'row' },
    h('label', { for: 'open-path' }, t('openPath')),
    input,
    h('button', { type: 'submit', class: 'secondary' }, t('open')),
  );
  onSubmit(form, () => {
    // Slashes at both ends are dropped, so "/a/b/" opens "a/b". Blank input, or slashes alone,
    // leaves the page as it is.
    const p = input.value.trim().replace(/^\/+|\/+$/g, '');
    if (p) ctx.go(hrefOf(p));
  });
  return form;
}

export async function renderCollections(ctx: Ctx): Promise<HTMLElement> {
  const { collections } = await api.get<{ collections: string[] }>('collections');
  return card(
    t('collections'),
    collections.length === 0
      ? h('p', { class: 'muted' }, t('noCollections'))
      : h(
          'ul',
          { class: 'plain' },
          ...collections.map((c) => h('li', {}, h('a', { href: hrefOf(c), class: 'path' }, c))),
        ),
    h('h3', {}, t('openPath')),
    openPathForm(ctx),
  );
}

// Each collection keeps its ordering and page while the owner moves around.
const browseState = new Map<
  string,
  { order: string; dir: 'asc' | 'desc'; page: number; size: number }
>();

/**
 * One line of text for a table cell. Long strings and long JSON are cut to 60 characters plus an
 * ellipsis; timestamps and references are shown readably instead of as their tagged objects.
 */
export function summary(v: Json): string {
  // Null must be dealt with first: it is no array, so the tag checks below would read t from it
  // and throw.
  if (v === null) return 'null';
  if (typeof v === 'string') return v.length > 60 ? v.slice(0, 60) + '…' : v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (!Array.isArray(v) && v.t === 'ts') return tsToText(v);
  if (!Array.isArray(v) && v.t === 'ref') return `→ ${String(v.p)}`;
  const s = JSON.stringify(v);
  return s.length > 60 ? s.slice(0, 60) + '…' : s;
}

export async function renderCollection(ctx: Ctx, collection: string): Promise<HTMLElement> {
  // The defaults serve the first visit. The stored object itself is used and later changed in
  // place by update, so no second write to the map is needed.
  const st = browseState.get(collection) ?? {
    order: BY_CREATED,
    dir: 'desc' as const,
    page: 0,
    size: 25,
  };
  browseState.set(collection, st);
  const q = `collection=${encodeURIComponent(collection)}&order=${encodeURIComponent(st.order)}&dir=${st.dir}&page=${st.page}&size=${st.size}`;
  const { docs, total } = await api.get<{ docs: ConsoleDoc[]; total: number }>(`docs?${q}`);
  // An empty collection still counts as one page. With 25 a page, 51 documents give 3.
  const pages = Math.max(1, Math.ceil(total / st.size));
  // Gathered from the documents of this page only, so the columns and the order choices can differ
  // from page to page.
  const seen = [...new Set(docs.flatMap((d) => Object.keys(d.data)))];
  // Sorted as a copy, because the columns below rely on the order in which the fields were met.
  const fieldNames = [...seen].sort();
  // The field ordered by may be absent from this page's documents. Without adding it, the select
  // would have no option for the current order and would show another one.
  if (st.order !== BY_CREATED && !fieldNames.includes(st.order)) fieldNames.push(st.order);
  // The columns: names and titles first, as a person tells documents apart by them.
  const label = (f: string) => /(^|_)(title|name|email)$/i.test(f);
  // At most three columns, labels first: fields age, email, city, title give email, title, age. A
  // label must be the whole name or follow an underscore, so first_name counts and username
  // doesn't.
  const shown = [...seen.filter(label), ...seen.filter((f) => !label(f))].slice(0, 3);

  const orderSelect = h(
    'select',
    {
      id: 'order',
      // Back to the first page: under another order, the old page number would point at unrelated
      // documents. Direction and size do the same.
      onchange: (ev) => update({ order: (ev.target as HTMLSelectElement).value, page: 0 }),
    },
    h('option', { value: BY_CREATED, selected: st.order === BY_CREATED }, t('byCreated')),
    ...fieldNames.map((f) => h('option', { value: f, selected: st.order === f }, f)),
  );
  const dirSelect = h(
    'select',
    {
      id: 'dir',
      'aria-label': t('orderDirection'),
      onchange: (ev) =>
        update({ dir: (ev.target as HTMLSelectElement).value as 'asc' | 'desc', page: 0 }),
    },
    h('option', { value: 'desc', selected: st.dir === 'desc' }, t('descending')),
    h('option', { value: 'asc', selected: st.dir === 'asc' }, t('ascending')),
  );
  const sizeSelect = h(
    'select',
    {
      id: 'size',
      onchange: (ev) => update({ size: Number((ev.target as HTMLSelectElement).value), page: 0 }),
    },
    ...[10, 25, 50, 100].map((n) => h('option', { value: n, selected: st.size === n }, String(n))),
  );
  // Changes the remembered state in place and rerenders; the new render reads it from browseState
  // and asks the server again.
  function update(patch: Partial<typeof st>): void {
    Object.assign(st, patch);
    ctx.rerender();
  }

  const listing = docs.length
    ? table(
        ['id', ...shown, t('updated')],
        docs.map((d) =>
          h(
            'tr',
            {},
            h('td', { class: 'path' }, h('a', { href: hrefOf(d.path) }, d.id)),
            ...shown.map((f) => h('td', { class: 'wrap' }, f in d.data ? summary(d.data[f]) : '')),
            h('td', {}, formatTime(d.updateTime)),
          ),
        ),
      )
    : h('p', { class: 'muted' }, t('emptyCollection'));

  return h(
    'section',
    { class: 'card' },
    breadcrumb(collection),
    h(
      'div',
      { class: 'row' },
      h(
        'button',
        {
          type: 'button',
          // Encoded segment by segment, so the slashes between segments stay separators in the
          // route while a special character within one is escaped.
          onclick: () => ctx.go(`#/new/${collection.split('/').map(encodeURIComponent).join('/')}`),
        },
        t('addDocument'),
      ),
    ),
    h(
      'div',
      { class: 'row', style: 'margin: 12px 0' },
      h('label', { for: 'order' }, t('orderBy')),
      h('span', { style: 'width: 200px' }, orderSelect),
      h('span', { style: 'width: 170px' }, dirSelect),
      h('label', { for: 'size' }, t('pageSize')),
      h('span', { style: 'width: 80px' }, sizeSelect),
    ),
    listing,
    pager(st.page, pages, total, (to) => update({ page: to })),
  );
}

// ---------------------------------------------------------------------------------------------
// The typed editor

type FieldType = 'text' | 'number' | 'boolean' | 'timestamp' | 'reference' | 'null' | 'json';
/**
 * The order here is the order of the choices in the type select.
 */
const TYPES: [FieldType, TextKey][] = [
  ['text', 'typeText'],
  ['number', 'typeNumber'],
  ['boolean', 'typeBoolean'],
  ['timestamp', 'typeTimestamp'],
  ['reference', 'typeReference'],
  ['null', 'typeNull'],
  ['json', 'typeJson'],
];

/**
 * Only the tag is checked, not the other keys: a map whose t is "ts" counts as a timestamp
 * whatever else it holds.
 */
function isTyped(v: Json, tag: string): v is { [key: string]: Json } {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && v.t === tag;
}

/**
 * Tagged objects are tested before the fallback, so arrays and untagged maps are what remains for
 * the JSON editor.
 */
function typeOf(v: Json): FieldType {
  if (v === null) return 'null';
  if (typeof v === 'string') return 'text';
  if (typeof v === 'number') return 'number';
  if (typeof v === 'boolean') return 'boolean';
  if (isTyped(v, 'ts')) return 'timestamp';
  if (isTyped(v, 'ref')) return 'reference';
  return 'json';
}

/**
 * Seconds and nanoseconds become milliseconds, rounding down: s 1 and n 234567890 give 1234 ms,
 * shown as 1970-01-01T00:00:01.234Z. The finer digits are lost in the text, which is why a row
 * keeps its original value.
 */
function tsToText(v: { [key: string]: Json }): string {
  const s = Number(v.s);
  const n = Number(v.n);
  return new Date(s * 1000 + Math.floor(n / 1e6)).toISOString();
}

/**
 * The text an editor starts with. valueOf is its counterpart, so a change to how a type is written
 * here needs the same change in how it is read there.
 */
function rawOf(v: Json, type: FieldType): string {
  switch (type) {
    case 'text':
      return v as string;
    case 'number':
    case 'boolean':
      return String(v);
    case 'timestamp':
      return tsToText(v as { [key: string]: Json });
    case 'reference':
      return String((v as { p: string }).p);
    case 'null':
      return '';
    case 'json':
      return JSON.stringify(v);
  }
}

/**
 * The editor's working copy of a field. The controls write into it as the user types, and raw
 * stays unchecked text until saving.
 */
interface Row {
  name: string;
  type: FieldType;
  raw: string;
  /** What was loaded: an untouched value goes back exactly (timestamps keep their nanoseconds). */
  original: { type: FieldType; raw: string; value: Json } | null;
}

/**
 * Marks a message that is already translated and names the field, so errorText can show it
 * unchanged.
 */
class FieldError extends Error {}

/**
 * Turns a row back into a typed value, or throws a FieldError for text that doesn't fit the type.
 */
function valueOf(row: Row): Json {
  // Both type and text must match what was loaded. For a timestamp with n 234567890, parsing the
  // shown text again would give 234000000.
  if (row.original && row.original.type === row.type && row.original.raw === row.raw)
    return row.original.value;
  const raw = row.raw;
  switch (row.type) {
    case 'text':
      return raw;
    case 'number': {
      // A decimal comma is accepted, so "1,5" is 1.5. Blank text is made NaN because Number('')
      // would quietly store 0; the finite check then refuses it, along with Infinity.
      const n = raw.trim() === '' ? NaN : Number(raw.trim().replace(',', '.'));
      if (!Number.isFinite(n)) throw new FieldError(t('badNumber', { name: row.name, value: raw }));
      return n;
    }
    case 'boolean':
      return raw === 'true';
    case 'timestamp': {
      // The pattern demands a leading year-month-day, since Date.parse alone also accepts looser
      // forms. A bare date is read as UTC, a date and time without a zone as local time.
      const ms = /^\d{4}-\d\d-\d\d/.test(raw.trim()) ? Date.parse(raw.trim()) : NaN;
      if (!Number.isFinite(ms)) throw new FieldError(t('badTime', { name: row.name }));
      // Rounding down keeps the nanoseconds from going negative before 1970: -1 ms becomes s -1
      // and n 999000000.
      const s = Math.floor(ms / 1000);
      return { t: 'ts', s, n: (ms - s * 1000) * 1e6 };
    }
    case 'reference': {
      const p = raw.trim().replace(/^\/+|\/+$/g, '');
      if (!p) throw new FieldError(t('emptyReference', { name: row.name }));
      return { t: 'ref', p };
    }
    case 'null':
      return null;
    case 'json':
      // The parser's own message is wrapped in a FieldError, so the user learns which field holds
      // the bad JSON.
      try {
        return JSON.parse(raw) as Json;
      } catch (e) {
        throw new FieldError(
          t('badJson', { name: row.name, error: e instanceof Error ? e.message : String(e) }),
        );
      }
  }
}

function rowsOf(data: Record<string, Json>): Row[] {
  return Object.keys(data).map((name) => {
    const type = typeOf(data[name]);
    const raw = rawOf(data[name], type);
    // original repeats the starting type and text, because type and raw of the row itself change
    // while editing.
    return { name, type, raw, original: { type, raw, value: data[name] } };
  });
}

/**
 * The first bad row throws, so a caller gets the whole document or nothing.
 */
function dataOf(rows: Row[]): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (const r of rows) {
    // Trimmed before the checks: "a" and " a " count as duplicates, and a name of spaces counts as
    // empty.
    const name = r.name.trim();
    if (!name) throw new FieldError(t('emptyFieldName'));
    // An own-property test, so a field named toString isn't taken for a duplicate of the inherited
    // method.
    if (Object.prototype.hasOwnProperty.call(out, name))
      throw new FieldError(t('duplicateFieldName', { name }));
    // The copy carries the trimmed name into error messages and leaves the row being edited
    // untouched.
    out[name] = valueOf({ ...r, name });
  }
  return out;
}

/** The typed document, or absent with the reason shown under the form. */
function dataOrMessage(rows: Row[], message: HTMLElement): Record<string, Json> | undefined {
  try {
    return dataOf(rows);
  } catch (e) {
    message.textContent = errorText(e);
    return undefined;
  }
}

/**
 * Counts on across redraws and editors, so control ids don't repeat while the page is open.
 */
let fieldSeq = 0;

/** The field rows, each a name, a type and an editor fitting the type. */
function fieldsEditor(rows: Row[], ctx: Ctx): { el: HTMLElement; rows: Row[] } {
  const grid = h('div', { class: 'fields' });
  // Rebuilds the whole grid from the rows. Typed text survives because the input listeners have
  // already stored it there. It runs when a type changes or a row comes or goes, not on typing,
  // which would lose the focus.
  const draw = () => {
    grid.replaceChildren(
      h('div', { class: 'head' }, t('fieldName')),
      h('div', { class: 'head' }, t('fieldType')),
      h('div', { class: 'head value' }, t('fieldValue')),
      h('div', {}),
    );
    rows.forEach((row, i) => {
      const id = `f${++fieldSeq}`;
      const name = h('input', {
        id: `${id}-name`,
        'aria-label': t('fieldName'),
        value: row.name,
        autocomplete: 'off',
      });
      const type = h(
        'select',
        { id: `${id}-type`, 'aria-label': `${t('fieldType')}: ${row.name || '…'}` },
        ...TYPES.map(([v, key]) => h('option', { value: v, selected: row.type === v }, t(key))),
      );
      type.addEventListener('change', () => {
        const next = type.value as FieldType;
        // The text is adapted to the new type before the redraw. For boolean, whatever isn't
        // "true" becomes "false"; for timestamp, text not starting with a four-digit year and a
        // dash is replaced by the current time. Other types keep the text, to be checked on
        // saving.
        if (next === 'boolean') row.raw = row.raw === 'true' ? 'true' : 'false';
        else if (next === 'timestamp' && !/^\d{4}-/.test(row.raw))
          row.raw = new Date().toISOString();
        else if (next === 'null') row.raw = '';
        row.type = next;
        draw();
      });
      const valueLabel = `${t('fieldValue')}: ${row.name || '…'}`;
      let value: HTMLElement;
      if (row.type === 'boolean') {
        const sel = h(
          'select',
          { 'aria-label': valueLabel },
          h('option', { value: 'true', selected: row.raw === 'true' }, t('true')),
          h('option', { value: 'false', selected: row.raw !== 'true' }, t('false')),
        );
        sel.addEventListener('change', () => (row.raw = sel.value));
        value = sel;
      } else if (row.type === 'null') {
        value = h('span', { class: 'muted' }, 'null');
      } else if (row.type === 'text' || row.type === 'json') {
        // The height follows the text, about 60 characters a row within 1 to 6 rows: 150
        // characters give 3.
        const ta = h('textarea', {
          'aria-label': valueLabel,
          rows: Math.min(6, Math.max(1, Math.ceil(row.raw.length / 60))),
        });
        // Set as a property, since a textarea takes its text from its content and has no value
        // attribute in HTML.
        ta.value = row.raw;
        ta.addEventListener('input', () => (row.raw = ta.value));
        value = ta;
      } else {
        const inp = h('input', {
          'aria-label': valueLabel,
          value: row.raw,
          autocomplete: 'off',
          inputmode: row.type === 'number' ? 'decimal' : null,
        });
        inp.addEventListener('input', () => (row.raw = inp.value));
        value = inp;
        if (row.type === 'reference' && row.raw.trim()) {
          // The wrapper replaces the input as the cell's content and has no label of its own, so
          // the name listener below has to look for the input inside it.
          value = h(
            'div',
            {},
            inp,
            h('a', { href: hrefOf(row.raw.trim()), class: 'path' }, `${t('openReference')} →`),
          );
        }
      }
      const remove = h(
        'button',
        {
          type: 'button',
          class: 'secondary',
          'aria-label': t('deleteField', { name: row.name || '…' }),
          title: t('deleteField', { name: row.name || '…' }),
          onclick: () => {
            // Removed in place, because saving reads this same array. The redraw then gives the
            // remaining rows fresh indexes; the old buttons would delete the wrong row.
            rows.splice(i, 1);
            draw();
          },
        },
        '✕',
      );
      // The labels follow the name as it is typed, so each control says whose value it holds.
      name.addEventListener('input', () => {
        row.name = name.value;
        const n = row.name || '…';
        type.setAttribute('aria-label', `${t('fieldType')}: ${n}`);
        // Covers a reference wrapped together with its link, where the label sits on the inner
        // input. A control standing alone is handled by the next check, and the null text has no
        // label to update.
        value.querySelector('[aria-label]')?.setAttribute('aria-label', `${t('fieldValue')}: ${n}`);
        if (value.hasAttribute('aria-label'))
          value.setAttribute('aria-label', `${t('fieldValue')}: ${n}`);
        remove.setAttribute('aria-label', t('deleteField', { name: n }));
        remove.setAttribute('title', t('deleteField', { name: n }));
      });
      grid.append(name, type, h('div', { class: 'value' }, value), remove);
    });
  };
  draw();
  const add = h(
    'button',
    {
      type: 'button',
      class: 'secondary',
      onclick: () => {
        // With no original, the value is always built from what is typed.
        rows.push({ name: '', type: 'text', raw: '', original: null });
        draw();
        // The last labelled input is the new row's name: a new row is of type text, and its value
        // is a textarea, which the selector doesn't match.
        (
          grid.querySelectorAll('input[aria-label]')[
            grid.querySelectorAll('input[aria-label]').length - 1
          ] as HTMLInputElement | undefined
        )?.focus();
      },
    },
    t('addField'),
  );
  void ctx;
  return {
    el: h('div', {}, grid, h('div', { class: 'row', style: 'margin-top: 10px' }, add)),
    rows,
  };
}

/** The store's usual refusals in the owner's language; any other stays as the store says it. */
const STORE_MESSAGES: [RegExp, TextKey, string[]][] = [
  [/^field name "(.*)" is reserved$/, 'reservedField', ['name']],
  [
    /^document ".*" would be (\d+) bytes, more than the (\d+) allowed$/,
    'tooLarge',
    ['size', 'max'],
  ],
  [/is not a document path/, 'notDocumentPath', []],
  [/has an empty segment/, 'emptySegment', []],
  [/timestamp outside years/, 'badYear', []],
];

/**
 * The first matching pattern wins, and its captured groups fill the named placeholders in order:
 * "would be 2000 bytes, more than the 1000 allowed" gives size 2000 and max 1000.
 */
function storeMessage(message: string): string {
  for (const [re, key, names] of STORE_MESSAGES) {
    const m = re.exec(message);
    if (m) return t(key, Object.fromEntries(names.map((n, i) => [n, m[i + 1] ?? ''])));
  }
  return message;
}

/**
 * Field errors are shown as they are, two refusal codes have texts of their own, and other
 * refusals go through storeMessage. What is left, such as a failed connection, is reported as a
 * failure.
 */
function errorText(e: unknown): string {
  if (e instanceof FieldError) return e.message;
  if (e instanceof ApiError) {
    if (e.code === 'aborted') return t('changedMeanwhile');
    if (e.code === 'already-exists') return t('alreadyExists');
    return t('refused', { message: storeMessage(e.message) });
  }
  return t('failed', { message: e instanceof Error ? e.message : String(e) });
}

export async function renderDocument(ctx: Ctx, path: string): Promise<HTMLElement> {
  const { doc, collections } = await api.get<{ doc: ConsoleDoc | null; collections: string[] }>(
    `doc?path=${encodeURIComponent(path)}`,
  );
  const section = h('section', { class: 'card' });
  const subs = collections.length
    ? h(
        'div',
        {},
        h('h3', {}, t('subcollections')),
        h(
          'ul',
          { class: 'plain' },
          ...collections.map((c) =>
            h('li', {}, h('a', { href: hrefOf(`${path}/${c}`), class: 'path' }, c)),
          ),
        ),
      )
    : null;
  // A path can have sub-collections without a document of its own, so they are still listed here
  // to stay reachable.
  if (!doc) {
    section.append(breadcrumb(path), h('p', { class: 'muted' }, t('noDocument')));
    if (subs) section.append(subs);
    return section;
  }
  const message = h('p', { class: 'error', role: 'alert' });
  const ok = h('p', { class: 'ok', role: 'status' });
  // The state last received from the server. Save and delete take the version from here, so it
  // must change whenever the form is redrawn.
  let current = doc;
  const body = h('div', {});
  // Replaces the form and its rows with the given document. The two message lines lie outside
  // body, so a redraw doesn't wipe them.
  const draw = (d: ConsoleDoc) => {
    current = d;
    const editor = fieldsEditor(rowsOf(d.data), ctx);
    const form = h('form', {}, editor.el);
    const save = h('button', { type: 'submit' }, t('save'));
    const del = h(
      'button',
      { type: 'button', class: 'danger', onclick: () => void remove() },
      t('deleteDocument'),
    );
    form.append(h('div', { class: 'row', style: 'margin-top: 16px' }, save, del));
    onSubmit(form, () => {
      message.textContent = '';
      ok.textContent = '';
      // These are the live rows the controls write to. On a bad field the reason is already shown,
      // and nothing is sent.
      const data = dataOrMessage(editor.rows, message);
      if (!data) return;
      save.disabled = true;
      api
        .post<{ doc: ConsoleDoc }>('doc/save', { path, data, version: current.version })
        .then((r) => {
          // Redrawing with the answer brings in the new version; with the old one, the next save
          // would be sent as based on a state already replaced.
          draw(r.doc);
          ok.textContent = t('saved');
        })
        .catch((e: unknown) => {
          message.textContent = errorText(e);
          // Changed meanwhile: the editor shows the values now stored.
          if (e instanceof ApiError && e.code === 'aborted') {
            // The refusal carries the stored document. If it is null there is nothing to redraw,
            // and the typed values stay in the form.
            const now = (e.details as { current: ConsoleDoc | null } | null)?.current;
            if (now) draw(now);
          }
        })
        .finally(() => (save.disabled = false));
    });
    body.replaceChildren(
      h(
        'p',
        { class: 'muted' },
        `${t('created')}: ${formatTime(d.createTime)} · ${t('updated')}: ${formatTime(d.updateTime)}`,
      ),
      h('h3', {}, t('fields')),
      form,
    );
  };
  const remove = async () => {
    message.textContent = '';
    // Its sub-collections stay (as on the hosted store): the owner is told which.
    const kept = collections.length
      ? '\n\n' + t('subcollectionsKept', { names: collections.join(', ') })
      : '';
    if (!(await showDialog(t('confirmDeleteDocument', { path }) + kept, t('delete')))) return;
    try {
      // The version makes the deletion apply to the document as shown; if it changed meanwhile,
      // the user sees the new values before trying again.
      await api.post('doc/delete', { path, version: current.version });
      // Dropping the last segment leads to the collection: "a/b" goes back to "a".
      ctx.go(hrefOf(path.split('/').slice(0, -1).join('/')));
    } catch (e) {
      message.textContent = errorText(e);
      if (e instanceof ApiError && e.code === 'aborted') {
        const now = (e.details as { current: ConsoleDoc | null } | null)?.current;
        if (now) draw(now);
      }
    }
  };
  draw(doc);
  section.append(breadcrumb(path), message, ok, body);
  if (subs) section.append(subs);
  return section;
}

/**
 * Starts with one empty row. An empty field name is refused on creation, so that row must be named
 * or removed; with no rows left, an empty document is sent.
 */
export function renderNewDocument(ctx: Ctx, collection: string): HTMLElement {
  const idInput = h('input', { id: 'new-id', autocomplete: 'off' });
  const editor = fieldsEditor([{ name: '', type: 'text', raw: '', original: null }], ctx);
  const message = h('p', { class: 'error', role: 'alert' });
  const form = h(
    'form',
    {},
    h('label', { for: 'new-id' }, t('documentId')),
    idInput,
    h('h3', {}, t('fields')),
    editor.el,
    message,
    submitRow(t('create'), 16),
  );
  onSubmit(form, () => {
    message.textContent = '';
    const data = dataOrMessage(editor.rows, message);
    if (!data) return;
    // The id goes as typed, untrimmed. The page opened next uses the path in the answer, not one
    // put together here.
    api
      .post<{ doc: ConsoleDoc }>('doc/create', { collection, id: idInput.value, data })
      .then((r) => ctx.go(hrefOf(r.doc.path)))
      .catch((e: unknown) => (message.textContent = errorText(e)));
  });
  return h(
    'section',
    { class: 'card' },
    breadcrumb(collection),
    h('h2', {}, t('newDocumentIn', { collection })),
    form,
  );
}
