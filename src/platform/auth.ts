import type { Unsubscribe } from './errors';

/** The signed-in account as the back end reports it. */
export interface AuthAccount {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly phoneNumber: string | null;
  /** Linked sign-in methods, e.g. ["password"]. */
  readonly providerIds: readonly string[];
  /** Milliseconds since the epoch of the last sign-in of this session. */
  readonly lastSignInTime: number | null;
}

/**
 * Why the back end ended this device's session, when nobody here asked for it: an
 * administrator disabled the account, or the session ended otherwise (deleted account, reset
 * password, a restored backup that does not know it, a sign-out in another tab).
 */
export type SessionEndReason = 'disabled' | 'ended';

export interface AuthPort {
  /** The account now signed in, or null. */
  currentAccount(): AuthAccount | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthAccount>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthAccount>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Deletes the signed-in account; `auth/requires-recent-login` long after sign-in. */
  deleteCurrentAccount(): Promise<void>;
  signOut(): Promise<void>;
  /** Account-state changes: the current value first (once known), then one per change. */
  onAuthStateChanged(next: (account: AuthAccount | null) => void): Unsubscribe;
  /** Identity-token changes: sign-in, sign-out and token refreshes. */
  onIdTokenChanged(next: (account: AuthAccount | null) => void): Unsubscribe;
  /** A current identity token of the signed-in account, or null when signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /**
   * Sessions the back end ended (not a sign-out or deletion asked for through this port): the
   * reason once known and on every change, null while there is none. It lasts until
   * `acknowledgeSessionEnd` or the next sign-in (where the adapter can keep it, across restarts
   * too).
   */
  onSessionEnded(next: (reason: SessionEndReason | null) => void): Unsubscribe;
  /** The person has been told that the session ended: forgets it. */
  acknowledgeSessionEnd(): Promise<void>;
}
