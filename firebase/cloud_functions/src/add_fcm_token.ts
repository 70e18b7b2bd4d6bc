/**
 * The callable "addFcmToken": records a device's messaging token for the caller's own user
 * document, in its sub-collection `fcm_tokens` (fields `fcm_token`, `device_type`,
 * `created_at`), as the embedded back end does. A token registered by another user moves to the
 * caller: one device delivers to the user signed in on it.
 *
 * This file is the whole behaviour and imports nothing of the Firebase SDKs; index.ts binds it
 * to Cloud Functions and Firestore.
 */

export type CallErrorCode = 'unauthenticated' | 'invalid-argument' | 'permission-denied';

/** A refusal; the wrapper turns it into an HttpsError with the same code and message. */
export class CallError extends Error {
  constructor(
    readonly code: CallErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CallError';
  }
}

/** What the handler needs from the document store. */
export interface TokenStore {
  /** Paths of every `fcm_tokens` document (of any user) whose `fcm_token` is the token. */
  findToken(token: string): Promise<string[]>;
  /**
   * One atomic commit: delete the documents at `deletePaths`, and when `add` is given, add a
   * document with a new identifier to that collection with the fields plus `created_at` set to
   * the server's time.
   */
  commit(plan: {
    deletePaths: string[];
    add?: { collectionPath: string; fields: { fcm_token: string; device_type: string } };
  }): Promise<void>;
}

const LIMITS = { userDocPath: 1500, fcmToken: 4096, deviceType: 64 } as const;

function text(data: Record<string, unknown>, key: keyof typeof LIMITS): string {
  const v = data[key];
  if (typeof v !== 'string' || v.trim() === '') {
    throw new CallError('invalid-argument', `"${key}" must be non-empty text`);
  }
  if (v.length > LIMITS[key]) throw new CallError('invalid-argument', `"${key}" is too long`);
  return v;
}

export async function addFcmToken(
  data: unknown,
  auth: { uid: string } | null | undefined,
  store: TokenStore,
): Promise<null> {
  if (!auth || typeof auth.uid !== 'string' || auth.uid === '') {
    throw new CallError('unauthenticated', 'The function must be called while authenticated.');
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new CallError('invalid-argument', 'The data must be a map with "userDocPath", "fcmToken" and "deviceType".');
  }
  const d = data as Record<string, unknown>;
  const userDocPath = text(d, 'userDocPath');
  const fcmToken = text(d, 'fcmToken');
  const deviceType = text(d, 'deviceType');
  if (userDocPath !== `users/${auth.uid}`) {
    throw new CallError('permission-denied', 'The caller does not own this user document.');
  }

  const own = `${userDocPath}/fcm_tokens/`;
  const holders = await store.findToken(fcmToken);
  const mine = holders.filter((p) => p.startsWith(own) && !p.slice(own.length).includes('/'));
  const elsewhere = holders.filter((p) => !mine.includes(p));
  if (mine.length > 0 && elsewhere.length === 0) return null;
  await store.commit({
    deletePaths: elsewhere,
    add:
      mine.length === 0
        ? { collectionPath: `${userDocPath}/fcm_tokens`, fields: { fcm_token: fcmToken, device_type: deviceType } }
        : undefined,
  });
  return null;
}
