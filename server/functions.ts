/*
 * Runs the back end's callable functions by name; the one in the table files a device's messaging
 * token under the caller's user document. The dispatcher checks the name and hands the data on
 * unchecked, so each function validates its own input and the caller's identity. The token
 * function first reads what is stored through the engine, gathers its deletions and additions in
 * one list, and commits them together.
 */
import { PlatformError } from '../wire/errors';
import { serverTimestamp } from '../wire/values';
import type { DocumentsEngine, Write } from './engine/api';
import { generateDocumentId } from './engine/paths';
import type { Json } from '../wire/protocol';

export interface CallContext {
  /** The caller's account, or null when signed out. */
  uid: string | null;
  engine: DocumentsEngine;
  /** Tokens kept per user document; registering one more forgets the oldest. */
  maxDeviceTokens?: number;
}

export type Callable = (data: unknown, ctx: CallContext) => Json | Promise<Json>;

function invalid(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

/**
 * The length is counted in UTF-16 units, as JavaScript strings count, and a value of exactly max
 * passes.
 */
function text(data: Record<string, unknown>, key: string, max: number): string {
  const v = data[key];
  if (typeof v !== 'string' || v.length === 0) throw invalid(`"${key}" must be non-empty text`);
  if (v.length > max) throw invalid(`"${key}" is too long`);
  return v;
}

/**
 * Stores a device's messaging token for the caller's user document, in the sub-collection
 * `fcm_tokens` (fields `fcm_token`, `device_type`, `created_at`). A token moves when another
 * user registers it: one device delivers to one user.
 */
export const addFcmToken: Callable = (data, { uid, engine, maxDeviceTokens = 10 }) => {
  if (!uid) throw new PlatformError('unauthenticated', 'The function must be called while authenticated.');
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw invalid('Data must be a map');
  const d = data as Record<string, unknown>;
  const userDocPath = text(d, 'userDocPath', 1500);
  const fcmToken = text(d, 'fcmToken', 4096);
  const deviceType = text(d, 'deviceType', 64);
  // Exact equality also rules out longer paths below the user, which matters because the path is
  // used as a prefix from here on.
  if (userDocPath !== `users/${uid}`) {
    throw new PlatformError('permission-denied', 'The caller does not own this user document.');
  }
  const mine = engine.query({
    collectionPath: `${userDocPath}/fcm_tokens`,
    collectionGroup: false,
    filters: [{ field: 'fcm_token', op: '==', value: fcmToken }],
    orders: [],
    limitCount: 1,
  });
  // The group query sees the token under any user. The slash in the filter keeps users/ab apart
  // from users/a.
  const elsewhere = engine
    .query({
      collectionPath: 'fcm_tokens',
      collectionGroup: true,
      filters: [{ field: 'fcm_token', op: '==', value: fcmToken }],
      orders: [],
      limitCount: null,
    })
    .filter((doc) => !doc.path.startsWith(`${userDocPath}/`));
  const writes: Write[] = elsewhere.map((doc) => ({ kind: 'delete', path: doc.path }));
  // A token the caller already holds is left as it is, with its old created_at; copies under other
  // users are still removed.
  if (mine.length === 0) {
    writes.push({
      kind: 'set',
      path: `${userDocPath}/fcm_tokens/${generateDocumentId()}`,
      data: { fcm_token: fcmToken, device_type: deviceType, created_at: serverTimestamp() },
    });
    // One user's tokens stay bounded: the oldest registrations give way.
    const held = engine.query({
      collectionPath: `${userDocPath}/fcm_tokens`,
      collectionGroup: false,
      filters: [],
      orders: [{ field: 'created_at', direction: 'desc' }],
      limitCount: null,
    });
    // The new token is not in held yet, so one place is kept free for it: with a maximum of 10 and
    // 10 held, slice(9) drops the oldest one.
    for (const doc of held.slice(Math.max(0, maxDeviceTokens - 1))) writes.push({ kind: 'delete', path: doc.path });
  }
  if (writes.length) engine.commit(writes);
  return null;
};

export const callables: Readonly<Record<string, Callable>> = { addFcmToken };

export async function callFunction(name: unknown, data: unknown, ctx: CallContext): Promise<Json> {
  if (typeof name !== 'string') throw invalid('Function name must be text');
  // The own-property check makes names such as toString count as unknown instead of finding an
  // inherited method.
  const fn = Object.prototype.hasOwnProperty.call(callables, name) ? callables[name] : undefined;
  if (!fn) throw new PlatformError('not-found', `Function ${name.slice(0, 100)} does not exist`);
  return fn(data, ctx);
}
