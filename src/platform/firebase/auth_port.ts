/** The accounts port over a Firebase Auth instance; the instance's persistence is per platform. */
import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  onIdTokenChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';

import type { AuthAccount, AuthPort, SessionEndReason } from '../auth';
import { isPlatformError, PlatformError } from '../errors';
import { mapped } from './convert';

export function toAccount(user: User): AuthAccount {
  // A missing time becomes NaN, as does one that cannot be parsed, and the isFinite check below
  // turns both into null. `Thu, 01 Jan 1970 00:00:01 GMT` gives 1000, in milliseconds.
  const last = user.metadata.lastSignInTime ? Date.parse(user.metadata.lastSignInTime) : NaN;
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    photoURL: user.photoURL,
    phoneNumber: user.phoneNumber,
    providerIds: user.providerData.map((p) => p.providerId),
    lastSignInTime: Number.isFinite(last) ? last : null,
  };
}

/**
 * The SDK signs out by itself when the service refuses the session (a disabled or deleted
 * account, a revoked token) without saying why. A sign-out that nobody asked for through this
 * port is such an end; it was a disabled account when the last token request said so. Kept in
 * memory only: the SDK has already forgotten the session at the next start.
 */
function sessionEnds(auth: Auth) {
  let ended: SessionEndReason | null = null;
  // A sign-out or deletion asked for here: the next signed-out value is its own. The SDK tells
  // its listeners a moment later than the call returns, so this waits for that value.
  let expected = false;
  let lastRefusal: string | null = null;
  let signedIn = false;
  const listeners = new Set<(reason: SessionEndReason | null) => void>();
  const set = (reason: SessionEndReason | null) => {
    if (ended === reason) return;
    ended = reason;
    for (const l of [...listeners]) l(reason);
  };
  onAuthStateChanged(auth, (u) => {
    if (u) {
      set(null);
      lastRefusal = null;
    } else if (signedIn && !expected) {
      // The refusal that made the SDK sign out reaches its caller just after: the reason is
      // decided once that has had its turn.
      setTimeout(() => {
        if (!auth.currentUser) set(lastRefusal === 'auth/user-disabled' ? 'disabled' : 'ended');
      }, 0);
    }
    if (!u) expected = false;
    signedIn = u !== null;
  });
  return {
    async whileLeaving<T>(action: () => Promise<T>): Promise<T> {
      expected = signedIn;
      try {
        return await action();
      } catch (e) {
        // Refused (an old sign-in for a deletion): still signed in, nothing to wait for.
        if (auth.currentUser) expected = false;
        throw e;
      }
    },
    noteRefusal(e: unknown) {
      if (!isPlatformError(e)) return;
      lastRefusal = e.code;
      // The SDK may sign out before the refusal that made it do so reaches the caller.
      if (e.code === 'auth/user-disabled' && ended === 'ended') set('disabled');
    },
    listen(next: (reason: SessionEndReason | null) => void) {
      listeners.add(next);
      queueMicrotask(() => {
        if (listeners.has(next)) next(ended);
      });
      return () => {
        listeners.delete(next);
      };
    },
    acknowledge: () => set(null),
  };
}

export function firebaseAuthPort(auth: Auth): AuthPort {
  const account = (u: User | null) => (u ? toAccount(u) : null);
  const ends = sessionEnds(auth);
  return {
    currentAccount: () => account(auth.currentUser),
    signInWithEmailAndPassword: (email, password) =>
      mapped(async () => toAccount((await signInWithEmailAndPassword(auth, email, password)).user)),
    createUserWithEmailAndPassword: (email, password) =>
      mapped(async () =>
        toAccount((await createUserWithEmailAndPassword(auth, email, password)).user),
      ),
    sendPasswordResetEmail: (email) => mapped(() => sendPasswordResetEmail(auth, email)),
    deleteCurrentAccount: () =>
      ends.whileLeaving(() =>
        mapped(async () => {
          const user = auth.currentUser;
          if (!user) throw new PlatformError('auth/no-current-user', 'Nobody is signed in');
          await user.delete();
        }),
      ),
    signOut: () => ends.whileLeaving(() => mapped(() => signOut(auth))),
    onAuthStateChanged: (next) => onAuthStateChanged(auth, (u) => next(account(u))),
    onIdTokenChanged: (next) => onIdTokenChanged(auth, (u) => next(account(u))),
    getIdToken: (forceRefresh) =>
      mapped(async () =>
        auth.currentUser ? auth.currentUser.getIdToken(forceRefresh) : null,
      ).catch((e: unknown) => {
        ends.noteRefusal(e);
        throw e;
      }),
    onSessionEnded: (next) => ends.listen(next),
    acknowledgeSessionEnd: async () => ends.acknowledge(),
  };
}
