/*
 * Checks the start-up pieces of `./main`: the choice of language, the time the splash has left,
 * and the root component with its subscriptions. The first tables call pure functions directly,
 * while the `MyApp` tests draw the root with hand-made streams, its own notifier and fonts
 * switched off. There the sign-in page is replaced by a probe that stores the root state in `root`
 * and prints the language in force. Time moves only through Jest's fake timers, so the splash can
 * be checked to the millisecond.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { of, Subject } from 'rxjs';
import { Text } from 'react-native';

import type { BaseAuthUser } from '@/auth/base_auth_user_provider';
import { AppStateNotifier } from '@/ember/nav/app_state_notifier';

import {
  deviceLanguage,
  kSplashMs,
  languageCodesOf,
  MyApp,
  splashRemainingMs,
  useMyApp,
  type MyAppState,
} from './main';

// The first supported entry wins, not simply the first: for English then Russian, `en` is passed
// over and `ru` is taken. A list with no supported code, an empty one or a null code ends in the
// fallback `kk`.
describe('device language', () => {
  test.each<[string, string, { languageCode: string | null }[]]>([
    ['Russian device', 'ru', [{ languageCode: 'ru' }]],
    ['Kazakh device', 'kk', [{ languageCode: 'kk' }]],
    ['English device', 'kk', [{ languageCode: 'en' }]],
    ['English, then Russian', 'ru', [{ languageCode: 'en' }, { languageCode: 'ru' }]],
    ['no languages at all', 'kk', []],
    ['unknown code', 'kk', [{ languageCode: null }]],
  ])('%s → %s', (_name, expected, preferred) => {
    expect(deviceLanguage(preferred)).toBe(expected);
  });
});

// Only the part before the first `-` or `_` counts, in lower case: `zh-Hant-TW` gives `zh`. An
// empty tag keeps its place as null instead of being dropped.
test.each<[string[], (string | null)[]]>([
  [
    ['ru-RU', 'en'],
    ['ru', 'en'],
  ],
  [['KK'], ['kk']],
  [
    ['zh-Hant-TW', 'kk_KZ'],
    ['zh', 'kk'],
  ],
  [[''], [null]],
])('browser language tags %j → codes %j', (tags, codes) => {
  expect(languageCodesOf(tags).map((l) => l.languageCode)).toEqual(codes);
});

// Times on performance.now()'s clock: the root starts its timer at 500.
test.each<[string, number | undefined, number]>([
  ['no splash painted before the root', undefined, kSplashMs],
  ['painted 120 ms before', 380, kSplashMs - 120],
  ['painted as the root starts', 500, kSplashMs],
  ['painted a second or more before', -700, 0],
  ['a paint time after now (another clock)', 900, kSplashMs],
  ['a paint time that is no time', Number.NaN, kSplashMs],
])('the splash left when the root starts: %s', (_what, shownAt, left) => {
  // Painted at 380, the splash has already shown for 120 ms, so 880 remain. Painted at -700 it has
  // shown for 1200 ms, and the result stops at 0 rather than going negative.
  expect(splashRemainingMs(500, shownAt)).toBe(left);
});

/**
 * Reassigned on each draw of the probe, so after a language change it holds the newest state.
 */
let root: MyAppState | undefined;
/**
 * The `mock` prefix matters: Jest hoists `jest.mock` above the imports and lets its factory refer
 * to outside names only when they start that way.
 */
function mockProbe() {
  root = MyApp.of();
  return <Text>{`locale ${root.effectiveLocale.languageCode}`}</Text>;
}
// The route table reaches the video player; its native module has no test double of its own.
jest.mock('expo-video', () => ({ createVideoPlayer: jest.fn(), VideoView: () => null }));
jest.mock('@/sign_in/authentication/authentication_widget', () => ({
  AuthenticationWidget: () => mockProbe(),
}));

const user = (uid: string | undefined): BaseAuthUser =>
  ({ loggedIn: uid !== undefined, uid }) as unknown as BaseAuthUser;

describe('MyApp', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each([
    ['en', 'kk'],
    ['ru', 'ru'],
  ])(
    'a %s device starts in %s after the splash; setLocale switches at once',
    async (device, start) => {
      // A fresh notifier for each case, because the default is a shared instance whose ended
      // splash would carry over.
      const notifier = new AppStateNotifier<BaseAuthUser>();
      render(
        <MyApp
          streams={{ userStream: () => of(user(undefined)) }}
          notifier={notifier}
          preferredLanguages={[{ languageCode: device }]}
          loadFonts={false}
        />,
      );
      expect(screen.queryByText(/^locale/)).toBeNull(); // splash
      act(() => jest.advanceTimersByTime(kSplashMs - 1));
      expect(notifier.splashShowing).toBe(true);
      act(() => jest.advanceTimersByTime(1));
      expect(notifier.splashShowing).toBe(false);
      // The router reads the start location (a promise) before its first page.
      await act(async () => {});
      expect(screen.getByText(`locale ${start}`)).toBeTruthy();
      // No language has been chosen yet; the one on screen comes from the device list alone.
      expect(root!.locale).toBeUndefined();

      act(() => root!.setLocale('ru'));
      expect(screen.getByText('locale ru')).toBeTruthy();
      act(() => root!.setLocale('kk'));
      expect(screen.getByText('locale kk')).toBeTruthy();
    },
  );

  // Subjects are used because `observed` shows whether anyone is still subscribed.
  test('account values reach the notifier; the document and token streams stay subscribed until unmount', () => {
    const notifier = new AppStateNotifier<BaseAuthUser>();
    const accounts = new Subject<BaseAuthUser>();
    const documents = new Subject<unknown>();
    const tokens = new Subject<unknown>();
    const pushTokens = new Subject<unknown>();
    const view = render(
      <MyApp
        streams={{
          authenticatedUserStream: documents,
          fcmTokenUserStream: pushTokens,
          userStream: () => accounts,
          jwtTokenStream: tokens,
        }}
        notifier={notifier}
        preferredLanguages={[]}
        loadFonts={false}
      />,
    );
    expect([documents, pushTokens, tokens].every((s) => s.observed)).toBe(true);
    act(() => accounts.next(user('u1')));
    expect(notifier.user?.uid).toBe('u1');
    expect(notifier.loggedIn).toBe(true);
    expect(notifier.loading).toBe(true); // splash still runs
    act(() => jest.advanceTimersByTime(kSplashMs));
    expect(notifier.loading).toBe(false);
    view.unmount();
    // The root's clean-up releases these two; the account and identity-token subscriptions are
    // meant to outlast it.
    expect(documents.observed).toBe(false);
    expect(pushTokens.observed).toBe(false);
  });

  test.each([
    ['painted by the HTML shell 300 ms before the root', 300],
    ['painted just before the root', 0],
  ])('the splash second counts from its first paint: %s', (_what, before) => {
    const notifier = new AppStateNotifier<BaseAuthUser>();
    // Read from the faked clock, which is why the exact equality at the end can hold. With 300 ms
    // already gone, the timer runs for the remaining 700.
    const shownAt = performance.now() - before;
    render(
      <MyApp
        streams={{ userStream: () => of(user(undefined)) }}
        notifier={notifier}
        preferredLanguages={[]}
        loadFonts={false}
        splashShownAt={shownAt}
      />,
    );
    act(() => jest.advanceTimersByTime(kSplashMs - before - 1));
    expect(notifier.splashShowing).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(notifier.splashShowing).toBe(false);
    expect(performance.now() - shownAt).toBe(kSplashMs);
  });

  test('MyApp.of outside the root is a programming error', () => {
    // React also reports an error thrown while rendering to the console; this keeps the expected
    // one out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useMyApp())).toThrow('MyApp.of() called outside MyApp');
  });
});
