/**
 * The focus ring of the app's white text fields in the browser. The browser's own focus
 * rectangle is black and sits inside the white box; in its place the whole box gets a ring in
 * the theme's light violet, which shows on the dark pages and on white alike, so a keyboard
 * user always sees which field has the focus. Other controls keep the browser's ring.
 */

/** The ring's colour: the theme's tertiary violet lightened to stand out on the dark pages. */
export const kFocusRingColor = '#D9B8F0';

/** Spread on the view that draws a field's white box (or on the field itself when it is the box). */
export const focusRingBox: object = { dataSet: { focusRing: 'box' } };

const kSheetId = 'tavira-focus-ring';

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
`;
  document.head.appendChild(style);
}
