/** Queries and stored documents as plain data: what the value codec encodes and the engine hands out. */
import type { DocumentData, DocumentValue, Timestamp } from './values';

export type Direction = 'asc' | 'desc';

/**
 * A query as plain data. The app's `Query` class has exactly these fields, so a `Query` can be
 * passed as it is; the codec gives the same shape from JSON.
 */
export interface QuerySpec {
  /** The collection path, or for a collection group the collection id. */
  readonly collectionPath: string;
  readonly collectionGroup: boolean;
  readonly filters: readonly { readonly field: string; readonly op: '=='; readonly value: DocumentValue }[];
  readonly orders: readonly { readonly field: string; readonly direction: Direction }[];
  readonly limitCount: number | null;
}

/** A stored document as the engine hands it out. Shared between listeners: never mutate it. */
export interface StoredDocument {
  /** Full path, `collection/id(/collection/id)*`. */
  readonly path: string;
  readonly id: string;
  readonly data: DocumentData;
  readonly createTime: Timestamp;
  readonly updateTime: Timestamp;
}
