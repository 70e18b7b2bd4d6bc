import { act, screen } from '@testing-library/react-native';

import { navigationRef } from '@/ember/nav/nav';
import { settle, startTestApp, type TestApp } from '@/ember/nav/test_app_harness';

import { welcomeDisplayTime } from './welcompage_widget';

jest.setTimeout(20_000);
// The player needs a device; the stand-in in ember/__mocks__ shows which video it was given.
jest.mock('@/ember/ember_video_player');

let app: TestApp | undefined;
afterEach(() => {
  app?.close();
  app = undefined;
});

test.each([
  [1000, '01'],
  [999, '00'],
  [0, '00'],
  [61_000, '01'],
])('shown time of %i ms is %s', (ms, text) => {
  expect(welcomeDisplayTime(ms)).toBe(text);
});

test('opens the module list by itself about a second later, and only once', async () => {
  app = await startTestApp({
    account: { email: 'l@learner.kz', password: 'secret12', userDoc: {} },
  });
  await app.open('welcompage');
  expect(screen.getByTestId('welcome-page')).toBeTruthy();
  await act(() => new Promise<void>((r) => setTimeout(r, 500)));
  expect(app.stack().at(-1)).toBe('welcompage');
  await act(() => new Promise<void>((r) => setTimeout(r, 900)));
  await settle();
  expect(app.stack()).toEqual(['_initialize', 'welcompage', 'module_of_course']);

  // Back on the welcome page: the picture stays, no second trip.
  await act(async () => navigationRef.goBack());
  await act(() => new Promise<void>((r) => setTimeout(r, 1500)));
  expect(app.stack()).toEqual(['_initialize', 'welcompage']);
});
