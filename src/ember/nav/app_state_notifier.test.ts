/*
 * Checks when the notifier tells its listeners about a new user value, and how the loading state
 * depends on the user and the splash. Tests work on fresh notifiers, apart from the one for the
 * shared instance, so no state carries over. Redraws are measured as listener calls, and the order
 * of updates matters because each value is compared with the one before it.
 */
import { AppStateNotifier, type AuthUserLike } from './app_state_notifier';

const signedIn = (uid: string): AuthUserLike => ({ loggedIn: true, uid });
const signedOut: AuthUserLike = { loggedIn: false, uid: null };

/**
 * The count is returned as a function because a plain number would be copied at 0 and never show
 * later notifications.
 */
function watched() {
  const notifier = new AppStateNotifier();
  let redraws = 0;
  notifier.addListener(() => (redraws += 1));
  return { notifier, redraws: () => redraws };
}

describe('AppStateNotifier.update', () => {
  // An update counts unless both the previous and the new value carry the same non-empty uid. Two
  // signed-out values therefore give 2, while `a` followed by `a` gives 1.
  test.each<[string, AuthUserLike[], number]>([
    ['first value always counts', [signedIn('a')], 1],
    ['same uid twice redraws once', [signedIn('a'), signedIn('a')], 1],
    ['different uids redraw each time', [signedIn('a'), signedIn('b')], 2],
    ['signed-out values always count', [signedOut, signedOut], 2],
    ['sign-out after sign-in counts', [signedIn('a'), signedOut], 2],
    ['sign-in after sign-out counts', [signedOut, signedIn('a')], 2],
    ['uid undefined counts like null', [{ loggedIn: true }, { loggedIn: true }], 2],
  ])('%s', (_name, values, expected) => {
    const { notifier, redraws } = watched();
    values.forEach((v) => notifier.update(v));
    expect(redraws()).toBe(expected);
  });

  test('keeps the first value and the latest value', () => {
    const { notifier } = watched();
    const a = signedIn('a');
    const b = signedIn('b');
    notifier.update(a);
    notifier.update(b);
    // Identity is checked, so the notifier must keep the very objects it was given, not copies.
    expect(notifier.firstUser).toBe(a);
    expect(notifier.user).toBe(b);
    expect(notifier.loggedIn).toBe(true);
    notifier.update(signedOut);
    expect(notifier.loggedIn).toBe(false);
    expect(notifier.firstUser).toBe(a);
  });

  test('after refreshOnAuthChange is cleared exactly one update passes silently', () => {
    const { notifier, redraws } = watched();
    notifier.update(signedOut);
    expect(redraws()).toBe(1);

    notifier.refreshOnAuthChange = false; // what prepareAuthEvent does
    notifier.update(signedIn('a'));
    expect(redraws()).toBe(1);
    // The silent update has set the flag back by itself; callers clear it again for each update
    // they want to skip.
    expect(notifier.refreshOnAuthChange).toBe(true);
    expect(notifier.user?.uid).toBe('a');

    notifier.update(signedIn('a')); // same account: still no redraw, as it does not count
    expect(redraws()).toBe(1);
    notifier.update(signedOut);
    expect(redraws()).toBe(2);
  });

  // The flag is reset on every update, whether or not it would have notified. Here `a` notifies,
  // the repeated `a` spends the skip, and `b` notifies again, which makes 2.
  test('a skipped update that would not count still uses up the skip', () => {
    const { notifier, redraws } = watched();
    notifier.update(signedIn('a'));
    notifier.refreshOnAuthChange = false;
    notifier.update(signedIn('a'));
    notifier.update(signedIn('b'));
    expect(redraws()).toBe(2);
  });
});

describe('AppStateNotifier loading and splash', () => {
  // Loading ends only when both conditions are met: a user value has arrived, even a signed-out
  // one, and the splash is over.
  test.each<[string, AuthUserLike | undefined, boolean, boolean]>([
    ['no user, splash', undefined, true, true],
    ['no user, splash over', undefined, false, true],
    ['user, splash', signedOut, true, true],
    ['user, splash over', signedOut, false, false],
  ])('%s', (_name, user, splash, loading) => {
    const notifier = new AppStateNotifier();
    if (user) notifier.update(user);
    if (!splash) notifier.stopShowingSplashImage();
    expect(notifier.loading).toBe(loading);
  });

  test('ending the splash notifies and never redirects', () => {
    const { notifier, redraws } = watched();
    // No user has been given yet, so the single notification comes from the splash alone.
    notifier.stopShowingSplashImage();
    expect(notifier.splashShowing).toBe(false);
    expect(redraws()).toBe(1);
    notifier.clearRedirectLocation();
    expect(notifier.shouldRedirect).toBe(false);
  });

  test('instance is one object', () => {
    expect(AppStateNotifier.instance).toBe(AppStateNotifier.instance);
  });
});
