import { timingSafeEqual } from 'node:crypto';
import { isIPv6 } from 'node:net';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { PlatformError } from '../wire/errors';
import { HTTP, MAX_FRAME_BYTES } from '../wire/protocol';
import { admitUpload, type Services } from './services';
import { shortMessage } from './core';
import { shownInline } from './objects';
import { resetPage, resetResultPage } from './reset_page';
import { sendShared } from './shared_frames';
import { isSharedFrame } from './core';
import { consoleRoutes } from './console/routes';
import { healthFigures } from './console/health';
import { isPaused, onPause } from './console/restore';
import { instrument, metricsText } from './console/metrics';
import { serveStatic } from './static_files';

const TEXT_FRAME = { binary: false, compress: false, fin: true } as const;

export interface HttpOptions {
  webDist: string;
  /** Commands of the command line for a running server, allowed with this key only. */
  adminKey?: string;
  admin?: (command: string, args: unknown) => Promise<unknown>;
  log?: (line: string) => void;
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

function sendError(res: ServerResponse, status: number, code: string, message: string): void {
  sendJson(res, status, { error: { code, message: shortMessage(message) } });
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

/**
 * A request body as chunks in order, read only as fast as the consumer takes them. Unlike a
 * `for await` over the request, stopping early leaves the socket open, so a refusal can still be
 * answered.
 */
async function* chunksOf(req: IncomingMessage): AsyncGenerator<Buffer> {
  let ended = false;
  let failure: unknown = null;
  let wake: (() => void) | null = null;
  const poke = () => wake?.();
  const onEnd = () => ((ended = true), poke());
  const onError = (e: unknown) => ((failure = e), poke());
  const onClose = () => {
    if (!ended && !failure) failure = new PlatformError('storage/canceled', 'The upload was cut off');
    poke();
  };
  req.on('readable', poke);
  req.on('end', onEnd);
  req.on('error', onError);
  req.on('close', onClose);
  try {
    for (;;) {
      let c: Buffer | null;
      while ((c = req.read() as Buffer | null) !== null) yield c;
      if (ended) return;
      if (failure) throw failure;
      await new Promise<void>((r) => (wake = r));
      wake = null;
    }
  } finally {
    req.off('readable', poke);
    req.off('end', onEnd);
    req.off('error', onError);
    req.off('close', onClose);
  }
}

function statusOf(code: string): number {
  if (code.endsWith('unauthenticated')) return 401;
  if (code.endsWith('invalid-content-type')) return 415;
  if (code.endsWith('unauthorized') || code.endsWith('permission-denied')) return 403;
  if (code.endsWith('quota-exceeded')) return 413;
  if (code.endsWith('resource-exhausted')) return 429;
  if (code.endsWith('not-found')) return 404;
  if (code.endsWith('invalid-argument')) return 400;
  return 400;
}

/**
 * The client's address, as limits count it: the socket's, or behind a trusted proxy the last
 * forwarded one. An IPv4 address mapped into IPv6 is the IPv4 address; an IPv6 address counts by
 * its /64 network, since one subscriber usually holds a whole /64 and could change addresses
 * inside it at will.
 */
export function sourceOf(req: IncomingMessage, trustProxy: boolean): string {
  let address = req.socket.remoteAddress ?? 'unknown';
  if (trustProxy) {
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
function serveObject(s: Services, path: string, token: string | null, req: IncomingMessage, res: ServerResponse): void {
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

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
}

/** The HTTP side and the WebSocket API on one server: one origin for the app. */
export function createHttpServer(
  s: Services,
  opts: HttpOptions,
): { server: Server; wss: WebSocketServer; sweep: () => { pinged: number; closed: number } } {
  const root = resolve(opts.webDist || '.');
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
      return sendJson(res, h.dbWritable ? 200 : 503, { up: h.up, dbWritable: h.dbWritable, freeDiskBytes: h.freeDiskBytes });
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
        if (declared !== null && declared > s.objects.maxBytes) {
          throw new PlatformError('storage/quota-exceeded', `Upload is larger than the limit of ${s.objects.maxBytes} bytes`);
        }
        const gate = admitUpload(s, claims!.uid, objectPath, Number.isFinite(declared) ? declared : null);
        try {
          // Streamed to a file as it arrives; the object appears only once it is whole.
          await s.objects.putStream(objectPath, chunksOf(req), contentType, (size) => gate.received(size));
        } finally {
          gate.end();
        }
        return sendJson(res, 200, { url: s.objects.downloadUrl(s.objectsOrigin(), objectPath) });
      } catch (e) {
        const pe = e instanceof PlatformError ? e : new PlatformError('storage/unknown', 'Upload failed');
        res.setHeader('connection', 'close');
        return sendError(res, statusOf(pe.code), pe.code, pe.message);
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
      return serveObject(s, objectPath, url.searchParams.get('token'), req, res);
    }
    if (path === HTTP.resetPage) {
      if (req.method === 'POST') {
        const form = await readForm(req).catch(() => new URLSearchParams());
        try {
          await s.accounts.completeReset(form.get('oob') ?? '', form.get('password') ?? '');
          return resetResultPage(res, 200, 'Your password has been changed. You can now sign in with your new password.');
        } catch (e) {
          const code = e instanceof PlatformError ? e.code : 'internal';
          if (code === 'auth/weak-password') return resetPage(res, form.get('oob') ?? '', 'Password should be at least 6 characters.');
          return resetResultPage(res, 400, 'This link is invalid, expired or has already been used. Ask for a new one.');
        }
      }
      const oob = url.searchParams.get('oob') ?? '';
      if (!s.accounts.resetLinkValid(oob)) {
        return resetResultPage(res, 400, 'This link is invalid, expired or has already been used. Ask for a new one.');
      }
      return resetPage(res, oob, null);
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

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      opts.log?.(`http error: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) sendError(res, 500, 'internal', 'Internal error');
      else res.destroy();
    });
  });
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    else socket.destroy();
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const socketsBySource = new Map<string, number>();
  let sockets = 0;
  server.on('upgrade', (req, socket, head) => {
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
    const source = sourceOf(req, s.config.trustProxy);
    const mine = socketsBySource.get(source) ?? 0;
    if (mine >= s.config.maxSocketsPerSource || sockets >= s.config.maxSockets) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nRetry-After: 10\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    socketsBySource.set(source, mine + 1);
    sockets += 1;
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      sockets -= 1;
      const n = (socketsBySource.get(source) ?? 1) - 1;
      if (n > 0) socketsBySource.set(source, n);
      else socketsBySource.delete(source);
    };
    socket.once('close', release);
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req, source));
  });
  const alive = new WeakMap<WebSocket, boolean>();
  wss.on('connection', (ws: WebSocket, _req: IncomingMessage, source: string) => {
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    const conn = s.core.connect((text) => {
      if (ws.readyState !== ws.OPEN) return;
      // A client that does not read is not kept: its unsent data would grow without bound.
      if (ws.bufferedAmount > s.config.maxSocketBacklogBytes) {
        ws.terminate();
        return;
      }
      if (isSharedFrame(text)) sendShared(ws, text);
      else ws.send(text, TEXT_FRAME);
    }, source);
    ws.on('message', (data, isBinary) => {
      void conn.handle(isBinary ? null : data.toString());
    });
    ws.on('close', () => conn.close());
    // A frame past the bound or broken framing closes only this socket.
    ws.on('error', () => {
      conn.close();
      ws.terminate();
    });
  });
  /** One heartbeat: sockets that did not answer the last ping are closed, the rest pinged. */
  const sweep = (): { pinged: number; closed: number } => {
    let pinged = 0;
    let closed = 0;
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        closed += 1;
        continue;
      }
      alive.set(ws, false);
      ws.ping();
      pinged += 1;
    }
    return { pinged, closed };
  };
  if (s.config.heartbeatMs > 0) {
    const timer = setInterval(sweep, s.config.heartbeatMs);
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
  return { server, wss, sweep };
}
