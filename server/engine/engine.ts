/**
 * The documents engine: validated writes committed atomically to SQLite, queries answered from
 * the field index, and live queries kept up to date incrementally in memory.
 */
import { PlatformError } from '../../wire/errors';
import { Timestamp, isPlainMap, type DocumentData, type DocumentValue, type WriteData } from '../../wire/values';
import type {
  Direction,
  BulkDocument,
  BulkLoadOptions,
  BulkLoadResult,
  CommitOptions,
  CommitResult,
  DocSnapshot,
  DocumentsEngine,
  GroupChange,
  EngineOptions,
  QueryChange,
  QueryResultSnapshot,
  QuerySpec,
  ResolvedWrite,
  StoredDocument,
  Unsubscribe,
  Write,
} from './api';
import { decodeStoredData, encodeData } from '../../wire/codec';
import { pathKey, sortKey } from './order';
import {
  canonicalFieldPath,
  parseFieldPath,
  validateCollectionId,
  validateCollectionPath,
  validateDocumentPath,
} from './paths';
import { Store, type DocRow } from './store';
import {
  checkDocumentSize,
  checkFilterValue,
  deepFreeze,
  getField,
  mergeData,
  resolveMap,
  resolveValue,
} from './values';

const MAX_FILTERS = 10;
const MAX_ORDERS = 10;
const MAX_LIMIT = 2 ** 31 - 1;
/**
 * Counted per commit in prepare, not per group: a submit transaction of 1000 commits may carry up
 * to 1000 times this many writes.
 */
const MAX_WRITES = 500;
/** Commits per transaction of `submit`. */
const MAX_GROUP = 1000;

function bad(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

/** A store failure for want of space: SQLite's "database or disk is full", or the file system's. */
export function isStoreFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

export const STORE_FULL_MESSAGE =
  "The server's disk is full: nothing was stored. Reading goes on; writing works again once space is freed.";

/** The refusal of a write while the disk is full (`code` for the storage side's own codes). */
export function diskFullError(code = 'resource-exhausted'): PlatformError {
  return new PlatformError(code, STORE_FULL_MESSAGE, { reason: 'disk-full' });
}

function asPlatformError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  if (isStoreFull(e)) return diskFullError();
  const message = e instanceof Error ? e.message : String(e);
  return new PlatformError('internal', `documents store failure: ${message}`);
}

/** What a document takes in the store, as quotas count it: its path and stored text, in UTF-8. */
function storedBytes(path: string, json: string): number {
  return Buffer.byteLength(path, 'utf8') + Buffer.byteLength(json, 'utf8');
}

// ---------------------------------------------------------------------------------------------
// Documents

/** Stored JSON text of each handed-out document, to tell real changes from rewrites. */
const jsonOf = new WeakMap<StoredDocument, string>();

/**
 * Ties the document to its stored JSON text, which sameContent needs later, so documents have to
 * be made here and not as plain literals. The freeze covers just the outer object; freezing data
 * is up to the caller. The id is the last path segment: 'users/u1' gives 'u1'.
 */
function makeDoc(path: string, data: DocumentData, json: string, ct: Timestamp, ut: Timestamp): StoredDocument {
  const doc: StoredDocument = Object.freeze({
    path,
    id: path.slice(path.lastIndexOf('/') + 1),
    data,
    createTime: ct,
    updateTime: ut,
  });
  jsonOf.set(doc, json);
  return doc;
}

/** A document's data as the store holds it: the JSON text of `encodeData(doc.data)`. */
export function storedJson(doc: StoredDocument): string {
  return jsonOf.get(doc) ?? JSON.stringify(encodeData(doc.data));
}

function docFromRow(row: DocRow): StoredDocument {
  const data = deepFreeze(decodeStoredData(JSON.parse(row.data)) as DocumentData);
  return makeDoc(row.path, data, row.data, new Timestamp(row.ct_s, row.ct_n), new Timestamp(row.ut_s, row.ut_n));
}

/**
 * Compares stored text and ignores the times, so a write that stores identical data counts as no
 * change for listeners even though updateTime moves on. Two nulls (absent before and after) are
 * equal by the first test.
 */
function sameContent(a: StoredDocument | null, b: StoredDocument | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return jsonOf.get(a) === jsonOf.get(b);
}

/** Every field path of a document (maps recursed) with the sort key of its value. */
function indexEntries(data: DocumentData): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  addIndexEntries(out, data, []);
  return out;
}

function addIndexEntries(out: Map<string, Buffer>, m: DocumentData, prefix: string[]): void {
  for (const k of Object.keys(m)) {
    const segs = [...prefix, k];
    const v = m[k];
    out.set(canonicalFieldPath(segs), sortKey(v));
    if (isPlainMap(v)) addIndexEntries(out, v as DocumentData, segs);
  }
}

// ---------------------------------------------------------------------------------------------
// Queries

interface NormQuery {
  /**
   * Identity of the query: listeners whose queries produce equal keys share one View.
   */
  readonly key: string;
  readonly group: boolean;
  readonly scope: string;
  /**
   * 'c:' plus a collection path or 'g:' plus a collection id. publish builds the same strings from
   * a changed document to find the views it may affect, so both places must keep the same format.
   */
  readonly scopeKey: string;
  /**
   * enc is the sort key of the filter value. Equality is tested on these bytes, in SQL and in
   * entryFor alike, not on the decoded values.
   */
  readonly filters: readonly { field: string; segs: string[]; enc: Buffer }[];
  readonly orders: readonly { field: string; segs: string[]; desc: boolean }[];
  /** Direction of the name tie-break: that of the last ordering, as the hosted store does. */
  readonly keyDesc: boolean;
  readonly limit: number | null;
}

/**
 * Checks everything a caller may pass and turns it into the one form that both querySql and the
 * in-memory matcher read. Later steps do not check again, so a new query feature has to be
 * validated here.
 */
function normalizeQuery(spec: QuerySpec): NormQuery {
  if (spec === null || typeof spec !== 'object') throw bad('query must be an object');
  const group = spec.collectionGroup;
  if (typeof group !== 'boolean') throw bad('query collectionGroup must be a boolean');
  const scope = spec.collectionPath;
  if (group) validateCollectionId(scope);
  else validateCollectionPath(scope);
  if (!Array.isArray(spec.filters) || !Array.isArray(spec.orders)) throw bad('query filters and orders must be lists');
  if (spec.filters.length > MAX_FILTERS) throw bad(`a query takes at most ${MAX_FILTERS} filters`);
  if (spec.orders.length > MAX_ORDERS) throw bad(`a query takes at most ${MAX_ORDERS} orderings`);
  const filters = spec.filters.map((f) => {
    if (!f || typeof f !== 'object') throw bad('malformed query filter');
    if (f.op !== '==') throw bad(`unsupported filter operator ${JSON.stringify(f.op)}`);
    const segs = parseFieldPath(f.field);
    return { field: canonicalFieldPath(segs), segs, enc: sortKey(checkFilterValue(f.value, f.field)) };
  });
  const seen = new Set<string>();
  const orders = spec.orders.map((o) => {
    if (!o || typeof o !== 'object') throw bad('malformed query ordering');
    if (o.direction !== 'asc' && o.direction !== 'desc') throw bad(`ordering direction must be asc or desc`);
    const segs = parseFieldPath(o.field);
    const field = canonicalFieldPath(segs);
    if (seen.has(field)) throw bad(`field "${field}" is ordered twice`);
    seen.add(field);
    return { field, segs, desc: o.direction === 'desc' };
  });
  const limit = spec.limitCount;
  if (limit !== null && limit !== undefined) {
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit <= 0 || limit > MAX_LIMIT) {
      throw bad('query limit must be a positive integer');
    }
  }
  // With orderings a asc, b desc the names run descending; with no ordering they run ascending.
  // querySql and compareEntries both take the direction from this field.
  const keyDesc = orders.length > 0 && orders[orders.length - 1].desc;
  const scopeKey = (group ? 'g:' : 'c:') + scope;
  // Filters are sorted because their order does not affect the result, so a==1, b==2 and b==2,
  // a==1 share a view. Orderings keep their sequence, which does matter. A missing limit and a
  // null limit give the same key.
  const key = JSON.stringify([
    scopeKey,
    filters.map((f) => [f.field, f.enc.toString('base64')]).sort(),
    orders.map((o) => [o.field, o.desc]),
    limit ?? null,
  ]);
  return { key, group, scope, scopeKey, filters, orders, keyDesc, limit: limit ?? null };
}

/**
 * SQL over the field index for a query shape; values are bound as parameters, except the
 * collection id of a group query whose collection has its own partial index: SQLite uses a
 * partial index only for a query that names its condition's value.
 */
function querySql(q: NormQuery, groupQueried: ReadonlySet<string> | null): { sql: string; params: unknown[] } {
  const scopeCol = q.group ? 'cid' : 'parent';
  // The placeholders are positional, so values must be pushed in the order their question marks
  // appear in the final text: joins, then WHERE, then LIMIT. Ordering by a with filter b == 1 and
  // limit 5 binds b, the key of 1, the scope, a, 5.
  const params: unknown[] = [];
  const joins: string[] = [];
  const where: string[] = [];
  const orderBy: string[] = [];
  // Alias of the table the other tables join to: the first ordering's index rows if there are
  // orderings, else the first filter's, else the docs table itself.
  let drive: string;
  let from: string;
  let filters = q.filters;
  if (q.orders.length > 0) {
    drive = 'o0';
    from = 'fields o0';
    // These are inner joins, so a document without one of the ordered fields drops out of the
    // result. entryFor returns null in the same case; the two must stay in step or live results
    // would drift from queried ones.
    q.orders.forEach((o, i) => {
      if (i > 0) {
        joins.push(`JOIN fields o${i} ON o${i}.pkey = o0.pkey AND o${i}.field = ?`);
        params.push(o.field);
      }
      orderBy.push(`o${i}.enc${o.desc ? ' DESC' : ''}`);
    });
  } else if (filters.length > 0) {
    drive = 'f0';
    from = 'fields f0';
  } else {
    drive = 'd';
    from = 'docs d';
  }
  // Without orderings the first filter is matched by f0 in the WHERE clause, so it is cut from the
  // list that becomes joins. With orderings o0 drives and all filters remain joins.
  const driveFilter = q.orders.length === 0 && filters.length > 0 ? filters[0] : null;
  if (driveFilter) filters = filters.slice(1);
  filters.forEach((f, i) => {
    joins.push(`JOIN fields w${i} ON w${i}.pkey = ${drive}.pkey AND w${i}.field = ? AND w${i}.enc = ?`);
    params.push(f.field, f.enc);
  });
  if (drive !== 'd') joins.push(`JOIN docs d ON d.pkey = ${drive}.pkey`);
  if (q.group && groupQueried?.has(q.scope)) {
    // Doubling a single quote is how SQL writes one inside a string literal, so the id a'b is
    // written as 'a''b'. No parameter is pushed on this branch.
    where.push(`${drive}.cid = '${q.scope.replace(/'/g, "''")}'`);
  } else {
    where.push(`${drive}.${scopeCol} = ?`);
    params.push(q.scope);
  }
  if (q.orders.length > 0) {
    where.push('o0.field = ?');
    params.push(q.orders[0].field);
  } else if (driveFilter) {
    where.push('f0.field = ?', 'f0.enc = ?');
    params.push(driveFilter.field, driveFilter.enc);
  }
  // The name key comes last so that documents with equal ordered values still have a definite
  // order. Without it a LIMIT could cut among ties differently from compareEntries.
  orderBy.push(`${drive}.pkey${q.keyDesc ? ' DESC' : ''}`);
  let sql =
    `SELECT d.path, d.data, d.ct_s, d.ct_n, d.ut_s, d.ut_n FROM ${from} ${joins.join(' ')} ` +
    `WHERE ${where.join(' AND ')} ORDER BY ${orderBy.join(', ')}`;
  if (q.limit !== null) {
    sql += ' LIMIT ?';
    params.push(q.limit);
  }
  return { sql, params };
}

// ---------------------------------------------------------------------------------------------
// Live queries

interface Entry {
  readonly doc: StoredDocument;
  /** Sort keys of the ordered fields, then the name key. */
  readonly sk: readonly Buffer[];
}

interface Listener<S> {
  active: boolean;
  readonly next: (snap: S) => void;
}

interface View {
  readonly q: NormQuery;
  entries: Entry[];
  byPath: Map<string, Entry>;
  /** Some matching documents may lie beyond the limit (so a removal must refill). */
  full: boolean;
  version: number;
  snapshot: QueryResultSnapshot;
  /** The snapshot for a listener joining now (every document `added`), made on demand. */
  joinSnapshot: QueryResultSnapshot | null;
  readonly listeners: Set<Listener<QueryResultSnapshot>>;
  /** Drops the view once its last listener has gone (one per view, not per listener). */
  unused: () => void;
}

interface DocWatch {
  snap: DocSnapshot;
  readonly listeners: Set<Listener<DocSnapshot>>;
  unused: () => void;
}

interface Change {
  readonly path: string;
  readonly parent: string;
  readonly cid: string;
  readonly before: StoredDocument | null;
  readonly after: StoredDocument | null;
}

/**
 * In-memory counterpart of querySql: null means the document is not in the result, because a
 * filter value differs or is absent, or an ordered field is absent. It does not check the
 * collection; callers pass documents already chosen by scope.
 */
function entryFor(q: NormQuery, doc: StoredDocument): Entry | null {
  for (const f of q.filters) {
    const v = getField(doc.data, f.segs);
    if (v === undefined || !sortKey(v).equals(f.enc)) return null;
  }
  const sk: Buffer[] = [];
  for (const o of q.orders) {
    const v = getField(doc.data, o.segs);
    if (v === undefined) return null;
    sk.push(sortKey(v));
  }
  sk.push(pathKey(doc.path));
  return { doc, sk };
}

/**
 * Reproduces the ORDER BY of querySql on the sort keys. With age desc, comparing 30 to 20 gives a
 * positive number that is negated, so 30 comes first. The last key, at index orders.length, is the
 * name key.
 */
function compareEntries(q: NormQuery, a: Entry, b: Entry): number {
  for (let i = 0; i < q.orders.length; i++) {
    const c = Buffer.compare(a.sk[i], b.sk[i]);
    if (c !== 0) return q.orders[i].desc ? -c : c;
  }
  const c = Buffer.compare(a.sk[q.orders.length], b.sk[q.orders.length]);
  return q.keyDesc ? -c : c;
}

/**
 * Index of the first entry not sorting before e, or the length if all do. It serves both to locate
 * a held entry and to find an insertion place: in keys 10, 20, 30, a search for 20 gives 1 and one
 * for 25 gives 2. The entries must be sorted.
 */
function lowerBound(q: NormQuery, entries: Entry[], e: Entry): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareEntries(q, entries[mid], e) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Adds to `changed` what a view's listeners are told after a refill: `old` held the entries they
 * last saw (it is emptied on the way).
 */
function addChanges(old: Map<string, Entry>, entries: Entry[], changed: QueryChange[]): void {
  // Additions and modifications are reported in result order. Each path met is taken out of old,
  // so what remains there after the loop has left the result and is reported as removed.
  for (const e of entries) {
    const o = old.get(e.doc.path);
    if (!o) changed.push({ type: 'added', doc: e.doc });
    else if (!sameContent(o.doc, e.doc)) changed.push({ type: 'modified', doc: e.doc });
    old.delete(e.doc.path);
  }
  for (const o of old.values()) changed.push({ type: 'removed', doc: o.doc });
}

/**
 * Mapping the entries makes a new docs array, so later splices in the view do not reach snapshots
 * already handed out. The changes array is frozen as passed, so it has to be complete by then.
 */
function freezeSnapshot(version: number, entries: Entry[], changes: QueryChange[]): QueryResultSnapshot {
  return Object.freeze({
    version,
    docs: Object.freeze(entries.map((e) => e.doc)),
    changes: Object.freeze(changes),
  });
}

// ---------------------------------------------------------------------------------------------

/** One document's state while a commit is prepared. */
interface Slot {
  segs: string[];
  initial: StoredDocument | null;
  data: DocumentData | null;
  createTime: Timestamp | null;
  /** The stored text of `data`, once made (owners' bytes are counted from it). */
  json?: string;
}

export interface CommitRequest {
  readonly writes: readonly Write[];
  readonly options?: CommitOptions;
}

/** A least-recently-used map of documents, bounded by their stored size. */
class DocCache {
  private readonly map = new Map<string, { doc: StoredDocument; bytes: number }>();
  /**
   * Sum of the sizes in the map. Callers pass the length of the stored JSON text as the size, so
   * this approximates the memory held by decoded documents.
   */
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(path: string): StoredDocument | undefined {
    const e = this.map.get(path);
    if (!e) return undefined;
    // A Map iterates in insertion order, so deleting and re-adding moves the entry to the end. The
    // first key is then the least recently used one, which is what set evicts.
    this.map.delete(path);
    this.map.set(path, e);
    return e.doc;
  }

  has(path: string): boolean {
    return this.map.has(path);
  }

  set(path: string, doc: StoredDocument, bytes: number): void {
    // Dropped first so that a replacement is not counted twice, and so that a document now too
    // large for the cache does not leave its old version behind.
    this.delete(path);
    // One document may take at most a sixteenth of the cache, 1 MiB of the 16 MiB the engine gives
    // it, so a few huge ones cannot push out the rest. It also means the eviction loop stops
    // before reaching the entry just added.
    if (bytes > this.maxBytes / 16) return;
    this.map.set(path, { doc, bytes });
    this.bytes += bytes;
    while (this.bytes > this.maxBytes) {
      const [oldest, e] = this.map.entries().next().value as [string, { bytes: number }];
      this.map.delete(oldest);
      this.bytes -= e.bytes;
    }
  }

  delete(path: string): void {
    const e = this.map.get(path);
    if (!e) return;
    this.map.delete(path);
    this.bytes -= e.bytes;
  }

  clear(): void {
    this.map.clear();
    this.bytes = 0;
  }
}

class Engine implements DocumentsEngine {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly onListenerError: (e: unknown) => void;
  private lastTime: Timestamp;
  private closed = false;

  private readonly views = new Map<string, View>();
  private readonly viewsByScope = new Map<string, Set<View>>();
  private readonly docWatches = new Map<string, DocWatch>();
  private readonly groupWatches = new Map<string, Set<(changes: readonly GroupChange[] | null) => void>>();
  private readonly pending: (() => void)[] = [];
  private delivering = false;
  private readonly queue: {
    req: CommitRequest;
    resolve: (r: CommitResult) => void;
    reject: (e: PlatformError) => void;
  }[] = [];
  private flushScheduled = false;
  private viewFills = 0;
  /**
   * Recently read documents, decoded: the rules read the caller's user document on every write.
   * Kept equal to the store: each stored change of a cached document replaces its entry inside
   * the transaction, a delete removes it, and a transaction that fails clears it.
   */
  private readonly cache = new DocCache(16 * 2 ** 20);
  private readonly ownerOf: ((path: string) => string | null) | null;
  private readonly onStoreFull: () => void;
  /** Owners' stored bytes read so far; kept equal to the store as the document cache is. */
  private readonly usage = new Map<string, number>();

  constructor(options: EngineOptions) {
    this.store = new Store(options.path, options.synchronous ?? 'full', options.groupQueried ?? null);
    this.ownerOf = options.ownerOf ?? null;
    this.onStoreFull = options.onStoreFull ?? (() => undefined);
    if (this.ownerOf) {
      const ownerOf = this.ownerOf;
      // A file without counts (older, or written without owners): counted once, now.
      if (this.store.meta('usage_counted') !== '1') {
        this.store.transaction(() => {
          this.store.recountUsage(ownerOf);
          this.store.setMeta('usage_counted', '1');
        });
      }
    } else if (this.store.meta('usage_counted') !== undefined) {
      // Writes from here on are not counted: the counts must be made again by whoever needs them.
      this.store.deleteMeta('usage_counted');
    }
    this.now = options.now ?? Date.now;
    this.onListenerError =
      options.onListenerError ??
      ((e) => {
        console.error('documents listener failed:', e);
      });
    const last = this.store.meta('last_commit');
    const [s, n] = last ? (JSON.parse(last) as [number, number]) : [0, 0];
    this.lastTime = new Timestamp(s, n);
  }

  private ensureOpen(): void {
    if (this.closed) throw new PlatformError('failed-precondition', 'the documents engine is closed');
  }

  /** Commit times have microsecond resolution and strictly increase, across restarts too. */
  private nextTime(): Timestamp {
    const ms = this.now();
    let s = Math.floor(ms / 1000);
    // Whole microseconds expressed in nanoseconds: 1500.25 ms gives s = 1 and n = 500250000.
    let n = Math.floor((ms - s * 1000) * 1000) * 1000;
    const last = this.lastTime;
    // If the clock has not moved past the last commit, the time is the last one plus a
    // microsecond. This is common, as Date.now has millisecond steps. After 5 s and 999999000 ns
    // the sum reaches 1e9 and carries over to 6 s and 0 ns.
    if (s < last.seconds || (s === last.seconds && n <= last.nanoseconds)) {
      s = last.seconds;
      n = last.nanoseconds + 1000;
      if (n >= 1e9) {
        s += 1;
        n -= 1e9;
      }
    }
    this.lastTime = new Timestamp(s, n);
    return this.lastTime;
  }

  /**
   * Absent documents are not cached, so a missing path costs a store lookup each time. Inside
   * commitMany this reads the open transaction, which lets a later commit of a group see what an
   * earlier one stored.
   */
  private read(path: string): StoredDocument | null {
    const cached = this.cache.get(path);
    if (cached) return cached;
    const row = this.store.get(pathKey(path));
    if (!row) return null;
    const doc = docFromRow(row);
    this.cache.set(path, doc, row.data.length);
    return doc;
  }

  usageOf(owner: string): number {
    this.ensureOpen();
    if (!this.ownerOf) return 0;
    let n = this.usage.get(owner);
    if (n === undefined) {
      try {
        n = this.store.usage(owner);
      } catch (e) {
        throw asPlatformError(e);
      }
      this.usage.set(owner, n);
    }
    return n;
  }

  get(path: string): DocSnapshot {
    this.ensureOpen();
    validateDocumentPath(path);
    try {
      return { path, doc: this.read(path) };
    } catch (e) {
      throw asPlatformError(e);
    }
  }

  /**
   * Results are decoded from the rows and bypass the document cache in both directions, so a large
   * query does not evict the documents that single reads use.
   */
  private run(q: NormQuery): StoredDocument[] {
    const { sql, params } = querySql(q, this.store.groupQueried);
    try {
      const rows = this.store.statement(sql).all(...params) as DocRow[];
      return rows.map(docFromRow);
    } catch (e) {
      throw asPlatformError(e);
    }
  }

  query(spec: QuerySpec): StoredDocument[] {
    this.ensureOpen();
    return this.run(normalizeQuery(spec));
  }

  /**
   * Queues a commit; every commit queued in the same event-loop turn goes to disk in one
   * transaction (one sync), then each promise settles with its own result.
   */
  submit(writes: readonly Write[], options?: CommitOptions): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      // A closed engine is reported through the promise, not thrown, so callers of submit have one
      // error path.
      if (this.closed) {
        reject(new PlatformError('unavailable', 'the documents engine is closed'));
        return;
      }
      this.queue.push({ req: { writes, options }, resolve, reject });
      // One flush is scheduled for a whole burst of submits. The flag is cleared at the start of
      // flush, so a submit made by a listener during it schedules the next one.
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    // The length is read again on each round, so commits that listeners add while a group is being
    // published are taken too. With 2500 queued commits the groups are 1000, 1000 and 500.
    while (this.queue.length > 0) {
      const group = this.queue.splice(0, MAX_GROUP);
      if (this.closed) {
        const err = new PlatformError('unavailable', 'the documents engine is closed');
        for (const g of group) g.reject(err);
        continue;
      }
      const results = this.commitMany(group.map((g) => g.req));
      // commitMany returns one result per request in request order, so the index pairs each result
      // with its promise.
      results.forEach((r, i) => (r instanceof PlatformError ? group[i].reject(r) : group[i].resolve(r)));
    }
  }

  /**
   * Uses the same SQL and parameters as query, so the plan shown is the one for the real
   * statement; the steps are joined into one line.
   */
  explain(spec: QuerySpec): string {
    this.ensureOpen();
    const { sql, params } = querySql(normalizeQuery(spec), this.store.groupQueried);
    const rows = this.store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return rows.map((r) => r.detail).join('; ');
  }

  collections(parentDocument: string | null): string[] {
    this.ensureOpen();
    if (parentDocument !== null) validateDocumentPath(parentDocument);
    // Seeks along the parent index, one per collection: a sub-collection's whole range is
    // jumped over ("x/" up to "x0"), so a million lessons cost a handful of lookups.
    const prefix = parentDocument === null ? '' : parentDocument + '/';
    // '0' is the character right after '/', so all paths starting with 'x/' sort below 'x0'. That
    // makes it an exclusive upper bound for whatever lies under the document.
    const end = parentDocument === null ? null : parentDocument + '0';
    const after = this.store.db.prepare('SELECT parent FROM docs WHERE parent > ? ORDER BY parent LIMIT 1').pluck();
    const from = this.store.db.prepare('SELECT parent FROM docs WHERE parent >= ? ORDER BY parent LIMIT 1').pluck();
    const out: string[] = [];
    try {
      let row = from.get(prefix) as string | undefined;
      while (row !== undefined && (end === null || row < end)) {
        const rest = row.slice(prefix.length);
        // The first segment below the parent is the collection's name. The same name can come up
        // again after another one: a, a-b, a/x/c is sorted order because '-' sorts before '/', so
        // comparing with the last name found is not enough.
        const id = rest.split('/')[0];
        // A collection with documents only further down (under a document that was never
        // written) is listed too: its documents are reachable through it.
        if (out[out.length - 1] !== id && !out.includes(id)) out.push(id);
        // A direct collection steps to the next parent value; a deeper path jumps past everything
        // under its first segment. For courses, courses/c1/lessons and users, the first step lands
        // on the lessons row, and the seek from courses0 then lands on users.
        row = rest === id ? (after.get(row) as string | undefined) : (from.get(prefix + id + '0') as string | undefined);
      }
      return out;
    } catch (e) {
      throw asPlatformError(e);
    }
  }

  page(collectionPath: string, order: string | null, direction: Direction, offset: number, limit: number): { docs: StoredDocument[]; total: number } {
    this.ensureOpen();
    validateCollectionPath(collectionPath);
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(limit) || limit < 1 || limit > 1000) {
      throw bad('page offset and size out of range');
    }
    const db = this.store.db;
    // Anything but 'desc' means ascending, and one of these two fixed words is what goes into the
    // SQL text.
    const dir = direction === 'desc' ? 'DESC' : 'ASC';
    const cols = 'd.path, d.data, d.ct_s, d.ct_n, d.ut_s, d.ut_n';
    try {
      const total = db.prepare('SELECT count(*) FROM docs WHERE parent = ?').pluck().get(collectionPath) as number;
      // Without a field the order is creation time. Documents written by one commit can share that
      // time, so the name key settles ties and keeps pages from overlapping.
      if (order === null) {
        const rows = db
          .prepare(`SELECT ${cols} FROM docs d WHERE d.parent = ? ORDER BY d.ct_s ${dir}, d.ct_n ${dir}, d.pkey ${dir} LIMIT ? OFFSET ?`)
          .all(collectionPath, limit, offset) as DocRow[];
        return { docs: rows.map(docFromRow), total };
      }
      // By a field: through the field index in its order; documents without it come last.
      if (typeof order !== 'string' || order === '') throw bad('the field to order by must be named');
      // A top-level field by its name as stored (dots and all), as the browser lists them.
      const field = canonicalFieldPath([order]);
      // How many documents of the collection have the field. The listing is those documents
      // followed by the ones without it, and this count is where the second part begins.
      const having = db.prepare('SELECT count(*) FROM fields WHERE parent = ? AND field = ?').pluck().get(collectionPath, field) as number;
      const rows: DocRow[] = [];
      if (offset < having) {
        rows.push(
          ...(db
            .prepare(`SELECT ${cols} FROM fields f JOIN docs d ON d.pkey = f.pkey WHERE f.parent = ? AND f.field = ? ORDER BY f.enc ${dir}, f.pkey ${dir} LIMIT ? OFFSET ?`)
            .all(collectionPath, field, limit, offset) as DocRow[]),
        );
      }
      // Fills the rest of the page from the documents without the field. With 30 that have it,
      // offset 25 and limit 10, the first query gives 5 rows and this one asks for 5 at offset 0;
      // at offset 40 the first is skipped and this one starts at 10.
      if (rows.length < limit) {
        rows.push(
          ...(db
            .prepare(
              `SELECT ${cols} FROM docs d WHERE d.parent = ? AND NOT EXISTS (SELECT 1 FROM fields f WHERE f.pkey = d.pkey AND f.field = ?) ORDER BY d.pkey ${dir} LIMIT ? OFFSET ?`,
            )
            .all(collectionPath, field, limit - rows.length, Math.max(0, offset - having)) as DocRow[]),
        );
      }
      return { docs: rows.map(docFromRow), total };
    } catch (e) {
      throw asPlatformError(e);
    }
  }

  descendants(documentPath: string): string[] {
    this.ensureOpen();
    validateDocumentPath(documentPath);
    try {
      // Along the parent index: parents from "doc/" up to (not including) "doc0".
      return this.store.db
        .prepare('SELECT path FROM docs WHERE parent >= ? AND parent < ? ORDER BY parent, pkey')
        .pluck()
        .all(`${documentPath}/`, `${documentPath}0`) as string[];
    } catch (e) {
      throw asPlatformError(e);
    }
  }

  containing(text: string, limit: number): StoredDocument[] {
    this.ensureOpen();
    if (typeof text !== 'string' || text.length === 0) throw bad('search text must be non-empty');
    try {
      // In the stored JSON text: SQLite reads the rows, nothing is decoded that does not match.
      const rows = this.store.db
        .prepare('SELECT path, data, ct_s, ct_n, ut_s, ut_n FROM docs WHERE instr(data, ?) > 0 LIMIT ?')
        .all(JSON.stringify(text).slice(1, -1), limit) as DocRow[];
      return rows.map(docFromRow);
    } catch (e) {
      throw asPlatformError(e);
    }
  }

  scan(after: string | null, limit: number): { docs: StoredDocument[]; next: string | null } {
    this.ensureOpen();
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > 1000) throw bad('scan size out of range');
    try {
      const rows = this.store.db
        .prepare('SELECT hex(pkey) AS k, path, data, ct_s, ct_n, ut_s, ut_n FROM docs WHERE pkey > unhex(?) ORDER BY pkey LIMIT ?')
        .all(after ?? '', limit) as (DocRow & { k: string })[];
      return { docs: rows.map(docFromRow), next: rows.length === limit ? rows[rows.length - 1].k : null };
    } catch (e) {
      throw asPlatformError(e);
    }
  }

  /**
   * A group of one: the error that commitMany returns in its list is thrown here instead.
   * Listeners may run before this returns, because commitMany publishes synchronously.
   */
  commit(writes: readonly Write[], options?: CommitOptions): CommitResult {
    const [r] = this.commitMany([{ writes, options }]);
    if (r instanceof PlatformError) throw r;
    return r;
  }

  /**
   * Several independent commits in one SQLite transaction (one disk sync for all of them): each
   * succeeds or fails on its own. Listeners then get one snapshot for the whole group.
   */
  commitMany(requests: readonly CommitRequest[]): (CommitResult | PlatformError)[] {
    this.ensureOpen();
    if (!Array.isArray(requests)) throw bad('commit requests must be a list');
    const results: (CommitResult | PlatformError)[] = [];
    const changes: Change[] = [];
    const timeBefore = this.lastTime;
    /** Owners' byte changes of the requests taken so far in this group. */
    const grown = new Map<string, number>();
    try {
      this.store.transaction(() => {
        for (const req of requests) {
          // A refused request has stored nothing (all checks come before the first store
          // write), so no savepoint is needed; a store failure aborts the whole group.
          let slots: Map<string, Slot>;
          let time: Timestamp;
          try {
            time = this.nextTime();
            slots = this.prepare(req?.writes, req?.options, time, grown);
          } catch (e) {
            results.push(asPlatformError(e));
            continue;
          }
          changes.push(...this.persist(slots, time));
          results.push({ commitTime: time });
        }
        for (const [owner, delta] of grown) if (delta !== 0) this.store.addUsage(owner, delta);
        this.store.setMeta('last_commit', JSON.stringify([this.lastTime.seconds, this.lastTime.nanoseconds]));
      });
    } catch (e) {
      this.lastTime = timeBefore;
      this.cache.clear();
      this.usage.clear();
      if (isStoreFull(e)) this.onStoreFull();
      const err = asPlatformError(e);
      return requests.map(() => err);
    }
    for (const [owner, delta] of grown) {
      const n = this.usage.get(owner);
      if (n !== undefined) this.usage.set(owner, n + delta);
    }
    if (changes.length > 0) this.publish(changes);
    return results;
  }

  /**
   * An owner's byte changes of one request's final document states; refused when a quota is
   * given and an owner's documents would grow past it (counting what this group already took).
   */
  private countOwners(slots: Map<string, Slot>, quota: ((owner: string) => number) | undefined, grown: Map<string, number>): void {
    const ownerOf = this.ownerOf;
    if (!ownerOf) return;
    const deltas = new Map<string, number>();
    for (const [path, slot] of slots) {
      const owner = ownerOf(path);
      if (owner === null) continue;
      if (slot.data) slot.json = JSON.stringify(encodeData(slot.data));
      const before = slot.initial ? storedBytes(path, storedJson(slot.initial)) : 0;
      const after = slot.json !== undefined ? storedBytes(path, slot.json) : 0;
      if (after !== before) deltas.set(owner, (deltas.get(owner) ?? 0) + after - before);
    }
    if (quota) {
      for (const [owner, delta] of deltas) {
        if (delta <= 0) continue;
        const limit = quota(owner);
        const held = this.usageOf(owner) + (grown.get(owner) ?? 0);
        if (held + delta > limit) {
          throw new PlatformError(
            'resource-exhausted',
            `Stored documents would take ${held + delta} bytes, more than the ${limit} allowed; delete some first`,
            { quotaBytes: limit, usedBytes: held },
          );
        }
      }
    }
    for (const [owner, delta] of deltas) grown.set(owner, (grown.get(owner) ?? 0) + delta);
  }

  /** Resolves and checks one commit's writes against the store; stores nothing. */
  private prepare(
    writes: readonly Write[] | undefined,
    options: CommitOptions | undefined,
    time: Timestamp,
    grown: Map<string, number>,
  ): Map<string, Slot> {
    if (!Array.isArray(writes)) throw bad('writes must be a list');
    if (writes.length > MAX_WRITES) throw bad(`a commit takes at most ${MAX_WRITES} writes`);
    const check = options?.check;
    const slots = new Map<string, Slot>();
    for (const w of writes) {
      if (!w || typeof w !== 'object') throw bad('malformed write');
      const segs = validateDocumentPath(w.path);
      let slot = slots.get(w.path);
      if (!slot) {
        const initial = this.read(w.path);
        slot = { segs, initial, data: initial?.data ?? null, createTime: initial?.createTime ?? null };
        slots.set(w.path, slot);
      }
      const before = slot.data;
      let after: DocumentData | null;
      switch (w.kind) {
        case 'set': {
          if (w.merge !== undefined && typeof w.merge !== 'boolean') throw bad('merge must be a boolean');
          const resolved = resolveMap(w.data, time, '', 0);
          after = w.merge ? deepFreeze(mergeData(before ?? {}, resolved)) : resolved;
          break;
        }
        case 'update':
          if (!before) throw new PlatformError('not-found', `no document to update: ${w.path}`);
          after = deepFreeze(applyUpdate(before, w.data, time));
          break;
        case 'delete':
          after = null;
          break;
        default:
          throw bad(`unknown write kind ${JSON.stringify((w as { kind?: unknown }).kind)}`);
      }
      if (after) checkDocumentSize(w.path, after);
      if (check) {
        const resolved: ResolvedWrite = {
          path: w.path,
          kind: after === null ? 'delete' : before === null ? 'create' : 'update',
          before,
          after,
        };
        check(resolved);
      }
      if (after && !before) slot.createTime = time;
      slot.data = after;
    }
    this.countOwners(slots, options?.quota, grown);
    return slots;
  }

  /** Writes prepared slots; returns what changed. */
  private persist(slots: Map<string, Slot>, time: Timestamp): Change[] {
    const changes: Change[] = [];
    for (const [path, slot] of slots) {
      const parent = slot.segs.slice(0, -1).join('/');
      const cid = slot.segs[slot.segs.length - 2];
      const pkey = pathKey(path);
      let after: StoredDocument | null = null;
      if (slot.data) {
        const json = slot.json ?? JSON.stringify(encodeData(slot.data));
        const ct = slot.createTime ?? time;
        after = makeDoc(path, slot.data, json, ct, time);
        // Only documents that were read are kept (a write does not fill the cache).
        if (this.cache.has(path)) this.cache.set(path, after, json.length);
        this.store.put(
          pkey,
          { path, data: json, ct_s: ct.seconds, ct_n: ct.nanoseconds, ut_s: time.seconds, ut_n: time.nanoseconds },
          parent,
          cid,
          slot.initial ? indexEntries(slot.initial.data) : null,
          indexEntries(slot.data),
        );
      } else if (slot.initial) {
        this.cache.delete(path);
        this.store.delete(pkey);
      } else {
        continue; // deleting what is not there changes nothing
      }
      changes.push({ path, parent, cid, before: slot.initial, after });
    }
    return changes;
  }

  // -------------------------------------------------------------------------------------------
  // Fan-out

  private deliver(): void {
    // A listener may commit or subscribe, which leads back here. Returning at once leaves its
    // snapshots in the queue for the outer loop, so listeners do not nest and snapshots arrive in
    // the order they were queued.
    if (this.delivering) return;
    this.delivering = true;
    try {
      while (this.pending.length > 0) this.pending.shift()!();
    } finally {
      this.delivering = false;
    }
  }

  private enqueue<S>(listener: Listener<S>, snap: S): void {
    this.pending.push(() => {
      // Checked at delivery, not when queued: a listener that unsubscribes while a snapshot waits
      // for it does not get that snapshot. A listener that throws is reported, and the others
      // still get theirs.
      if (!listener.active) return;
      try {
        listener.next(snap);
      } catch (e) {
        this.onListenerError(e);
      }
    });
  }

  private publish(changes: Change[]): void {
    // The last change of a path in the group is its current state.
    const byView = new Map<View, Change[]>();
    for (const ch of changes) {
      const w = this.docWatches.get(ch.path);
      if (w && !sameContent(w.snap.doc, ch.after)) {
        w.snap = Object.freeze({ path: ch.path, doc: ch.after });
        for (const l of w.listeners) this.enqueue(l, w.snap);
      }
      for (const scopeKey of ['c:' + ch.parent, 'g:' + ch.cid]) {
        const set = this.viewsByScope.get(scopeKey);
        if (!set) continue;
        for (const v of set) {
          let list = byView.get(v);
          if (!list) byView.set(v, (list = []));
          list.push(ch);
        }
      }
    }
    for (const [v, list] of byView) {
      if (this.updateView(v, list)) {
        for (const l of v.listeners) this.enqueue(l, v.snapshot);
      }
    }
    if (this.groupWatches.size > 0) {
      const byGroup = new Map<string, GroupChange[]>();
      for (const ch of changes) {
        if (!this.groupWatches.has(ch.cid)) continue;
        let list = byGroup.get(ch.cid);
        if (!list) byGroup.set(ch.cid, (list = []));
        list.push({ path: ch.path, before: ch.before, after: ch.after });
      }
      for (const [cid, list] of byGroup) this.tellGroup(cid, Object.freeze(list));
    }
    this.deliver();
  }

  private tellGroup(cid: string, changes: readonly GroupChange[] | null): void {
    for (const next of [...(this.groupWatches.get(cid) ?? [])]) {
      try {
        next(changes);
      } catch (e) {
        this.onListenerError(e);
      }
    }
  }

  groupDocuments(collectionId: string, after: string | null, limit: number): StoredDocument[] {
    this.ensureOpen();
    validateCollectionId(collectionId);
    if (after !== null) validateDocumentPath(after);
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > 10_000) throw bad('chunk size out of range');
    try {
      const rows = this.store
        .statement('SELECT path, data, ct_s, ct_n, ut_s, ut_n FROM docs WHERE cid = ? AND pkey > ? ORDER BY pkey LIMIT ?')
        .all(collectionId, after === null ? Buffer.alloc(0) : pathKey(after), limit) as DocRow[];
      return rows.map(docFromRow);
    } catch (e) {
      throw asPlatformError(e);
    }
  }

  inGroupOrderUpTo(path: string, cursor: string): boolean {
    return Buffer.compare(pathKey(path), pathKey(cursor)) <= 0;
  }

  watchGroup(collectionId: string, next: (changes: readonly GroupChange[] | null) => void): Unsubscribe {
    this.ensureOpen();
    validateCollectionId(collectionId);
    if (typeof next !== 'function') throw bad('a group watcher must be a function');
    let set = this.groupWatches.get(collectionId);
    if (!set) this.groupWatches.set(collectionId, (set = new Set()));
    const own = set;
    // Its own function object, so the same callback watching twice is two watchers.
    const watcher = (changes: readonly GroupChange[] | null) => next(changes);
    own.add(watcher);
    return () => {
      own.delete(watcher);
      if (own.size === 0 && this.groupWatches.get(collectionId) === own) this.groupWatches.delete(collectionId);
    };
  }

  /** Brings a view up to date with the changes; true when its result changed. */
  private updateView(v: View, changes: Change[]): boolean {
    const q = v.q;
    // The entry each path had before this call, or undefined if it was not held. The first record
    // counts, so has is used to tell "recorded as absent" from "not recorded".
    const touched = new Map<string, Entry | undefined>();
    let refill = false;
    for (const ch of changes) {
      if (!touched.has(ch.path)) touched.set(ch.path, v.byPath.get(ch.path));
      const existing = v.byPath.get(ch.path);
      // A changed document is taken out under its old sort keys and, if it still matches, put in
      // under the new ones. The search needs the old entry because the list is sorted by the keys
      // it had.
      if (existing) {
        const i = lowerBound(q, v.entries, existing);
        v.entries.splice(i, 1);
        v.byPath.delete(ch.path);
      }
      // Once a refill is due, placing entries is pointless, but the loop goes on so that touched
      // still records the old entry of each changed path.
      if (refill) continue;
      const e = ch.after ? entryFor(q, ch.after) : null;
      if (existing && v.full) {
        // A hole in a full limited result: only the index knows what comes next, unless the
        // document itself lands strictly before the last one held.
        const at = e ? lowerBound(q, v.entries, e) : v.entries.length;
        // With limit 3 and a, b, c held, a changed b that still sorts before c can be put straight
        // back. If it would come last, a document outside the limit might sort before it, so the
        // index has to be asked.
        if (e && at < v.entries.length) {
          v.entries.splice(at, 0, e);
          v.byPath.set(ch.path, e);
        } else {
          refill = true;
        }
        continue;
      }
      if (!e) continue;
      const pos = lowerBound(q, v.entries, e);
      // The document matches but lies beyond the limit. It is not held, yet it must be remembered
      // that more exist, or a later removal would leave the result short.
      if (q.limit !== null && pos >= q.limit) {
        v.full = true;
        continue;
      }
      v.entries.splice(pos, 0, e);
      v.byPath.set(ch.path, e);
      // One entry too many: the last is pushed out and recorded as touched so that its removal is
      // reported. With limit 2 and a, c held, inserting b drops c, and listeners hear b added and
      // c removed.
      if (q.limit !== null && v.entries.length > q.limit) {
        const dropped = v.entries.pop()!;
        v.byPath.delete(dropped.doc.path);
        if (!touched.has(dropped.doc.path)) touched.set(dropped.doc.path, dropped);
        v.full = true;
      }
    }
    const changed: QueryChange[] = [];
    if (refill) {
      // What the listeners last saw: untouched entries as held, touched ones as they were.
      const old = new Map<string, Entry>();
      for (const e of v.entries) old.set(e.doc.path, e);
      // Entries changed in this call are put back to what they were, and those added by it are
      // taken out again. Without this, addChanges would compare the new result with a half-updated
      // one.
      for (const [p, e] of touched) {
        if (e) old.set(p, e);
        else old.delete(p);
      }
      this.fill(v);
      addChanges(old, v.entries, changed);
    } else {
      // Compares before and after the whole group, so a document added and removed within it
      // appears nowhere. One that was replaced by equal content is not reported either.
      for (const [p, o] of touched) {
        const n = v.byPath.get(p);
        if (!o && n) changed.push({ type: 'added', doc: n.doc });
        else if (o && !n) changed.push({ type: 'removed', doc: o.doc });
        else if (o && n && !sameContent(o.doc, n.doc)) changed.push({ type: 'modified', doc: n.doc });
      }
    }
    if (changed.length === 0) return false;
    v.version += 1;
    v.snapshot = freezeSnapshot(v.version, v.entries, changed);
    // Outdated by the new version; it is rebuilt when a listener next joins, so views that nobody
    // joins do not pay for it.
    v.joinSnapshot = null;
    return true;
  }

  /** Loads a view's result from the index. */
  private fill(v: View): void {
    this.viewFills += 1;
    const docs = this.run(v.q);
    v.entries = [];
    v.byPath = new Map();
    for (const d of docs) {
      const e = entryFor(v.q, d);
      if (!e) continue; // cannot happen: the index and the matcher agree
      v.entries.push(e);
      v.byPath.set(d.path, e);
    }
    // The query returns at most the limit, so exactly that many rows cannot show whether more
    // exist. Assuming so costs at worst an unneeded refill later.
    v.full = v.q.limit !== null && v.entries.length >= v.q.limit;
  }

  listenQuery(spec: QuerySpec, next: (snap: QueryResultSnapshot) => void): Unsubscribe {
    this.ensureOpen();
    if (typeof next !== 'function') throw bad('listener must be a function');
    const q = normalizeQuery(spec);
    let v = this.views.get(q.key);
    if (!v) {
      const created: View = {
        q,
        entries: [],
        byPath: new Map(),
        full: false,
        version: 1,
        snapshot: freezeSnapshot(0, [], []),
        joinSnapshot: null,
        listeners: new Set(),
        unused: () => this.dropView(created),
      };
      this.fill(created);
      created.snapshot = freezeSnapshot(
        1,
        created.entries,
        created.entries.map((e) => ({ type: 'added', doc: e.doc })),
      );
      created.joinSnapshot = created.snapshot;
      v = created;
      this.views.set(q.key, v);
      let set = this.viewsByScope.get(q.scopeKey);
      if (!set) this.viewsByScope.set(q.scopeKey, (set = new Set()));
      set.add(v);
    }
    const view = v;
    if (!view.joinSnapshot) {
      view.joinSnapshot = freezeSnapshot(
        view.version,
        view.entries,
        view.entries.map((e) => ({ type: 'added', doc: e.doc })),
      );
    }
    // The view keeps its own query: this listener's copy is not held.
    return this.join(view.listeners, next, view.joinSnapshot, view.unused);
  }

  private dropView(view: View): void {
    const q = view.q;
    if (this.views.get(q.key) !== view) return;
    this.views.delete(q.key);
    const set = this.viewsByScope.get(q.scopeKey);
    set?.delete(view);
    if (set && set.size === 0) this.viewsByScope.delete(q.scopeKey);
  }

  listenDocument(path: string, next: (snap: DocSnapshot) => void): Unsubscribe {
    this.ensureOpen();
    if (typeof next !== 'function') throw bad('listener must be a function');
    validateDocumentPath(path);
    let w = this.docWatches.get(path);
    if (!w) {
      const created: DocWatch = {
        snap: Object.freeze({ path, doc: this.read(path) }),
        listeners: new Set(),
        unused: () => {
          if (this.docWatches.get(path) === created) this.docWatches.delete(path);
        },
      };
      w = created;
      this.docWatches.set(path, w);
    }
    return this.join(w.listeners, next, w.snap, w.unused);
  }

  /**
   * Adds a listener that gets `first` at once, then what is published to `listeners`. Its
   * unsubscribe works once; `whenUnused` runs when it takes the last listener away.
   */
  private join<S>(listeners: Set<Listener<S>>, next: (snap: S) => void, first: S, whenUnused: () => void): Unsubscribe {
    const listener: Listener<S> = { active: true, next };
    listeners.add(listener);
    this.enqueue(listener, first);
    // The first snapshot is normally delivered before the unsubscribe function is returned, so
    // next must not rely on having it yet. When join is called from within a listener, the
    // snapshot waits for the outer delivery loop.
    this.deliver();
    return () => {
      if (!listener.active) return;
      listener.active = false;
      listeners.delete(listener);
      if (listeners.size === 0) whenUnused();
    };
  }

  bulkLoad(docs: Iterable<BulkDocument>, options?: BulkLoadOptions): BulkLoadResult {
    this.ensureOpen();
    if (!docs || typeof (docs as Iterable<BulkDocument>)[Symbol.iterator] !== 'function') throw bad('bulk documents must be iterable');
    // Commits queued before the load are written before it.
    this.flush();
    const timeBefore = this.lastTime;
    const time = this.nextTime();
    let n = 0;
    try {
      this.store.bulk((rows) => {
        for (const d of docs) {
          if (!d || typeof d !== 'object') throw bad('malformed bulk document');
          const segs = validateDocumentPath(d.path);
          const data = resolveMap(d.data, time, '', 0);
          checkDocumentSize(d.path, data);
          const json = JSON.stringify(encodeData(data));
          rows.put(
            pathKey(d.path),
            { path: d.path, data: json, ct_s: time.seconds, ct_n: time.nanoseconds, ut_s: time.seconds, ut_n: time.nanoseconds },
            segs.slice(0, -1).join('/'),
            segs[segs.length - 2],
            indexEntries(data),
          );
          n += 1;
        }
        // A load may replace or set over anything: the owners' counts are made again.
        if (this.ownerOf) this.store.recountUsage(this.ownerOf);
        this.store.setMeta('last_commit', JSON.stringify([time.seconds, time.nanoseconds]));
      }, options?.replace === true);
    } catch (e) {
      this.lastTime = timeBefore;
      if (isStoreFull(e)) this.onStoreFull();
      throw asPlatformError(e);
    } finally {
      this.cache.clear();
      this.usage.clear();
    }
    this.refreshAll();
    return { documents: n, commitTime: time };
  }

  /** After a bulk load: every live view and document read again, a snapshot where it changed. */
  private refreshAll(): void {
    for (const w of this.docWatches.values()) {
      const doc = this.read(w.snap.path);
      if (sameContent(w.snap.doc, doc)) continue;
      w.snap = Object.freeze({ path: w.snap.path, doc });
      for (const l of w.listeners) this.enqueue(l, w.snap);
    }
    for (const v of this.views.values()) {
      const old = new Map(v.entries.map((e) => [e.doc.path, e] as const));
      this.fill(v);
      const changed: QueryChange[] = [];
      addChanges(old, v.entries, changed);
      if (changed.length === 0) continue;
      v.version += 1;
      v.snapshot = freezeSnapshot(v.version, v.entries, changed);
      v.joinSnapshot = null;
      for (const l of v.listeners) this.enqueue(l, v.snapshot);
    }
    for (const cid of [...this.groupWatches.keys()]) this.tellGroup(cid, null);
    this.deliver();
  }

  /**
   * Can be called after close: the maps are empty then and the document count is given as 0
   * without asking the closed store. viewFills counts the loads from the index, including refills
   * and those after a bulk load.
   */
  stats() {
    let queryListeners = 0;
    for (const v of this.views.values()) queryListeners += v.listeners.size;
    let documentListeners = 0;
    for (const w of this.docWatches.values()) documentListeners += w.listeners.size;
    return {
      views: this.views.size,
      queryListeners,
      documentListeners,
      documents: this.closed ? 0 : this.store.count(),
      viewFills: this.viewFills,
    };
  }

  close(): void {
    if (this.closed) return;
    // Queued commits are written before the file closes.
    this.flush();
    this.closed = true;
    for (const v of this.views.values()) for (const l of v.listeners) l.active = false;
    for (const w of this.docWatches.values()) for (const l of w.listeners) l.active = false;
    this.views.clear();
    this.viewsByScope.clear();
    this.docWatches.clear();
    this.groupWatches.clear();
    this.store.close();
  }
}

/** An update: each key is a field path; the value replaces what is there. */
function applyUpdate(before: DocumentData, data: WriteData, time: Timestamp): DocumentData {
  if (!isPlainMap(data)) throw bad('update data must be a map');
  const paths = Object.keys(data).map((k) => ({ k, segs: parseFieldPath(k) }));
  const named = new Set(paths.map((p) => canonicalFieldPath(p.segs)));
  for (const { segs } of paths) {
    for (let n = 1; n < segs.length; n++) {
      const prefix = canonicalFieldPath(segs.slice(0, n));
      if (named.has(prefix)) throw bad(`update names field "${prefix}" and also "${canonicalFieldPath(segs)}" inside it`);
    }
  }
  // One copy of the document, and of each map an update reaches into, however many fields it
  // names: copying the whole document per field would make a large update cost its square.
  const out: Record<string, DocumentValue> = { ...before };
  const copies = new Set<object>([out]);
  for (const { k, segs } of paths) {
    const value = resolveValue((data as Record<string, never>)[k], time, k, segs.length - 1, false);
    let cur = out;
    for (const seg of segs.slice(0, -1)) {
      const next = cur[seg];
      if (isPlainMap(next) && copies.has(next as object)) {
        cur = next as Record<string, DocumentValue>;
        continue;
      }
      const copy: Record<string, DocumentValue> = isPlainMap(next) ? { ...(next as DocumentData) } : {};
      copies.add(copy);
      cur[seg] = copy;
      cur = copy;
    }
    cur[segs[segs.length - 1]] = value;
  }
  return out;
}

export function openEngine(options: EngineOptions): Engine {
  if (!options || typeof options.path !== 'string') throw bad('engine options need a path');
  return new Engine(options);
}

/**
 * Exported as a type alone: other modules can name the class but create engines through
 * openEngine, which checks the options first.
 */
export type { Engine };
