/**
 * Wire protocol between the app's local adapter and the embedded back end: JSON text frames.
 * Requests carry a numeric id and an op; the reply to each carries the same id. Events (live
 * snapshots, push messages) carry `ev` instead of an id. Document values travel in the codec's
 * JSON form (`./codec.ts`).
 *
 * Shared by the app's local adapter and the server; imports neither, and uses no Node-only API.
 */

/** Largest frame the server accepts; documents are bound to 1 MiB, so this leaves room. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

/**
 * A live query's snapshot whose documents take more than this many bytes goes out in parts:
 * frames of about this size, each with a share of the documents in order, all but the last
 * marked `more`. The client joins them into one snapshot. So a large snapshot never has to sit
 * whole in a socket's buffer, and a client that reads normally gets it however large it is.
 */
export const SNAPSHOT_PART_BYTES = 256 * 1024;

import type { Json, QueryJson, StoredDocumentJson } from './codec';

export type { Json };

/** A query in the codec's JSON form. */
export type WireQuery = QueryJson;

/** A document in the codec's JSON form; `data` absent when the document does not exist. */
export type WireDoc = Omit<StoredDocumentJson, 'data' | 'createTime' | 'updateTime'> &
  Partial<Pick<StoredDocumentJson, 'data' | 'createTime' | 'updateTime'>>;

export interface WireAccount {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
  providerIds: string[];
  lastSignInTime: number | null;
}

export interface WireSession {
  account: WireAccount;
  idToken: string;
  /** Milliseconds since the epoch when the identity token stops being accepted. */
  idTokenExpiresAt: number;
  refreshToken: string;
}

export interface WirePush {
  messageId: string;
  title?: string;
  body?: string;
  data: Record<string, string>;
}

/** Request ops with their argument and result shapes. */
export interface Ops {
  'auth.signUp': { args: { email: string; password: string }; result: WireSession };
  'auth.signIn': { args: { email: string; password: string }; result: WireSession };
  /** Binds the connection to a stored session (app restart, reconnect) and issues a fresh token. */
  'auth.resume': { args: { refreshToken: string }; result: WireSession };
  'auth.signOut': { args: Record<string, never>; result: null };
  'auth.sendReset': { args: { email: string }; result: null };
  'auth.delete': { args: Record<string, never>; result: null };
  'doc.get': { args: { path: string }; result: WireDoc };
  'doc.set': { args: { path: string; data: Json; merge?: boolean }; result: null };
  'doc.update': { args: { path: string; data: Json }; result: null };
  'doc.delete': { args: { path: string }; result: null };
  'query.get': { args: { query: WireQuery }; result: { docs: WireDoc[] } };
  'listen.doc': { args: { sub: number; path: string }; result: null };
  'listen.query': { args: { sub: number; query: WireQuery }; result: null };
  unlisten: { args: { sub: number }; result: null };
  'storage.url': { args: { path: string }; result: { url: string } };
  /** The largest upload the signed-in user may make (administrators have a bound of their own). */
  'storage.limits': { args: Record<string, never>; result: { maxUploadBytes: number } };
  'fn.call': { args: { name: string; data: Json }; result: { data: Json } };
  'msg.newToken': { args: Record<string, never>; result: { token: string } };
  /** Marks this connection as the live end of a device token; pending messages follow. */
  'msg.attach': { args: { token: string }; result: null };
  'msg.ack': { args: { token: string; messageId: string }; result: null };
}

export type OpName = keyof Ops;

export type Request<K extends OpName = OpName> = { id: number; op: K } & Ops[K]['args'];

export interface ErrorBody {
  code: string;
  message: string;
  details?: Json;
}

export type Reply =
  | { id: number; ok: true; result: Json }
  | { id: number | null; ok: false; error: ErrorBody };

/** Why a session ended, where the server says more than that it ended. */
export type SessionEndReason = 'disabled' | 'sign-out';

export type Event =
  | { ev: 'doc'; sub: number; doc: WireDoc }
  /**
   * A listener's first snapshot: its `sub`, and the view its later snapshots come under. With
   * `more`, a part of it: the next frames of the connection carry the rest (see
   * `SNAPSHOT_PART_BYTES`).
   */
  | { ev: 'query'; sub: number; view?: number; docs: WireDoc[]; more?: true }
  /** A later snapshot of a view, the same frame for every listener of it (in parts alike). */
  | { ev: 'query'; sub?: undefined; view: number; docs: WireDoc[]; more?: true }
  | { ev: 'listenError'; sub: number; error: ErrorBody }
  | { ev: 'push'; token: string; message: WirePush }
  /**
   * The session this connection was bound to ended (deleted account, reset password): `reason`
   * says when an administrator disabled the account, or when the session signed out elsewhere
   * (another tab of the same device).
   */
  | { ev: 'signedOut'; reason?: SessionEndReason }
  /**
   * The server closes this signed-out connection (it stayed signed out too long, or a newer
   * signed-out connection needed its place). Nothing the client sent after this frame was
   * handled, so the client may send it again on a new connection, which it opens when it next
   * needs one.
   */
  | { ev: 'idle' };

export type ServerFrame = Reply | Event;

export const OP_NAMES: readonly OpName[] = [
  'auth.signUp',
  'auth.signIn',
  'auth.resume',
  'auth.signOut',
  'auth.sendReset',
  'auth.delete',
  'doc.get',
  'doc.set',
  'doc.update',
  'doc.delete',
  'query.get',
  'listen.doc',
  'listen.query',
  'unlisten',
  'storage.url',
  'storage.limits',
  'fn.call',
  'msg.newToken',
  'msg.attach',
  'msg.ack',
];

/** Paths of the HTTP side of the server. */
export const HTTP = {
  websocket: '/api/ws',
  upload: '/api/storage/upload',
  /** Followed by the URL-encoded object path; `?token=` carries the object's access token. */
  download: '/api/storage/o/',
  resetPage: '/auth/reset',
} as const;
