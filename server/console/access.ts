/**
 * Who may use the owner's console: administrators (a user document with `admin` true) after an
 * e-mail and password sign-in through the accounts service, or whoever holds a one-time sign-in
 * link from the command line. Sessions live in the back end's store, only their hashes kept; the
 * browser holds an HttpOnly, SameSite=Strict cookie and a CSRF token it must send with every
 * change.
 */
import { timingSafeEqual } from 'node:crypto';
import { PlatformError } from '../../wire/errors';
import type { Services } from '../services';
import type { Db } from '../store';
import { hashToken, randomToken } from '../tokens';

export const SESSION_COOKIE = 'console_session';
/** A console session lasts a working day at most, then the owner signs in again. */
export const SESSION_TTL_MS = 8 * 60 * 60_000;
/** A sign-in link is for the next few minutes, and for one use. */
export const LINK_TTL_MS = 15 * 60_000;

export interface ConsoleSession {
  /** The administrator's account; null for a session opened with a sign-in link. */
  uid: string | null;
  /** Who the audit log names: the account's e-mail, or "sign-in link". */
  who: string;
  csrf: string;
  expiresAt: number;
}

interface SessionRow {
  uid: string | null;
  who: string;
  app_sid: string | null;
  csrf: string;
  expires_at: number;
}

export function ensureConsoleTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS console_sessions (
      id_hash TEXT PRIMARY KEY,
      uid TEXT,
      who TEXT NOT NULL,
      app_sid TEXT,
      csrf TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS console_links (
      token_hash TEXT PRIMARY KEY,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS console_audit (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      at INTEGER NOT NULL,
      who TEXT NOT NULL,
      action TEXT NOT NULL,
      target TEXT NOT NULL,
      before TEXT,
      after TEXT
    );
  `);
}

function denied(message: string): PlatformError {
  return new PlatformError('permission-denied', message);
}

export function sameSecret(given: unknown, want: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(want);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function isAdministrator(s: Services, uid: string): boolean {
  return s.engine.get(`users/${uid}`).doc?.data.admin === true;
}

/** A one-time sign-in link's token (the command line prints it inside an address). */
export function createSignInLink(db: Db, now = Date.now()): string {
  ensureConsoleTables(db);
  const token = randomToken(32);
  db.prepare('DELETE FROM console_links WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO console_links (token_hash, expires_at) VALUES (?, ?)').run(
    hashToken(token),
    now + LINK_TTL_MS,
  );
  return token;
}

export class ConsoleAccess {
  constructor(
    private readonly s: Services,
    private readonly now: () => number = Date.now,
  ) {
    ensureConsoleTables(s.db);
  }

  private open(
    uid: string | null,
    who: string,
    appSid: string | null,
  ): { token: string; session: ConsoleSession } {
    const token = randomToken(32);
    const csrf = randomToken(24);
    const expiresAt = this.now() + SESSION_TTL_MS;
    this.s.db.prepare('DELETE FROM console_sessions WHERE expires_at <= ?').run(this.now());
    this.s.db
      .prepare(
        'INSERT INTO console_sessions (id_hash, uid, who, app_sid, csrf, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(hashToken(token), uid, who, appSid, csrf, expiresAt);
    return { token, session: { uid, who, csrf, expiresAt } };
  }

  /**
   * E-mail and password through the accounts service, so its lockout counts console attempts
   * too. A correct password of someone who is not an administrator opens nothing.
   */
  async signIn(
    email: unknown,
    password: unknown,
    source = '',
  ): Promise<{ token: string; session: ConsoleSession }> {
    const r = await this.s.accounts.signIn(email, password, source);
    if (!isAdministrator(this.s, r.binding.uid)) {
      this.s.accounts.signOut(r.binding.sid);
      throw denied('Only administrators can sign in to the console');
    }
    const who = this.s.accounts.summary(r.binding.uid)?.email ?? r.binding.uid;
    return this.open(r.binding.uid, who, r.binding.sid);
  }

  /** Uses up a sign-in link: valid, unexpired and unused, or nothing at all. */
  signInWithLink(token: unknown): { token: string; session: ConsoleSession } {
    if (typeof token !== 'string' || token.length === 0)
      throw denied('This sign-in link is not valid');
    const hash = hashToken(token);
    const row = this.s.db
      .prepare('SELECT expires_at FROM console_links WHERE token_hash = ?')
      .get(hash) as { expires_at: number } | undefined;
    // Deleted first, whether or not it is still in time: a link works once.
    const used = this.s.db
      .prepare('DELETE FROM console_links WHERE token_hash = ?')
      .run(hash).changes;
    if (!row || used === 0 || row.expires_at <= this.now())
      throw denied('This sign-in link is not valid, has expired or was used');
    return this.open(null, 'sign-in link', null);
  }

  /** The session a cookie names, checked again on every request; null when it opens nothing. */
  session(cookieToken: string | null): ConsoleSession | null {
    if (!cookieToken) return null;
    const hash = hashToken(cookieToken);
    const row = this.s.db
      .prepare('SELECT uid, who, app_sid, csrf, expires_at FROM console_sessions WHERE id_hash = ?')
      .get(hash) as SessionRow | undefined;
    if (!row) return null;
    const end = () => {
      this.s.db.prepare('DELETE FROM console_sessions WHERE id_hash = ?').run(hash);
      return null;
    };
    if (row.expires_at <= this.now()) return end();
    if (row.uid !== null) {
      // Administrator rights taken away, the account disabled, deleted or its password reset:
      // the console closes at the next request.
      if (!row.app_sid || !this.s.accounts.sessionExists(row.app_sid)) return end();
      if (!isAdministrator(this.s, row.uid)) return end();
    }
    return { uid: row.uid, who: row.who, csrf: row.csrf, expiresAt: row.expires_at };
  }

  signOut(cookieToken: string | null): void {
    if (!cookieToken) return;
    const hash = hashToken(cookieToken);
    const row = this.s.db
      .prepare('SELECT app_sid FROM console_sessions WHERE id_hash = ?')
      .get(hash) as { app_sid: string | null } | undefined;
    this.s.db.prepare('DELETE FROM console_sessions WHERE id_hash = ?').run(hash);
    if (row?.app_sid) this.s.accounts.signOut(row.app_sid);
  }
}
