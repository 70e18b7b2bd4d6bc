import { PlatformError, type Unsubscribe } from '../errors';
import type { AuthorizationStatus, MessagingPort, PushMessage } from '../messaging';
import type { Connection } from './connection';
import { KEYS, type KeyStore } from './key_store_types';
import type { PushPresenter } from './presenter_types';

/** The two requests of an attach, sent at once (on a new link) or queued behind it. */
interface Send {
  attach(token: string): Promise<unknown>;
  newToken(): Promise<{ token: string }>;
}

/**
 * Push over the back end connection: the device token is issued by the server and kept in the
 * key store; every (re)connect and every sign-in attaches it so the server delivers this device's
 * messages here (only to a signed-in connection: messages are for the account on the device).
 * A tap before the app listens (or across a reload) is kept and becomes the launch message.
 */
export class LocalMessaging implements MessagingPort {
  private token: string | null = null;
  private loadedToken: Promise<void>;
  private issuing: Promise<string> | null = null;
  private initialTaken = false;
  /**
   * Ids this instance has already presented. They live in memory only, so a message redelivered
   * after a restart is shown again.
   */
  private readonly seen = new Set<string>();
  private readonly opened = new Set<(m: PushMessage) => void>();
  private readonly refreshed = new Set<(t: string) => void>();
  /** The server forgot this device's token while nobody was signed in (it issues none then). */
  private renewAtSignIn = false;

  constructor(
    private readonly conn: Connection,
    private readonly store: KeyStore,
    private readonly presenter: PushPresenter,
    auth?: { onAuthStateChanged(next: (account: unknown) => void): Unsubscribe },
  ) {
    auth?.onAuthStateChanged((account) => {
      if (!account) return;
      if (!this.renewAtSignIn) {
        // Signed in after the link opened signed out: the token attaches now.
        this.attachToken({
          attach: (token) => this.conn.request('msg.attach', { token }),
          newToken: () => this.conn.request('msg.newToken', {}),
        }).catch(() => undefined);
        return;
      }
      this.renewAtSignIn = false;
      this.issue().then(
        (token) => {
          for (const l of [...this.refreshed]) l(token);
        },
        () => undefined,
      );
    });
    this.loadedToken = store.get(KEYS.deviceToken).then(
      (t) => void (this.token = t),
      () => undefined,
    );
    conn.addOpenHook(() => this.attachOnConnect());
    conn.onEvent((e) => {
      if (e.ev === 'push' && e.token === this.token) this.delivered(e.message);
    });
  }

  requestPermission(): Promise<AuthorizationStatus> {
    return this.presenter.requestPermission();
  }

  async getToken(): Promise<string | null> {
    await this.loadedToken;
    if (this.token) return this.token;
    return this.issue();
  }

  onTokenRefresh(next: (token: string) => void): Unsubscribe {
    this.refreshed.add(next);
    return () => this.refreshed.delete(next);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this.initialTaken) return null;
    // Set before the first await, so of two overlapping calls only one can receive the message.
    this.initialTaken = true;
    const launch = await this.presenter.launchMessage().catch(() => null);
    if (launch) return launch;
    const raw = await this.store.get(KEYS.pendingTap);
    if (!raw) return null;
    // Cleared before parsing, so text that fails to parse is not read again on the next start.
    await this.store.set(KEYS.pendingTap, null);
    try {
      return JSON.parse(raw) as PushMessage;
    } catch {
      return null;
    }
  }

  onMessageOpenedApp(next: (message: PushMessage) => void): Unsubscribe {
    this.opened.add(next);
    return () => this.opened.delete(next);
  }

  private issue(): Promise<string> {
    // Overlapping callers share one request and get the same token. The field is emptied on
    // failure too, so a later call can try again.
    this.issuing ??= this.conn
      .request('msg.newToken', {})
      .then(async ({ token }) => {
        this.token = token;
        await this.store.set(KEYS.deviceToken, token);
        await this.conn.request('msg.attach', { token });
        return token;
      })
      .finally(() => {
        this.issuing = null;
      });
    return this.issuing;
  }

  private attachOnConnect(): Promise<void> {
    return this.attachToken({
      attach: (token) => this.conn.requestNow('msg.attach', { token }),
      newToken: () => this.conn.requestNow('msg.newToken', {}),
    });
  }

  /** Attaches the kept token; one the server no longer knows is replaced (and that is said). */
  private async attachToken(send: Send): Promise<void> {
    await this.loadedToken;
    if (!this.token) return;
    try {
      await send.attach(this.token);
    } catch (e) {
      // Nobody signed in on this link yet: the token attaches at sign-in.
      if (e instanceof PlatformError && e.code === 'unauthenticated') return;
      if (!(e instanceof PlatformError) || e.code !== 'not-found') throw e;
      // The server no longer knows this token (its data was reset): get a new one, and say so.
      let token: string;
      try {
        ({ token } = await send.newToken());
      } catch (e2) {
        if (!(e2 instanceof PlatformError) || e2.code !== 'unauthenticated') throw e2;
        this.token = null;
        await this.store.set(KEYS.deviceToken, null);
        this.renewAtSignIn = true;
        return;
      }
      this.token = token;
      await this.store.set(KEYS.deviceToken, token);
      await send.attach(token);
      for (const l of [...this.refreshed]) l(token);
    }
  }

  private delivered(message: PushMessage): void {
    const token = this.token;
    // Acknowledged before the duplicate check: a message delivered twice is acknowledged twice but
    // presented once.
    if (token) this.conn.request('msg.ack', { token, messageId: message.messageId }).catch(() => undefined);
    if (this.seen.has(message.messageId)) return;
    this.seen.add(message.messageId);
    this.presenter.present(message, () => void this.tapped(message));
  }

  private async tapped(message: PushMessage): Promise<void> {
    if (this.opened.size > 0) {
      for (const l of [...this.opened]) l(message);
      return;
    }
    // Reopens the launch slot, so a tap stored after getInitialMessage has already answered null
    // can still be fetched by a later call.
    this.initialTaken = false;
    await this.store.set(KEYS.pendingTap, JSON.stringify(message));
  }
}
