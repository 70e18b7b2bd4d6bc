import type { KeyStore } from './key_store_types';

/** Session and device token kept in the browser's local storage for this origin. */
export function createKeyStore(): KeyStore {
  return {
    async get(key) {
      try {
        return globalThis.localStorage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    async set(key, value) {
      try {
        if (value == null) globalThis.localStorage?.removeItem(key);
        else globalThis.localStorage?.setItem(key, value);
      } catch {
        /* storage refused (private mode): the session lasts for this page only */
      }
    },
  };
}
