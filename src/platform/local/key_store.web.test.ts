/** The session in the browser: local storage of the page's origin, or the page's life alone. */
import { createKeyStore } from './key_store.web';
import { KEYS } from './key_store_types';

afterEach(() => {
  localStorage.clear();
  // Puts the real `Storage.prototype` methods back; otherwise the refusing ones would leak into
  // later tests.
  jest.restoreAllMocks();
});

test.each(Object.values(KEYS))('%s is kept in local storage and forgotten on null', async (key) => {
  const store = createKeyStore();
  expect(await store.get(key)).toBeNull();
  await store.set(key, 'value-1');
  expect(localStorage.getItem(key)).toBe('value-1');
  // A second store finds the value, so it lives in the browser's storage and not in the store
  // object.
  expect(await createKeyStore().get(key)).toBe('value-1');
  await store.set(key, null);
  expect(localStorage.getItem(key)).toBeNull();
});

test('storage the browser refuses (private mode) reads as empty and writes fail quietly', async () => {
  jest.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
    throw new DOMException('denied', 'SecurityError');
  });
  jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError');
  });
  const store = createKeyStore();
  // The write is lost but does not reject, so callers carry on; the read then gives null, just as
  // for an absent key.
  await expect(store.set(KEYS.refreshToken, 'r1')).resolves.toBeUndefined();
  await expect(store.get(KEYS.refreshToken)).resolves.toBeNull();
});
