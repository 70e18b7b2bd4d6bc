import { EmAppState } from './app_state';

test('one app state per process, search inactive at start, nothing to load', async () => {
  const state = EmAppState.instance;
  expect(EmAppState.instance).toBe(state);
  expect(state.searchActive).toBe(false);
  let notified = 0;
  state.addListener(() => (notified += 1));
  state.searchActive = true;
  await state.initializePersistedState();
  expect(state.searchActive).toBe(true); // loading does not reset or replace anything
  expect(notified).toBe(0); // setting the flag does not notify
  state.searchActive = false;
});
