/**
 * Sessions the hosted service ends, as the accounts port over the Firebase SDK reports them. The
 * SDK's account functions are replaced by a small fake that tells its listeners a moment after
 * the change, as the SDK does; the service cannot run here.
 */
import type { Auth } from 'firebase/auth';

import type { SessionEndReason } from '../auth';

type Listener = (user: unknown) => void;

interface FakeUser {
  uid: string;
  delete(): Promise<void>;
  getIdToken(): Promise<string>;
}

const mockSdk: {
  listeners: Set<Listener>;
  current: FakeUser | null;
  change(user: FakeUser | null): void;
} = {
  listeners: new Set<Listener>(),
  current: null,
  /** The SDK's own change of the signed-in user, heard by listeners a moment later. */
  change(user) {
    mockSdk.current = user;
    const value = user;
    void Promise.resolve().then(() => mockSdk.listeners.forEach((l) => l(value)));
  },
};

// The SDK's error type, as the port's error mapping knows it; the document store is not used here.
jest.mock('firebase/app', () => {
  class FirebaseError extends Error {
    code: string;
    constructor(code: string, message: string) {
      super(message);
      this.code = code;
    }
  }
  return { FirebaseError };
});
jest.mock('firebase/firestore', () => ({}));
jest.mock('firebase/auth', () => ({
  onAuthStateChanged: (_auth: unknown, l: Listener) => {
    mockSdk.listeners.add(l);
    void Promise.resolve().then(() => l(mockSdk.current));
    return () => mockSdk.listeners.delete(l);
  },
  onIdTokenChanged: () => () => undefined,
  signOut: async () => mockSdk.change(null),
  signInWithEmailAndPassword: async () => ({ user: mockSdk.current }),
  createUserWithEmailAndPassword: async () => ({ user: mockSdk.current }),
  sendPasswordResetEmail: async () => undefined,
}));

import { firebaseAuthPort } from './auth_port';

const { FirebaseError: MockFirebaseError } = jest.requireMock<{
  FirebaseError: new (code: string, message: string) => Error;
}>('firebase/app');

const auth = {
  get currentUser() {
    return mockSdk.current;
  },
} as unknown as Auth;

/** A signed-in user of the fake; its token refresh fails with `refusal` when given. */
function user(refusal?: string) {
  return {
    uid: 'u1',
    email: 'u1@example.kz',
    displayName: null,
    photoURL: null,
    phoneNumber: null,
    providerData: [],
    metadata: {},
    delete: async () => mockSdk.change(null),
    getIdToken: async () => {
      if (!refusal) return 'token';
      // The SDK signs out by itself before the refusal reaches the caller.
      mockSdk.change(null);
      throw new MockFirebaseError(refusal, `Firebase: Error (${refusal}).`);
    },
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

async function portAndEnds() {
  const port = firebaseAuthPort(auth);
  const seen: (SessionEndReason | null)[] = [];
  port.onSessionEnded((r) => seen.push(r));
  await flush();
  return { port, seen };
}

beforeEach(() => {
  mockSdk.listeners.clear();
  mockSdk.current = null;
});

test.each<[string, string | undefined, SessionEndReason]>([
  ['a disabled account', 'auth/user-disabled', 'disabled'],
  ['a revoked session', 'auth/user-token-expired', 'ended'],
])('the SDK signing out by itself (%s) is an ended session', async (_what, refusal, reason) => {
  mockSdk.current = user(refusal);
  const { port, seen } = await portAndEnds();
  await expect(port.getIdToken(true)).rejects.toMatchObject({ code: refusal });
  await flush();
  expect(seen).toEqual([null, reason]);
  await port.acknowledgeSessionEnd();
  expect(seen).toEqual([null, reason, null]);
});

test.each<[string, (port: ReturnType<typeof firebaseAuthPort>) => Promise<unknown>]>([
  ['signing out', (port) => port.signOut()],
  ['deleting the account', (port) => port.deleteCurrentAccount()],
])('%s here is no ended session, though the SDK says so later', async (_what, leave) => {
  mockSdk.current = user();
  const { port, seen } = await portAndEnds();
  await leave(port);
  await flush();
  expect(seen).toEqual([null]);
  // A later end by the service is still told.
  mockSdk.change(user('auth/user-token-expired'));
  await flush();
  await expect(port.getIdToken(true)).rejects.toBeTruthy();
  await flush();
  expect(seen).toEqual([null, 'ended']);
});
