import { act, screen } from '@testing-library/react-native';

import { navigationRef } from '@/ember/nav/nav';
import { settle, startTestApp, type TestApp } from '@/ember/nav/test_app_harness';

import { kInProcessLinkTimers } from '../../../server/test_support/in_process';

import { welcomeDisplayTime } from './welcompage_widget';

// The player needs a device; the stand-in in ember/__mocks__ shows which video it was given.
jest.mock('@/ember/ember_video_player');

let app: TestApp | undefined;

test.each([
  [1000, '01'],
  [999, '00'],
  [0, '00'],
  [61_000, '01'],
])('shown time of %i ms is %s', (ms, text) => {
  expect(welcomeDisplayTime(ms)).toBe(text);
});

test('opens the module list by itself a second later, and only once', async () => {
  app = await startTestApp({
    account: { email: 'l@learner.kz', password: 'secret12', userDoc: {} },
  });
  // The count-down runs on the frame and interval clocks, which the test moves by hand; the
  // in-process link keeps its real timeouts.
  jest.useFakeTimers({ doNotFake: [...kInProcessLinkTimers] });
  try {
    await app.open('welcompage');
    expect(screen.getByTestId('welcome-page')).toBeTruthy();
    // The first frame starts the second.
    act(() => jest.advanceTimersByTime(50));
    act(() => jest.advanceTimersByTime(900));
    await settle();
    expect(app.stack().at(-1)).toBe('welcompage');
    act(() => jest.advanceTimersByTime(100));
    await settle();
    expect(app.stack()).toEqual(['_initialize', 'welcompage', 'module_of_course']);

    // Back on the welcome page: the picture stays, no second trip.
    await act(async () => navigationRef.goBack());
    act(() => jest.advanceTimersByTime(5000));
    await settle();
    expect(app.stack()).toEqual(['_initialize', 'welcompage']);
  } finally {
    jest.useRealTimers();
  }
});
