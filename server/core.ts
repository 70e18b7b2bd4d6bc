import { PlatformError } from '../wire/errors';
import type { DocSnapshot, DocumentsEngine, QueryResultSnapshot, QuerySpec, ResolvedWrite, StoredDocument, Write } from './engine/api';
import { decodeData, decodeQuery, encodeData, encodeQuery } from '../wire/codec';
import { diskFullError, isStoreFull, storedJson } from './engine/engine';
import type { Accounts, SessionBinding } from './accounts';
import type { ObjectStore } from './objects';
import type { PushHub, PushSink } from './push';
import { callFunction } from './functions';
import { removeAccountData } from './account_data';
import type { RateCounter, RateLimits } from './rate_limits';
import type { RateKind } from './config';
import { MAX_FRAME_BYTES, OP_NAMES, SNAPSHOT_PART_BYTES, type ErrorBody, type Json, type OpName, type SessionEndReason, type WireDoc, type WirePush } from '../wire/protocol';

/** Who is asking: null when signed out. */
export interface Caller {
  uid: string;
}

/**
 * The access rules as the request handler uses them. Every check throws `permission-denied`
 * (a PlatformError) when refused.
 */
export interface AccessRules {
  checkReadDocument(caller: Caller | null, path: string, doc: StoredDocument | null): void;
  checkQuery(caller: Caller | null, query: QuerySpec): void;
  checkWrite(caller: Caller | null, write: ResolvedWrite): void;
}

export interface CoreServices {
  engine: DocumentsEngine;
  accounts: Accounts;
  objects: ObjectStore;
  push: PushHub;
  rules: AccessRules;
  limits: RateLimits;
  listeners: ListenerSettings;
  /** `http://host:port` as clients reach the server (links, download addresses). */
  origin(): string;
  /** Where download addresses point (a separate origin when one is set). */
  objectsOrigin(): string;
  /** The largest upload this user may make. */
  uploadLimit?(uid: string): number;
  log?: (line: string) => void;
  /** Bytes of documents each owner may keep (see `documentOwner`); none given: unbounded. */
  documentQuota?: (owner: string) => number;
  /** While the disk is short of room, writes are refused (deletes still go, to make room). */
  disk?: { checkWritable(code?: string, bytes?: number): void; noteFull(): void };
}

export interface ListenerSettings {
  /** Open listeners one connection may hold. */
  perConnection: number;
  /** Open listeners all connections of one account may hold together. */
  perAccount: number;
  /**
   * Time in ms the fan-out of changes may hold the event loop in one turn; frames beyond it go
   * out in later turns (in order per connection), so one client's fan-out never stalls the rest.
   */
  sliceMs: number;
  /** Clock of the slices (ms, monotonic); tests pass their own. */
  clock?: () => number;
  /**
   * Bytes a connection may hold for a client that does not read (unsent in its transport plus
   * waiting here) before it is cut; the one large snapshot going out in parts is not counted.
   * Undefined: no bound (the in-process transport holds nothing).
   */
  backlogBytes?: number;
}

function invalid(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

/** Longest error message sent back; messages quote the offending input, which may be huge. */
export const MAX_ERROR_MESSAGE = 300;

/** A message cut to a short prefix (whole code points), marked as cut. */
export function shortMessage(message: string): string {
  if (message.length <= MAX_ERROR_MESSAGE) return message;
  return `${Array.from(message.slice(0, MAX_ERROR_MESSAGE + 1)).slice(0, MAX_ERROR_MESSAGE - 1).join('')}…`;
}

function errorBody(e: unknown, log?: (line: string) => void): ErrorBody {
  if (e instanceof PlatformError) {
    const body: ErrorBody = { code: e.code, message: shortMessage(e.message) };
    if (e.details !== undefined) body.details = e.details as Json;
    return body;
  }
  // The back end's own store out of room (a sign-in's session, say): said as such, not as a fault.
  if (isStoreFull(e)) return errorBody(diskFullError());
  // Anything else is our fault: log the kind, never the request (it may carry a password).
  log?.(`internal error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  return { code: 'internal', message: 'Internal error' };
}

function str(args: Record<string, unknown>, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw invalid(`"${key}" must be text`);
  return v;
}

function subId(args: Record<string, unknown>): number {
  const v = args.sub;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw invalid('"sub" must be a non-negative integer');
  return v;
}

/** What a client gets of a document: its path and fields (the app reads no stored times). */
function wireDoc(path: string, doc: StoredDocument | null): WireDoc {
  if (!doc) return { path };
  return { path: doc.path, data: encodeData(doc.data) };
}

/**
 * Encoded docs of a live query snapshot: once per snapshot, as UTF-8 bytes shared by all its
 * listeners, so a fan-out to many clients copies bytes instead of building strings.
 */
const encodedSnapshots = new WeakMap<QueryResultSnapshot, Buffer>();

function encodedDocs(snap: QueryResultSnapshot): Buffer {
  let b = encodedSnapshots.get(snap);
  if (b === undefined) {
    let text = '[';
    for (let i = 0; i < snap.docs.length; i++) text += (i > 0 ? ',' : '') + wireDocText(snap.docs[i]);
    b = Buffer.from(text + ']');
    encodedSnapshots.set(snap, b);
  }
  return b;
}

/**
 * A stored document as the client gets it (`wireDoc`), as JSON text around the store's own text
 * of its data: once per stored version (they are immutable), so the documents a change leaves as
 * they were are not encoded again for each snapshot that holds them.
 */
const wireTexts = new WeakMap<StoredDocument, string>();

function wireDocText(doc: StoredDocument): string {
  let t = wireTexts.get(doc);
  if (t === undefined) wireTexts.set(doc, (t = `{"path":${JSON.stringify(doc.path)},"data":${storedJson(doc)}}`));
  return t;
}

/** Encoded doc of a document snapshot: once per snapshot, shared by all its listeners. */
const encodedDocSnapshots = new WeakMap<DocSnapshot, Buffer>();

function encodedDoc(snap: DocSnapshot): Buffer {
  let b = encodedDocSnapshots.get(snap);
  if (b === undefined) {
    b = Buffer.from(snap.doc ? wireDocText(snap.doc) : JSON.stringify(wireDoc(snap.path, null)));
    encodedDocSnapshots.set(snap, b);
  }
  return b;
}

const CLOSE_BRACE = Buffer.from('}');
const CLOSE_PART = Buffer.from(']}');

/**
 * Where the encoded documents of a large snapshot may be cut into parts: ranges of whole
 * documents (inside the array's brackets, without the commas between parts), each of about
 * `SNAPSHOT_PART_BYTES`, from each document's length in `encodedDocs`. Kept with the bytes.
 */
const partRanges = new WeakMap<Buffer, readonly (readonly [number, number])[]>();

function rangesOf(snap: QueryResultSnapshot, docs: Buffer): readonly (readonly [number, number])[] {
  let ranges = partRanges.get(docs);
  if (ranges) return ranges;
  const out: [number, number][] = [];
  let from = 1;
  let end = 0;
  for (let i = 0; i < snap.docs.length; i++) {
    // Past the comma before this document (or the opening bracket), then past the document.
    end += 1 + Buffer.byteLength(wireDocText(snap.docs[i]));
    if (i < snap.docs.length - 1 && end - from >= SNAPSHOT_PART_BYTES) {
      out.push([from, end]);
      from = end + 1;
    }
  }
  out.push([from, docs.length - 1]);
  partRanges.set(docs, (ranges = out));
  return ranges;
}

/** The frames of a snapshot in parts, each `prefix` + `,"more":true` (all but the last) + its docs. */
function partFrames(prefix: string, snap: QueryResultSnapshot, docs: Buffer): Buffer[][] {
  const ranges = rangesOf(snap, docs);
  const more = Buffer.from(`${prefix},"more":true,"docs":[`);
  const last = Buffer.from(`${prefix},"docs":[`);
  return ranges.map(([a, b], i) => [i < ranges.length - 1 ? more : last, docs.subarray(a, b), CLOSE_PART]);
}

/**
 * A large snapshot on its way out, a part at a time: the next part goes when the transport has
 * room (`FrameFlow`), so the whole never sits in a socket's buffer.
 */
class PartedFrame {
  private next = 0;
  remaining: number;

  constructor(private readonly parts: readonly (Buffer | readonly Buffer[])[]) {
    this.remaining = parts.reduce((n, p) => n + partBytes(p), 0);
  }

  get done(): boolean {
    return this.next >= this.parts.length;
  }

  take(): Buffer | readonly Buffer[] {
    const p = this.parts[this.next++];
    this.remaining -= partBytes(p);
    return p;
  }
}

function partBytes(p: Buffer | readonly Buffer[]): number {
  if (Buffer.isBuffer(p)) return p.length;
  let n = 0;
  for (const b of p) n += b.length;
  return n;
}

/** The first snapshot of listener `sub` on `view`: one frame, or parts when it is large. */
function firstQueryFrame(sub: number, view: number, snap: QueryResultSnapshot): Outgoing {
  const docs = encodedDocs(snap);
  const prefix = `{"ev":"query","sub":${sub},"view":${view}`;
  if (docs.length <= SNAPSHOT_PART_BYTES) return [Buffer.from(`${prefix},"docs":`), docs, CLOSE_BRACE];
  return new PartedFrame(partFrames(prefix, snap, docs));
}

/**
 * A live query's later snapshots go out as one frame for every listener of its view, the same
 * bytes to each connection: `{"ev":"query","view":V,"docs":...}`. A listener's first snapshot
 * names its own `sub` beside the `view`, so the client learns which of its listeners a view
 * frame is for. The transport may send a shared frame's bytes as they are (see `isSharedFrame`).
 */
const sharedFrames = new WeakSet<Buffer>();

/** A view's later snapshot: one shared frame, or (large) shared parts, each its own frame. */
function viewFrame(snap: QueryResultSnapshot, view: number): Buffer | readonly Buffer[] {
  const docs = encodedDocs(snap);
  const prefix = `{"ev":"query","view":${view}`;
  if (docs.length <= SNAPSHOT_PART_BYTES) {
    const whole = Buffer.concat([Buffer.from(`${prefix},"docs":`), docs, CLOSE_BRACE]);
    sharedFrames.add(whole);
    return whole;
  }
  const parts = partFrames(prefix, snap, docs).map((p) => Buffer.concat(p));
  for (const p of parts) sharedFrames.add(p);
  return parts;
}

/** Whether a frame is one that goes, unchanged, to many connections (a transport may frame it once). */
export function isSharedFrame(frame: string | Buffer): frame is Buffer {
  return typeof frame !== 'string' && sharedFrames.has(frame);
}

/** A connection's way out: text frames (a Buffer holds UTF-8 text). */
export type SendFrame = (frame: string | Buffer) => void;

/**
 * What a transport tells the connection about the client's reading: how much it has not taken
 * yet, when there is room again, and how to let go of a client that does not read.
 */
export interface FrameFlow {
  /** Bytes handed to the transport that the client has not taken yet. */
  backlog(): number;
  /** Calls `then` once, when the transport has handed on everything it held (not if it closes). */
  onRoom(then: () => void): void;
  /** Closes the client's link: what waits for it would grow without bound. */
  cut(): void;
}

/** Told whenever a connection becomes signed in (bound to a session) or signed out. */
export interface SignInWatcher {
  signedIn(signedIn: boolean): void;
}

export interface ConnectOptions {
  flow?: FrameFlow;
  signIns?: SignInWatcher;
}

/**
 * A frame on its way out; a list of buffers is one frame (the shared body between its own
 * ends); a parted frame is a large snapshot that goes a part at a time.
 */
type Outgoing = string | Buffer | readonly Buffer[] | PartedFrame;

/** A large snapshot's parts go out while the transport holds less than this. */
const PART_ROOM_BYTES = 4 * SNAPSHOT_PART_BYTES;

function outgoingBytes(f: Outgoing): number {
  if (typeof f === 'string') return Buffer.byteLength(f);
  if (f instanceof PartedFrame) return f.remaining;
  return partBytes(f);
}

/**
 * Paces the frames of all connections: within a turn of the event loop frames go out at once
 * until the slice is used up; after that a connection's frames wait in its queue and go out in
 * later turns, every waiting connection in turn.
 */
class Pacer {
  private turnStart: number | null = null;
  private readonly waiting = new Set<ClientConnection>();
  private draining = false;
  private readonly clock: () => number;

  constructor(private readonly sliceMs: number, clock?: () => number) {
    this.clock = clock ?? (() => performance.now());
  }

  /** Whether the current turn still has time for a frame. */
  mayRunNow(): boolean {
    const now = this.clock();
    // A start left over from a turn that ended unseen (a clock faked by a test) is no turn.
    if (this.turnStart === null || now - this.turnStart > 100 + this.sliceMs) {
      this.turnStart = now;
      setImmediate(() => (this.turnStart = null));
    }
    return now - this.turnStart <= this.sliceMs;
  }

  wake(c: ClientConnection): void {
    this.waiting.add(c);
    if (this.draining) return;
    this.draining = true;
    setImmediate(() => this.drain());
  }

  private drain(): void {
    this.turnStart = null;
    for (const c of [...this.waiting]) {
      if (!c.flush()) break;
      this.waiting.delete(c);
    }
    // Whoever could not finish goes last next time, so one connection does not hold up the rest.
    const first = this.waiting.values().next();
    if (!first.done && this.waiting.size > 1) {
      this.waiting.delete(first.value);
      this.waiting.add(first.value);
    }
    if (this.waiting.size > 0) setImmediate(() => this.drain());
    else this.draining = false;
  }
}

/**
 * A live query's view as the connections share it: one listener of the engine for all of them,
 * its snapshots written to each connection that listens to it (once per connection, whatever
 * the number of its listeners on the view).
 */
class SharedView {
  /** Each connection listening to it, with the number of its listeners on it. */
  readonly connections = new Map<ClientConnection, number>();
  /** The engine's last snapshot of it (null until the first arrives). */
  current: QueryResultSnapshot | null = null;
  /** Listeners whose first snapshot waits for the view's first one. */
  waiting: QuerySub[] = [];
  /** Ends the engine's listener. */
  end: (() => void) | null = null;

  constructor(
    readonly id: number,
    readonly key: string,
    readonly query: QuerySpec,
  ) {}

  /** Listeners on it, on all connections. */
  get listeners(): number {
    let n = 0;
    for (const k of this.connections.values()) n += k;
    return n;
  }

  /** One more listener of `conn` on it. */
  join(conn: ClientConnection): void {
    this.connections.set(conn, (this.connections.get(conn) ?? 0) + 1);
  }

  /** One listener of `conn` less on it. */
  leave(conn: ClientConnection): void {
    const mine = (this.connections.get(conn) ?? 1) - 1;
    if (mine > 0) this.connections.set(conn, mine);
    else this.connections.delete(conn);
  }

  /** A snapshot from the engine: the first to the listeners waiting for it, later ones to every connection. */
  next(snap: QueryResultSnapshot): void {
    const first = this.current === null;
    this.current = snap;
    if (this.waiting.length > 0) {
      const waiting = this.waiting;
      this.waiting = [];
      for (const sub of waiting) sub.first(snap);
    }
    if (first || this.connections.size === 0) return;
    const frame = viewFrame(snap, this.id);
    // Parts go to each connection at its own pace: a PartedFrame of the shared parts for each.
    for (const c of this.connections.keys()) c.viewUpdate(Buffer.isBuffer(frame) ? frame : new PartedFrame(frame));
  }
}

/**
 * An open listener of a connection. Small objects with methods, not closures: a server holds
 * thousands of them.
 */
class DocSub {
  readonly kind = 'doc';
  /** Ends the engine's listener (set once it is open). */
  end: (() => void) | null = null;

  constructor(readonly path: string) {}

  stop(): void {
    this.end?.();
  }
}

class QuerySub {
  readonly kind = 'query';
  /** Its first snapshot has gone out (later ones go to its connection as the view's). */
  started = false;
  private ended = false;

  constructor(
    private readonly conn: ClientConnection,
    readonly sub: number,
    readonly view: SharedView,
  ) {}

  get query(): QuerySpec {
    return this.view.query;
  }

  /** Its first snapshot: the view as it is now. */
  first(snap: QueryResultSnapshot): void {
    if (this.ended || this.started) return;
    this.started = true;
    this.conn.firstSnapshot(this, snap);
  }

  stop(): void {
    if (this.ended) return;
    this.ended = true;
    this.conn.leaveView(this);
  }
}

type Sub = DocSub | QuerySub;

/** One client connection: its session, listeners and device tokens. */
export class ClientConnection implements PushSink {
  private binding: SessionBinding | null = null;
  private readonly subs = new Map<number, Sub>();
  private closed = false;
  /** Size of the frame being handled (a write's size on disk is guessed from it). */
  private requestBytes = 0;
  /** Made at the first limited request: most connections only resume a session. */
  private rates: RateCounter | null = null;
  /** Frames waiting for a later turn (see Pacer); while any wait, every frame queues behind. */
  private readonly outq: Outgoing[] = [];
  /** Bytes of the waiting frames (a parted frame: what is left of it). */
  private queuedBytes = 0;
  /** The head of the queue is a parted frame waiting for the transport to take what it holds. */
  private waitingForRoom = false;
  /** Bytes of snapshot parts handed to the transport since it was last seen empty. */
  private partBytesOut = 0;
  /** Requests being handled now. */
  private inProgress = 0;
  private readonly flow: FrameFlow | null;
  private readonly signIns: SignInWatcher | null;

  constructor(
    private readonly core: Core,
    private readonly sendText: SendFrame,
    /** The client's address, for limits per source. */
    readonly source: string,
    options: ConnectOptions = {},
  ) {
    this.flow = options.flow ?? null;
    this.signIns = options.signIns ?? null;
  }

  get caller(): Caller | null {
    return this.binding ? { uid: this.binding.uid } : null;
  }

  get sessionId(): string | null {
    return this.binding?.sid ?? null;
  }

  get subscriptionCount(): number {
    return this.subs.size;
  }

  /** No request is being handled and nothing waits to go out: closing it now loses nothing. */
  get idle(): boolean {
    return this.inProgress === 0 && this.outq.length === 0;
  }

  /** Handles one frame; every failure becomes an error reply, nothing throws out of here. */
  async handle(text: unknown): Promise<void> {
    if (this.closed) return;
    let id: number | null = null;
    this.inProgress += 1;
    try {
      if (typeof text !== 'string') throw invalid('Frames must be text');
      if (text.length > MAX_FRAME_BYTES) throw invalid('Frame is too large');
      this.requestBytes = text.length;
      let msg: unknown;
      try {
        msg = JSON.parse(text);
      } catch {
        throw invalid('Frame is not valid JSON');
      }
      if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) throw invalid('Frame must be a JSON object');
      const m = msg as Record<string, unknown>;
      if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id) || m.id < 0) throw invalid('"id" must be a non-negative integer');
      id = m.id;
      if (typeof m.op !== 'string' || !(OP_NAMES as readonly string[]).includes(m.op)) {
        throw new PlatformError('unimplemented', `Unknown operation ${JSON.stringify(String(m.op).slice(0, 60))}`);
      }
      const result = await this.dispatch(m.op as OpName, m);
      this.reply(`{"id":${id},"ok":true,"result":${JSON.stringify(result ?? null)}}`);
    } catch (e) {
      if (isStoreFull(e)) this.core.services.disk?.noteFull();
      this.reply(JSON.stringify({ id, ok: false, error: errorBody(e, this.core.services.log) }));
    } finally {
      this.inProgress -= 1;
    }
  }

  deliver(token: string, message: WirePush): void {
    this.reply(JSON.stringify({ ev: 'push', token, message }));
  }

  /** The session ended elsewhere: listeners re-checked as signed out, the client told why. */
  sessionEnded(reason?: SessionEndReason): void {
    this.setBinding(null);
    this.reply(JSON.stringify(reason ? { ev: 'signedOut', reason } : { ev: 'signedOut' }));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.subs.values()) s.stop();
    this.subs.clear();
    this.core.detach(this);
  }

  private reply(frame: Outgoing): void {
    if (this.closed) return;
    // A client that does not read is not kept: what waits for it would grow without bound.
    const bound = this.core.services.listeners.backlogBytes;
    if (this.flow && bound !== undefined && this.unreadBytes(this.flow.backlog()) > bound) {
      this.cutOff();
      return;
    }
    // Nothing waiting and time left in this turn: out at once (the common case, no queue).
    if (this.outq.length === 0 && !(frame instanceof PartedFrame) && this.core.pacer.mayRunNow()) {
      this.transmit(frame);
      return;
    }
    const wasEmpty = this.outq.length === 0;
    this.outq.push(frame);
    this.queuedBytes += outgoingBytes(frame);
    if (this.waitingForRoom) return;
    if (!(wasEmpty && this.core.pacer.mayRunNow() && this.flush())) this.core.pacer.wake(this);
  }

  /**
   * What the client has not read, against the backlog bound: the transport's backlog and the
   * waiting frames, but not the large snapshot going out in parts (what is left of it, and its
   * parts the transport still holds): that has its own allowance.
   */
  private unreadBytes(backlog: number): number {
    if (backlog === 0) this.partBytesOut = 0;
    const head = this.outq[0];
    const parted = head instanceof PartedFrame ? head.remaining : 0;
    return backlog - Math.min(backlog, this.partBytesOut) + this.queuedBytes - parted;
  }

  private cutOff(): void {
    this.outq.length = 0;
    this.queuedBytes = 0;
    this.flow?.cut();
    this.close();
  }

  /**
   * Sends waiting frames while the turn lasts; true when none is left or the rest waits for the
   * transport's room (which wakes the pacer again).
   */
  flush(): boolean {
    while (this.outq.length > 0) {
      if (this.closed) {
        this.outq.length = 0;
        this.queuedBytes = 0;
        break;
      }
      if (this.waitingForRoom) return true;
      if (!this.core.pacer.mayRunNow()) return false;
      const head = this.outq[0];
      if (head instanceof PartedFrame) {
        if (this.flow && this.flow.backlog() >= PART_ROOM_BYTES) {
          this.waitForRoom();
          return true;
        }
        const part = head.take();
        const n = partBytes(part);
        this.queuedBytes -= n;
        this.partBytesOut += n;
        this.transmit(part);
        if (!head.done) continue;
        this.outq.shift();
        continue;
      }
      this.outq.shift();
      this.queuedBytes -= outgoingBytes(head);
      this.transmit(head);
    }
    return true;
  }

  private waitForRoom(): void {
    this.waitingForRoom = true;
    this.flow!.onRoom(() => {
      this.waitingForRoom = false;
      this.partBytesOut = 0;
      if (!this.closed && this.outq.length > 0) this.core.pacer.wake(this);
    });
  }

  get queuedFrames(): number {
    return this.outq.length;
  }

  private transmit(frame: string | Buffer | readonly Buffer[]): void {
    try {
      this.sendText(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : Buffer.concat(frame as Buffer[]));
    } catch {
      /* the transport is gone; close() follows */
    }
  }

  private setBinding(b: SessionBinding | null): void {
    const before = this.binding;
    this.binding = b;
    this.core.bind(this, before?.sid ?? null, b?.sid ?? null);
    this.core.bindAccount(this, before?.uid ?? null, b?.uid ?? null);
    if (!before !== !b) this.signIns?.signedIn(!!b);
    if ((before?.uid ?? null) === (b?.uid ?? null)) return;
    // Device messages were for the account that signed out here; the next one attaches again.
    if (before) this.core.services.push.detach(this);
    // Listeners opened under another identity must pass the rules again, as on the hosted store.
    this.recheckListeners();
    this.keepAccountBound();
  }

  /**
   * Listeners this connection brought to the account it now belongs to count for that account:
   * past the bound, its newest ones end, so no sign-in or resume takes an account beyond it.
   */
  private keepAccountBound(): void {
    const uid = this.binding?.uid;
    if (!uid) return;
    const { perAccount } = this.core.services.listeners;
    let over = this.core.listenersOf(uid) - perAccount;
    if (over <= 0) return;
    const error = new PlatformError('resource-exhausted', `Too many listeners for one account (at most ${perAccount}); close some first`);
    for (const sub of [...this.subs.keys()].reverse()) {
      if (over <= 0) break;
      this.subs.get(sub)!.stop();
      this.subs.delete(sub);
      this.reply(JSON.stringify({ ev: 'listenError', sub, error: errorBody(error) }));
      over -= 1;
    }
  }

  /** Ends, with the rules' error, every open listener the caller may no longer read. */
  recheckListeners(): void {
    for (const [sub, s] of [...this.subs]) {
      try {
        if (s.kind === 'doc') this.core.services.rules.checkReadDocument(this.caller, s.path, this.core.services.engine.get(s.path).doc);
        else this.core.services.rules.checkQuery(this.caller, s.query);
      } catch (e) {
        s.stop();
        this.subs.delete(sub);
        this.reply(JSON.stringify({ ev: 'listenError', sub, error: errorBody(e) }));
      }
    }
  }

  private requireSignedIn(): SessionBinding {
    if (!this.binding) throw new PlatformError('unauthenticated', 'The request needs a signed-in user');
    return this.binding;
  }

  /**
   * Writes go through group commit: acknowledged once durable, one disk sync per batch. Each is
   * checked against the rules and the owner's document quota inside the commit.
   */
  private async commit(write: Write): Promise<null> {
    const { engine, rules, documentQuota, disk } = this.core.services;
    // About what it takes on disk: the document, its index rows and the log, from its frame.
    if (write.kind !== 'delete') disk?.checkWritable(undefined, 3 * this.requestBytes);
    const caller = this.caller;
    await engine.submit([write], { check: writeCheck(rules, caller), quota: documentQuota });
    return null;
  }

  private limit(kind: RateKind): void {
    this.rates ??= this.core.services.limits.connectionCounter();
    this.core.services.limits.check(kind, this.rates, this.source);
  }

  private async dispatch(op: OpName, a: Record<string, unknown>): Promise<Json> {
    const s = this.core.services;
    switch (op) {
      case 'auth.signUp': {
        this.limit('signUp');
        const r = await s.accounts.create(a.email, a.password);
        this.setBinding(r.binding);
        return r.session as unknown as Json;
      }
      case 'auth.signIn': {
        this.limit('signIn');
        // A device that holds the account's session (resumed with a valid refresh token) is not
        // slowed down by guesses others make at the account.
        const r = await s.accounts.signIn(a.email, a.password, this.source, { holderOf: this.binding?.uid ?? null });
        this.setBinding(r.binding);
        return r.session as unknown as Json;
      }
      case 'auth.resume': {
        const r = s.accounts.resume(a.refreshToken);
        this.setBinding(r.binding);
        return r.session as unknown as Json;
      }
      case 'auth.signOut': {
        const b = this.binding;
        this.setBinding(null);
        if (b) s.accounts.signOut(b.sid);
        return null;
      }
      case 'auth.sendReset':
        this.limit('reset');
        s.accounts.sendReset(a.email, s.origin());
        return null;
      case 'auth.delete': {
        const b = this.binding;
        if (!b) throw new PlatformError('auth/no-current-user', 'No user is signed in (auth/no-current-user).');
        s.accounts.delete(b);
        this.setBinding(null);
        // The account's documents, device tokens and files go with it.
        await removeAccountData(s, b.uid);
        return null;
      }
      case 'doc.get': {
        const path = str(a, 'path');
        const snap = s.engine.get(path);
        s.rules.checkReadDocument(this.caller, path, snap.doc);
        return wireDoc(snap.path, snap.doc) as unknown as Json;
      }
      case 'doc.set':
        return this.commit({ kind: 'set', path: str(a, 'path'), data: decodeData(a.data), merge: optionalBool(a.merge) });
      case 'doc.update':
        return this.commit({ kind: 'update', path: str(a, 'path'), data: decodeData(a.data) });
      case 'doc.delete':
        return this.commit({ kind: 'delete', path: str(a, 'path') });
      case 'query.get': {
        const q = decodeQuery(a.query);
        s.rules.checkQuery(this.caller, q);
        return { docs: s.engine.query(q).map((d) => wireDoc(d.path, d)) } as unknown as Json;
      }
      case 'listen.doc':
        return this.listenDoc(subId(a), str(a, 'path'));
      case 'listen.query':
        return this.listenQuery(subId(a), decodeQuery(a.query));
      case 'unlisten': {
        const sub = subId(a);
        this.subs.get(sub)?.stop();
        this.subs.delete(sub);
        return null;
      }
      case 'storage.url':
        this.requireSignedIn();
        return { url: s.objects.downloadUrl(s.objectsOrigin(), str(a, 'path')) };
      case 'storage.limits': {
        const b = this.requireSignedIn();
        return { maxUploadBytes: s.uploadLimit?.(b.uid) ?? s.objects.maxBytes };
      }
      case 'fn.call':
        if (a.name === 'addFcmToken') this.limit('deviceToken');
        return { data: await callFunction(a.name, a.data, { uid: this.caller?.uid ?? null, engine: s.engine, maxDeviceTokens: s.push.maxPerAccount }) };
      case 'msg.newToken': {
        // Device tokens belong to an account: a signed-out socket cannot fill the table.
        const b = this.requireSignedIn();
        this.limit('deviceToken');
        return { token: s.push.newToken(b.uid) };
      }
      case 'msg.attach': {
        // Messages are for the account signed in on the device: a signed-out socket gets none.
        const b = this.requireSignedIn();
        s.push.attach(a.token, this, b.uid);
        return null;
      }
      case 'msg.ack':
        s.push.ack(a.token, a.messageId);
        return null;
    }
  }

  private claimSub(sub: number): void {
    if (this.subs.has(sub)) throw invalid(`Listener ${sub} is already open`);
    const { perConnection, perAccount } = this.core.services.listeners;
    if (this.subs.size >= perConnection) {
      throw new PlatformError('resource-exhausted', `Too many listeners on one connection (at most ${perConnection}); close some first`);
    }
    const uid = this.binding?.uid;
    if (uid && this.core.listenersOf(uid) >= perAccount) {
      throw new PlatformError('resource-exhausted', `Too many listeners for one account (at most ${perAccount}); close some first`);
    }
  }

  private listenDoc(sub: number, path: string): null {
    this.claimSub(sub);
    const { engine, rules } = this.core.services;
    rules.checkReadDocument(this.caller, path, engine.get(path).doc);
    const entry = new DocSub(path);
    this.subs.set(sub, entry);
    try {
      entry.end = this.openDocListener(sub, entry);
    } catch (e) {
      this.subs.delete(sub);
      throw e;
    }
    return null;
  }

  private openDocListener(sub: number, entry: DocSub): () => void {
    const head = Buffer.from(`{"ev":"doc","sub":${sub},"doc":`);
    return this.core.services.engine.listenDocument(entry.path, (snap) => this.docSnapshot(sub, entry, head, snap));
  }

  private docSnapshot(sub: number, entry: DocSub, head: Buffer, snap: DocSnapshot): void {
    if (this.subs.get(sub) !== entry) return;
    try {
      this.core.services.rules.checkReadDocument(this.caller, entry.path, snap.doc);
    } catch (e) {
      // The first snapshot arrives inside listenDocument, before `end` is set.
      queueMicrotask(() => entry.stop());
      this.subs.delete(sub);
      this.reply(JSON.stringify({ ev: 'listenError', sub, error: errorBody(e) }));
      return;
    }
    this.reply([head, encodedDoc(snap), CLOSE_BRACE]);
  }

  private listenQuery(sub: number, query: QuerySpec): null {
    this.claimSub(sub);
    this.core.services.rules.checkQuery(this.caller, query);
    // Listeners of the same query share its view and its decoded spec; this one's copy is let go.
    const view = this.core.acquireView(query, this);
    const entry = new QuerySub(this, sub, view);
    this.subs.set(sub, entry);
    if (view.current) entry.first(view.current);
    else view.waiting.push(entry);
    return null;
  }

  firstSnapshot(entry: QuerySub, snap: QueryResultSnapshot): void {
    if (this.subs.get(entry.sub) !== entry) return;
    this.reply(firstQueryFrame(entry.sub, entry.view.id, snap));
  }

  /** A later snapshot of a view this connection listens to. */
  viewUpdate(frame: Outgoing): void {
    this.reply(frame);
  }

  /** One of this connection's listeners on a view has ended. */
  leaveView(entry: QuerySub): void {
    const view = entry.view;
    if (!entry.started) view.waiting = view.waiting.filter((w) => w !== entry);
    this.core.releaseView(view, this);
  }
}

/**
 * The rules' check of one write by `caller`. Made here rather than inline in the options: the
 * TypeScript loader gives every inline property function its name at run time (a property table
 * of its own for each write).
 */
function writeCheck(rules: AccessRules, caller: Caller | null): (w: ResolvedWrite) => void {
  return (w) => rules.checkWrite(caller, w);
}

function optionalBool(v: unknown): boolean {
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw invalid('"merge" must be a boolean');
  return v;
}

/** The request handler: transport-free, so sockets and the in-process transport share it. */
export class Core {
  private readonly bySession = new Map<string, Set<ClientConnection>>();
  private readonly byAccount = new Map<string, Set<ClientConnection>>();
  private readonly rightsWatches = new Map<string, () => void>();
  private readonly connections = new Set<ClientConnection>();
  readonly pacer: Pacer;

  constructor(readonly services: CoreServices) {
    this.pacer = new Pacer(services.listeners.sliceMs, services.listeners.clock);
    services.accounts.onSessionEnded((sid, reason) => {
      const conns = this.bySession.get(sid);
      if (!conns) return;
      for (const c of [...conns]) c.sessionEnded(reason);
    });
  }

  private readonly views = new Map<string, SharedView>();
  private nextView = 1;

  /** A query's view, shared by every connection listening to it while any does. */
  acquireView(query: QuerySpec, conn: ClientConnection): SharedView {
    const key = JSON.stringify(encodeQuery(query));
    let v = this.views.get(key);
    if (!v) {
      const view = new SharedView(this.nextView++, key, query);
      // The engine's first snapshot comes at once, unless it is delivering others just now.
      view.end = this.services.engine.listenQuery(query, (snap) => view.next(snap));
      this.views.set(key, (v = view));
    }
    v.join(conn);
    return v;
  }

  /** A listener of `conn` has left the view; the view ends with its last one. */
  releaseView(view: SharedView, conn: ClientConnection): void {
    view.leave(conn);
    if (view.connections.size > 0) return;
    view.end?.();
    if (this.views.get(view.key) === view) this.views.delete(view.key);
  }

  /** Listeners of live queries, on all connections. */
  get queryListeners(): number {
    let n = 0;
    for (const v of this.views.values()) n += v.listeners;
    return n;
  }

  connect(send: SendFrame, source = 'local', options: ConnectOptions = {}): ClientConnection {
    const c = new ClientConnection(this, send, source, options);
    this.connections.add(c);
    return c;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Keeps the session → connections index for ended sessions. */
  bind(c: ClientConnection, before: string | null, after: string | null): void {
    if (before) {
      const set = this.bySession.get(before);
      set?.delete(c);
      if (set?.size === 0) this.bySession.delete(before);
    }
    if (after) {
      let set = this.bySession.get(after);
      if (!set) this.bySession.set(after, (set = new Set()));
      set.add(c);
    }
  }

  /**
   * Keeps the account → connections index (the listener bound per account), and while an account
   * has connections, watches its user document: when its administrator flag changes, every open
   * listener of the account is checked again.
   */
  bindAccount(c: ClientConnection, before: string | null, after: string | null): void {
    if (before === after) return;
    if (before) {
      const set = this.byAccount.get(before);
      set?.delete(c);
      if (set?.size === 0) {
        this.byAccount.delete(before);
        this.rightsWatches.get(before)?.();
        this.rightsWatches.delete(before);
      }
    }
    if (after) {
      let set = this.byAccount.get(after);
      if (!set) {
        this.byAccount.set(after, (set = new Set()));
        this.watchRights(after);
      }
      set.add(c);
    }
  }

  private watchRights(uid: string): void {
    let admin: boolean | undefined;
    const stop = this.services.engine.listenDocument(`users/${uid}`, (snap) => {
      const now = snap.doc?.data.admin === true;
      const changed = admin !== undefined && admin !== now;
      admin = now;
      if (changed) for (const c of [...(this.byAccount.get(uid) ?? [])]) c.recheckListeners();
    });
    this.rightsWatches.set(uid, stop);
  }

  /** Listeners open on all connections of an account. */
  listenersOf(uid: string): number {
    let n = 0;
    for (const c of this.byAccount.get(uid) ?? []) n += c.subscriptionCount;
    return n;
  }

  detach(c: ClientConnection): void {
    this.connections.delete(c);
    const sid = c.sessionId;
    if (sid) this.bind(c, sid, null);
    const uid = c.caller?.uid;
    if (uid) this.bindAccount(c, uid, null);
    this.services.push.detach(c);
  }
}
