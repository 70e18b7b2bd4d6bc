/**
 * The signed-in state the screens read, the auth manager they call, and the long-lived streams
 * the root keeps subscribed.
 */
import {
  catchError,
  concatMap,
  defer,
  distinctUntilChanged,
  EMPTY,
  from,
  map,
  Observable,
  of,
  share,
  switchMap,
  tap,
} from 'rxjs';

import { UsersRecord } from '@/backend/schema/users_record';
import { backend, type SessionEndReason } from '@/platform';

import { setCurrentUserRecord } from '../auth_state';
import { FirebaseAuthManager } from './firebase_auth_manager';
import { authStateChanges } from './firebase_user_provider';

export * from '../auth_state';

/** The auth manager every screen calls; it keeps no state of its own. */
export const authManager = new FirebaseAuthManager();

/**
 * The signed-in user's document, live. On every account change it follows the new account's
 * document only, so a late document of the previous account never replaces the current one.
 * A document that cannot be read (not written yet, access refused) is passed over. Shared by
 * all listeners.
 */
export const authenticatedUserStream: Observable<UsersRecord | undefined> = defer(() =>
  authStateChanges(),
).pipe(
  map((account) => account?.uid ?? ''),
  switchMap((uid) =>
    uid === ''
      ? of(undefined)
      : UsersRecord.getDocument(UsersRecord.collection.doc(uid), { skipErrors: true }),
  ),
  tap((record) => setCurrentUserRecord(record)),
  share(),
);

/** The current identity token after each token change (absent when signed out). Shared. */
export const jwtTokenStream: Observable<string | null> = defer(
  () =>
    new Observable<boolean>((subscriber) =>
      backend().auth.onIdTokenChanged((account) => subscriber.next(account !== null)),
    ),
).pipe(
  concatMap((signedIn) =>
    signedIn ? from(backend().auth.getIdToken()).pipe(catchError(() => EMPTY)) : of(null),
  ),
  share(),
);

/**
 * Why the back end ended this device's session (an administrator disabled the account, or it
 * ended otherwise), while the person has not been told; null when there is nothing to tell.
 * Shared.
 */
export const sessionEndStream: Observable<SessionEndReason | null> = defer(
  () =>
    new Observable<SessionEndReason | null>((subscriber) =>
      backend().auth.onSessionEnded((reason) => subscriber.next(reason)),
    ),
).pipe(distinctUntilChanged(), share());
