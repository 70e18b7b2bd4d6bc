/**
 * The course's own settings: its name and author line in both languages and the two support
 * chat links. An empty field gives the default (shown as the field's placeholder). Every value is
 * checked here as the server checks it, and each refused one is named at its field.
 */
import {
  courseSettingProblem,
  isLinkField,
  kCourseSettingsFieldList,
  kCourseSettingsLimits,
  type CourseSettingsField,
  type CourseSettingsProblem,
  type CourseSettingsValues,
} from '../../../../wire/course_settings';
import { api, ApiError } from '../api';
import type { Ctx } from '../ctx';
import { card, h, onSubmit, submitRow } from '../dom';
import { t } from '../i18n';

/**
 * This order is the order of the rows and of the checks, so the first refused field is also the
 * topmost one.
 */
const FIELDS = kCourseSettingsFieldList;

/**
 * Carries the "saved" message across the redraw, which replaces the status element it would
 * otherwise be written to.
 */
let note: string | null = null;

/**
 * The problem may come from the local check or from the server's reply, where its type is only
 * asserted. A code without a text of its own is therefore shown as it is.
 */
function problemText(field: CourseSettingsField, problem: CourseSettingsProblem): string {
  switch (problem) {
    case 'not-a-chat-link':
      return t('settingNotChatLink');
    case 'too-long':
      return t('settingTooLong', {
        max: isLinkField(field) ? kCourseSettingsLimits.linkMax : kCourseSettingsLimits.nameMax,
      });
    case 'control-characters':
      return t('settingControlCharacters');
    default:
      return problem;
  }
}

export async function renderSettings(ctx: Ctx): Promise<HTMLElement> {
  const { values, defaults } = await api.get<{
    values: CourseSettingsValues;
    defaults: CourseSettingsValues;
  }>('settings');
  // Taken and cleared at once, so the message appears in a single rendering. This happens after
  // the request: if that fails, the note is kept for the next try.
  const shown = note;
  note = null;
  // Both records start empty despite their types; the loop over `FIELDS` below fills them before
  // the form can be submitted.
  const inputs = {} as Record<CourseSettingsField, HTMLInputElement>;
  const errors = {} as Record<CourseSettingsField, HTMLElement>;
  const rows = FIELDS.map((f) => {
    const link = isLinkField(f);
    // The ids tie each input to its label and its error text. Only link fields have a hint, so
    // only they name one in `aria-describedby`.
    const input = h('input', {
      id: `setting-${f}`,
      type: link ? 'url' : 'text',
      value: values[f],
      placeholder: defaults[f],
      autocomplete: 'off',
      spellcheck: link ? 'false' : null,
      'aria-describedby': `setting-${f}-error${link ? ` setting-${f}-hint` : ''}`,
    });
    inputs[f] = input;
    errors[f] = h('p', { class: 'error', id: `setting-${f}-error`, role: 'alert' });
    return h(
      'div',
      {},
      h('label', { for: `setting-${f}` }, t(f)),
      input,
      link ? h('p', { class: 'muted', id: `setting-${f}-hint` }, t('chatLinkHint')) : null,
      errors[f],
    );
  });
  const status = h('p', { class: 'ok', role: 'status' }, shown ?? '');
  const form = h('form', {}, ...rows, status, submitRow(t('save'), 10));
  onSubmit(form, () => {
    status.textContent = '';
    const next = {} as CourseSettingsValues;
    let refused = false;
    // The loop does not stop at the first problem: every field gets its message set or cleared, so
    // none keeps one from an earlier attempt.
    for (const f of FIELDS) {
      // The trimmed text is what is checked and what is sent, so a field of spaces counts as
      // empty.
      next[f] = inputs[f].value.trim();
      const problem = courseSettingProblem(f, next[f]);
      errors[f].textContent = problem ? problemText(f, problem) : '';
      inputs[f].setAttribute('aria-invalid', problem ? 'true' : 'false');
      // `refused` is still false only at the first problem, so the focus goes there and stays; it
      // must be updated after this test.
      if (problem && !refused) inputs[f].focus();
      refused ||= problem !== null;
    }
    if (refused) return;
    api
      .post('settings', { values: next })
      .then(() => {
        note = t('settingsSaved');
        ctx.rerender();
      })
      .catch((e: unknown) => {
        // Only an `ApiError` can carry problems by field. Anything else, or an error without
        // details, gives an empty list and ends up in the status line below.
        const problems =
          e instanceof ApiError
            ? ((e.details as { problems?: { field: string; problem: CourseSettingsProblem }[] } | null)?.problems ?? [])
            : [];
        for (const p of problems) {
          // The field name comes from the reply as plain text; one that is not in the form has no
          // entry in `errors`, and writing to it would throw.
          if ((FIELDS as string[]).includes(p.field)) {
            const f = p.field as CourseSettingsField;
            errors[f].textContent = problemText(f, p.problem);
          }
        }
        if (problems.length === 0) {
          status.className = 'error';
          status.textContent = e instanceof Error ? e.message : String(e);
        }
      });
  });
  return card(t('navSettings'), h('p', { class: 'muted' }, t('settingsNote')), form);
}
