/**
 * The SQLite side of the engine: one table of documents and one of indexed field values
 * (sort keys, see `order.ts`), with indexes by (collection, field, value, name) and by
 * (collection id, field, value, name) for collection groups.
 */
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
CREATE INDEX IF NOT EXISTS docs_by_cid ON docs(cid, pkey);
CREATE TABLE IF NOT EXISTS fields (
  pkey BLOB NOT NULL,
  field TEXT NOT NULL,
  enc BLOB NOT NULL,
  parent TEXT NOT NULL,
  cid TEXT NOT NULL,
  PRIMARY KEY (pkey, field)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS fields_by_parent ON fields(parent, field, enc, pkey);
CREATE INDEX IF NOT EXISTS fields_by_cid ON fields(cid, field, enc, pkey);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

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
  private readonly queryCache = new Map<string, Statement>();

  constructor(path: string, synchronous: 'full' | 'normal') {
    this.db = new Database(path);
    if (path !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
    this.db.exec(SCHEMA);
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

  close(): void {
    if (this.db.open) this.db.close();
  }
}
