import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PlatformError } from '../wire/errors';
import type { WireAccount, WireSession } from '../wire/protocol';
import type { Db } from './store';
import { hashToken, randomToken, TokenSigner, type IdClaims } from './tokens';
import type { ServerConfig } from './config';

const UID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 4096;

function authError(code: string, message: string): PlatformError {
  return new PlatformError(`auth/${code}`, `${message} (auth/${code}).`);
}

/** scrypt's parameters: cost N (a power of two), block size r, parallelism p, key length. */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keylen: number;
}

/** New password hashes: N = 2^15 (32 MiB of memory each), as the hosted Auth import takes them. */
export const SCRYPT: ScryptParams = { N: 32768, r: 8, p: 1, keylen: 64 };
/** Records of the form scrypt$salt$key were written with these before records named theirs. */
const LEGACY_SCRYPT: ScryptParams = { N: 16384, r: 8, p: 1, keylen: 64 };

/** A stored password: its parameters, salt and derived key. */
export interface PasswordRecord {
  params: ScryptParams;
  salt: Buffer;
  key: Buffer;
}

/**
 * Reads `scrypt$N=…,r=…,p=…$salt$key` (and the older `scrypt$salt$key`); null when the text is
 * neither, or names parameters outside what this server would ever write.
 */
export function parsePasswordRecord(record: string): PasswordRecord | null {
  const parts = record.split('$');
  if (parts[0] !== 'scrypt') return null;
  let params = LEGACY_SCRYPT;
  if (parts.length === 4) {
    const m = /^N=(\d{1,8}),r=(\d{1,2}),p=(\d{1,2})$/.exec(parts[1]);
    if (!m) return null;
    const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (N < 2 || N > 2 ** 20 || (N & (N - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16) return null;
    params = { N, r, p, keylen: 0 };
  } else if (parts.length !== 3) return null;
  const [salt, key] = parts.slice(-2).map((b) => Buffer.from(b, 'base64'));
  if (salt.length === 0 || key.length === 0) return null;
  return { params: { ...params, keylen: key.length }, salt, key };
}

export function hashPassword(password: string, salt: Buffer, params: ScryptParams = SCRYPT): Promise<Buffer> {
  const { N, r, p, keylen } = params;
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, { N, r, p, maxmem: 256 * N * r * p + 1024 * 1024 }, (e, k) => (e ? reject(e) : resolve(k))),
  );
}

async function makePasswordRecord(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await hashPassword(password, salt);
  const { N, r, p } = SCRYPT;
  return `scrypt$N=${N},r=${r},p=${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

async function passwordMatches(record: string, password: string): Promise<boolean> {
  const parsed = parsePasswordRecord(record);
  if (!parsed) return false;
  const got = await hashPassword(password, parsed.salt, parsed.params);
  return got.length === parsed.key.length && timingSafeEqual(got, parsed.key);
}

function newUid(): string {
  const bytes = randomBytes(56);
  let id = '';
  for (const b of bytes) {
    if (b < 248) id += UID_CHARS[b % 62];
    if (id.length === 28) break;
  }
  return id.padEnd(28, 'A');
}

function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new PlatformError('auth/argument-error', `${what} must be text`);
  return v;
}

interface AccountRow {
  uid: string;
  email: string;
  password: string;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
  created_at: number;
  disabled: number;
  last_sign_in_at: number | null;
}

/** An account as the owner's console lists it. */
export interface AccountSummary {
  uid: string;
  email: string;
  displayName: string | null;
  createdAt: number;
  lastSignInAt: number | null;
  disabled: boolean;
}

interface FailureRow {
  count: number;
  first_at: number;
  locked_until: number;
}

interface SessionRow {
  id: string;
  uid: string;
  signed_in_at: number;
  last_used_at?: number | null;
}

/** A connection's signed-in state: the session it is bound to. */
export interface SessionBinding {
  uid: string;
  sid: string;
  signedInAt: number;
}

export interface ResetLink {
  email: string;
  link: string;
  file: string;
}

/**
 * E-mail and password accounts: scrypt hashes with a salt per account, sessions with refresh
 * tokens (only their hashes stored), short-lived signed identity tokens, lockout after repeated
 * failures, and reset links written to the outbox folder.
 */
export class Accounts {
  private readonly signer: TokenSigner;
  private failuresSinceCount = 0;
  /** Password checks running now, per address. */
  private readonly inFlight = new Map<string, number>();
  /** When each address last had a reset e-mail written. */
  private readonly lastResetMail = new Map<string, number>();
  private readonly endedListeners = new Set<(sid: string) => void>();
  private dummyRecord: Promise<string> | null = null;

  constructor(
    private readonly db: Db,
    secret: Buffer,
    private readonly config: ServerConfig,
    private readonly now: () => number = Date.now,
  ) {
    this.signer = new TokenSigner(secret);
  }

  /** Called with the id of every session that ends (sign-out, deletion, password reset). */
  onSessionEnded(listener: (sid: string) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  normalizeEmail(raw: unknown): string {
    const email = str(raw, 'email').toLowerCase();
    if (email.length > 320 || !EMAIL.test(email)) throw authError('invalid-email', 'The email address is badly formatted');
    return email;
  }

  /**
   * The address of a sign-in. A malformed one is refused as a wrong password is, as the hosted
   * service does with e-mail enumeration protection (on for every new project).
   */
  private signInEmail(raw: unknown): string {
    try {
      return this.normalizeEmail(raw);
    } catch (e) {
      if (e instanceof PlatformError && e.code === 'auth/invalid-email') {
        throw authError('invalid-credential', 'The supplied auth credential is incorrect, malformed or has expired');
      }
      throw e;
    }
  }

  async create(rawEmail: unknown, rawPassword: unknown): Promise<{ session: WireSession; binding: SessionBinding }> {
    const email = this.normalizeEmail(rawEmail);
    const password = str(rawPassword, 'password');
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw authError('weak-password', 'Password should be at least 6 characters');
    }
    if (password.length > MAX_PASSWORD_LENGTH) throw authError('invalid-password', 'The password is too long');
    if (this.byEmail(email)) throw authError('email-already-in-use', 'The email address is already in use by another account');
    const record = await makePasswordRecord(password);
    const uid = newUid();
    try {
      this.db
        .prepare('INSERT INTO accounts (uid, email, password, created_at, last_sign_in_at) VALUES (?, ?, ?, ?, ?)')
        .run(uid, email, record, this.now(), this.now());
    } catch (e) {
      // Two sign-ups for one address at once: the second loses on the unique index.
      if (String(e).includes('UNIQUE')) {
        throw authError('email-already-in-use', 'The email address is already in use by another account');
      }
      throw e;
    }
    return this.startSession(uid);
  }

  /**
   * `source` is the client's address: failures lock the account for that address only, so a
   * stranger's wrong guesses never keep the owner out from where they sign in.
   */
  async signIn(
    rawEmail: unknown,
    rawPassword: unknown,
    source = '',
  ): Promise<{ session: WireSession; binding: SessionBinding }> {
    const email = this.signInEmail(rawEmail);
    const password = str(rawPassword, 'password');
    const now = this.now();
    const f = this.failureOf(email, source, now);
    // Guesses still being hashed count as failures until they are known: a burst sent at once
    // gets no more checks than one guess after the other would.
    const key = `${email}\n${source}`;
    const inFlight = this.inFlight.get(key) ?? 0;
    if ((f && f.locked_until > now) || (f?.count ?? 0) + inFlight >= this.config.maxFailedSignIns) {
      throw authError(
        'too-many-requests',
        'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later',
      );
    }
    this.inFlight.set(key, inFlight + 1);
    let ok = false;
    let row: AccountRow | undefined;
    try {
      row = this.byEmail(email);
      // Unknown addresses cost the same hashing time, so timing does not tell which exist.
      this.dummyRecord ??= makePasswordRecord(randomToken(12));
      ok = row
        ? await passwordMatches(row.password, password)
        : (await passwordMatches(await this.dummyRecord, password)) && false;
    } finally {
      const left = (this.inFlight.get(key) ?? 1) - 1;
      if (left > 0) this.inFlight.set(key, left);
      else this.inFlight.delete(key);
    }
    if (!ok) {
      this.recordFailure(email, source, this.now());
      throw authError('invalid-credential', 'The supplied auth credential is incorrect, malformed or has expired');
    }
    if (f) this.db.prepare('DELETE FROM sign_in_failures WHERE email = ? AND source = ?').run(email, source);
    if (row!.disabled) throw authError('user-disabled', 'The user account has been disabled by an administrator');
    this.db.prepare('UPDATE accounts SET last_sign_in_at = ? WHERE uid = ?').run(now, row!.uid);
    return this.startSession(row!.uid);
  }

  /** A stored session again (app restart, reconnect): a fresh identity token, same sign-in time. */
  resume(rawRefresh: unknown): { session: WireSession; binding: SessionBinding } {
    const refresh = str(rawRefresh, 'refresh token');
    const expired = () => authError('user-token-expired', "The user's credential is no longer valid. The user must sign in again");
    const now = this.now();
    const hash = hashToken(refresh);
    const bySid = this.db.prepare('SELECT id, uid, signed_in_at, last_used_at, refresh_hash FROM sessions WHERE id = ?');
    let s = this.db
      .prepare('SELECT id, uid, signed_in_at, last_used_at, refresh_hash FROM sessions WHERE refresh_hash = ?')
      .get(hash) as (SessionRow & { refresh_hash: string }) | undefined;
    if (!s) {
      // A token already exchanged for a newer one. Just now: the same client twice (two tabs
      // waking at once), given the current session. Later: a copy someone kept — the whole
      // session ends, for the thief and the owner alike, and the owner signs in again.
      const r = this.db.prepare('SELECT sid, retired_at FROM retired_refresh WHERE hash = ?').get(hash) as
        | { sid: string; retired_at: number }
        | undefined;
      if (!r) throw expired();
      if (now - r.retired_at > this.config.refreshReuseGraceMs) {
        this.db.prepare('DELETE FROM sessions WHERE id = ?').run(r.sid);
        this.ended([r.sid]);
        throw expired();
      }
      s = bySid.get(r.sid) as (SessionRow & { refresh_hash: string }) | undefined;
      if (!s) throw expired();
    }
    if (now - (s.last_used_at ?? s.signed_in_at) > this.config.refreshTokenTtlMs) {
      this.db.prepare('DELETE FROM sessions WHERE id = ?').run(s.id);
      this.ended([s.id]);
      throw expired();
    }
    // Rotated on every use: the token just shown is retired, a new one goes back.
    const next = randomToken();
    const sid = s.id;
    this.db.transaction(() => {
      this.db.prepare('UPDATE sessions SET refresh_hash = ?, last_used_at = ? WHERE id = ?').run(hashToken(next), now, sid);
      this.db
        .prepare('INSERT OR REPLACE INTO retired_refresh (hash, sid, retired_at) VALUES (?, ?, ?)')
        .run(s.refresh_hash, sid, now);
      this.db.prepare('DELETE FROM retired_refresh WHERE sid = ? AND retired_at < ?').run(sid, now - this.config.refreshTokenTtlMs);
    })();
    return { session: this.sessionFor(s, next), binding: { uid: s.uid, sid: s.id, signedInAt: s.signed_in_at } };
  }

  signOut(sid: string): void {
    this.db.prepare('DELETE FROM sessions WHERE id = ?').run(sid);
    this.ended([sid]);
  }

  /** Deletes the account of a session; refused when the sign-in is not recent. */
  delete(binding: SessionBinding): void {
    if (!this.sessionExists(binding.sid)) throw authError('user-token-expired', 'The session has ended');
    if (this.now() - binding.signedInAt > this.config.recentLoginMs) {
      throw authError(
        'requires-recent-login',
        'This operation is sensitive and requires recent authentication. Log in again before retrying this request',
      );
    }
    const sids = this.sessionsOf(binding.uid);
    this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(binding.uid);
    this.ended(sids);
  }

  /** Writes a reset e-mail with a one-time link to the outbox; unknown addresses are not revealed. */
  sendReset(rawEmail: unknown, origin: string): ResetLink | null {
    const email = this.normalizeEmail(rawEmail);
    const now = this.now();
    // One e-mail per address per interval, answered the same whether or not one was written,
    // so a flood neither fills someone's mailbox nor tells which addresses exist.
    const last = this.lastResetMail.get(email);
    if (last !== undefined && now - last < this.config.resetMailIntervalMs) return null;
    // Kept in time order (oldest first), so the expired ones are dropped from the front.
    this.lastResetMail.delete(email);
    this.lastResetMail.set(email, now);
    for (const [e, t] of this.lastResetMail) {
      if (now - t < this.config.resetMailIntervalMs) break;
      this.lastResetMail.delete(e);
    }
    const row = this.byEmail(email);
    if (!row) return null;
    const token = randomToken();
    this.db.prepare('DELETE FROM resets WHERE expires_at < ?').run(now);
    this.db
      .prepare('INSERT INTO resets (token_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(hashToken(token), row.uid, now + this.config.resetLinkTtlMs);
    const link = `${origin}/auth/reset?oob=${encodeURIComponent(token)}`;
    let file = '';
    if (this.config.dataDir) {
      const dir = join(this.config.dataDir, 'outbox');
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      // The time sorts the outbox; a random part makes every mail its own file ('wx' never
      // overwrites one), however many are written in one millisecond.
      file = join(dir, `${new Date(now).toISOString().replace(/[:.]/g, '-')}-${row.uid}-${randomToken(6)}.eml`);
      writeFileSync(
        file,
        [
          `To: ${email}`,
          'Subject: Reset your password for Тавира коды',
          `Date: ${new Date(now).toUTCString()}`,
          'Content-Type: text/plain; charset=utf-8',
          '',
          'Hello,',
          '',
          `Follow this link to reset your Тавира коды password for your ${email} account.`,
          '',
          link,
          '',
          "If you didn't ask to reset your password, you can ignore this email.",
          '',
        ].join('\n'),
        { mode: 0o600, flag: 'wx' },
      );
    }
    return { email, link, file };
  }

  /** Whether a reset link is still usable (the reset page shows its form only then). */
  resetLinkValid(rawToken: unknown): boolean {
    if (typeof rawToken !== 'string') return false;
    const r = this.db.prepare('SELECT expires_at FROM resets WHERE token_hash = ?').get(hashToken(rawToken)) as
      | { expires_at: number }
      | undefined;
    return !!r && r.expires_at > this.now();
  }

  /** Sets a new password from a reset link; the link works once, every session ends. */
  async completeReset(rawToken: unknown, rawPassword: unknown): Promise<void> {
    const token = str(rawToken, 'reset code');
    const password = str(rawPassword, 'password');
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw authError('weak-password', 'Password should be at least 6 characters');
    }
    if (password.length > MAX_PASSWORD_LENGTH) throw authError('invalid-password', 'The password is too long');
    const record = await makePasswordRecord(password);
    const hash = hashToken(token);
    const r = this.db.prepare('SELECT uid, expires_at FROM resets WHERE token_hash = ?').get(hash) as
      | { uid: string; expires_at: number }
      | undefined;
    if (!r || r.expires_at <= this.now()) {
      throw authError('invalid-action-code', 'The action code is invalid. This can happen if the code is malformed, expired, or has already been used');
    }
    const sids = this.sessionsOf(r.uid);
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM resets WHERE uid = ?').run(r.uid);
      this.db.prepare('UPDATE accounts SET password = ? WHERE uid = ?').run(record, r.uid);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(r.uid);
    })();
    const row = this.db.prepare('SELECT email FROM accounts WHERE uid = ?').get(r.uid) as { email: string } | undefined;
    // The reset proved the address is the caller's: every lock on it ends.
    if (row) this.db.prepare('DELETE FROM sign_in_failures WHERE email = ?').run(row.email);
    this.ended(sids);
  }

  /** Every account, oldest first (the owner's console; a course has hundreds, not millions). */
  list(): AccountSummary[] {
    const rows = this.db.prepare('SELECT * FROM accounts ORDER BY created_at, uid').all() as AccountRow[];
    return rows.map((r) => ({
      uid: r.uid,
      email: r.email,
      displayName: r.display_name,
      createdAt: r.created_at,
      lastSignInAt: r.last_sign_in_at,
      disabled: !!r.disabled,
    }));
  }

  summary(uid: string): AccountSummary | null {
    return this.list().find((a) => a.uid === uid) ?? null;
  }

  /** A disabled account cannot sign in, and every session it has ends now. */
  setDisabled(uid: string, disabled: boolean): void {
    const sids = this.sessionsOf(uid);
    const r = this.db.transaction(() => {
      const changed = this.db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
      if (disabled) this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
      return changed.changes;
    })();
    if (r === 0) throw authError('user-not-found', 'There is no user record corresponding to this identifier');
    if (disabled) this.ended(sids);
  }

  /** Deletes an account on an administrator's word (no recent sign-in needed); its sessions end. */
  deleteByAdmin(uid: string): void {
    const sids = this.sessionsOf(uid);
    const r = this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
    if (r.changes === 0) throw authError('user-not-found', 'There is no user record corresponding to this identifier');
    this.ended(sids);
  }

  /** Identity token check for HTTP requests: signature, expiry and a live session. */
  verifyIdToken(token: unknown): IdClaims | null {
    const claims = this.signer.verify(token, this.now());
    if (!claims || !this.sessionExists(claims.sid)) return null;
    return claims;
  }

  sessionExists(sid: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM sessions WHERE id = ?').get(sid);
  }

  uidForEmail(rawEmail: string): string | null {
    return this.byEmail(this.normalizeEmail(rawEmail.trim()))?.uid ?? null;
  }

  /** Profile fields the command line can set (demo accounts). */
  setProfile(uid: string, p: { displayName?: string | null; photoURL?: string | null; phoneNumber?: string | null }): void {
    const cur = this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    if (!cur) throw new PlatformError('auth/user-not-found', 'No such account');
    this.db
      .prepare('UPDATE accounts SET display_name = ?, photo_url = ?, phone_number = ? WHERE uid = ?')
      .run(
        p.displayName !== undefined ? p.displayName : cur.display_name,
        p.photoURL !== undefined ? p.photoURL : cur.photo_url,
        p.phoneNumber !== undefined ? p.phoneNumber : cur.phone_number,
        uid,
      );
  }

  /** Sets a password directly (the command line, demo accounts). Ends the account's sessions. */
  async setPassword(uid: string, password: string): Promise<void> {
    if (password.length < MIN_PASSWORD_LENGTH) throw authError('weak-password', 'Password should be at least 6 characters');
    const record = await makePasswordRecord(password);
    const sids = this.sessionsOf(uid);
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET password = ? WHERE uid = ?').run(record, uid);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    })();
    this.ended(sids);
  }

  /** The failures of an address from a source within the window or lock; null when none. */
  private failureOf(email: string, source: string, now: number): FailureRow | null {
    const f = this.db
      .prepare('SELECT count, first_at, locked_until FROM sign_in_failures WHERE email = ? AND source = ?')
      .get(email, source) as FailureRow | undefined;
    if (!f || (f.locked_until <= now && now - f.first_at > this.config.lockoutMs)) return null;
    return f;
  }

  /**
   * Counts a failure (kept in the store, so a restart keeps every lock). The table stays bounded:
   * spent entries go first, then the oldest entries that lock nothing; a lock itself is never
   * dropped before it ends, whatever floods the table.
   */
  private recordFailure(email: string, source: string, now: number): void {
    const window = this.config.lockoutMs;
    const max = this.config.maxFailedSignIns;
    this.db.transaction(() => {
      const f = this.failureOf(email, source, now);
      const count = (f?.count ?? 0) + 1;
      const first = f?.first_at ?? now;
      const lockedUntil = count >= max ? now + window : (f?.locked_until ?? 0);
      this.db
        .prepare(
          `INSERT INTO sign_in_failures (email, source, count, first_at, locked_until) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(email, source) DO UPDATE SET count = excluded.count, first_at = excluded.first_at,
             locked_until = excluded.locked_until`,
        )
        .run(email, source, count, first, lockedUntil);
      this.db.prepare('DELETE FROM sign_in_failures WHERE first_at < ? AND locked_until <= ?').run(now - window, now);
      if (++this.failuresSinceCount >= 64 || this.config.maxFailureRecords < 1000) {
        this.failuresSinceCount = 0;
        const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM sign_in_failures').get() as { n: number };
        const over = n - this.config.maxFailureRecords;
        if (over > 0) {
          this.db
            .prepare(
              `DELETE FROM sign_in_failures WHERE rowid IN (SELECT rowid FROM sign_in_failures
               WHERE locked_until <= ? AND NOT (email = ? AND source = ?) ORDER BY first_at LIMIT ?)`,
            )
            .run(now, email, source, over);
        }
      }
    })();
  }

  private byEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  private sessionsOf(uid: string): string[] {
    return (this.db.prepare('SELECT id FROM sessions WHERE uid = ?').all(uid) as { id: string }[]).map((r) => r.id);
  }

  private ended(sids: string[]): void {
    for (const sid of sids) for (const l of [...this.endedListeners]) l(sid);
  }

  private startSession(uid: string): { session: WireSession; binding: SessionBinding } {
    const refresh = randomToken();
    const s: SessionRow = { id: randomToken(16), uid, signed_in_at: this.now() };
    this.db
      .prepare('INSERT INTO sessions (id, refresh_hash, uid, signed_in_at) VALUES (?, ?, ?, ?)')
      .run(s.id, hashToken(refresh), uid, s.signed_in_at);
    return { session: this.sessionFor(s, refresh), binding: { uid, sid: s.id, signedInAt: s.signed_in_at } };
  }

  private sessionFor(s: SessionRow, refresh: string): WireSession {
    const row = this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(s.uid) as AccountRow | undefined;
    if (!row) throw authError('user-not-found', 'There is no user record corresponding to this identifier');
    const now = this.now();
    const exp = now + this.config.idTokenTtlMs;
    const idToken = this.signer.sign({
      uid: s.uid,
      sid: s.id,
      iat: Math.floor(now / 1000),
      exp: Math.floor(exp / 1000),
      auth_time: Math.floor(s.signed_in_at / 1000),
    });
    return {
      account: this.toWire(row, s.signed_in_at),
      idToken,
      idTokenExpiresAt: Math.floor(exp / 1000) * 1000,
      refreshToken: refresh,
    };
  }

  private toWire(row: AccountRow, lastSignIn: number | null): WireAccount {
    return {
      uid: row.uid,
      email: row.email,
      displayName: row.display_name,
      photoURL: row.photo_url,
      phoneNumber: row.phone_number,
      providerIds: ['password'],
      lastSignInTime: lastSignIn,
    };
  }
}
