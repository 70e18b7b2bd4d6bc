/** The push composer: who, title, text, the page it opens and the document that page shows. */
import { api, ApiError } from '../api';
import type { Ctx } from '../ctx';
import { card, h, onSubmit, submitRow } from '../dom';
import { t } from '../i18n';
import type { TextKey } from '../texts';

/**
 * Builds a form that sends a push message to all accounts or to chosen ones, opening a selected
 * page and, where that page takes one, a document. Pages and accounts are loaded once, while the
 * document choices are fetched again whenever the page changes. On submit the current state of the
 * controls is read and posted, and the answer fills either the status or the error line.
 */
interface Target {
  route: string;
  /**
   * Absent for a page that takes no document; the document select is then hidden.
   */
  param?: { name: string; collections: string[] };
}

interface Account {
  uid: string;
  email: string;
  name: string | null;
}

export async function renderPush(_ctx: Ctx): Promise<HTMLElement> {
  // Both lists are needed before anything can be drawn, so they load side by side, and a failure
  // of either rejects the render.
  const [{ targets }, { accounts }] = await Promise.all([
    api.get<{ targets: Target[] }>('push/targets'),
    api.get<{ accounts: Account[] }>('accounts'),
  ]);
  const status = h('p', { class: 'ok', role: 'status' });
  const error = h('p', { class: 'error', role: 'alert' });

  const all = h('input', { type: 'radio', name: 'to', id: 'to-all', value: 'all', checked: true });
  const some = h('input', { type: 'radio', name: 'to', id: 'to-some', value: 'some' });
  // Each account stays paired with its checkbox, so submitting can read the chosen uids without
  // searching the page.
  const boxes = accounts.map((a) => ({
    a,
    box: h('input', { type: 'checkbox', id: `u-${a.uid}`, value: a.uid }),
  }));
  const list = h(
    'div',
    { class: 'card', style: 'max-height: 220px; overflow: auto; margin: 8px 0' },
    ...boxes.map(({ a, box }) =>
      h(
        'div',
        { class: 'row' },
        box,
        h(
          'label',
          { for: `u-${a.uid}`, style: 'font-weight: normal' },
          a.name ? `${a.name} — ${a.email}` : a.email,
        ),
      ),
    ),
  );
  const showList = () => (list.style.display = some.checked ? '' : 'none');
  all.addEventListener('change', showList);
  some.addEventListener('change', showList);
  // Touching a box switches to the chosen recipients. Setting checked from code fires no change
  // event, so showList() has to be called by hand.
  for (const { box } of boxes)
    box.addEventListener('change', () => ((some.checked = true), showList()));
  showList();

  const title = h('input', { id: 'push-title', autocomplete: 'off', maxlength: 200 });
  const body = h('textarea', { id: 'push-body', rows: 3, maxlength: 2000 });
  const page = h(
    'select',
    { id: 'push-page' },
    ...targets.map((x) => h('option', { value: x.route }, t(`page_${x.route}` as TextKey))),
  );
  const docSelect = h('select', { id: 'push-doc' });
  const docRow = h('div', {}, h('label', { for: 'push-doc' }, t('targetDocument')), docSelect);
  // Empties the select before anything else, so a document of the previous page cannot remain
  // chosen.
  const loadChoices = async () => {
    const target = targets.find((x) => x.route === page.value);
    docSelect.replaceChildren();
    if (!target?.param) {
      docRow.style.display = 'none';
      return;
    }
    docRow.style.display = '';
    const { choices } = await api.get<{
      choices: { path: string; label: string; parent: string | null }[];
    }>(`push/choices?route=${encodeURIComponent(page.value)}`);
    docSelect.append(
      h('option', { value: '' }, t('chooseDocument')),
      ...choices.map((c) =>
        h('option', { value: c.path }, c.parent ? `${c.parent} › ${c.label}` : c.label),
      ),
    );
  };
  page.addEventListener('change', () => void loadChoices());
  // Awaited so that the form first appears with the choices for the page selected at the start.
  await loadChoices();

  const form = h(
    'form',
    {},
    h(
      'fieldset',
      { style: 'border: none; padding: 0; margin: 0' },
      h('legend', { style: 'font-weight: 600; font-size: 13px' }, t('recipients')),
      h(
        'div',
        { class: 'row' },
        all,
        h('label', { for: 'to-all', style: 'font-weight: normal' }, t('allUsers')),
        some,
        h('label', { for: 'to-some', style: 'font-weight: normal' }, t('chosenUsers')),
      ),
    ),
    list,
    h('label', { for: 'push-title' }, t('messageTitle')),
    title,
    h('label', { for: 'push-body' }, t('messageBody')),
    body,
    h('label', { for: 'push-page' }, t('targetPage')),
    page,
    docRow,
    error,
    status,
    submitRow(t('send'), 12),
  );
  onSubmit(form, () => {
    error.textContent = '';
    status.textContent = '';
    // Either the word 'all' or a list of uids. The list is empty when no box is ticked and is sent
    // like that.
    const to = all.checked ? 'all' : boxes.filter((b) => b.box.checked).map((b) => b.a.uid);
    // An unchosen document, or a page without one, leaves the select's value empty, and undefined
    // is passed in its place.
    api
      .post<{ sent: { users: number; devices: number; connected: number } }>('push/send', {
        to,
        route: page.value,
        doc: docSelect.value || undefined,
        title: title.value,
        body: body.value,
      })
      .then((r) => (status.textContent = t('sentTo', { ...r.sent })))
      .catch((e: unknown) => (error.textContent = e instanceof ApiError ? e.message : String(e)));
  });
  return card(t('navPush'), form);
}
