/**
 * The SQLite side of the engine: one table of documents and one of indexed field values
 * (sort keys, see `order.ts`), with indexes by (collection, field, value, name) and by
 * (collection id, field, value, name) for collection groups. The collection-group indexes can be
 * limited to the collection ids that are queried as a group: each is then a partial index of its
 * own, so a write elsewhere keeps no group index rows.
 */
import { statSync } from 'node:fs';
import { totalmem } from 'node:os';

import Database from 'better-sqlite3';
import type { Database as Db, Statement } from 'better-sqlite3';

export interface DocRow {
  path: string;
  data: string;
  ct_s: number;
  ct_n: number;
  ut_s: number;
  ut_n: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  pkey BLOB PRIMARY KEY,
  path TEXT NOT NULL,
  parent TEXT NOT NULL,
  cid TEXT NOT NULL,
  data TEXT NOT NULL,
  ct_s INTEGER NOT NULL, ct_n INTEGER NOT NULL,
  ut_s INTEGER NOT NULL, ut_n INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS docs_by_parent ON docs(parent, pkey);
CREATE TABLE IF NOT EXISTS fields (
  pkey BLOB NOT NULL,
  field TEXT NOT NULL,
  enc BLOB NOT NULL,
  parent TEXT NOT NULL,
  cid TEXT NOT NULL,
  PRIMARY KEY (pkey, field)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS fields_by_parent ON fields(parent, field, enc, pkey);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS usage (owner TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID;
`;

/** An SQL string literal. */
function sqlText(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

/** The collection-group indexes wanted: name → CREATE statement. */
function groupIndexes(groupQueried: readonly string[] | null): Map<string, string> {
  const out = new Map<string, string>();
  if (groupQueried === null) {
    out.set('docs_by_cid', 'CREATE INDEX docs_by_cid ON docs(cid, pkey)');
    out.set('fields_by_cid', 'CREATE INDEX fields_by_cid ON fields(cid, field, enc, pkey)');
    return out;
  }
  for (const cid of [...new Set(groupQueried)].sort()) {
    const tag = Buffer.from(cid).toString('hex');
    out.set(`docs_group_${tag}`, `CREATE INDEX docs_group_${tag} ON docs(cid, pkey) WHERE cid = ${sqlText(cid)}`);
    out.set(
      `fields_group_${tag}`,
      `CREATE INDEX fields_group_${tag} ON fields(cid, field, enc, pkey) WHERE cid = ${sqlText(cid)}`,
    );
  }
  return out;
}

/**
 * The page cache for a file of this size: the whole file and room to grow, so reads of a large
 * store stay in memory (SQLite's default is 2 MB), within a quarter of the machine's memory.
 */
export function pageCacheBytes(fileBytes: number, machineBytes = totalmem()): number {
  const floor = 64 * 2 ** 20;
  const ceiling = Math.max(floor, Math.min(machineBytes / 4, 4 * 2 ** 30));
  return Math.round(Math.min(Math.max(fileBytes * 1.5, floor), ceiling));
}

/** How a bulk load stores rows: documents not read first, fields inserted whole. */
export interface BulkRows {
  put(pkey: Buffer, row: DocRow, parent: string, cid: string, fields: ReadonlyMap<string, Buffer>): void;
}

export class Store {
  readonly db: Db;
  private readonly getStmt: Statement;
  private readonly delDoc: Statement;
  private readonly delFields: Statement;
  private readonly delField: Statement;
  private readonly putDoc: Statement;
  private readonly putField: Statement;
  private readonly getMeta: Statement;
  private readonly putMeta: Statement;
  private readonly countDocs: Statement;
  private readonly getUsage: Statement;
  private readonly putUsage: Statement;
  private readonly delMeta: Statement;
  private readonly queryCache = new Map<string, Statement>();

  /** Collection ids with group indexes; null: every collection. */
  readonly groupQueried: ReadonlySet<string> | null;
  /** The secondary indexes: name → CREATE statement (dropped and made again by a bulk load). */
  private readonly indexes: Map<string, string>;
  readonly synchronous: 'full' | 'normal';

  constructor(path: string, synchronous: 'full' | 'normal', groupQueried: readonly string[] | null = null) {
    let fileBytes = 0;
    // Sized at open for what is stored; a bulk load sizes it again after.
    if (path !== ':memory:') {
      try {
        fileBytes = statSync(path).size;
      } catch {
        // a new file
      }
    }
    this.db = new Database(path);
    if (path !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.synchronous = synchronous;
    this.db.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
    this.db.pragma(`cache_size = -${Math.ceil(pageCacheBytes(fileBytes) / 1024)}`);
    this.db.exec(SCHEMA);
    this.groupQueried = groupQueried === null ? null : new Set(groupQueried);
    const group = groupIndexes(groupQueried);
    this.indexes = new Map([
      ['docs_by_parent', 'CREATE INDEX docs_by_parent ON docs(parent, pkey)'],
      ['fields_by_parent', 'CREATE INDEX fields_by_parent ON fields(parent, field, enc, pkey)'],
      ...group,
    ]);
    // Group indexes of another configuration (all collections, or other ids) go; wanted ones
    // that are missing are made (once, over what is stored).
    const present = new Map(
      (this.db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as {
        name: string;
        sql: string;
      }[]).map((r) => [r.name, r.sql]),
    );
    this.db.transaction(() => {
      for (const [name, sql] of present) {
        const groupIndex = name === 'docs_by_cid' || name === 'fields_by_cid' || /^(docs|fields)_group_/.test(name);
        if (groupIndex && group.get(name) !== sql) this.db.exec(`DROP INDEX ${name}`);
      }
      for (const [name, sql] of group) if (present.get(name) !== sql) this.db.exec(sql);
    })();
    this.getStmt = this.db.prepare('SELECT path, data, ct_s, ct_n, ut_s, ut_n FROM docs WHERE pkey = ?');
    this.delDoc = this.db.prepare('DELETE FROM docs WHERE pkey = ?');
    this.delFields = this.db.prepare('DELETE FROM fields WHERE pkey = ?');
    this.delField = this.db.prepare('DELETE FROM fields WHERE pkey = ? AND field = ?');
    this.putDoc = this.db.prepare(
      'INSERT OR REPLACE INTO docs (pkey, path, parent, cid, data, ct_s, ct_n, ut_s, ut_n) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.putField = this.db.prepare('INSERT OR REPLACE INTO fields (pkey, field, enc, parent, cid) VALUES (?, ?, ?, ?, ?)');
    this.getMeta = this.db.prepare('SELECT value FROM meta WHERE key = ?').pluck();
    this.putMeta = this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
    this.countDocs = this.db.prepare('SELECT count(*) FROM docs').pluck();
    this.getUsage = this.db.prepare('SELECT bytes FROM usage WHERE owner = ?').pluck();
    this.putUsage = this.db.prepare(
      'INSERT INTO usage (owner, bytes) VALUES (?, ?) ON CONFLICT(owner) DO UPDATE SET bytes = bytes + excluded.bytes',
    );
    this.delMeta = this.db.prepare('DELETE FROM meta WHERE key = ?');
  }

  /** Stored bytes counted for an owner (0 when none). */
  usage(owner: string): number {
    return (this.getUsage.get(owner) as number | undefined) ?? 0;
  }

  addUsage(owner: string, delta: number): void {
    this.putUsage.run(owner, delta);
  }

  /**
   * Counts every owner's bytes again over the whole store (`ownerOf` null: not counted). Each
   * document counts its path and stored text, in UTF-8, as the engine counts a write.
   */
  recountUsage(ownerOf: (path: string) => string | null): void {
    const totals = new Map<string, number>();
    const rows = this.db.prepare('SELECT path, length(CAST(path AS BLOB)) + length(CAST(data AS BLOB)) AS n FROM docs');
    for (const r of rows.iterate() as IterableIterator<{ path: string; n: number }>) {
      const owner = ownerOf(r.path);
      if (owner !== null) totals.set(owner, (totals.get(owner) ?? 0) + r.n);
    }
    this.db.exec('DELETE FROM usage');
    for (const [owner, n] of totals) this.putUsage.run(owner, n);
  }

  deleteMeta(key: string): void {
    this.delMeta.run(key);
  }

  get(pkey: Buffer): DocRow | undefined {
    return this.getStmt.get(pkey) as DocRow | undefined;
  }

  delete(pkey: Buffer): void {
    this.delFields.run(pkey);
    this.delDoc.run(pkey);
  }

  /**
   * Stores a document and brings its index rows up to date. With the entries of the stored
   * version given, only fields whose value changed are touched.
   */
  put(
    pkey: Buffer,
    row: DocRow,
    parent: string,
    cid: string,
    before: ReadonlyMap<string, Buffer> | null,
    fields: ReadonlyMap<string, Buffer>,
  ): void {
    this.putDoc.run(pkey, row.path, parent, cid, row.data, row.ct_s, row.ct_n, row.ut_s, row.ut_n);
    if (before) {
      for (const [field, enc] of before) {
        const now = fields.get(field);
        if (!now) this.delField.run(pkey, field);
        else if (!now.equals(enc)) this.putField.run(pkey, field, now, parent, cid);
      }
      for (const [field, enc] of fields) if (!before.has(field)) this.putField.run(pkey, field, enc, parent, cid);
    } else {
      for (const [field, enc] of fields) this.putField.run(pkey, field, enc, parent, cid);
    }
  }

  meta(key: string): string | undefined {
    return this.getMeta.get(key) as string | undefined;
  }

  setMeta(key: string, value: string): void {
    this.putMeta.run(key, value);
  }

  count(): number {
    return this.countDocs.get() as number;
  }

  /** A prepared statement per query shape (the SQL text holds no values, only placeholders). */
  statement(sql: string): Statement {
    let s = this.queryCache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.queryCache.set(sql, s);
    }
    return s;
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /**
   * Runs a bulk load: the disk is synced once at the end (the log is not synced as it grows, which
   * WAL mode allows without risk to the file), the page cache may take the whole machine's share
   * meanwhile, and when the store
   * is empty the secondary indexes are dropped first and built again after, from sorted rows,
   * which is several times faster than keeping them up to date row by row. All in one
   * transaction: a failure leaves the store as it was.
   */
  bulk<T>(fn: (rows: BulkRows) => T, replace = false): T {
    const empty = replace || this.count() === 0;
    const putDoc = this.db.prepare(
      'INSERT INTO docs (pkey, path, parent, cid, data, ct_s, ct_n, ut_s, ut_n) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT(pkey) DO UPDATE SET data = excluded.data, ut_s = excluded.ut_s, ut_n = excluded.ut_n',
    );
    const putField = this.db.prepare('INSERT INTO fields (pkey, field, enc, parent, cid) VALUES (?, ?, ?, ?, ?)');
    const rows: BulkRows = {
      put: (pkey, row, parent, cid, fields) => {
        putDoc.run(pkey, row.path, parent, cid, row.data, row.ct_s, row.ct_n, row.ut_s, row.ut_n);
        // A document set twice in one load, or over a stored one, keeps only its last fields.
        this.delFields.run(pkey);
        for (const [field, enc] of fields) putField.run(pkey, field, enc, parent, cid);
      },
    };
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma(`cache_size = -${Math.ceil(pageCacheBytes(Number.MAX_SAFE_INTEGER) / 1024)}`);
    try {
      return this.db.transaction(() => {
        if (replace) this.db.exec('DELETE FROM fields; DELETE FROM docs;');
        if (empty) for (const name of this.indexes.keys()) this.db.exec(`DROP INDEX IF EXISTS ${name}`);
        const result = fn(rows);
        if (empty) for (const sql of this.indexes.values()) this.db.exec(sql);
        return result;
      })();
    } finally {
      this.db.pragma(`synchronous = ${this.synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
      // The one sync of the load: the log into the file, synced, as a checkpoint.
      if (this.db.name !== ':memory:') {
        this.db.pragma('wal_checkpoint(TRUNCATE)');
        this.db.pragma(`cache_size = -${Math.ceil(pageCacheBytes(statSync(this.db.name).size) / 1024)}`);
      }
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
