/**
 * The session kept in the device's secure storage on Android (expo-secure-store over its native
 * double, which keeps values as the device does across restarts), with the in-process back end.
 */
import { secureStoreDouble } from '../../../jest/secure_store_double';
import type { AuthAccount } from '../auth';
import {
  createInProcessBackend,
  type InProcessBackend,
} from '../../../server/test_support/in_process';
import { createKeyStore } from './key_store';
import { KEYS } from './key_store_types';

let server: InProcessBackend;
beforeEach(() => {
  secureStoreDouble.reset();
  server = createInProcessBackend();
});
afterEach(() => server.close());

/** The first account state a fresh app on this device reports. */
function firstState(client: {
  auth: { onAuthStateChanged(l: (a: AuthAccount | null) => void): () => void };
}) {
  return new Promise<AuthAccount | null>((resolve) => {
    const stop = client.auth.onAuthStateChanged((a) => {
      queueMicrotask(() => stop());
      resolve(a);
    });
  });
}

test.each(Object.values(KEYS))(
  'the store keeps %s under its own name and forgets it on null',
  async (key) => {
    const store = createKeyStore();
    expect(await store.get(key)).toBeNull();
    await store.set(key, 'value-1');
    expect(secureStoreDouble.values.get(key)).toBe('value-1');
    expect(await createKeyStore().get(key)).toBe('value-1');
    await store.set(key, null);
    expect(secureStoreDouble.values.has(key)).toBe(false);
    expect(await store.get(key)).toBeNull();
  },
);

test('a signed-in learner is still signed in after a restart; signing out leaves nothing behind', async () => {
  const first = server.newClient({ keyStore: createKeyStore() });
  const account = await first.auth.createUserWithEmailAndPassword('aigul@learner.kz', 'secret-12');
  expect(secureStoreDouble.values.get(KEYS.refreshToken)).toEqual(expect.any(String));
  first.close();

  // The app starts again on the same device.
  const again = server.newClient({ keyStore: createKeyStore() });
  expect((await firstState(again))?.uid).toBe(account.uid);
  // The server accepts the kept session: the restarted app gets a fresh identity token.
  expect(await again.auth.getIdToken(true)).toEqual(expect.any(String));

  await again.auth.signOut();
  expect(secureStoreDouble.values.has(KEYS.refreshToken)).toBe(false);
  expect(secureStoreDouble.values.has(KEYS.account)).toBe(false);
  again.close();
  expect(await firstState(server.newClient({ keyStore: createKeyStore() }))).toBeNull();
});

test('a session that can no longer be read (data restored onto another phone) starts signed out; the next sign-in is kept', async () => {
  const first = server.newClient({ keyStore: createKeyStore() });
  await first.auth.createUserWithEmailAndPassword('aigul@learner.kz', 'secret-12');
  first.close();
  secureStoreDouble.loseKeystoreKey();

  const again = server.newClient({ keyStore: createKeyStore() });
  expect(await firstState(again)).toBeNull();
  const account = await again.auth.signInWithEmailAndPassword('aigul@learner.kz', 'secret-12');
  again.close();
  const third = server.newClient({ keyStore: createKeyStore() });
  expect((await firstState(third))?.uid).toBe(account.uid);
});
