/** The ring's style sheet and the input the person last gave, which decides rings on titles. */
import { installFocusRing, kInputModalityAttribute } from './focus_ring.web';

const modality = () => document.documentElement.getAttribute(kInputModalityAttribute);

// Runs once before the tests; its listeners stay on `document`, so the attribute carries over from
// one test to the next.
installFocusRing();

test('installed once: one style sheet, whose ring on code-focused elements waits for the keyboard', () => {
  installFocusRing();
  const sheets = document.querySelectorAll('#tavira-focus-ring');
  expect(sheets).toHaveLength(1);
  expect(sheets[0]!.textContent).toContain(
    `html:not([${kInputModalityAttribute}="keyboard"]) [tabindex="-1"]:focus { outline: none; }`,
  );
});

// The rows alternate, so each must change the value the row before left: keyboard, pointer,
// keyboard, pointer. A row whose event went unheard would fail.
test.each<[string, () => void, string]>([
  ['Tab', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true })), 'keyboard'],
  ['a click', () => document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })), 'pointer'],
  ['Enter', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })), 'keyboard'],
  ['a tap', () => document.body.dispatchEvent(new Event('touchstart', { bubbles: true })), 'pointer'],
])('after %s the last input is the %s', (_what, act, expected) => {
  act();
  expect(modality()).toBe(expected);
});

test('a shortcut with a modifier does not count as moving through the page', () => {
  // Starts from pointer, so a Ctrl+C wrongly counted as a key press would show as keyboard.
  document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'c', ctrlKey: true, bubbles: true }));
  expect(modality()).toBe('pointer');
});

test('an event a control stops still counts (listened to on the way down)', () => {
  const button = document.createElement('button');
  button.addEventListener('keydown', (e) => e.stopPropagation());
  document.body.appendChild(button);
  // Sets pointer first, so only the Enter below can give keyboard. The `stopPropagation` runs at
  // the button, after the capture listener on `document`; a bubbling listener there would miss the
  // event.
  document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  expect(modality()).toBe('keyboard');
});
