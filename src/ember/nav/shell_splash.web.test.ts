/**
 * The web build's shell splash as the app sees it: when it was painted (only while it is there)
 * and taking it away.
 */
import { kShellSplashId, kShellSplashMark, removeShellSplash, shellSplashShownAt } from './shell_splash.web';

// The page's marks, as the shell's script leaves them (jsdom keeps none of its own).
let marks: { name: string; startTime: number }[] = [];
beforeEach(() => {
  Object.defineProperty(performance, 'getEntriesByName', {
    configurable: true,
    value: (name: string) => marks.filter((m) => m.name === name),
  });
});
afterEach(() => {
  document.body.innerHTML = '';
  marks = [];
});

function shellSplash(): HTMLElement {
  const el = document.createElement('div');
  el.id = kShellSplashId;
  document.body.appendChild(el);
  return el;
}

test.each([
  ['no shell splash (an older or another shell)', false, true, false],
  ['a shell splash not painted yet', true, false, false],
  ['a painted shell splash', true, true, true],
])('%s', (_what, present, painted, known) => {
  if (present) shellSplash();
  if (painted) marks.push({ name: kShellSplashMark, startTime: 23.5 });
  const at = shellSplashShownAt();
  if (known) {
    expect(at).toBe(23.5);
  } else {
    expect(at).toBeUndefined();
  }
});

test('taking it away removes it; again is harmless', () => {
  shellSplash();
  removeShellSplash();
  expect(document.getElementById(kShellSplashId)).toBeNull();
  expect(() => removeShellSplash()).not.toThrow();
});
