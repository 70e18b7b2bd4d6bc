import type { AuthAccount, AuthPort, SessionEndReason } from '../auth';
import { PlatformError, type Unsubscribe } from '../errors';
import type { WireSession } from '../../../wire/protocol';
import type { Connection } from './connection';
import { KEYS, type KeyStore } from './key_store_types';

type Listener = (account: AuthAccount | null) => void;
type EndListener = (reason: SessionEndReason | null) => void;

function parseEndReason(raw: string | null): SessionEndReason | null {
  return raw === 'disabled' || raw === 'ended' ? raw : null;
}

function parseAccount(raw: string | null): AuthAccount | null {
  if (!raw) return null;
  try {
    const a = JSON.parse(raw) as AuthAccount;
    return typeof a?.uid === 'string' && Array.isArray(a.providerIds) ? a : null;
  } catch {
    return null;
  }
}

/**
 * A lost or timed-out link during an account request is an accounts error, as the hosted
 * service reports it, so the pages show their message for it.
 */
async function accountRequest<T>(request: Promise<T>): Promise<T> {
  try {
    return await request;
  } catch (e) {
    if (
      e instanceof PlatformError &&
      (e.code === 'unavailable' || e.code === 'deadline-exceeded')
    ) {
      throw new PlatformError(
        'auth/network-request-failed',
        'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
      );
    }
    throw e;
  }
}

/** Refresh this long before the identity token expires. */
const REFRESH_MARGIN_MS = 60_000;

/**
 * Accounts over the back end connection. The refresh token is kept in the key store so the
 * session survives app restarts; on every (re)connect the connection is bound to it again.
 */
export class LocalAuth implements AuthPort {
  private account: AuthAccount | null = null;
  private idToken: string | null = null;
  private expiresAt = 0;
  private refreshToken: string | null = null;
  private known = false;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stateListeners = new Set<Listener>();
  private readonly tokenListeners = new Set<Listener>();
  private readonly endListeners = new Set<EndListener>();
  /** Why the server ended the last session, until the person has been told. */
  private ended: SessionEndReason | null = null;
  /** A sign-out or deletion asked for here is under way: its end of the session is expected. */
  private leaving = 0;
  private readonly loaded: Promise<void>;

  constructor(
    private readonly conn: Connection,
    private readonly store: KeyStore,
  ) {
    this.loaded = Promise.all([
      store.get(KEYS.refreshToken),
      store.get(KEYS.account),
      store.get(KEYS.sessionEnded),
    ]).then(
      ([t, saved, ended]) => {
        this.refreshToken = t;
        // A session the server ended while the person was away from the app (or before a
        // reload) is still to be told.
        if (!t && parseEndReason(ended)) this.setEnded(parseEndReason(ended));
        if (!t) return this.settle(null, null);
        // Like the hosted SDK, a restart reports the kept account at once; the server confirms
        // it on connect (or ends it, which signs out).
        const account = parseAccount(saved);
        if (account && !this.known) this.settle(account, null);
      },
      () => this.settle(null, null),
    );
    conn.addOpenHook(() => this.resumeOnConnect());
    conn.onEvent((e) => {
      if (e.ev !== 'signedOut') return;
      // This device's own sign-out or deletion ends the session too: nothing to tell then.
      if (this.leaving > 0) void this.clear();
      else if (e.reason === 'disabled') void this.endedByServer('disabled');
      // Signed out in another tab of this device: told here, not kept for the next start, as the
      // person chose it.
      else void this.endedByServer('ended', e.reason !== 'sign-out');
    });
  }

  currentAccount(): AuthAccount | null {
    return this.account;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthAccount> {
    const s = await accountRequest(this.conn.request('auth.signIn', { email, password }));
    return this.adopt(s);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthAccount> {
    const s = await accountRequest(this.conn.request('auth.signUp', { email, password }));
    return this.adopt(s);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await accountRequest(this.conn.request('auth.sendReset', { email }));
  }

  async deleteCurrentAccount(): Promise<void> {
    if (!this.account) throw new PlatformError('auth/no-current-user', 'No user is signed in');
    await this.whileLeaving(async () => {
      await this.conn.request('auth.delete', {});
      await this.clear();
    });
  }

  async signOut(): Promise<void> {
    await this.whileLeaving(async () => {
      if (this.refreshToken && this.conn.isReady) {
        // Revokes the session on the server; signing out locally must not wait on a dead link.
        await this.conn.request('auth.signOut', {}).catch(() => undefined);
      }
      await this.clear();
    });
  }

  onSessionEnded(next: EndListener): Unsubscribe {
    this.endListeners.add(next);
    void this.loaded.then(() => {
      if (this.endListeners.has(next)) next(this.ended);
    });
    return () => this.endListeners.delete(next);
  }

  async acknowledgeSessionEnd(): Promise<void> {
    this.setEnded(null);
    await this.store.set(KEYS.sessionEnded, null).catch(() => undefined);
  }

  onAuthStateChanged(next: Listener): Unsubscribe {
    return this.listen(this.stateListeners, next);
  }

  onIdTokenChanged(next: Listener): Unsubscribe {
    return this.listen(this.tokenListeners, next);
  }

  /** Adds `next` to `listeners`; once the account is known, it hears it soon (unless it left). */
  private listen(listeners: Set<Listener>, next: Listener): Unsubscribe {
    listeners.add(next);
    if (this.known) {
      const value = this.account;
      queueMicrotask(() => {
        if (listeners.has(next)) next(value);
      });
    }
    return () => listeners.delete(next);
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.loaded;
    if (!this.refreshToken) return null;
    if (forceRefresh || !this.idToken || Date.now() > this.expiresAt - REFRESH_MARGIN_MS) {
      await this.refresh();
    }
    return this.idToken;
  }

  /** Resolves once the stored session has been checked (tests and start-up use it). */
  async ready(): Promise<void> {
    if (this.known) return;
    await new Promise<void>((resolve) => {
      const un = this.onAuthStateChanged(() => {
        un();
        resolve();
      });
    });
  }

  dispose(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
  }

  private async whileLeaving(action: () => Promise<void>): Promise<void> {
    this.leaving += 1;
    try {
      await action();
    } finally {
      this.leaving -= 1;
    }
  }

  /**
   * The server refused or ended the session: signed out here, and the reason kept for the person
   * (also for the next start when `keep`), until they have been told.
   */
  private async endedByServer(reason: SessionEndReason, keep = true): Promise<void> {
    await this.clear();
    if (keep) await this.store.set(KEYS.sessionEnded, reason).catch(() => undefined);
    this.setEnded(reason);
  }

  /** A refusal of the kept session by the server, as the reason it gives. */
  private async refused(e: PlatformError): Promise<void> {
    await this.endedByServer(e.code === 'auth/user-disabled' ? 'disabled' : 'ended');
  }

  private setEnded(reason: SessionEndReason | null): void {
    if (this.ended === reason) return;
    this.ended = reason;
    for (const l of [...this.endListeners]) l(reason);
  }

  /** The newest kept token: another tab of the same browser may have rotated it meanwhile. */
  private async latestRefreshToken(): Promise<void> {
    if (!this.refreshToken) return;
    const kept = await this.store.get(KEYS.refreshToken).catch(() => null);
    if (kept) this.refreshToken = kept;
  }

  private async resumeOnConnect(): Promise<void> {
    await this.loaded;
    await this.latestRefreshToken();
    if (!this.refreshToken) return;
    try {
      const s = await this.conn.requestNow('auth.resume', { refreshToken: this.refreshToken });
      this.apply(s);
    } catch (e) {
      // Only a refused session ends it; a dropped link tries again on the next connect.
      if (e instanceof PlatformError && e.code.startsWith('auth/')) await this.refused(e);
      else throw e;
    }
  }

  private async refresh(): Promise<void> {
    await this.latestRefreshToken();
    if (!this.refreshToken) return;
    try {
      this.apply(await this.conn.request('auth.resume', { refreshToken: this.refreshToken }));
    } catch (e) {
      if (e instanceof PlatformError && e.code.startsWith('auth/')) await this.refused(e);
      throw e;
    }
  }

  private async adopt(s: WireSession): Promise<AuthAccount> {
    await this.store.set(KEYS.refreshToken, s.refreshToken);
    await this.store.set(KEYS.account, JSON.stringify(s.account));
    // A new session: whatever ended before has nothing more to say.
    await this.store.set(KEYS.sessionEnded, null).catch(() => undefined);
    this.setEnded(null);
    this.apply(s);
    return this.account!;
  }

  private apply(s: WireSession): void {
    this.refreshToken = s.refreshToken;
    this.idToken = s.idToken;
    this.expiresAt = s.idTokenExpiresAt;
    const account: AuthAccount = { ...s.account, providerIds: [...s.account.providerIds] };
    // The server rotates the refresh token on every use: the new one must outlive a restart.
    void this.store.set(KEYS.refreshToken, s.refreshToken).catch(() => undefined);
    void this.store.set(KEYS.account, JSON.stringify(account)).catch(() => undefined);
    this.schedule();
    this.settle(account, s.idToken);
  }

  private schedule(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    const wait = Math.max(1000, this.expiresAt - Date.now() - REFRESH_MARGIN_MS);
    this.refreshTimer = setTimeout(() => void this.refresh().catch(() => undefined), wait);
    // Never keep a Node process (tests, CLI) alive just for a refresh.
    (this.refreshTimer as { unref?: () => void }).unref?.();
  }

  private async clear(): Promise<void> {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.refreshToken = null;
    this.idToken = null;
    this.expiresAt = 0;
    await this.store.set(KEYS.refreshToken, null);
    await this.store.set(KEYS.account, null);
    this.settle(null, null);
  }

  private settle(account: AuthAccount | null, token: string | null): void {
    const wasKnown = this.known;
    const before = this.account;
    this.known = true;
    this.account = account;
    const stateChanged = !wasKnown || (before?.uid ?? null) !== (account?.uid ?? null);
    if (stateChanged) for (const l of [...this.stateListeners]) l(account);
    if (stateChanged || token) for (const l of [...this.tokenListeners]) l(account);
  }
}
