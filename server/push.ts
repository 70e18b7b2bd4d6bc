import type { DocumentsEngine } from './engine/api';
import { PlatformError } from '../wire/errors';
import type { Db } from './store';
import { randomToken } from './tokens';
import type { WirePush } from '../wire/protocol';

/** Where a device token's messages go while its app is connected. */
export interface PushSink {
  deliver(token: string, message: WirePush): void;
}

export interface PushResult {
  messageId: string;
  /** Tokens registered for the user. */
  tokens: number;
  /** Of those, connected right now (the rest get it when they connect). */
  delivered: number;
  /** Tokens this server did not issue (devices of the hosted service): not reachable from here. */
  unreachable: number;
}

const MAX_PENDING_PER_TOKEN = 100;

/**
 * Device tokens issued to the app's clients and delivery of messages to them: live over the
 * connection when it is open, otherwise kept until the device attaches and acknowledges.
 */
export class PushHub {
  private readonly live = new Map<string, Set<PushSink>>();

  constructor(
    private readonly db: Db,
    private readonly engine: DocumentsEngine,
    /** Device tokens kept per account; a new one beyond it forgets the oldest. */
    readonly maxPerAccount = 10,
  ) {}

  newToken(uid: string): string {
    const token = `local:${randomToken(24)}`;
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO devices (token, created_at, uid) VALUES (?, ?, ?)').run(token, Date.now(), uid);
      this.db
        .prepare(
          `DELETE FROM devices WHERE uid = ? AND token NOT IN
           (SELECT token FROM devices WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(uid, uid, this.maxPerAccount);
    })();
    return token;
  }

  /**
   * Delivers a device token's messages to a connection of the account signed in on it. A token
   * issued to another account (someone else signed in on the device since) moves to this one,
   * as a registration with addFcmToken moves it.
   */
  attach(token: unknown, sink: PushSink, uid: string): void {
    if (typeof token !== 'string' || !this.db.prepare('SELECT 1 FROM devices WHERE token = ?').get(token)) {
      throw new PlatformError('not-found', 'Unknown device token');
    }
    this.db.prepare('UPDATE devices SET uid = ? WHERE token = ? AND uid IS NOT ?').run(uid, token, uid);
    let set = this.live.get(token);
    if (!set) this.live.set(token, (set = new Set()));
    // Attached already (the app attaches at connect and again at sign-in): nothing to send again.
    if (set.has(sink)) return;
    set.add(sink);
    const pending = this.db
      .prepare('SELECT body FROM pending_messages WHERE token = ? ORDER BY created_at')
      .all(token) as { body: string }[];
    for (const p of pending) sink.deliver(token, JSON.parse(p.body) as WirePush);
  }

  /** An account is gone: the device tokens issued to it go, with their undelivered messages. */
  forgetAccount(uid: string): number {
    const tokens = this.db.prepare('SELECT token FROM devices WHERE uid = ?').pluck().all(uid) as string[];
    this.db.prepare('DELETE FROM devices WHERE uid = ?').run(uid);
    for (const t of tokens) this.live.delete(t);
    return tokens.length;
  }

  detach(sink: PushSink): void {
    for (const [token, set] of this.live) {
      set.delete(sink);
      if (set.size === 0) this.live.delete(token);
    }
  }

  ack(token: unknown, messageId: unknown): void {
    if (typeof token !== 'string' || typeof messageId !== 'string') {
      throw new PlatformError('invalid-argument', 'token and messageId must be text');
    }
    this.db.prepare('DELETE FROM pending_messages WHERE token = ? AND message_id = ?').run(token, messageId);
  }

  /** The device tokens registered for a user (by the addFcmToken function). */
  tokensOf(uid: string): string[] {
    const docs = this.engine.query({
      collectionPath: `users/${uid}/fcm_tokens`,
      collectionGroup: false,
      filters: [],
      orders: [],
      limitCount: null,
    });
    const out = new Set<string>();
    for (const d of docs) if (typeof d.data.fcm_token === 'string') out.add(d.data.fcm_token);
    return [...out];
  }

  sendToUser(uid: string, m: { title?: string; body?: string; data: Record<string, string> }): PushResult {
    const message: WirePush = { messageId: randomToken(12), data: { ...m.data } };
    if (m.title != null) message.title = m.title;
    if (m.body != null) message.body = m.body;
    const tokens = this.tokensOf(uid);
    let delivered = 0;
    let unreachable = 0;
    const body = JSON.stringify(message);
    for (const token of tokens) {
      if (!this.db.prepare('SELECT 1 FROM devices WHERE token = ?').get(token)) {
        unreachable += 1;
        continue;
      }
      this.db
        .prepare('INSERT OR REPLACE INTO pending_messages (token, message_id, body, created_at) VALUES (?, ?, ?, ?)')
        .run(token, message.messageId, body, Date.now());
      // Oldest undelivered messages go first when a device stays away for long.
      this.db
        .prepare(
          `DELETE FROM pending_messages WHERE token = ? AND message_id NOT IN
           (SELECT message_id FROM pending_messages WHERE token = ? ORDER BY created_at DESC LIMIT ?)`,
        )
        .run(token, token, MAX_PENDING_PER_TOKEN);
      const sinks = this.live.get(token);
      if (sinks?.size) {
        delivered += 1;
        for (const s of sinks) s.deliver(token, message);
      }
    }
    return { messageId: message.messageId, tokens: tokens.length, delivered, unreachable };
  }
}
