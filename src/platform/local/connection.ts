import { PlatformError } from '../errors';
import type { ErrorBody, Event, Json, OpName, Ops, ServerFrame, WireDoc } from '../../../wire/protocol';

/** One open link to the back end: text frames both ways. */
export interface Link {
  send(text: string): void;
  close(): void;
}

export interface LinkHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(): void;
}

/** Opens links; the connection calls it again after every drop. */
export type Transport = (handlers: LinkHandlers) => Link;

/** A WebSocket transport (browser, React Native and Node 22 all have the global WebSocket). */
export function webSocketTransport(url: string, WS: typeof WebSocket = globalThis.WebSocket): Transport {
  return (h) => {
    const ws = new WS(url);
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      h.onClose();
    };
    ws.onopen = () => h.onOpen();
    ws.onmessage = (e: MessageEvent) => {
      if (typeof e.data === 'string') h.onMessage(e.data);
    };
    ws.onclose = close;
    ws.onerror = () => {
      try {
        ws.close();
      } catch {
        /* already closing */
      }
      close();
    };
    return {
      send: (text) => ws.send(text),
      close: () => {
        try {
          ws.close();
        } catch {
          /* already closed */
        }
        close();
      },
    };
  };
}

export function toPlatformError(e: ErrorBody): PlatformError {
  return new PlatformError(e.code, e.message, e.details);
}

interface Pending {
  text: string;
  /** Sent again on the next link when the link drops before the reply. */
  retry: boolean;
  /** Sent by an open hook for its own link: never sent again on another. */
  hook: boolean;
  resolve(v: Json): void;
  reject(e: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Requests that are safe to send again after a lost link (reads, and writes that set the same
 * state twice), as the hosted SDK retries them. Sign-in, sign-up and function calls are not:
 * their caller sees `unavailable` and decides.
 */
const RETRIED: ReadonlySet<OpName> = new Set<OpName>([
  'doc.get',
  'doc.set',
  'doc.update',
  'doc.delete',
  'query.get',
  'storage.url',
  'storage.limits',
  'msg.newToken',
  'msg.ack',
  'auth.sendReset',
]);

interface Subscription {
  op: 'listen.doc' | 'listen.query';
  args: Record<string, unknown>;
  onEvent(e: Event): void;
  onError(e: PlatformError): void;
}

interface Queued {
  text: string;
  id: number;
}

/** The parts of a large snapshot read so far (see `SNAPSHOT_PART_BYTES`). */
interface PartialSnapshot {
  sub: number | undefined;
  view: number | undefined;
  docs: WireDoc[];
}

/**
 * One logical connection over a transport: request/reply by id, live subscriptions that are
 * sent again after every reconnect, and hooks (session resume, device token) that run on each
 * new link before anything else goes out.
 *
 * The server closes a link that stays signed out for a while (`idle`): the connection then
 * rests, and opens a new link only when something needs one (a request, a listener).
 */
export class Connection {
  private link: Link | null = null;
  private ready = false;
  private closed = false;
  /** The server let the last link go as idle: no link until one is needed. */
  private resting = false;
  /** The server said the link is idle: what is unanswered on it was not handled. */
  private idleSaid = false;
  private partial: PartialSnapshot | null = null;
  private nextId = 1;
  private nextSub = 1;
  private retryMs = 200;
  private readonly pending = new Map<number, Pending>();
  private readonly queue: Queued[] = [];
  private readonly subs = new Map<number, Subscription>();
  /**
   * The listeners of each live query view on the current link: a view's later snapshots come as
   * one frame without a listener number (the same bytes go to every client of the view); each
   * listener's first snapshot names its view.
   */
  private readonly viewSubs = new Map<number, Set<number>>();
  private readonly openHooks: (() => Promise<void>)[] = [];
  private readonly eventHandlers: ((e: Event) => void)[] = [];
  private readonly stateHandlers = new Set<(connected: boolean) => void>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly transport: Transport) {
    this.connect();
  }

  /** Runs on every new link before queued requests and listeners are sent. */
  addOpenHook(hook: () => Promise<void>): void {
    this.openHooks.push(hook);
  }

  onEvent(handler: (e: Event) => void): void {
    this.eventHandlers.push(handler);
  }

  onConnectionState(handler: (connected: boolean) => void): () => void {
    this.stateHandlers.add(handler);
    return () => this.stateHandlers.delete(handler);
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** Sends a request once the link is ready (hooks done); rejects with the server's error. */
  request<K extends OpName>(op: K, args: Ops[K]['args'], timeoutMs?: number): Promise<Ops[K]['result']> {
    return this.send(op, args, false, timeoutMs) as Promise<Ops[K]['result']>;
  }

  /** For open hooks: goes out on the current link without waiting for readiness. */
  requestNow<K extends OpName>(op: K, args: Ops[K]['args']): Promise<Ops[K]['result']> {
    return this.send(op, args, true) as Promise<Ops[K]['result']>;
  }

  subscribe(
    op: 'listen.doc' | 'listen.query',
    args: Record<string, unknown>,
    onEvent: (e: Event) => void,
    onError: (e: PlatformError) => void,
  ): () => void {
    const sub = this.nextSub++;
    const s: Subscription = { op, args, onEvent, onError };
    this.subs.set(sub, s);
    if (this.ready) this.sendListen(sub, s);
    else this.wake();
    return () => {
      if (!this.subs.delete(sub)) return;
      this.forgetView(sub);
      if (this.ready) this.send('unlisten', { sub }, true).catch(() => undefined);
    };
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.link?.close();
    this.link = null;
    this.failAll(new PlatformError('unavailable', 'The connection was closed'));
    for (const q of this.queue.splice(0)) this.rejectPending(q.id, new PlatformError('unavailable', 'The connection was closed'));
  }

  private send(op: OpName, args: object, now: boolean, timeoutMs?: number): Promise<Json> {
    if (this.closed) return Promise.reject(new PlatformError('unavailable', 'The connection was closed'));
    const id = this.nextId++;
    const text = JSON.stringify({ ...args, id, op });
    return new Promise<Json>((resolve, reject) => {
      const p: Pending = { text, retry: RETRIED.has(op), hook: now, resolve, reject };
      if (timeoutMs != null) {
        p.timer = setTimeout(() => {
          this.pending.delete(id);
          const i = this.queue.findIndex((q) => q.id === id);
          if (i >= 0) this.queue.splice(i, 1);
          reject(new PlatformError('deadline-exceeded', 'Deadline exceeded'));
        }, timeoutMs);
      }
      this.pending.set(id, p);
      if ((now && this.link) || this.ready) this.link!.send(text);
      else {
        this.queue.push({ text, id });
        this.wake();
      }
    });
  }

  /** A link is needed: after an idle close, open one now. */
  private wake(): void {
    if (!this.resting || this.closed) return;
    this.resting = false;
    this.connect();
  }

  private sendListen(sub: number, s: Subscription): void {
    const link = this.link;
    this.send(s.op, { ...s.args, sub }, true).catch((e: unknown) => {
      if (!this.subs.has(sub)) return;
      // Lost with the link it went out on, not refused: it goes out again once a link is open.
      if (!this.closed && this.link !== link) return;
      // A refused listener ends its stream, as the hosted store does.
      this.subs.delete(sub);
      this.forgetView(sub);
      s.onError(e instanceof PlatformError ? e : new PlatformError('unknown', String(e)));
    });
  }

  private connect(): void {
    if (this.closed) return;
    this.idleSaid = false;
    this.link = this.transport({
      onOpen: () => void this.opened(),
      onMessage: (text) => this.received(text),
      onClose: () => this.dropped(),
    });
  }

  private async opened(): Promise<void> {
    const link = this.link;
    this.retryMs = 200;
    for (const hook of this.openHooks) {
      try {
        await hook();
      } catch {
        /* a hook reports its own failures; the link is still usable */
      }
      if (this.link !== link) return;
    }
    this.ready = true;
    for (const [sub, s] of this.subs) this.sendListen(sub, s);
    for (const q of this.queue.splice(0)) this.link!.send(q.text);
    for (const h of this.stateHandlers) h(true);
  }

  private received(text: string): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text) as ServerFrame;
    } catch {
      return;
    }
    if ('ev' in frame) {
      if (frame.ev === 'idle') {
        this.idleSaid = true;
        return;
      }
      if (frame.ev === 'query') {
        const whole = this.joinParts(frame);
        if (!whole) return;
        frame = whole;
      }
      if (frame.ev === 'query' && frame.sub === undefined) {
        for (const sub of [...(this.viewSubs.get(frame.view) ?? [])]) {
          const s = this.subs.get(sub);
          if (s) s.onEvent(frame);
          else this.forgetView(sub);
        }
        return;
      }
      if (frame.ev === 'query' && frame.view !== undefined && this.subs.has(frame.sub)) {
        this.forgetView(frame.sub);
        let set = this.viewSubs.get(frame.view);
        if (!set) this.viewSubs.set(frame.view, (set = new Set()));
        set.add(frame.sub);
      }
      if (frame.ev === 'doc' || frame.ev === 'query' || frame.ev === 'listenError') {
        const s = this.subs.get(frame.sub);
        if (!s) return;
        if (frame.ev === 'listenError') {
          this.subs.delete(frame.sub);
          this.forgetView(frame.sub);
          s.onError(toPlatformError(frame.error));
        } else s.onEvent(frame);
        return;
      }
      for (const h of this.eventHandlers) h(frame);
      return;
    }
    if (frame.id == null) return;
    const p = this.pending.get(frame.id);
    if (!p) return;
    this.pending.delete(frame.id);
    if (p.timer) clearTimeout(p.timer);
    if (frame.ok) p.resolve(frame.result);
    else p.reject(toPlatformError(frame.error));
  }

  /**
   * A snapshot in parts comes as consecutive frames of one listener or view, all but the last
   * marked `more`: they are kept until the last, then given on as one snapshot.
   */
  private joinParts(frame: Extract<Event, { ev: 'query' }>): Extract<Event, { ev: 'query' }> | null {
    let p = this.partial;
    if (p && (p.sub !== frame.sub || p.view !== frame.view)) p = this.partial = null;
    if (frame.more) {
      if (!p) p = this.partial = { sub: frame.sub, view: frame.view, docs: [] };
      for (const d of frame.docs) p.docs.push(d);
      return null;
    }
    if (!p) return frame;
    this.partial = null;
    for (const d of frame.docs) p.docs.push(d);
    return { ...frame, docs: p.docs } as Extract<Event, { ev: 'query' }>;
  }

  /** Takes a listener out of the view it was on (unlistened, ended, or listening again). */
  private forgetView(sub: number): void {
    for (const [view, set] of this.viewSubs) {
      if (!set.delete(sub)) continue;
      if (set.size === 0) this.viewSubs.delete(view);
      return;
    }
  }

  private dropped(): void {
    // View numbers belong to the link; listeners learn theirs again when they listen anew.
    this.viewSubs.clear();
    this.partial = null;
    const wasReady = this.ready;
    this.ready = false;
    this.link = null;
    const idle = this.idleSaid;
    this.idleSaid = false;
    // After an idle close nothing unanswered was handled: it all goes out again on the next link.
    if (idle) this.requeueUnanswered();
    // Requests already sent may or may not have been applied; the caller decides what to do.
    this.failAll(new PlatformError('unavailable', 'The connection to the server was lost'));
    if (wasReady) for (const h of this.stateHandlers) h(false);
    if (this.closed) return;
    if (idle) {
      if (this.queue.length === 0 && this.subs.size === 0) {
        this.resting = true;
        return;
      }
      this.connect();
      return;
    }
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, 5000);
    this.retryTimer = setTimeout(() => this.connect(), wait);
  }

  private requeueUnanswered(): void {
    const queued = new Set(this.queue.map((q) => q.id));
    const again: Queued[] = [];
    for (const [id, p] of this.pending) {
      if (queued.has(id) || p.hook) continue;
      again.push({ id, text: p.text });
    }
    this.queue.unshift(...again.sort((a, b) => a.id - b.id));
  }

  private failAll(err: PlatformError): void {
    const queued = new Set(this.queue.map((q) => q.id));
    const again: Queued[] = [];
    for (const [id, p] of this.pending) {
      if (queued.has(id)) continue;
      if (p.retry && !this.closed) again.push({ id, text: p.text });
      else this.rejectPending(id, err, p);
    }
    this.queue.unshift(...again);
  }

  private rejectPending(id: number, err: Error, p = this.pending.get(id)): void {
    if (!p) return;
    this.pending.delete(id);
    if (p.timer) clearTimeout(p.timer);
    p.reject(err);
  }
}
