/**
 * The whole app on the Android platform: the start-up of `main`, the root with the real route
 * table and every real page, against the embedded back end running in process. The learner signs
 * in through the form, sees the home page, opens a module and a lesson (whose video is set up by
 * expo-video over its native test double), then the profile, and signs out.
 *
 * The app's own durations (splash, welcome picture, signed-out hold) run on fake timers that the
 * test moves; the in-process back end's frames are delivered on zero-delay timers, flushed while
 * waiting. Password hashing runs on Node's thread pool, so waits yield to the real event loop.
 */
import { act, render, screen, userEvent, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { DeviceEventEmitter, Platform } from 'react-native';

import { setDebugLogWriter } from '@/ember/debug_log';
import { main, kSplashMs } from '@/main';
import { createInProcessBackend, type InProcessBackend } from '../server/test_support/in_process';

import { VideoPlayerDouble } from '../jest/expo_video_double';

jest.setTimeout(60_000);

let mockServer: InProcessBackend | undefined;
// The build's back end is the embedded one; here it runs in this process.
jest.mock('@/platform/selected', () => ({
  createSelectedBackend: async () => mockServer!.backend,
}));
// The root component as the platform would register it.
let mockRegistered: (() => ReactElement) | undefined;
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: (root: () => ReactElement) => {
    mockRegistered = root;
  },
}));

const realSetImmediate = setImmediate;
const realNow = Date.now;

/**
 * Runs what falls due within `stepMs` and lets the real event loop turn once. A zero-delay timer
 * set while timers run is due a millisecond later (as in Node), so the back end's frames, which
 * travel on such timers, need the clock to move that millisecond.
 */
async function flush(stepMs = 1): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(stepMs);
    await new Promise((resolve) => realSetImmediate(resolve));
  });
}

/** Moves the app's clock on by `ms`, running what falls due on the way. */
async function advance(ms: number): Promise<void> {
  await flush(ms);
}

/**
 * Waits until `check` stops throwing, flushing in steps of `stepMs` of the app's clock (0 keeps
 * the clock still). The limit only bounds a test that has gone wrong.
 */
async function until<T>(check: () => T, stepMs = 1, limitMs = 30_000): Promise<T> {
  const start = realNow();
  for (;;) {
    await flush(stepMs);
    try {
      return check();
    } catch (e) {
      if (realNow() - start > limitMs) throw e;
    }
  }
}

const kEmail = 'aigul@learner.kz';
const kPassword = 'tavira-secret-1';
const kVideo = 'http://127.0.0.1:9/lesson-one.mp4';

const kCourse = {
  'news/n2': { news_name: 'Екінші жаңалық', order: 2, news_banner: '' },
  'news/n1': { news_name: 'Бірінші жаңалық', order: 1, news_banner: '' },
  'tavira_kody/m1': { title: 'Кіріспе модулі', subtitle: 'Алғашқы қадамдар', id: 1 },
  'tavira_kody/m1/tavira_cody_lessons/l1': {
    title: 'Бірінші сабақ',
    order: 1,
    video: kVideo,
    file: '',
  },
};

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
});

let restoreLog: (() => void) | undefined;
afterEach(() => {
  restoreLog?.();
  mockServer?.close();
  mockServer = undefined;
  jest.useRealTimers();
});

/** The value of `p` once it settles, flushing frames meanwhile. */
async function resolved<T>(p: Promise<T>): Promise<T> {
  let out: { value: T } | { error: unknown } | undefined;
  p.then(
    (value) => (out = { value }),
    (error: unknown) => (out = { error }),
  );
  await until(() => {
    if (!out) throw new Error('still waiting');
  });
  if ('error' in out!) throw out.error;
  return out!.value;
}

test('on Android: start, sign in, home, a module, a lesson with its video, the profile, sign out', async () => {
  expect(Platform.OS).toBe('android');
  const log: string[] = [];
  restoreLog = setDebugLogWriter((line) => log.push(line));
  mockServer = createInProcessBackend();
  mockServer.seed(kCourse);
  // The learner's account exists already, made on another device.
  const other = mockServer.newClient();
  const account = await resolved(other.auth.createUserWithEmailAndPassword(kEmail, kPassword));
  mockServer.seed({
    [`users/${account.uid}`]: { email: kEmail, display_name: 'Айгүл', uid: account.uid },
  });
  other.close();

  // Start: main registers the root at once and starts the back end meanwhile.
  main();
  expect(mockRegistered).toBeDefined();
  const Root = mockRegistered!;
  render(<Root />);
  // The splash shows for its second, whatever the back end answers meanwhile.
  // Start-up is promises only, so the clock stands still until the root is drawn and its splash
  // timer set.
  await until(() => screen.getByTestId('splash'), 0);
  await advance(kSplashMs - 1);
  expect(screen.getByTestId('splash')).toBeTruthy();
  await advance(1);
  await until(() => expect(screen.queryByTestId('splash')).toBeNull());

  // Sign in through the form.
  const user = userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });
  await user.press(await until(() => screen.getByRole('tab', { name: 'Кіру' })));
  await user.type(screen.getByPlaceholderText('Почта'), kEmail);
  await user.type(screen.getByPlaceholderText('Құпия сөз'), kPassword);
  await user.press(screen.getByRole('button', { name: 'Кіру' }));

  // Home: the greeting, the news strip lowest order first, the course card.
  await until(() => screen.getByText(/^Сәлем, Айгүл/));
  await until(() =>
    expect(screen.getAllByTestId('news-banner').map((b) => b.props.accessibilityLabel)).toEqual([
      'Бірінші жаңалық',
      'Екінші жаңалық',
    ]),
  );
  expect(screen.getByText('Курстар')).toBeTruthy();

  // The course card: the welcome picture for its second, then the modules.
  await user.press(screen.getByText('Бастау'));
  await until(() => screen.getByTestId('welcome-page'));
  await advance(1000);
  await user.press(await until(() => screen.getByText('Кіріспе модулі')));

  // The module's lessons; the lesson's video is set up by expo-video and starts by itself.
  await user.press(await until(() => screen.getByText('Бірінші сабақ')));
  const player = await until(() => {
    const p = VideoPlayerDouble.players.find((v) => v.source?.uri === kVideo && !v.released);
    if (!p) throw new Error('no player for the lesson video');
    return p;
  });
  await act(async () => player.load({ duration: 120 }));
  await until(() => expect(player.playing).toBe(true));
  expect(player.loop).toBe(true);
  const view = screen.UNSAFE_getByProps({ player: player.__expo_shared_object_id__ });
  expect(view.props.fullscreenOptions).toEqual({ enable: true, orientation: 'landscape' });

  // Android's back key leaves the lesson (its player released); the arrows lead on to the
  // tabbed page, then the profile tab.
  await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
  await until(() => expect(player.released).toBe(true));
  for (let step = 0; step < 5 && !screen.queryByTestId('nav-tab-profile'); step++) {
    await user.press(screen.getAllByRole('button', { name: 'Артқа' }).at(-1)!);
    await flush();
  }
  await user.press(screen.getByTestId('nav-tab-profile'));
  await until(() => expect(screen.getByTestId('profile-name').props.children).toBe('Айгүл'));
  expect(screen.getByText(kEmail)).toBeTruthy();

  // Nothing went wrong on the way.
  expect(log).toEqual([]);

  // Sign out through the sheet: the sign-in page again, and no session kept.
  await user.press(screen.getByTestId('profile-sign-out'));
  const sheet = await until(() => screen.getByTestId('sign-out-sheet'));
  await user.press(within(sheet).getByRole('button', { name: 'Шығу' }));
  await until(() => screen.getByRole('tab', { name: 'Кіру' }));
  expect(mockServer.backend.auth.currentAccount()).toBeNull();
  // Android's back key leads back into the stack (no page there needs a signed-in learner),
  // where nothing of the learner is left, on the page shown or beneath it.
  await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
  await until(() => expect(screen.queryByRole('tab', { name: 'Кіру' })).toBeNull());
  expect(screen.getByTestId('profile-name').props.children).toBe('null');
  const everywhere = { includeHiddenElements: true };
  expect(screen.queryAllByText(new RegExp(`${kEmail}|Айгүл`), everywhere)).toEqual([]);
  // The pages left in the stack lose their live lists, as with the hosted store (home's
  // continue row among them).
  await until(() =>
    expect([...log].sort()).toEqual([
      expect.stringMatching(/^Could not follow unfinished lessons: .*Missing or insufficient permissions/),
      expect.stringMatching(/^Error querying Query\(collection\(news\).*\[permission-denied\]/),
      expect.stringMatching(
        /^Error querying Query\(collection\(tavira_kody\).*\[permission-denied\]/,
      ),
    ]),
  );
});
