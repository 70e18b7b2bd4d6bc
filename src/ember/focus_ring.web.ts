/**
 * The focus ring of the app's white text fields in the browser. The browser's own focus
 * rectangle is black and sits inside the white box; in its place the whole box gets a ring in
 * the theme's light violet, which shows on the dark pages and on white alike, so a keyboard
 * user always sees which field has the focus. Other controls keep the browser's ring.
 *
 * Elements that only code focuses (a page's title when the page opens, so that screen readers
 * start there) show a ring only while the person uses the keyboard. The browser counts a focus
 * moved by code on a page nobody has touched yet (opened from a link, reloaded) as keyboard
 * focus and draws its ring; the last input the person gave decides here instead.
 */

/** The ring's colour: the theme's tertiary violet lightened to stand out on the dark pages. */
export const kFocusRingColor = '#D9B8F0';

/** Spread on the view that draws a field's white box (or on the field itself when it is the box). */
export const focusRingBox: object = { dataSet: { focusRing: 'box' } };

const kSheetId = 'tavira-focus-ring';

/** On the root element: "keyboard" once the last input was a key, "pointer" after a click or tap. */
export const kInputModalityAttribute = 'data-input-modality';

export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById(kSheetId)) return;
  const style = document.createElement('style');
  style.id = kSheetId;
  style.textContent = `
[data-focus-ring] input:focus, [data-focus-ring] textarea:focus,
input[data-focus-ring]:focus, textarea[data-focus-ring]:focus { outline: none; }
[data-focus-ring]:has(input:focus-visible), [data-focus-ring]:has(textarea:focus-visible),
input[data-focus-ring]:focus-visible, textarea[data-focus-ring]:focus-visible {
  box-shadow: 0 0 0 3px ${kFocusRingColor};
}
html:not([${kInputModalityAttribute}="keyboard"]) [tabindex="-1"]:focus { outline: none; }
`;
  document.head.appendChild(style);
  const root = document.documentElement;
  const set = (modality: 'keyboard' | 'pointer') => () => {
    if (root.getAttribute(kInputModalityAttribute) !== modality)
      root.setAttribute(kInputModalityAttribute, modality);
  };
  const keyboard = set('keyboard');
  // Capture, so that a control that stops the event still counts as used. A shortcut with a
  // modifier (copying, a screenshot) is no move through the page.
  document.addEventListener(
    'keydown',
    (e) => {
      if (!e.metaKey && !e.ctrlKey && !e.altKey) keyboard();
    },
    true,
  );
  for (const type of ['pointerdown', 'mousedown', 'touchstart'])
    document.addEventListener(type, set('pointer'), { capture: true, passive: true });
}
