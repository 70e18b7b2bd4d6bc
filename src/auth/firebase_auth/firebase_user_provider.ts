import { debounce, map, Observable, of, timer } from 'rxjs';

import { backend, type AuthAccount } from '@/platform';

import { loggedIn, setCurrentUser } from '../auth_state';
import { AuthUserInfo, BaseAuthUser } from '../base_auth_user_provider';

/** The signed-in user around the back end's account object, which may be absent. */
export class LumoraFirebaseUser extends BaseAuthUser {
  constructor(readonly user: AuthAccount | null) {
    super();
  }

  static fromFirebaseUser(user: AuthAccount | null | undefined): LumoraFirebaseUser {
    return new LumoraFirebaseUser(user ?? null);
  }

  /** From the result of a sign-in: the account in it. */
  static fromUserCredential(
    credential: { user: AuthAccount | null } | AuthAccount | null,
  ): LumoraFirebaseUser {
    if (credential && 'user' in credential) return new LumoraFirebaseUser(credential.user);
    return new LumoraFirebaseUser((credential as AuthAccount | null) ?? null);
  }

  get loggedIn(): boolean {
    return this.user !== null;
  }

  get authUserInfo(): AuthUserInfo {
    const u = this.user;
    return new AuthUserInfo(
      u?.uid,
      u?.email ?? undefined,
      u?.displayName ?? undefined,
      u?.photoURL ?? undefined,
    );
  }

  async delete(): Promise<void> {
    if (this.user) await backend().auth.deleteCurrentAccount();
  }
}

/** How long a signed-out value waits at start, so a restored session can arrive first. */
export const SIGNED_OUT_HOLD_MS = 1000;

/** The back end's account-state changes as a stream: the current value first, then one per change. */
export function authStateChanges(): Observable<AuthAccount | null> {
  return new Observable<AuthAccount | null>((subscriber) =>
    backend().auth.onAuthStateChanged((account) => subscriber.next(account)),
  );
}

/**
 * One value per change of the signed-in account. A signed-out value that arrives while nobody
 * is signed in is held for a second and dropped if another value follows within it; every
 * other value passes at once. Each value that passes becomes `currentUser`.
 */
export function lumoraFirebaseUserStream(): Observable<BaseAuthUser> {
  return authStateChanges().pipe(
    debounce((account) => (account === null && !loggedIn() ? timer(SIGNED_OUT_HOLD_MS) : of(true))),
    map((account) => {
      const user = LumoraFirebaseUser.fromFirebaseUser(account);
      setCurrentUser(user);
      return user;
    }),
  );
}
