/*
 * Drives lazyPage with promises the test settles by hand, so the moments before, at and after the
 * loading of a page's code can each be checked.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { lazyPage } from './lazy_page';

/**
 * Hands out the promise's own resolve and reject; the Promise executor runs at once, so both are
 * set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const Greeting = ({ name }: { name: string }) => <Text>Hello {name}</Text>;

test('the loading indicator until the code is there, then the page with its props; loaded once', async () => {
  const d = deferred<typeof Greeting>();
  const load = jest.fn(() => d.promise);
  const Page = lazyPage(load);
  render(<Page name="Ana" />);
  expect(screen.getByLabelText('loading')).toBeTruthy();
  expect(screen.queryByText('Hello Ana')).toBeNull();
  await act(async () => d.resolve(Greeting));
  expect(screen.getByText('Hello Ana')).toBeTruthy();
  expect(screen.queryByLabelText('loading')).toBeNull();
  // A later visit draws at once, from the code already loaded.
  screen.unmount();
  // The loaded component lives in the closure of lazyPage, not in the mounted page, so a new mount
  // needs no wait.
  render(<Page name="Bek" />);
  expect(screen.getByText('Hello Bek')).toBeTruthy();
  await Page.preload();
  expect(load).toHaveBeenCalledTimes(1);
});

test('code that fails to load keeps the indicator, and the next visit tries again', async () => {
  const first = deferred<typeof Greeting>();
  const load = jest
    .fn<Promise<typeof Greeting>, []>()
    .mockReturnValueOnce(first.promise)
    .mockResolvedValueOnce(Greeting);
  const Page = lazyPage(load);
  render(<Page name="Ana" />);
  await act(async () => {
    // Awaiting the rejection inside act lets lazyPage's own handler clear its stored promise;
    // otherwise the next mount could reuse the failed load.
    first.reject(new Error('offline'));
    await first.promise.catch(() => undefined);
  });
  expect(screen.getByLabelText('loading')).toBeTruthy();
  screen.unmount();
  render(<Page name="Ana" />);
  expect(await screen.findByText('Hello Ana')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});
