/**
 * What the console does to documents and accounts. Every write goes through the documents engine
 * (so learners' open pages update at once) and lands in the audit log with its before and after.
 */
import { PlatformError } from '../../wire/errors';
import type { StoredDocument } from '../engine/api';
import { decodeData, encodeData, encodeValue, type Json } from '../../wire/codec';
import { generateDocumentId, validateCollectionPath, validateDocumentPath } from '../engine/paths';
import type { Services } from '../services';
import type { ConsoleSession } from './access';
import { isAdministrator } from './access';
import { removeAccountData } from '../account_data';

/**
 * `browse` refuses a size that is not in this list, so a request cannot ask for an arbitrarily
 * long page.
 */
export const PAGE_SIZES = [10, 25, 50, 100] as const;
/** Ordering by when a document was made: not a field, so a name no field can have. */
export const BY_CREATED = '(created)';

/**
 * Builds the error without throwing it; callers write `throw bad(...)`, which also lets TypeScript
 * narrow the checked value afterwards.
 */
function bad(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

/** A document's version as the console carries it: its update time, `seconds.nanoseconds`. */
export function versionOf(doc: StoredDocument | null): string | null {
  // Nanoseconds are padded to nine digits: 5 seconds and 42 nanoseconds give `5.000000042`. A
  // missing document gives null, which `checkVersion` can compare directly with an expected null.
  return doc
    ? `${doc.updateTime.seconds}.${String(doc.updateTime.nanoseconds).padStart(9, '0')}`
    : null;
}

/**
 * The two times are in milliseconds, while `version` keeps the nanoseconds. Two updates within one
 * millisecond can share an `updateTime` and still differ in version, so `version` is the one to
 * hand back to `save` or `delete`.
 */
export interface ConsoleDoc {
  path: string;
  id: string;
  data: Json;
  createTime: number;
  updateTime: number;
  version: string;
}

function consoleDoc(d: StoredDocument): ConsoleDoc {
  return {
    path: d.path,
    id: d.id,
    data: encodeData(d.data),
    createTime: d.createTime.toMillis(),
    updateTime: d.updateTime.toMillis(),
    version: versionOf(d)!,
  };
}

/** An audit row as the store keeps it: the document before and after as JSON text. */
export interface StoredAuditRow {
  id: number;
  at: number;
  who: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
}

/**
 * The same row after `auditLog` has parsed its JSON text back into values.
 */
export interface AuditEntry {
  id: number;
  at: number;
  who: string;
  action: string;
  target: string;
  before: Json;
  after: Json;
}

export class ConsoleData {
  constructor(private readonly s: Services) {}

  /**
   * Undefined is stored as SQL NULL, whereas null is stored as the JSON text `null`; `auditLog`
   * turns both into null. The document methods below call this after awaiting their write, so a
   * refused write throws first and leaves no row.
   */
  audit(
    session: ConsoleSession,
    action: string,
    target: string,
    before: unknown,
    after: unknown,
  ): void {
    this.s.db
      .prepare(
        'INSERT INTO console_audit (at, who, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        Date.now(),
        session.who,
        action,
        target,
        before === undefined ? null : JSON.stringify(before),
        after === undefined ? null : JSON.stringify(after),
      );
  }

  /**
   * Pages count from zero: page 2 of size 25 skips 50 rows. Sorting by descending id puts the row
   * inserted last first, whatever the clock said. `total` counts the whole log, not the page.
   */
  auditLog(page: number, size: number): { entries: AuditEntry[]; total: number } {
    const total = this.s.db.prepare('SELECT count(*) FROM console_audit').pluck().get() as number;
    const rows = this.s.db
      .prepare('SELECT * FROM console_audit ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(size, page * size) as StoredAuditRow[];
    return {
      total,
      entries: rows.map((r) => ({
        ...r,
        before: r.before === null ? null : (JSON.parse(r.before) as Json),
        after: r.after === null ? null : (JSON.parse(r.after) as Json),
      })),
    };
  }

  /**
   * An empty parent text is turned into null, so both ask the engine the same question.
   */
  collections(parent: string | null): string[] {
    return this.s.engine.collections(parent || null);
  }

  /** A page of a collection, newest first or by any field (documents without it last). */
  browse(
    collection: string,
    order: string,
    direction: 'asc' | 'desc',
    page: number,
    size: number,
  ): { docs: ConsoleDoc[]; total: number } {
    validateCollectionPath(collection);
    if (!(PAGE_SIZES as readonly number[]).includes(size))
      throw bad(`page size must be one of ${PAGE_SIZES.join(', ')}`);
    // The product is checked as well as the page, because a safe page number can still give an
    // offset too large to be exact. With size 100 the last accepted page is 90071992547409.
    if (!Number.isSafeInteger(page) || page < 0 || page * size > Number.MAX_SAFE_INTEGER)
      throw bad('page must be a non-negative integer');
    // The engine gets null instead of a field name for creation order; another `order` goes
    // through as the field to sort by. Page 3 of size 25 starts at offset 75.
    const r = this.s.engine.page(
      collection,
      order === BY_CREATED ? null : order,
      direction,
      page * size,
      size,
    );
    return { docs: r.docs.map(consoleDoc), total: r.total };
  }

  /**
   * Collections are looked up even when the document is null, so what is nested under a path can
   * still be reached when nothing is stored at the path itself.
   */
  document(path: string): { doc: ConsoleDoc | null; collections: string[] } {
    const snap = this.s.engine.get(path);
    return {
      doc: snap.doc ? consoleDoc(snap.doc) : null,
      collections: this.s.engine.collections(path),
    };
  }

  /**
   * Replaces a document's fields, refused when it changed since the owner opened it (another
   * owner's save, or the app): the check runs inside the commit, so nothing slips between.
   * `expected` null means the document must not exist yet.
   */
  async save(
    session: ConsoleSession,
    path: unknown,
    data: unknown,
    expected: unknown,
  ): Promise<ConsoleDoc> {
    if (typeof path !== 'string') throw bad('path must be text');
    validateDocumentPath(path);
    // Undefined is refused too: a request that leaves the version out gets an error and is not
    // taken for the creation of a new document, which needs an explicit null.
    if (expected !== null && typeof expected !== 'string')
      throw bad('the version must be text or null');
    const fields = decodeData(data);
    let before: StoredDocument | null = null;
    await this.s.engine.submit([{ kind: 'set', path, data: fields }], {
      // The document is read here and kept in the outer `before`, so the audit row shows the very
      // state the version was compared with. A mismatch throws out of the check.
      check: () => {
        before = this.s.engine.get(path).doc;
        this.checkVersion(before, expected);
      },
    });
    // Read back after the commit because the returned version and times come from the stored
    // document, not from the fields submitted.
    const after = this.s.engine.get(path).doc!;
    this.audit(
      session,
      before ? 'update' : 'create',
      path,
      before ? encodeData((before as StoredDocument).data) : null,
      encodeData(after.data),
    );
    return consoleDoc(after);
  }

  /** A new document in a collection, with a generated id unless one is given. */
  async create(
    session: ConsoleSession,
    collection: unknown,
    id: unknown,
    data: unknown,
  ): Promise<ConsoleDoc> {
    if (typeof collection !== 'string') throw bad('collection must be text');
    validateCollectionPath(collection);
    if (id !== undefined && id !== null && id !== '' && typeof id !== 'string')
      throw bad('the document id must be text');
    // Blank ids count as not given: ` abc ` becomes `abc`, while three spaces lead to a generated
    // id.
    const docId = typeof id === 'string' && id.trim() !== '' ? id.trim() : generateDocumentId();
    // An id such as `a/b` would add a path segment, and the document would no longer lie directly
    // in the chosen collection.
    if (docId.includes('/')) throw bad('the document id must not contain "/"');
    // The null version makes `save` fail with `already-exists` when the id is taken, so creating
    // never overwrites.
    return this.save(session, `${collection}/${docId}`, data, null);
  }

  async delete(session: ConsoleSession, path: unknown, expected: unknown): Promise<void> {
    if (typeof path !== 'string') throw bad('path must be text');
    validateDocumentPath(path);
    // Unlike in `save`, null is not accepted. A missing document has version null, which cannot
    // equal a text, so deleting it ends in `aborted`; past the submit `before` therefore holds a
    // document.
    if (typeof expected !== 'string') throw bad('the version must be text');
    let before: StoredDocument | null = null;
    await this.s.engine.submit([{ kind: 'delete', path }], {
      check: () => {
        before = this.s.engine.get(path).doc;
        this.checkVersion(before, expected);
      },
    });
    this.audit(
      session,
      'delete',
      path,
      encodeData((before as unknown as StoredDocument).data),
      null,
    );
  }

  /**
   * Passes when both are equal, including null with null for a path that is still free. Otherwise
   * an expected null means the path is taken, and an expected text means the document was changed
   * or deleted, in which case its current state, or null, travels with the error.
   */
  private checkVersion(current: StoredDocument | null, expected: unknown): void {
    const now = versionOf(current);
    if (now === expected) return;
    if (expected === null)
      throw new PlatformError('already-exists', 'A document with this path already exists');
    throw new PlatformError('aborted', 'The document changed meanwhile', {
      current: current ? (consoleDoc(current) as unknown as Json) : null,
    });
  }

  // --- accounts

  accounts(search: string): (ReturnType<Services['accounts']['list']>[number] & {
    name: string | null;
    admin: boolean;
  })[] {
    const q = search.trim().toLowerCase();
    return this.s.accounts
      .list()
      .map((a) => {
        // A text `display_name` in the user document wins over the account's own name, even when
        // empty. Only the boolean true makes an administrator; the text `true` does not.
        const user = this.s.engine.get(`users/${a.uid}`).doc?.data;
        const name = typeof user?.display_name === 'string' ? user.display_name : a.displayName;
        return { ...a, name, admin: user?.admin === true };
      })
      .filter((a) => !q || a.email.includes(q) || (a.name ?? '').toLowerCase().includes(q));
  }

  /**
   * Shared entry check of the account actions below: it turns an unchecked uid into an existing
   * account's summary, or throws before anything is changed.
   */
  private account(uid: unknown) {
    if (typeof uid !== 'string') throw bad('uid must be text');
    const a = this.s.accounts.summary(uid);
    if (!a) throw new PlatformError('not-found', 'No such account');
    return a;
  }

  async setAdmin(session: ConsoleSession, uid: unknown, admin: unknown): Promise<void> {
    const a = this.account(uid);
    if (typeof admin !== 'boolean') throw bad('admin must be true or false');
    // Only taking the right away from oneself is refused; this keeps the acting administrator from
    // locking themselves out. Granting it to oneself passes.
    if (!admin && session.uid === a.uid)
      throw new PlatformError(
        'failed-precondition',
        'You cannot take your own administrator rights away',
      );
    // Must be read before the submit, or the audit row would show the new value on both sides. The
    // merge then changes `admin` alone and keeps the user document's other fields.
    const before = isAdministrator(this.s, a.uid);
    await this.s.engine.submit([
      { kind: 'set', path: `users/${a.uid}`, data: { admin }, merge: true },
    ]);
    this.audit(
      session,
      admin ? 'grant-admin' : 'revoke-admin',
      a.email,
      { admin: before },
      { admin },
    );
  }

  setDisabled(session: ConsoleSession, uid: unknown, disabled: unknown): void {
    const a = this.account(uid);
    if (typeof disabled !== 'boolean') throw bad('disabled must be true or false');
    if (disabled && session.uid === a.uid)
      throw new PlatformError('failed-precondition', 'You cannot disable your own account');
    this.s.accounts.setDisabled(a.uid, disabled);
    this.audit(
      session,
      disabled ? 'disable-account' : 'enable-account',
      a.email,
      { disabled: a.disabled },
      { disabled },
    );
  }

  resetLink(session: ConsoleSession, uid: unknown): string {
    const a = this.account(uid);
    // Not held back by the interval between reset mails: a stranger asking for one just before
    // must not stop the owner from making a link.
    const r = this.s.accounts.issueReset(a.email, this.s.origin());
    if (!r) throw new PlatformError('not-found', 'No such account');
    // Both sides are null, so the log tells who made a link and for whom, but not the link itself.
    this.audit(session, 'reset-link', a.email, null, null);
    return r.link;
  }

  async deleteAccount(session: ConsoleSession, uid: unknown): Promise<void> {
    const a = this.account(uid);
    if (session.uid === a.uid)
      throw new PlatformError('failed-precondition', 'You cannot delete your own account here');
    // Fetched before the removal, since the user document goes with the account's data and the
    // audit row still has to show it.
    const user = this.s.engine.get(`users/${a.uid}`).doc;
    this.s.accounts.deleteByAdmin(a.uid);
    // Its documents (the user document and all under it), device tokens and files go with it.
    const removed = await removeAccountData(this.s, a.uid);
    this.audit(
      session,
      'delete-account',
      a.email,
      { email: a.email, user: user ? encodeData(user.data) : null, removed: removed as unknown as Json },
      null,
    );
  }
}

export { encodeValue };
