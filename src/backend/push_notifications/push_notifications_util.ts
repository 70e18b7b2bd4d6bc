/**
 * Reporting this device's push token for the signed-in user. The root keeps one subscription to
 * `fcmTokenUserStream` for the life of the app; each value is the pending call that registered
 * one (user, token) pair.
 */
import {
  catchError,
  defer,
  distinctUntilChanged,
  EMPTY,
  filter,
  map,
  merge,
  Observable,
  share,
  switchMap,
} from 'rxjs';

import { authenticatedUserStream } from '@/auth/firebase_auth/auth_util';
import { makeCloudCall } from '@/backend/cloud_functions/cloud_functions';
import type { UsersRecord } from '@/backend/schema/users_record';
import { debugLog, describeError } from '@/ember/debug_log';
import { backend } from '@/platform';

export interface UserTokenInfo {
  /** The user's document path, for example `users/u1`. */
  readonly userPath: string;
  readonly token: string;
}

/** Only Android devices are addressed by the messaging service; the web client says the same. */
export const kDeviceType = 'Android';

/**
 * The device's tokens for one user: the current one once notifications are allowed, then every
 * replacement the messaging service issues (whatever the permission), empty ones skipped.
 */
export function getFcmTokenStream(userPath: string): Observable<UserTokenInfo> {
  const initial = defer(async () => {
    const messaging = backend().messaging;
    const status = await messaging.requestPermission();
    return status === 'authorized' ? messaging.getToken() : null;
  }).pipe(
    // A failed first token must not end the refreshes (and with them the root's subscription).
    catchError((e: unknown) => {
      debugLog(`Error getting the push token: ${describeError(e)}`);
      return EMPTY;
    }),
  );
  const refreshed = new Observable<string>((subscriber) =>
    backend().messaging.onTokenRefresh((token) => subscriber.next(token)),
  );
  return merge(initial, refreshed).pipe(
    filter((token): token is string => typeof token === 'string' && token !== ''),
    map((token) => ({ userPath, token })),
  );
}

/** Registers one (user, token) pair; the pending result is the stream's value. */
function register(info: UserTokenInfo): Promise<Record<string, unknown>> {
  const pending = makeCloudCall({
    userDocPath: info.userPath,
    fcmToken: info.token,
    deviceType: kDeviceType,
  });
  // Nobody awaits the value; a failure other than the function's own must still be seen once.
  pending.catch((e: unknown) => debugLog(`Error registering the push token: ${describeError(e)}`));
  return pending;
}

/**
 * On every signed-in user's document: its path, once per new path; the token stream of the
 * latest path only (the previous one is cancelled, so a token never goes to the wrong user);
 * one registration per token. Signing out leaves the last user's token stream running.
 */
export const fcmTokenUserStream: Observable<Promise<Record<string, unknown>>> =
  authenticatedUserStream.pipe(
    filter((record): record is UsersRecord => record !== undefined && record !== null),
    map((record) => record.reference.path),
    distinctUntilChanged(),
    switchMap((path) => getFcmTokenStream(path)),
    map(register),
    share(),
  );
