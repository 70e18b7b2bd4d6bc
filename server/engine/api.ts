/**
 * Public surface of the documents engine. The server's request handler, the in-process transport
 * for tests and the benchmark use only what is exported here.
 *
 * Values are the classes of `wire/values.ts` (Timestamp, GeoPoint, Bytes,
 * DocumentReference, ServerTimestamp). Over the wire they travel as the JSON of `wire/codec.ts`.
 *
 * Every bad input throws a `PlatformError` (`invalid-argument`, `not-found`,
 * `permission-denied`, `failed-precondition`, ...), never anything else.
 */
import type { DocumentData, DocumentValue, Timestamp, WriteData } from '../../wire/values';
import type { Direction, QuerySpec, StoredDocument } from '../../wire/documents';
import type { PlatformError } from '../../wire/errors';

export type { DocumentData, DocumentValue, Timestamp, WriteData, Direction, QuerySpec, StoredDocument };

/** One document read: `doc` is null when the document does not exist. */
export interface DocSnapshot {
  readonly path: string;
  readonly doc: StoredDocument | null;
}

export type ChangeType = 'added' | 'modified' | 'removed';

export interface QueryChange {
  readonly type: ChangeType;
  readonly doc: StoredDocument;
}

/**
 * One result of a live query. The same object goes to every listener of identical queries, so a
 * transport can cache its encoding per `version`.
 */
export interface QueryResultSnapshot {
  /** Increases by one per snapshot of the same live query view. */
  readonly version: number;
  readonly docs: readonly StoredDocument[];
  /** Changes since the previous snapshot; on the first snapshot every doc is `added`. */
  readonly changes: readonly QueryChange[];
}

/** The writes of one commit. Paths are document paths. */
export type Write =
  | {
      readonly kind: 'set';
      readonly path: string;
      readonly data: WriteData;
      /** Deep-merge into the existing document instead of replacing it. */
      readonly merge?: boolean;
    }
  | {
      readonly kind: 'update';
      readonly path: string;
      /** Keys are field paths (`a.b` reaches into map `a`); the document must exist. */
      readonly data: WriteData;
    }
  | { readonly kind: 'delete'; readonly path: string };

/**
 * What a write does, resolved inside the commit's transaction: handed to `CommitOptions.check`
 * (the access rules) before anything is stored.
 */
export interface ResolvedWrite {
  readonly path: string;
  /** `create` when the document did not exist before, `update` when it did, `delete`. */
  readonly kind: 'create' | 'update' | 'delete';
  /** Fields just before this write (earlier writes of the same commit applied); null when absent. */
  readonly before: DocumentData | null;
  /** Fields after the write, server timestamps resolved (null for a delete). */
  readonly after: DocumentData | null;
}

export interface CommitOptions {
  /**
   * Called once per write, in order, inside the transaction, before anything of the commit is
   * stored (so `engine.get` in it still sees the state before the commit). Throwing (e.g.
   * `permission-denied`) aborts the whole commit. A delete of a missing document is passed with
   * `before: null`.
   */
  readonly check?: (write: ResolvedWrite) => void;
  /**
   * Bytes each owner (see `EngineOptions.ownerOf`) may keep in documents: a commit that makes an
   * owner's documents grow past it is refused with `resource-exhausted`, whatever it already
   * holds; a commit that shrinks them or keeps their size is never refused for it.
   */
  readonly quota?: (owner: string) => number;
}

export interface CommitResult {
  /** The one time given to every server timestamp of the commit; also the docs' updateTime. */
  readonly commitTime: Timestamp;
}

export interface EngineOptions {
  /** SQLite file path, or ':memory:' for tests. */
  readonly path: string;
  /**
   * The file is always in WAL mode. `full` (default) syncs the log at every transaction, so an
   * acknowledged commit survives a process kill and a power loss; `normal` survives a process
   * kill (the log is written before the commit returns) but may lose the last commits on power
   * loss. `full` is the default because "acknowledged means stored" must hold for a course
   * owner's small server too; `submit` groups commits so the sync cost is shared.
   */
  readonly synchronous?: 'full' | 'normal';
  /** Clock for commit times (tests); defaults to the wall clock. Commit times never go back. */
  readonly now?: () => number;
  /** Where errors thrown by listener callbacks go (they never reach the writer). */
  readonly onListenerError?: (e: unknown) => void;
  /**
   * The collection ids that are queried as a collection group. Only their documents keep
   * collection-group index rows; a group query over another id still answers the same, by a
   * scan. Omitted: every collection is indexed for group queries.
   */
  readonly groupQueried?: readonly string[];
  /**
   * The owner whose quota a document counts against, or null for none. Given, the engine keeps
   * every owner's stored bytes (`usageOf`) up to date in the same transaction as each commit and
   * bulk load (counted once over the whole store when a file has no counts yet), so a quota
   * check costs a lookup, never a recount.
   */
  readonly ownerOf?: (path: string) => string | null;
  /**
   * Called when a commit failed because the disk (or the database file's size limit) is full;
   * such commits are refused with `resource-exhausted` and change nothing.
   */
  readonly onStoreFull?: () => void;
}

/** One document of a bulk load. */
export interface BulkDocument {
  readonly path: string;
  /** As for a `set` write; server timestamps become the load's commit time. */
  readonly data: WriteData;
}

export interface BulkLoadOptions {
  /** Remove every stored document first (a restore); otherwise documents are set over what is there. */
  readonly replace?: boolean;
}

export interface BulkLoadResult {
  readonly documents: number;
  readonly commitTime: Timestamp;
}

export type Unsubscribe = () => void;

/** One stored change of a document, as a collection-group watcher sees it. */
export interface GroupChange {
  readonly path: string;
  /** Null: the document did not exist before. */
  readonly before: StoredDocument | null;
  /** Null: the document was deleted. */
  readonly after: StoredDocument | null;
}

export interface DocumentsEngine {
  /** One-shot read of a document path. */
  get(path: string): DocSnapshot;
  /**
   * Stored bytes of an owner's documents: each one's path and stored fields, in UTF-8 (0 when the
   * engine was opened without `ownerOf`).
   */
  usageOf(owner: string): number;
  /** One-shot query, through the field index (no collection scan). */
  query(query: QuerySpec): StoredDocument[];
  /**
   * Async commit with group commit: every commit submitted in the same event-loop turn goes to
   * disk in one transaction (one sync); each promise settles with its own result or
   * PlatformError. Resolved only once the commit is durable. A server handling many clients
   * should use this instead of `commit` (one sync per write caps at a few thousand per second).
   */
  submit(writes: readonly Write[], options?: CommitOptions): Promise<CommitResult>;
  /** SQLite's plan for a query (diagnostics: shows that the field index is used, not a scan). */
  explain(query: QuerySpec): string;
  /**
   * Ids of the collections under a document path (or the top-level ones when `parentDocument`
   * is null) that hold documents, directly or further down; sorted (the owner's console browses
   * with it).
   */
  collections(parentDocument: string | null): string[];
  /**
   * One page of a collection's documents for browsing (the owner's console): by create time
   * (`order` null) or by a field through the field index, documents without the field last; with
   * the collection's size. `limit` at most 1000.
   */
  page(collectionPath: string, order: string | null, direction: Direction, offset: number, limit: number): { docs: StoredDocument[]; total: number };
  /** Paths of every document below a document path: in its sub-collections, all the way down. */
  descendants(documentPath: string): string[];
  /** Documents whose stored fields hold `text` inside a string (at most `limit`). */
  containing(text: string, limit: number): StoredDocument[];
  /**
   * Every stored document, in the store's key order, `limit` (at most 1000) at a time: pass the
   * last page's `next` until it is null. Reaches documents under parents that do not exist.
   */
  scan(after: string | null, limit: number): { docs: StoredDocument[]; next: string | null };
  /**
   * Every stored document of the collections with this id, in chunks of at most `limit` in the
   * store's own order: `after` is the last path of the previous chunk (null for the first). A
   * summary kept beside the store reads it once (the owner's console), then follows
   * {@link watchGroup}.
   */
  groupDocuments(collectionId: string, after: string | null, limit: number): StoredDocument[];
  /** Whether `path` comes at or before `cursor` in the order of {@link groupDocuments}. */
  inGroupOrderUpTo(path: string, cursor: string): boolean;
  /**
   * Follows the stored changes of documents in collections with this id: `next` gets each
   * commit group's changes after they are stored, and null after a bulk load (anything may have
   * changed: read it again). Callback errors go to `onListenerError`.
   */
  watchGroup(collectionId: string, next: (changes: readonly GroupChange[] | null) => void): Unsubscribe;
  /** Atomic commit: all writes or none. */
  commit(writes: readonly Write[], options?: CommitOptions): CommitResult;
  /**
   * Group commit: several independent commits in one SQLite transaction, so one disk sync serves
   * all of them (a server can gather the writes that arrive in one event-loop turn). Each request
   * succeeds or fails on its own; the result list matches the request list. Listeners get one
   * snapshot for the whole group.
   */
  commitMany(
    requests: readonly { readonly writes: readonly Write[]; readonly options?: CommitOptions }[],
  ): (CommitResult | PlatformError)[];
  /**
   * Loads many documents in one transaction, all or none (seeding, importing a course file,
   * restoring a backup): each document as a `set` without merge, all with one commit time, no
   * access check. Far faster than commits for large loads: the disk is synced once, and into an
   * empty store (or with `replace`) the indexes are built once at the end. Live queries and
   * documents then get one snapshot each where their result changed.
   */
  bulkLoad(docs: Iterable<BulkDocument>, options?: BulkLoadOptions): BulkLoadResult;
  /**
   * Live document: `next` gets the current state at once (synchronously; when called from inside
   * another listener, right after that delivery round), then one snapshot per commit that
   * changes the document. Callback errors go to `onListenerError`.
   */
  listenDocument(path: string, next: (snap: DocSnapshot) => void): Unsubscribe;
  /**
   * Live query: `next` gets the first snapshot at once (as for documents), then one per commit
   * that changes the result (a rewrite with the same content is no change). Identical queries
   * share one view and one snapshot object. Invalid queries throw `invalid-argument` here.
   */
  listenQuery(query: QuerySpec, next: (snap: QueryResultSnapshot) => void): Unsubscribe;
  /**
   * Distinct live query views, listeners, stored documents, and how often a view was loaded
   * from the index (on creation, and on refill after a document left a full limited result).
   */
  stats(): {
    views: number;
    queryListeners: number;
    documentListeners: number;
    documents: number;
    viewFills: number;
  };
  close(): void;
}

/**
 * `server/engine/index.ts` exports the implementation:
 * - `openEngine(options: EngineOptions): DocumentsEngine`
 * - `encodeValue` / `decodeValue`, `encodeData` / `decodeData`, `encodeQuery` / `decodeQuery`,
 *   `encodeDoc` (from `./codec.ts`)
 * - `validateDocumentPath(path)` / `validateCollectionPath(path)` (throw `invalid-argument`)
 * - `generateDocumentId()` (20 characters)
 */
export type OpenEngine = (options: EngineOptions) => DocumentsEngine;
