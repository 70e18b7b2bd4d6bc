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

import type { AuthAccount, AuthPort } from '../auth';
import { PlatformError } from '../errors';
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

export function firebaseAuthPort(auth: Auth): AuthPort {
  // Signed out is null throughout the port, for the current account as well as in both listeners.
  const account = (u: User | null) => (u ? toAccount(u) : null);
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
      mapped(async () => {
        const user = auth.currentUser;
        // Thrown inside `mapped`, which passes a PlatformError through unchanged, so callers see
        // this code and not 'unknown'.
        if (!user) throw new PlatformError('auth/no-current-user', 'Nobody is signed in');
        await user.delete();
      }),
    signOut: () => mapped(() => signOut(auth)),
    // Hands back the SDK's own unsubscribe function; a caller that drops it cannot stop the
    // listener.
    onAuthStateChanged: (next) => onAuthStateChanged(auth, (u) => next(account(u))),
    onIdTokenChanged: (next) => onIdTokenChanged(auth, (u) => next(account(u))),
    // With nobody signed in this resolves to null instead of failing, unlike deleteCurrentAccount.
    getIdToken: (forceRefresh) =>
      mapped(async () => (auth.currentUser ? auth.currentUser.getIdToken(forceRefresh) : null)),
  };
}
