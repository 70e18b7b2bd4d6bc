import * as SecureStore from 'expo-secure-store';
import type { KeyStore } from './key_store_types';

/** Session and device token kept in the device's secure storage (Android keystore). */
export function createKeyStore(): KeyStore {
  return {
    get: (key) => SecureStore.getItemAsync(key),
    async set(key, value) {
      if (value == null) await SecureStore.deleteItemAsync(key);
      else await SecureStore.setItemAsync(key, value);
    },
  };
}
