/*
 * Carries document reads, writes and live listeners over one shared connection. Arguments are
 * encoded to wire form on the way out, and documents that come back are wrapped in snapshots.
 * Nothing is cached here: resending after a lost link and renewing listeners are the connection's
 * work, so a write may reach the server twice when the link drops before its reply.
 */
import { encodeData, encodeQuery, decodeStoredData } from '../../../wire/codec';
import type { DocumentSnapshot, DocumentsPort, Query, QuerySnapshot } from '../documents';
import { PlatformError, type Unsubscribe } from '../errors';
import { DocumentReference, type DocumentData, type WriteData } from '../values';
import type { WireDoc } from '../../../wire/protocol';
import type { Connection } from './connection';

class LocalDocumentSnapshot implements DocumentSnapshot {
  readonly ref: DocumentReference;
  private readonly fields: DocumentData | undefined;

  constructor(doc: WireDoc) {
    this.ref = new DocumentReference(doc.path);
    // Without `data` the fields stay undefined, which is what `exists` tests. Decoding happens
    // once, here, so repeated `data()` calls return the same object.
    this.fields = doc.data === undefined ? undefined : decodeStoredData(doc.data);
  }

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.fields !== undefined;
  }

  data(): DocumentData | undefined {
    return this.fields;
  }
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new PlatformError('unknown', String(e));
}

export class LocalDocuments implements DocumentsPort {
  constructor(private readonly conn: Connection) {}

  async getDocument(ref: DocumentReference): Promise<DocumentSnapshot> {
    return new LocalDocumentSnapshot(await this.conn.request('doc.get', { path: ref.path }));
  }

  async getQuery(query: Query): Promise<QuerySnapshot> {
    const r = await this.conn.request('query.get', { query: encodeQuery(query) });
    return { docs: r.docs.map((d) => new LocalDocumentSnapshot(d)) };
  }

  /**
   * A refused listener is dropped by the connection before `error` runs; if no `error` was given,
   * it ends without notice.
   */
  listenDocument(
    ref: DocumentReference,
    next: (snap: DocumentSnapshot) => void,
    error?: (e: Error) => void,
  ): Unsubscribe {
    return this.conn.subscribe(
      'listen.doc',
      { path: ref.path },
      (e) => {
        if (e.ev === 'doc') next(new LocalDocumentSnapshot(e.doc));
      },
      (e) => error?.(asError(e)),
    );
  }

  listenQuery(query: Query, next: (snap: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    return this.conn.subscribe(
      'listen.query',
      { query: encodeQuery(query) },
      (e) => {
        // One query frame can be handed to several listeners of the same view, so each builds its
        // own snapshots from it.
        if (e.ev === 'query') next({ docs: e.docs.map((d) => new LocalDocumentSnapshot(d)) });
      },
      (e) => error?.(asError(e)),
    );
  }

  async setDocument(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): Promise<void> {
    // Omitted options are sent as `merge: false`.
    await this.conn.request('doc.set', { path: ref.path, data: encodeData(data), merge: options?.merge === true });
  }

  async updateDocument(ref: DocumentReference, data: WriteData): Promise<void> {
    await this.conn.request('doc.update', { path: ref.path, data: encodeData(data) });
  }

  async deleteDocument(ref: DocumentReference): Promise<void> {
    await this.conn.request('doc.delete', { path: ref.path });
  }
}
