import { PlatformError } from '../src/platform/errors';
import type { DocumentsEngine, QueryResultSnapshot, QuerySpec, ResolvedWrite, StoredDocument, Write } from './engine/api';
import { decodeData, decodeQuery, encodeData } from './engine/codec';
import type { Accounts, SessionBinding } from './accounts';
import type { ObjectStore } from './objects';
import type { PushHub, PushSink } from './push';
import { callFunction } from './functions';
import type { RateCounter, RateLimits } from './rate_limits';
import type { RateKind } from './config';
import { MAX_FRAME_BYTES, OP_NAMES, type ErrorBody, type Json, type OpName, type WireDoc, type WirePush } from './protocol';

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
  /** `http://host:port` as clients reach the server (links, download addresses). */
  origin(): string;
  /** Where download addresses point (a separate origin when one is set). */
  objectsOrigin(): string;
  log?: (line: string) => void;
}

const MAX_SUBS_PER_CONNECTION = 1000;

function invalid(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

function errorBody(e: unknown, log?: (line: string) => void): ErrorBody {
  if (e instanceof PlatformError) {
    const body: ErrorBody = { code: e.code, message: e.message };
    if (e.details !== undefined) body.details = e.details as Json;
    return body;
  }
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
    b = Buffer.from(JSON.stringify(snap.docs.map((d) => wireDoc(d.path, d))));
    encodedSnapshots.set(snap, b);
  }
  return b;
}

const CLOSE_BRACE = Buffer.from('}');

/** A connection's way out: text frames (a Buffer holds UTF-8 text). */
export type SendFrame = (frame: string | Buffer) => void;

interface Sub {
  kind: 'doc' | 'query';
  path?: string;
  query?: QuerySpec;
  stop(): void;
}

/** One client connection: its session, listeners and device tokens. */
export class ClientConnection implements PushSink {
  private binding: SessionBinding | null = null;
  private readonly subs = new Map<number, Sub>();
  private closed = false;
  private readonly rates: RateCounter;

  constructor(
    private readonly core: Core,
    private readonly sendText: SendFrame,
    /** The client's address, for limits per source. */
    readonly source: string,
  ) {
    this.rates = core.services.limits.connectionCounter();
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

  /** Handles one frame; every failure becomes an error reply, nothing throws out of here. */
  async handle(text: unknown): Promise<void> {
    if (this.closed) return;
    let id: number | null = null;
    try {
      if (typeof text !== 'string') throw invalid('Frames must be text');
      if (text.length > MAX_FRAME_BYTES) throw invalid('Frame is too large');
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
      this.reply(JSON.stringify({ id, ok: false, error: errorBody(e, this.core.services.log) }));
    }
  }

  deliver(token: string, message: WirePush): void {
    this.reply(JSON.stringify({ ev: 'push', token, message }));
  }

  /** The session ended elsewhere: listeners re-checked as signed out, the client told. */
  sessionEnded(): void {
    this.setBinding(null);
    this.reply('{"ev":"signedOut"}');
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.subs.values()) s.stop();
    this.subs.clear();
    this.core.detach(this);
  }

  private reply(text: string | Buffer): void {
    if (this.closed) return;
    try {
      this.sendText(text);
    } catch {
      /* the transport is gone; close() follows */
    }
  }

  private setBinding(b: SessionBinding | null): void {
    const before = this.binding;
    this.binding = b;
    this.core.bind(this, before?.sid ?? null, b?.sid ?? null);
    if ((before?.uid ?? null) === (b?.uid ?? null)) return;
    // Listeners opened under another identity must pass the rules again, as on the hosted store.
    for (const [sub, s] of [...this.subs]) {
      try {
        if (s.kind === 'doc') this.core.services.rules.checkReadDocument(this.caller, s.path!, this.core.services.engine.get(s.path!).doc);
        else this.core.services.rules.checkQuery(this.caller, s.query!);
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

  /** Writes go through group commit: acknowledged once durable, one disk sync per batch. */
  private async commit(write: Write): Promise<null> {
    const { engine, rules } = this.core.services;
    const caller = this.caller;
    await engine.submit([write], { check: (w) => rules.checkWrite(caller, w) });
    return null;
  }

  private limit(kind: RateKind): void {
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
        const r = await s.accounts.signIn(a.email, a.password);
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
      case 'fn.call':
        if (a.name === 'addFcmToken') this.limit('deviceToken');
        return { data: await callFunction(a.name, a.data, { uid: this.caller?.uid ?? null, engine: s.engine, maxDeviceTokens: s.push.maxPerAccount }) };
      case 'msg.newToken': {
        // Device tokens belong to an account: a signed-out socket cannot fill the table.
        const b = this.requireSignedIn();
        this.limit('deviceToken');
        return { token: s.push.newToken(b.uid) };
      }
      case 'msg.attach':
        s.push.attach(a.token, this);
        return null;
      case 'msg.ack':
        s.push.ack(a.token, a.messageId);
        return null;
    }
  }

  private claimSub(sub: number): void {
    if (this.subs.has(sub)) throw invalid(`Listener ${sub} is already open`);
    if (this.subs.size >= MAX_SUBS_PER_CONNECTION) throw new PlatformError('resource-exhausted', 'Too many listeners on one connection');
  }

  private listenDoc(sub: number, path: string): null {
    this.claimSub(sub);
    const { engine, rules } = this.core.services;
    rules.checkReadDocument(this.caller, path, engine.get(path).doc);
    let stop: (() => void) | null = null;
    const entry: Sub = { kind: 'doc', path, stop: () => stop?.() };
    this.subs.set(sub, entry);
    try {
      stop = this.openDocListener(sub, entry, path);
    } catch (e) {
      this.subs.delete(sub);
      throw e;
    }
    return null;
  }

  private openDocListener(sub: number, entry: Sub, path: string): () => void {
    const { engine, rules } = this.core.services;
    const stop: () => void = engine.listenDocument(path, (snap) => {
      if (this.subs.get(sub) !== entry) return;
      try {
        rules.checkReadDocument(this.caller, path, snap.doc);
      } catch (e) {
        // The first snapshot arrives inside listenDocument, before `stop` is assigned.
        queueMicrotask(() => stop());
        this.subs.delete(sub);
        this.reply(JSON.stringify({ ev: 'listenError', sub, error: errorBody(e) }));
        return;
      }
      this.reply(JSON.stringify({ ev: 'doc', sub, doc: wireDoc(snap.path, snap.doc) }));
    });
    return stop;
  }

  private listenQuery(sub: number, query: QuerySpec): null {
    this.claimSub(sub);
    const { engine, rules } = this.core.services;
    rules.checkQuery(this.caller, query);
    let stop: (() => void) | null = null;
    const entry: Sub = { kind: 'query', query, stop: () => stop?.() };
    this.subs.set(sub, entry);
    const head = Buffer.from(`{"ev":"query","sub":${sub},"docs":`);
    try {
      stop = engine.listenQuery(query, (snap) => {
        if (this.subs.get(sub) === entry) this.reply(Buffer.concat([head, encodedDocs(snap), CLOSE_BRACE]));
      });
    } catch (e) {
      this.subs.delete(sub);
      throw e;
    }
    return null;
  }
}

function optionalBool(v: unknown): boolean {
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw invalid('"merge" must be a boolean');
  return v;
}

/** The request handler: transport-free, so sockets and the in-process transport share it. */
export class Core {
  private readonly bySession = new Map<string, Set<ClientConnection>>();
  private readonly connections = new Set<ClientConnection>();

  constructor(readonly services: CoreServices) {
    services.accounts.onSessionEnded((sid) => {
      const conns = this.bySession.get(sid);
      if (!conns) return;
      for (const c of [...conns]) c.sessionEnded();
    });
  }

  connect(send: SendFrame, source = 'local'): ClientConnection {
    const c = new ClientConnection(this, send, source);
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

  detach(c: ClientConnection): void {
    this.connections.delete(c);
    const sid = c.sessionId;
    if (sid) this.bind(c, sid, null);
    this.services.push.detach(c);
  }
}
