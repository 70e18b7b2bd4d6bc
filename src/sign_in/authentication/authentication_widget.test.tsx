/*
 * Drives the sign-in page and the password-reset page inside a whole running app, typing and
 * pressing as a learner would, then checks the screen, the navigation stack and the back end's own
 * state. Each test starts its own app and keeps it in `app`; `settle()` lets pending work finish
 * before the stack is read. Fields, tabs and buttons are found by their Kazakh texts, so the tests
 * depend on the app starting in that language. Failures are forced by spying on the back end's
 * reset call, and handlers or spies set on shared objects are undone in `finally` blocks.
 */
import { screen, userEvent, within } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { setUncaughtErrorHandler } from '@/ember/ember_util';
import { startTestApp, settle, type TestApp } from '@/ember/nav/test_app_harness';
import { backend, DocumentReference, PlatformError, Timestamp } from '@/platform';

// The player needs a device; the stand-in in ember/__mocks__ shows which video it was given.
jest.mock('@/ember/ember_video_player');

let app: TestApp | undefined;

// The server's clock runs an hour behind the device's, so its stamp is told apart.
const kServerLag = 3_600_000;

/**
 * Needs a started app on the sign-in page. It only fills in and submits the form; whether an
 * account came of it is for the caller to check.
 */
async function signUpWith(email: string, password: string, confirmation: string) {
  const user = userEvent.setup();
  // The sign-up tab is shown first.
  expect(await screen.findByText('Аккаунт тіркеу')).toBeTruthy();
  await user.type(screen.getByPlaceholderText('Почта'), email);
  // A string matches the whole placeholder, so this does not also find the confirmation field,
  // whose placeholder begins with the same letters.
  await user.type(screen.getByPlaceholderText('Құпия сөз'), password);
  await user.type(screen.getByPlaceholderText('Құпия сөзді қайталаңыз'), confirmation);
  // The tab above the form has the same text, so the role is what picks the submit button.
  await user.press(screen.getByRole('button', { name: 'Тіркелу' }));
  await settle();
}

describe('sign-up', () => {
  // The second row shows that the two passwords are compared exactly: 'secret12' and 'secret12 '
  // differ by one space and must be refused.
  test.each([
    ['a different confirmation', 'secret12', 'secret13'],
    ['a confirmation with a trailing space', 'secret12', 'secret12 '],
  ])('with %s is refused and creates no account', async (_name, password, confirmation) => {
    app = await startTestApp();
    await signUpWith('new@learner.kz', password, confirmation);
    expect(screen.getByText("Passwords don't match!")).toBeTruthy();
    expect(backend().auth.currentAccount()).toBeNull();
    // No current account proves only that nobody is signed in. A refused sign-in with the same
    // address and password shows that no account was stored either.
    await expect(
      backend().auth.signInWithEmailAndPassword('new@learner.kz', password),
    ).rejects.toBeTruthy();
  });

  test('creates the account, stamps created_time with the server time and opens Home', async () => {
    app = await startTestApp({ now: () => Date.now() - kServerLag });
    // The address is typed with spaces around it, and the account must carry it without them.
    await signUpWith('  new@learner.kz ', 'secret12', 'secret12');
    const account = backend().auth.currentAccount();
    expect(account?.email).toBe('new@learner.kz');
    const doc = await backend().documents.getDocument(
      new DocumentReference(`users/${account!.uid}`),
    );
    const created = doc.data()?.created_time;
    expect(created).toBeInstanceOf(Timestamp);
    // The language the page was in, for the mail the back end writes this learner.
    expect(doc.data()?.language).toBe('kk');
    // A stamp taken from the device's clock would be about 3,600,000 ms away from the expected
    // time, far outside the 60,000 ms allowed for the test's own running time.
    expect(Math.abs((created as Timestamp).toMillis() - (Date.now() - kServerLag))).toBeLessThan(
      60_000,
    );
    expect(app.stack()).toEqual(['_initialize', 'Home']);
    expect(screen.getAllByRole('tab', { name: 'Басты бет' }).at(-1)!).toBeSelected();
  });
});

describe('sign-in', () => {
  test('a wrong password shows the service message and stays on the page', async () => {
    app = await startTestApp({ account: { email: 'l@learner.kz', password: 'right-one' } });
    // The account stays in the back end after signing out, so the page comes up with an address
    // that exists and only the password is wrong.
    await backend().auth.signOut();
    await settle();
    const user = userEvent.setup();
    await user.press(await screen.findByRole('tab', { name: 'Кіру' }));
    await user.type(screen.getByPlaceholderText('Почта'), 'l@learner.kz');
    await user.type(screen.getByPlaceholderText('Құпия сөз'), 'wrong-one');
    await user.press(screen.getByRole('button', { name: 'Кіру' }));
    // The snack bar lives a few seconds: looked for as soon as it comes.
    expect(await screen.findByText(/^Error: /)).toBeTruthy();
    await settle();
    // Still the first route alone: the sign-in page is shown under `_initialize`, and a refused
    // sign-in must not push Home.
    expect(app.stack()).toEqual(['_initialize']);
    expect(screen.getByText('Қош келдіңіз !')).toBeTruthy();
  });

  test("each tab's column plays its entrance animation when the tab is shown", async () => {
    app = await startTestApp();
    await screen.findByText('Аккаунт тіркеу', {}, { timeout: 4000 });
    // Set only after the page has appeared, so the entrance animations of the first showing are
    // not counted.
    const started = jest.spyOn(Animated, 'parallel');
    try {
      await userEvent.press(screen.getByRole('tab', { name: 'Кіру' }));
      expect(screen.getByText('Қош келдіңіз !')).toBeTruthy();
      expect(started).toHaveBeenCalledTimes(1);
      await userEvent.press(screen.getByRole('tab', { name: 'Тіркелу' }));
      expect(screen.getByText('Аккаунт тіркеу')).toBeTruthy();
      // Going back to a tab already seen plays its animation again, which takes the count from 1
      // to 2.
      expect(started).toHaveBeenCalledTimes(2);
    } finally {
      started.mockRestore();
    }
  });

  test('the eye shows and hides the password', async () => {
    app = await startTestApp();
    const field = await screen.findByPlaceholderText('Құпия сөз');
    expect(field.props.secureTextEntry).toBe(true);
    // The eye carries the same accessible name as its field; the switch role tells them apart.
    const eye = screen.getByRole('switch', { name: 'Құпия сөз' });
    // Outlined eyes: struck through while the text is hidden.
    expect(within(eye).getByTestId('icon-visibility_off_outlined')).toBeTruthy();
    await userEvent.press(eye);
    expect(screen.getByPlaceholderText('Құпия сөз').props.secureTextEntry).toBe(false);
    expect(
      within(screen.getByRole('switch', { name: 'Құпия сөз' })).getByTestId('icon-visibility_outlined'),
    ).toBeTruthy();
    await userEvent.press(screen.getByRole('switch', { name: 'Құпия сөз' }));
    expect(screen.getByPlaceholderText('Құпия сөз').props.secureTextEntry).toBe(true);
  });
});

describe('password reset', () => {
  test('an empty address sends nothing', async () => {
    app = await startTestApp();
    // The spy still calls through to the real method; it is there to prove that no request was
    // made.
    const send = jest.spyOn(backend().auth, 'sendPasswordResetEmail');
    await app.open('forgot_password');
    await userEvent.press(screen.getByRole('button', { name: 'Жіберу' }));
    expect(await screen.findByText('Email required!')).toBeTruthy();
    await settle();
    expect(app.stack().at(-1)).toBe('forgot_password');
    expect(send).not.toHaveBeenCalled();
  });

  test.each([
    ['an address without an account', 'nobody@learner.kz', /^Password reset email sent$/],
    ['an address the service refuses', 'not an address', /^Error: /],
  ])('%s still leads to the sign-in page after the message', async (_name, email, message) => {
    app = await startTestApp();
    await app.open('forgot_password');
    await userEvent.type(screen.getByPlaceholderText('Почтаңызды жазыңыз...'), email);
    await userEvent.press(screen.getByRole('button', { name: 'Жіберу' }));
    expect(await screen.findByText(message)).toBeTruthy();
    await settle();
    expect(app.stack().at(-1)).toBe('Authentication');
  });

  test.each([
    ['the button', false],
    ['Enter in the address field', true],
  ])(
    'a failure that is no accounts error, after %s, is passed on and the sign-in page opens all the same',
    async (_how, submitEditing) => {
      app = await startTestApp();
      const failure = new Error('the connection is gone');
      // Only the next call fails, so the test expects one request for each submission.
      jest.spyOn(backend().auth, 'sendPasswordResetEmail').mockRejectedValueOnce(failure);
      const passedOn: unknown[] = [];
      // The handler is shared by the whole app, so the one it replaces is put back in `finally`,
      // even when an expectation fails.
      const restore = setUncaughtErrorHandler((e) => passedOn.push(e));
      try {
        await app.open('forgot_password');
        const field = screen.getByPlaceholderText('Почтаңызды жазыңыз...');
        // With `submitEditing` the typing ends in a submit event, as Enter would give; the button
        // is then left alone so that the form is sent once.
        await userEvent.type(field, 'ana@learner.kz', { submitEditing });
        if (!submitEditing) await userEvent.press(screen.getByRole('button', { name: 'Жіберу' }));
        await settle();
        // Exactly one entry, and the same error: it is neither swallowed nor reported twice.
        expect(passedOn).toEqual([failure]);
        expect(app.stack().at(-1)).toBe('Authentication');
      } finally {
        restore();
      }
    },
  );

  // Unlike the plain Error above, a PlatformError with an `auth/` code is shown to the learner,
  // its message after "Error: ".
  test('a lost connection shows the network message and opens the sign-in page', async () => {
    app = await startTestApp();
    jest
      .spyOn(backend().auth, 'sendPasswordResetEmail')
      .mockRejectedValueOnce(
        new PlatformError('auth/network-request-failed', 'A network error has occurred.'),
      );
    await app.open('forgot_password');
    await userEvent.type(screen.getByPlaceholderText('Почтаңызды жазыңыз...'), 'ana@learner.kz');
    await userEvent.press(screen.getByRole('button', { name: 'Жіберу' }));
    await settle();
    expect(screen.getByText('Error: A network error has occurred.')).toBeTruthy();
    expect(app.stack().at(-1)).toBe('Authentication');
  });
});
