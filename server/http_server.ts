import { timingSafeEqual } from 'node:crypto';
import { isIPv6, type Socket } from 'node:net';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { PlatformError } from '../wire/errors';
import { HTTP, MAX_FRAME_BYTES } from '../wire/protocol';
import { admitUpload, type Services } from './services';
import { diskFullError, isStoreFull } from './engine/engine';
import { shortMessage } from './core';
import { shownInline } from './objects';
import { chunksOf } from './request_body';
import { resetPage, resetResultPage } from './reset_page';
import { mailLanguage, type MailLanguage } from './mail_texts';
import { sendShared, TickBatch } from './shared_frames';
import { isSharedFrame, type ClientConnection, type FrameFlow } from './core';
import type { ProxyTrust } from './config';
import { DescriptorBudget, HttpConnections, isTrustedProxy, openFilesLimit } from './connection_limits';
import { SocketPool, type PooledSocket } from './socket_pool';
import { consoleRoutes } from './console/routes';
import { healthFigures } from './console/health';
import { isPaused, onPause } from './console/restore';
import { instrument, metricsText } from './console/metrics';
import { serveStatic } from './static_files';

const TEXT_FRAME = { binary: false, compress: false, fin: true } as const;
const IDLE_FRAME = '{"ev":"idle"}';

export interface HttpOptions {
  webDist: string;
  /** Commands of the command line for a running server, allowed with this key only. */
  adminKey?: string;
  admin?: (command: string, args: unknown) => Promise<unknown>;
  log?: (line: string) => void;
  /** Clock of the signed-out sockets' time (tests pass their own and sweep by hand). */
  now?: () => number;
}

function sameKey(given: unknown, key: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function sendError(res: ServerResponse, status: number, code: string, message: string, details?: unknown): void {
  sendJson(res, status, { error: { code, message: shortMessage(message), ...(details !== undefined ? { details } : {}) } });
}

/** Reads a request body up to a bound; past it the request is refused without reading on. */
function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > max) {
      reject(new PlatformError('storage/quota-exceeded', `Upload is larger than the limit of ${max} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) {
        reject(new PlatformError('storage/quota-exceeded', `Upload is larger than the limit of ${max} bytes`));
        req.pause();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function statusOf(code: string): number {
  if (code.endsWith('unauthenticated')) return 401;
  if (code.endsWith('unauthorized') || code.endsWith('permission-denied')) return 403;
  if (code.endsWith('quota-exceeded')) return 413;
  if (code.endsWith('resource-exhausted') || code.endsWith('retry-limit-exceeded')) return 429;
  if (code.endsWith('not-found')) return 404;
  if (code.endsWith('invalid-argument')) return 400;
  return 400;
}

/**
 * The client's address, as limits count it: the socket's, or, when the socket's peer is a
 * trusted proxy, the last forwarded one (a client reaching the server directly cannot choose its
 * address with the header). An IPv4 address mapped into IPv6 is the IPv4 address; an IPv6
 * address counts by its /64 network, since one subscriber usually holds a whole /64 and could
 * change addresses inside it at will.
 */
export function sourceOf(req: IncomingMessage, trustProxy: ProxyTrust): string {
  let address = req.socket.remoteAddress ?? 'unknown';
  if (isTrustedProxy(req.socket.remoteAddress, trustProxy)) {
    const fwd = String(req.headers['x-forwarded-for'] ?? '').split(',').map((p) => p.trim()).filter(Boolean);
    if (fwd.length > 0) address = fwd[fwd.length - 1].slice(0, 64);
  }
  return sourceKey(address);
}

export function sourceKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.toLowerCase().split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') && tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/** A file name for Content-Disposition: the path's last segment, plain characters only. */
function dispositionName(path: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1);
  const plain = last.replace(/[^\w.-]/g, '_').slice(0, 100) || 'file';
  return `filename="${plain}"; filename*=UTF-8''${encodeURIComponent(last.slice(0, 100))}`;
}

/**
 * Object downloads, with byte ranges so the video player can seek. An object is never a page of
 * this origin: a sandbox policy with no sources gives it an opaque origin of its own (no script,
 * no storage, no cookies of the app), the type is never guessed, and anything but a picture or a
 * video comes as a file to save.
 */
function serveObject(s: Services, path: string, token: string | null, req: IncomingMessage, res: ServerResponse, files: DescriptorBudget): void {
  if (!fileSlot(files, res)) return;
  const o = s.objects.openRead(path, token);
  if (!o) {
    sendError(res, 404, 'storage/object-not-found', 'No such object, or the access token does not match');
    return;
  }
  const total = o.size;
  const headers: Record<string, string | number> = {
    'content-type': o.meta.contentType,
    'accept-ranges': 'bytes',
    'cache-control': 'private, max-age=300',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
    'content-disposition': `${shownInline(o.meta.contentType) ? 'inline' : 'attachment'}; ${dispositionName(path)}`,
    'cross-origin-resource-policy': s.config.objectsOrigin ? 'cross-origin' : 'same-origin',
  };
  // On an objects origin of its own, the app's pages (another origin) may still fetch the bytes.
  if (s.config.objectsOrigin) headers['access-control-allow-origin'] = s.origin();
  let start = 0;
  let end = total - 1;
  let status = 200;
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (range && (range[1] || range[2])) {
    start = range[1] ? Number(range[1]) : total - Number(range[2]);
    end = range[1] && range[2] ? Number(range[2]) : total - 1;
    start = Math.max(0, start);
    end = Math.min(end, total - 1);
    if (start > end || start >= total) {
      o.close();
      res.writeHead(416, { 'content-range': `bytes */${total}` }).end();
      return;
    }
    status = 206;
    headers['content-range'] = `bytes ${start}-${end}/${total}`;
  }
  res.writeHead(status, { ...headers, 'content-length': end - start + 1 });
  if (req.method === 'HEAD' || total === 0) {
    o.close();
    res.end();
    return;
  }
  // Streamed from the file: read only as fast as the client takes it.
  const body = o.range(start, end);
  body.on('error', () => res.destroy());
  res.on('close', () => body.destroy());
  body.pipe(res);
}

/**
 * One WebSocket of the API, as its connection, the socket pool and the heartbeat see it: how
 * frames go out on it, how it tells the connection about the client's reading (`FrameFlow`),
 * and how the pool closes it. One object per socket, its handlers shared functions rather than
 * closures of their own: a server holds thousands of idle sockets.
 */
class SocketLink implements FrameFlow, PooledSocket {
  ws: WebSocket | null = null;
  conn: ClientConnection | null = null;
  /** Answered the last heartbeat ping (or has not been pinged yet). */
  alive = true;
  /** The part of the heartbeat that pings it (see `HEARTBEAT_PARTS`). */
  beat: Set<SocketLink> | null = null;
  /** The tick of the last frame written (see `TickBatch`). */
  private lastTick = -1;

  constructor(
    readonly source: string,
    private readonly socket: Socket,
    private readonly pool: SocketPool,
    private readonly batch: TickBatch,
  ) {}

  send(frame: string | Buffer): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== ws.OPEN) return;
    // The second frame of a tick and those after it go out together when the tick ends.
    const tick = this.batch.now();
    if (tick !== this.lastTick) this.lastTick = tick;
    else this.batch.hold(this.socket);
    if (isSharedFrame(frame)) sendShared(ws, frame);
    else ws.send(frame, TEXT_FRAME);
  }

  signedIn(signedIn: boolean): void {
    this.pool.setSignedIn(this, signedIn);
  }

  release(): void {
    this.pool.release(this);
  }

  idle(): boolean {
    return this.conn?.idle ?? true;
  }

  closeIdle(): void {
    const { ws, conn } = this;
    if (!ws || !conn) {
      this.socket.destroy();
      return;
    }
    // Nothing is handled from now on; the client learns it may send again elsewhere.
    conn.close();
    if (ws.readyState !== ws.OPEN || ws.bufferedAmount > 0) ws.terminate();
    else ws.send(IDLE_FRAME, TEXT_FRAME, () => ws.terminate());
  }

  backlog(): number {
    return this.ws?.bufferedAmount ?? 0;
  }

  onRoom(then: () => void): void {
    const ws = this.ws;
    if (!ws) return;
    const raw = this.socket;
    const wait = (): void => {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount === 0) then();
      else if (raw.writableNeedDrain) raw.once('drain', wait);
      else setTimeout(wait, 5);
    };
    wait();
  }

  cut(): void {
    this.ws?.terminate();
  }
}

/**
 * The heartbeat goes round the sockets in this many parts, one part every heartbeat / parts: each
 * socket is still pinged once a heartbeat, but a server with thousands of sockets never sends all
 * the pings (and reads all the answers) in one turn, which held every other frame up meanwhile.
 */
const HEARTBEAT_PARTS = 32;

/** The link of each API socket, by its WebSocket and by its TCP socket (for the shared handlers). */
const links = new WeakMap<object, SocketLink>();

function onSocketClose(this: Socket): void {
  const link = links.get(this);
  link?.release();
}

function onPong(this: WebSocket): void {
  const link = links.get(this);
  if (link) link.alive = true;
}

function onMessage(this: WebSocket, data: Buffer, isBinary: boolean): void {
  void links.get(this)?.conn?.handle(isBinary ? null : data.toString());
}

function onClose(this: WebSocket): void {
  const link = links.get(this);
  link?.beat?.delete(link);
  link?.conn?.close();
}

/** A frame past the bound or broken framing closes only this socket. */
function onError(this: WebSocket): void {
  links.get(this)?.conn?.close();
  this.terminate();
}

/** An open file for this response (given back when it ends); false, answered 503, when none is left. */
function fileSlot(files: DescriptorBudget, res: ServerResponse): boolean {
  if (!files.takeFile()) {
    res.setHeader('retry-after', '1');
    res.setHeader('connection', 'close');
    sendError(res, 503, 'unavailable', 'The server has too many files open; try again in a moment');
    return false;
  }
  res.once('close', () => files.give());
  return true;
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
}

/** The HTTP side and the WebSocket API on one server: one origin for the app. */
export function createHttpServer(
  s: Services,
  opts: HttpOptions,
): {
  server: Server;
  wss: WebSocketServer;
  sweep: () => { pinged: number; closed: number };
  /** Closes the sockets that stayed signed out too long (the server does it on its own timer too). */
  closeSignedOut: () => number;
  sockets: SocketPool;
  descriptors: DescriptorBudget;
} {
  const root = resolve(opts.webDist || '.');
  const now = opts.now ?? Date.now;
  const descriptors = new DescriptorBudget(s.config.fileDescriptorLimit ?? openFilesLimit(), s.config.reservedFileDescriptors);
  /** A request to the objects origin (when it has a host name of its own): downloads only. */
  const forObjects = (req: IncomingMessage): boolean => {
    const objects = s.config.objectsOrigin;
    if (!objects) return false;
    const host = new URL(objects).host.toLowerCase();
    return String(req.headers.host ?? '').toLowerCase() === host && host !== new URL(s.origin()).host.toLowerCase();
  };
  instrument(s);
  const ownersConsole = consoleRoutes(s, { log: opts.log, source: (req) => sourceOf(req, s.config.trustProxy) });
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://local');
    const path = url.pathname;
    if (forObjects(req) && !path.startsWith(HTTP.download)) {
      return sendError(res, 404, 'not-found', 'Only stored objects are served here');
    }
    if (isPaused(s)) {
      res.setHeader('retry-after', '5');
      return sendError(res, 503, 'unavailable', 'The server is restoring a backup; try again in a moment');
    }
    if (await ownersConsole.handle(req, res, url)) return;
    if (path === '/metrics') {
      const text = metricsText(s);
      res.writeHead(200, { 'content-type': 'text/plain; version=0.0.4; charset=utf-8', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
      return void res.end(text);
    }
    if (path === '/healthz') {
      const h = healthFigures(s);
      res.setHeader('cache-control', 'no-store');
      return sendJson(res, h.dbWritable ? 200 : 503, { up: h.up, dbWritable: h.dbWritable, diskFull: h.diskFull, freeDiskBytes: h.freeDiskBytes });
    }
    if (path === HTTP.upload) {
      if (req.method !== 'PUT' && req.method !== 'POST') return sendError(res, 405, 'invalid-argument', 'Use PUT');
      const auth = String(req.headers.authorization ?? '');
      const token = auth.startsWith('Bearer ') ? auth.slice(7) : null;
      const objectPath = url.searchParams.get('path') ?? '';
      try {
        const claims = token ? s.accounts.verifyIdToken(token) : null;
        // Refused before the body is read: a stranger cannot make us buffer anything.
        const contentType = String(req.headers['content-type'] ?? 'application/octet-stream');
        s.objects.checkUploadAllowed(objectPath, claims?.uid ?? null, contentType);
        const declared = req.headers['content-length'] === undefined ? null : Number(req.headers['content-length']);
        // The uploader's size bound, the quota and the uploads at once, all before the body.
        const gate = admitUpload(s, claims!.uid, objectPath, declared !== null && Number.isFinite(declared) ? declared : null);
        if (!fileSlot(descriptors, res)) {
          gate.end();
          return;
        }
        try {
          // Streamed to a file as it arrives; the object appears only once it is whole.
          await s.objects.putStream(objectPath, chunksOf(req), contentType, (size) => gate.received(size));
        } finally {
          gate.end();
        }
        return sendJson(res, 200, { url: s.objects.downloadUrl(s.objectsOrigin(), objectPath) });
      } catch (e) {
        if (isStoreFull(e)) s.disk.noteFull();
        const pe =
          e instanceof PlatformError ? e : isStoreFull(e) ? diskFullError('storage/resource-exhausted') : new PlatformError('storage/unknown', 'Upload failed');
        res.setHeader('connection', 'close');
        const diskFull = (pe.details as { reason?: unknown } | undefined)?.reason === 'disk-full';
        return sendError(res, diskFull ? 507 : statusOf(pe.code), pe.code, pe.message, pe.details);
      }
    }
    if (path.startsWith(HTTP.download)) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405, 'invalid-argument', 'Use GET');
      let objectPath: string;
      try {
        objectPath = decodeURIComponent(path.slice(HTTP.download.length));
      } catch {
        return sendError(res, 400, 'storage/invalid-argument', 'Malformed object path');
      }
      return serveObject(s, objectPath, url.searchParams.get('token'), req, res, descriptors);
    }
    if (path === HTTP.resetPage) {
      // The learner's own language when the link is theirs; else the one the link carries.
      const languageOf = (uid: string | null, asked: string | null): MailLanguage =>
        mailLanguage(uid ? (s.accounts.languageOf(uid) ?? asked) : asked);
      if (req.method === 'POST') {
        const form = await readForm(req).catch(() => new URLSearchParams());
        const lang = languageOf(s.accounts.resetLinkOwner(form.get('oob')), form.get('lang'));
        try {
          await s.accounts.completeReset(form.get('oob') ?? '', form.get('password') ?? '');
          return resetResultPage(res, 200, 'changed', lang);
        } catch (e) {
          const code = e instanceof PlatformError ? e.code : 'internal';
          if (code === 'auth/weak-password') return resetPage(res, form.get('oob') ?? '', 'weak', lang);
          return resetResultPage(res, 400, 'invalid', lang);
        }
      }
      const oob = url.searchParams.get('oob') ?? '';
      const owner = s.accounts.resetLinkOwner(oob);
      const lang = languageOf(owner, url.searchParams.get('lang'));
      if (owner === null) return resetResultPage(res, 400, 'invalid', lang);
      return resetPage(res, oob, null, lang);
    }
    if (path.startsWith('/api/admin/')) {
      if (req.method !== 'POST' || !opts.admin || !opts.adminKey || !sameKey(req.headers['x-admin-key'], opts.adminKey)) {
        return sendError(res, 403, 'permission-denied', 'Admin commands need the data folder key');
      }
      try {
        const args = JSON.parse((await readBody(req, 1024 * 1024)).toString('utf8') || 'null') as unknown;
        return sendJson(res, 200, { result: await opts.admin(path.slice('/api/admin/'.length), args) });
      } catch (e) {
        const pe = e instanceof PlatformError ? e : new PlatformError('internal', String(e));
        return sendError(res, 400, pe.code, pe.message);
      }
    }
    if (path.startsWith('/api/')) return sendError(res, 404, 'not-found', 'No such endpoint');
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405, 'invalid-argument', 'Method not allowed');
    return serveStatic(root, path, req, res);
  };

  // Headers that never end and bodies that trickle are cut: Node checks both on its own timer.
  const requestTimeout = s.config.httpRequestTimeoutMs;
  const headersTimeout = requestTimeout > 0 ? Math.min(s.config.httpHeadersTimeoutMs, requestTimeout) : s.config.httpHeadersTimeoutMs;
  const server = createServer(
    {
      headersTimeout,
      requestTimeout,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(Math.min(headersTimeout || 1000, requestTimeout || 1000) / 4))),
    },
    (req, res) => {
      handle(req, res).catch((e: unknown) => {
        opts.log?.(`http error: ${e instanceof Error ? e.message : String(e)}`);
        if (!res.headersSent) sendError(res, 500, 'internal', 'Internal error');
        else res.destroy();
      });
    },
  );
  server.on('clientError', (e: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) socket.destroy();
    else if (e.code === 'ERR_HTTP_REQUEST_TIMEOUT') socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n');
    else socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
  });

  // Every connection holds a descriptor; a plain HTTP one also counts for its source (a trusted
  // proxy's connections are its clients' and are bounded by the proxy). One that becomes a
  // WebSocket leaves the HTTP count for the sockets' own bounds.
  const httpConnections = new HttpConnections(s.config.maxHttpConnectionsPerSource);
  const httpSourceOf = new WeakMap<Socket, string>();
  server.on('connection', (socket: Socket) => {
    if (!descriptors.takeConnection()) {
      socket.destroy();
      return;
    }
    socket.once('close', () => {
      descriptors.give();
      const source = httpSourceOf.get(socket);
      if (source !== undefined) httpConnections.give(source);
    });
    if (isTrustedProxy(socket.remoteAddress, s.config.trustProxy)) return;
    const source = sourceKey(socket.remoteAddress ?? 'unknown');
    if (!httpConnections.take(source)) {
      socket.destroy();
      return;
    }
    httpSourceOf.set(socket, source);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const pool = new SocketPool(s.config, now);
  const batch = new TickBatch();
  server.on('upgrade', (req, socket: Socket, head) => {
    const counted = httpSourceOf.get(socket);
    if (counted !== undefined) {
      httpSourceOf.delete(socket);
      httpConnections.give(counted);
    }
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    if (path !== HTTP.websocket || forObjects(req)) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    if (isPaused(s)) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nRetry-After: 5\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Sockets are counted from the upgrade on, so a flood of them is refused before any is kept.
    const link = new SocketLink(sourceOf(req, s.config.trustProxy), socket, pool, batch);
    if (!pool.admit(link)) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nRetry-After: 10\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    links.set(socket, link);
    socket.once('close', onSocketClose);
    wss.handleUpgrade(req, socket, head, (ws) => serveSocket(ws, link));
  });

  const beats = Array.from({ length: HEARTBEAT_PARTS }, () => new Set<SocketLink>());
  let nextBeat = 0;
  /** The WebSocket API on one socket: frames to and from its connection. */
  const serveSocket = (ws: WebSocket, link: SocketLink): void => {
    link.ws = ws;
    links.set(ws, link);
    link.beat = beats[nextBeat++ % HEARTBEAT_PARTS];
    link.beat.add(link);
    ws.on('pong', onPong);
    link.conn = s.core.connect((frame) => link.send(frame), link.source, { flow: link, signIns: link });
    ws.on('message', onMessage);
    ws.on('close', onClose);
    ws.on('error', onError);
  };
  /** One part of the heartbeat: its sockets that did not answer the last ping are closed, the rest pinged. */
  const beat = (part: Set<SocketLink>, counts: { pinged: number; closed: number }): void => {
    for (const link of part) {
      const ws = link.ws;
      if (!ws) continue;
      if (!link.alive) {
        part.delete(link);
        ws.terminate();
        counts.closed += 1;
        continue;
      }
      link.alive = false;
      ws.ping();
      counts.pinged += 1;
    }
  };
  /** One whole heartbeat, every part at once. */
  const sweep = (): { pinged: number; closed: number } => {
    const counts = { pinged: 0, closed: 0 };
    for (const part of beats) beat(part, counts);
    return counts;
  };
  if (s.config.heartbeatMs > 0) {
    let next = 0;
    const timer = setInterval(() => beat(beats[next++ % HEARTBEAT_PARTS], { pinged: 0, closed: 0 }), Math.max(1, Math.floor(s.config.heartbeatMs / HEARTBEAT_PARTS)));
    timer.unref();
    server.on('close', () => clearInterval(timer));
  }
  const closeSignedOut = () => pool.closeOverdue();
  if (s.config.signedOutSocketMs > 0) {
    const timer = setInterval(closeSignedOut, Math.max(50, Math.min(1000, Math.floor(s.config.signedOutSocketMs / 4))));
    timer.unref();
    server.on('close', () => clearInterval(timer));
  }
  // A restore stops serving: every client reconnects once the restored data is open.
  const unhook = onPause(s, () => {
    for (const c of wss.clients) c.terminate();
  });
  server.on('close', () => {
    unhook();
    ownersConsole.stop();
  });
  return { server, wss, sweep, closeSignedOut, sockets: pool, descriptors };
}
