import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { PlatformError } from '../wire/errors';
import type { SessionEndReason, WireAccount, WireSession } from '../wire/protocol';
import type { Db } from './store';
import { hashToken, randomToken, TokenSigner, type IdClaims } from './tokens';
import type { ServerConfig } from './config';
import type { Mailer } from './mail';
import { mailLanguage, resetMail, type MailLanguage } from './mail_texts';

const UID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 4096;

function authError(code: string, message: string, details?: Record<string, unknown>): PlatformError {
  return new PlatformError(`auth/${code}`, `${message} (auth/${code}).`, details);
}

const TOO_MANY_SIGN_INS =
  'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later';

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

/** An account as the `accounts` table stores it. */
export interface AccountRow {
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

/** Failures at one address from any source: the account-wide slow-down. */
interface AccountFailureRow {
  failures: number;
  last_at: number;
}

export interface SignInOptions {
  /**
   * The account the asking connection is signed in to (it resumed with that account's valid
   * refresh token): a sign-in to that same account is not slowed down by others' guesses.
   */
  holderOf?: string | null;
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
  private accountFailuresSinceCount = 0;
  /** Password checks running now, per address and source. */
  private readonly inFlight = new Map<string, number>();
  /** Password checks running now, per address from any source. */
  private readonly inFlightByEmail = new Map<string, number>();
  /** Successors of refresh tokens are derived with this key (see `successorOf`). */
  private readonly rotationKey: Buffer;
  /** When each address last had a reset e-mail written. */
  private readonly lastResetMail = new Map<string, number>();
  private readonly endedListeners = new Set<(sid: string, reason?: SessionEndReason) => void>();
  private dummyRecord: Promise<string> | null = null;
  /** Where reset mails go (the outbox, and SMTP when set); none: links only. */
  mailer: Mailer | null = null;
  /** The language an account's mail is written in (its user document's `language`). */
  languageOf: (uid: string) => unknown = () => undefined;
  /** The course's name in a language, for the mail (set with the course settings). */
  courseNameOf: (lang: MailLanguage) => string | undefined = () => undefined;

  constructor(
    private readonly db: Db,
    secret: Buffer,
    private readonly config: ServerConfig,
    private readonly now: () => number = Date.now,
  ) {
    this.signer = new TokenSigner(secret);
    this.rotationKey = createHmac('sha256', secret).update('refresh-token-rotation').digest();
  }

  /**
   * Called with the id of every session that ends (sign-out, deletion, password reset), and the
   * reason where it is more than that it ended.
   */
  onSessionEnded(listener: (sid: string, reason?: SessionEndReason) => void): () => void {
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
   * stranger's wrong guesses never keep the owner out from where they sign in. Failures from
   * every source together slow the account down (`slowDownWait`), which never locks anyone out
   * for long, and spares a device that holds the account's session (`holderOf`).
   */
  async signIn(
    rawEmail: unknown,
    rawPassword: unknown,
    source = '',
    options: SignInOptions = {},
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
      throw authError('too-many-requests', TOO_MANY_SIGN_INS);
    }
    const row = this.byEmail(email);
    const holder = !!options.holderOf && row?.uid === options.holderOf;
    if (!holder) {
      const wait = this.slowDownWait(email, now);
      if (wait > 0) throw authError('too-many-requests', TOO_MANY_SIGN_INS, { retryAfterMs: wait });
    }
    this.inFlight.set(key, inFlight + 1);
    this.inFlightByEmail.set(email, (this.inFlightByEmail.get(email) ?? 0) + 1);
    let ok = false;
    try {
      // Unknown addresses cost the same hashing time, so timing does not tell which exist.
      this.dummyRecord ??= makePasswordRecord(randomToken(12));
      ok = row
        ? await passwordMatches(row.password, password)
        : (await passwordMatches(await this.dummyRecord, password)) && false;
    } finally {
      const left = (this.inFlight.get(key) ?? 1) - 1;
      if (left > 0) this.inFlight.set(key, left);
      else this.inFlight.delete(key);
      const leftForEmail = (this.inFlightByEmail.get(email) ?? 1) - 1;
      if (leftForEmail > 0) this.inFlightByEmail.set(email, leftForEmail);
      else this.inFlightByEmail.delete(email);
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

  /**
   * How long a guess at `email` must wait, in ms (0: it may be checked now). The first
   * `accountSlowDownAfter` failures from all sources together are free; after that the account
   * takes one guess at a time, each after a wait that doubles with every failure, from
   * `accountSlowDownMs` up to `accountSlowDownMaxMs` (OWASP's throttling: a stranger spreading
   * guesses over many addresses gets a few an hour, and the owner waits at most the longest
   * wait). Failures are forgotten after `accountFailuresKeptMs` without one.
   */
  private slowDownWait(email: string, now: number): number {
    const free = this.config.accountSlowDownAfter;
    const a = this.accountFailuresOf(email, now);
    const failures = a?.failures ?? 0;
    const running = this.inFlightByEmail.get(email) ?? 0;
    if (failures + running < free) return 0;
    const delay = this.slowDownDelay(Math.max(1, failures - free + 1));
    if (running > 0) return delay;
    return Math.max(0, (a?.last_at ?? now) + delay - now);
  }

  private slowDownDelay(step: number): number {
    const { accountSlowDownMs: base, accountSlowDownMaxMs: max } = this.config;
    return Math.min(max, base * 2 ** Math.min(step - 1, 40));
  }

  private accountFailuresOf(email: string, now: number): AccountFailureRow | null {
    const a = this.db.prepare('SELECT failures, last_at FROM account_sign_in_failures WHERE email = ?').get(email) as
      | AccountFailureRow
      | undefined;
    if (!a || now - a.last_at > this.config.accountFailuresKeptMs) return null;
    return a;
  }

  /**
   * A stored session again (app restart, reconnect): a fresh identity token, same sign-in time.
   *
   * Refresh tokens rotate on every use. A token's successor is derived from it with the server's
   * secret, so the same token shown twice within the grace (two tabs waking at once, a retry
   * after a lost reply) gets the same successor, and neither copy retires the other. Shown again
   * after the grace it is a copy someone kept: the whole session ends.
   */
  resume(rawRefresh: unknown): { session: WireSession; binding: SessionBinding } {
    const refresh = str(rawRefresh, 'refresh token');
    const expired = () => authError('user-token-expired', "The user's credential is no longer valid. The user must sign in again");
    const now = this.now();
    const s = this.db
      .prepare('SELECT id, uid, signed_in_at, last_used_at, refresh_hash FROM sessions WHERE refresh_hash = ?')
      .get(hashToken(refresh)) as (SessionRow & { refresh_hash: string }) | undefined;
    if (!s) return this.resumeRetired(refresh, now, expired);
    if (now - (s.last_used_at ?? s.signed_in_at) > this.config.refreshTokenTtlMs) {
      this.db.prepare('DELETE FROM sessions WHERE id = ?').run(s.id);
      this.ended([s.id]);
      throw expired();
    }
    // Rotated on every use: the token just shown is retired, its successor goes back.
    const next = this.successorOf(refresh);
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

  /**
   * A token already exchanged: its successors are followed to the session's current token, each
   * rotated within the grace, and that one is given again (nothing changes). Anything older is a
   * copy someone kept, and the whole session ends, for the thief and the owner alike.
   */
  private resumeRetired(
    refresh: string,
    now: number,
    expired: () => PlatformError,
  ): { session: WireSession; binding: SessionBinding } {
    const retired = this.db.prepare('SELECT sid, retired_at FROM retired_refresh WHERE hash = ?');
    const bySid = this.db.prepare('SELECT id, uid, signed_in_at, last_used_at, refresh_hash FROM sessions WHERE id = ?');
    let shown = refresh;
    for (let step = 0; step < 16; step++) {
      const r = retired.get(hashToken(shown)) as { sid: string; retired_at: number } | undefined;
      if (!r) break;
      if (now - r.retired_at > this.config.refreshReuseGraceMs) {
        this.db.prepare('DELETE FROM sessions WHERE id = ?').run(r.sid);
        this.ended([r.sid]);
        break;
      }
      const current = bySid.get(r.sid) as (SessionRow & { refresh_hash: string }) | undefined;
      if (!current) break;
      shown = this.successorOf(shown);
      if (current.refresh_hash !== hashToken(shown)) continue;
      if (now - (current.last_used_at ?? current.signed_in_at) > this.config.refreshTokenTtlMs) break;
      return {
        session: this.sessionFor(current, shown),
        binding: { uid: current.uid, sid: current.id, signedInAt: current.signed_in_at },
      };
    }
    throw expired();
  }

  /**
   * The token a refresh token rotates to: a keyed hash of it, so only this server can make it,
   * and a stored hash of either gives neither.
   */
  private successorOf(token: string): string {
    return createHmac('sha256', this.rotationKey).update(token).digest('base64url');
  }

  signOut(sid: string): void {
    this.db.prepare('DELETE FROM sessions WHERE id = ?').run(sid);
    this.ended([sid], 'sign-out');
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

  /**
   * Writes a reset e-mail with a one-time link to the outbox (and sends it when mail is set up);
   * unknown addresses are not revealed.
   */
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
    return this.issueReset(email, origin);
  }

  /**
   * A reset link and its e-mail for an address, whatever the interval (the owner's console asks
   * for one on purpose); null for an address without an account.
   */
  issueReset(rawEmail: unknown, origin: string): ResetLink | null {
    const email = this.normalizeEmail(rawEmail);
    const now = this.now();
    const row = this.byEmail(email);
    if (!row) return null;
    const token = randomToken();
    this.db.prepare('DELETE FROM resets WHERE expires_at < ?').run(now);
    this.db
      .prepare('INSERT INTO resets (token_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(hashToken(token), row.uid, now + this.config.resetLinkTtlMs);
    const language = mailLanguage(this.languageOf(row.uid));
    // The language goes along so that even a spent link's page speaks it.
    const link = `${origin}/auth/reset?oob=${encodeURIComponent(token)}&lang=${language}`;
    const file =
      this.mailer?.queue({
        kind: 'reset',
        to: email,
        language,
        link,
        expiresAt: now + this.config.resetLinkTtlMs,
        ...resetMail(language, { email, link, lifetimeMs: this.config.resetLinkTtlMs, courseName: this.courseNameOf(language) }),
      }) ?? '';
    return { email, link, file };
  }

  /** Whether a reset link is still usable (the reset page shows its form only then). */
  resetLinkValid(rawToken: unknown): boolean {
    return this.resetLinkOwner(rawToken) !== null;
  }

  /** The account a usable reset link is for (its page speaks that learner's language); else null. */
  resetLinkOwner(rawToken: unknown): string | null {
    if (typeof rawToken !== 'string') return null;
    const r = this.db.prepare('SELECT uid, expires_at FROM resets WHERE token_hash = ?').get(hashToken(rawToken)) as
      | { uid: string; expires_at: number }
      | undefined;
    return r && r.expires_at > this.now() ? r.uid : null;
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
    // The reset proved the address is the caller's: every lock on it ends, and so does the
    // slow-down (guesses at the old password are moot).
    if (row) {
      this.db.prepare('DELETE FROM sign_in_failures WHERE email = ?').run(row.email);
      this.db.prepare('DELETE FROM account_sign_in_failures WHERE email = ?').run(row.email);
    }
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
    if (disabled) this.ended(sids, 'disabled');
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
      this.recordAccountFailure(email, now);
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

  /**
   * Counts a failure for the address from any source (the slow-down). Bounded like the locks:
   * forgotten rows go first, then, past `maxFailureRecords`, the oldest of those that slow
   * nothing down yet; an account being slowed down keeps its row.
   */
  private recordAccountFailure(email: string, now: number): void {
    const kept = this.config.accountFailuresKeptMs;
    const a = this.accountFailuresOf(email, now);
    this.db
      .prepare(
        `INSERT INTO account_sign_in_failures (email, failures, last_at) VALUES (?, ?, ?)
         ON CONFLICT(email) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at`,
      )
      .run(email, (a?.failures ?? 0) + 1, now);
    this.db.prepare('DELETE FROM account_sign_in_failures WHERE last_at < ?').run(now - kept);
    if (++this.accountFailuresSinceCount >= 64 || this.config.maxFailureRecords < 1000) {
      this.accountFailuresSinceCount = 0;
      const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM account_sign_in_failures').get() as { n: number };
      const over = n - this.config.maxFailureRecords;
      if (over > 0) {
        this.db
          .prepare(
            `DELETE FROM account_sign_in_failures WHERE rowid IN (SELECT rowid FROM account_sign_in_failures
             WHERE failures < ? AND email <> ? ORDER BY last_at LIMIT ?)`,
          )
          .run(this.config.accountSlowDownAfter, email, over);
      }
    }
  }

  private byEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  private sessionsOf(uid: string): string[] {
    return (this.db.prepare('SELECT id FROM sessions WHERE uid = ?').all(uid) as { id: string }[]).map((r) => r.id);
  }

  private ended(sids: string[], reason?: SessionEndReason): void {
    for (const sid of sids) for (const l of [...this.endedListeners]) l(sid, reason);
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
