import type { Unsubscribe } from './errors';
import {
  CollectionReference,
  DocumentReference,
  type DocumentData,
  type DocumentValue,
  type WriteData,
} from './values';

export type Direction = 'asc' | 'desc';

export interface QueryFilter {
  readonly field: string;
  readonly op: '==';
  readonly value: DocumentValue;
}

export interface QueryOrder {
  readonly field: string;
  readonly direction: Direction;
}

/**
 * A query as plain data: a collection path (or, for a collection group, the collection id),
 * equality filters, orderings and a limit. Immutable; each builder call returns a new query.
 */
export class Query {
  private constructor(
    readonly collectionPath: string,
    readonly collectionGroup: boolean,
    readonly filters: readonly QueryFilter[],
    readonly orders: readonly QueryOrder[],
    readonly limitCount: number | null,
  ) {}

  static collection(ref: CollectionReference | string): Query {
    return new Query(typeof ref === 'string' ? ref : ref.path, false, [], [], null);
  }

  /** Every collection with this id, at any depth. */
  static collectionGroup(collectionId: string): Query {
    return new Query(collectionId, true, [], [], null);
  }

  where(field: string, op: '==', value: DocumentValue): Query {
    return new Query(
      this.collectionPath,
      this.collectionGroup,
      [...this.filters, { field, op, value }],
      this.orders,
      this.limitCount,
    );
  }

  orderBy(field: string, direction: Direction = 'asc'): Query {
    return new Query(
      this.collectionPath,
      this.collectionGroup,
      this.filters,
      [...this.orders, { field, direction }],
      this.limitCount,
    );
  }

  limit(n: number): Query {
    return new Query(this.collectionPath, this.collectionGroup, this.filters, this.orders, n);
  }

  toString(): string {
    const parts = [`${this.collectionGroup ? 'group' : 'collection'}(${this.collectionPath})`];
    for (const f of this.filters) parts.push(`where(${f.field} ${f.op} ${String(f.value)})`);
    for (const o of this.orders) parts.push(`orderBy(${o.field}, ${o.direction})`);
    if (this.limitCount != null) parts.push(`limit(${this.limitCount})`);
    return `Query(${parts.join('.')})`;
  }
}

export interface DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly id: string;
  readonly exists: boolean;
  /** The stored fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
}

export interface DocumentsPort {
  getDocument(ref: DocumentReference): Promise<DocumentSnapshot>;
  /** First snapshot, then one per change; errors end the stream. */
  listenDocument(
    ref: DocumentReference,
    next: (snap: DocumentSnapshot) => void,
    error?: (e: Error) => void,
  ): Unsubscribe;
  listenQuery(
    query: Query,
    next: (snap: QuerySnapshot) => void,
    error?: (e: Error) => void,
  ): Unsubscribe;
  /** Replaces the whole document (or merges into it with `merge`). */
  setDocument(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): Promise<void>;
  /** Changes the given fields of an existing document (`not-found` otherwise). Dotted keys reach into maps. */
  updateDocument(ref: DocumentReference, data: WriteData): Promise<void>;
  deleteDocument(ref: DocumentReference): Promise<void>;
}

export { CollectionReference, DocumentReference };
