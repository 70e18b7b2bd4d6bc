/**
 * The owner's console over HTTP: its page and script under /console, its JSON API under
 * /console/api/. Every API call but signing in needs a live console session; every change also
 * needs the session's CSRF token in a header.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PlatformError } from '../../wire/errors';
import type { Services } from '../services';
import {
  ConsoleAccess,
  sameSecret,
  SESSION_COOKIE,
  SESSION_TTL_MS,
  type ConsoleSession,
} from './access';
import { BY_CREATED, ConsoleData } from './data';
import { consoleBundle, consolePage } from './bundle';
import { healthFigures } from './health';
import { backupAgeSeconds, medianFanOut, writesPerSecond } from './metrics';
import {
  documentsNaming,
  outbox,
  PUSH_TARGETS,
  pushChoices,
  sendPush,
  storageListing,
} from './messaging';
import { shownInline } from '../objects';
import { createReadStream, createWriteStream, mkdirSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { randomToken } from '../tokens';
import { backupFile, backupsDir, listBackups } from './backup';
import { backupNow, busyWith, dueScheduledBackup, restoreRunning } from './restore';
import { checkSchedule, readSchedule, saveSchedule } from './backup_settings';
import { readCourseSettings, saveCourseSettings } from './course_settings';
import { consoleUpload } from './uploads';
import { BANDS, ProgressSummary } from './progress';

/**
 * Bounds JSON bodies only, which are held in memory whole. Uploads are streamed and have limits of
 * their own.
 */
const MAX_BODY = 2 * 1024 * 1024;

/**
 * Spread first wherever it is used, so a route can replace one of these by naming the same header
 * later, as storage/file does with its content-security-policy.
 */
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'self'; img-src 'self' data: blob:; media-src 'self'; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;

function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
): void {
  // The length is counted in bytes, not characters: a Cyrillic letter is one character but two
  // bytes in UTF-8, and a length that is too short would cut the reply off.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...extra,
  });
  res.end(text);
}

/**
 * Some codes are matched by their ending, so a prefixed one such as "auth/user-disabled" gets 403
 * as well. A code that matches no line here becomes 400, so a new kind of error that needs another
 * status must be added.
 */
function statusOf(code: string): number {
  if (code === 'unauthenticated') return 401;
  if (code === 'permission-denied' || code.endsWith('/user-disabled')) return 403;
  if (code === 'aborted' || code === 'already-exists') return 409;
  if (code === 'not-found' || code.endsWith('/user-not-found')) return 404;
  if (code === 'failed-precondition') return 412;
  if (code.endsWith('too-many-requests') || code === 'resource-exhausted') return 429;
  if (code === 'payload-too-large') return 413;
  if (code === 'invalid-content-type') return 415;
  return 400;
}

function sendError(res: ServerResponse, e: unknown, log?: (line: string) => void): void {
  // Only a PlatformError shows its message to the client. Whatever else was thrown goes to the log
  // with its stack, and the client gets a plain 500.
  if (e instanceof PlatformError) {
    send(res, statusOf(e.code), {
      error: { code: e.code, message: e.message, details: e.details ?? null },
    });
    return;
  }
  log?.(`console error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  send(res, 500, { error: { code: 'internal', message: 'Internal error' } });
}

function cookieToken(req: IncomingMessage): string | null {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    // The value is joined again because it may itself contain "=": for "a=b=c" the name is "a" and
    // the value "b=c". The first cookie with the right name decides, and an empty value counts as
    // no token.
    const [k, ...v] = part.trim().split('=');
    if (k === SESSION_COOKIE) return v.join('=') || null;
  }
  return null;
}

function sessionCookie(s: Services, token: string, maxAgeMs: number): string {
  // Browsers do not keep a Secure cookie set over plain http, so the flag follows the server's own
  // origin. Path=/console covers the API as well as the page, and a maxAgeMs of 0 makes the
  // browser drop the cookie.
  const secure = s.origin().startsWith('https:') ? '; Secure' : '';
  return `${SESSION_COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${Math.floor(maxAgeMs / 1000)}${secure}`;
}

/** A new session: the page learns who it is and its form token; the cookie carries the rest. */
function sendSignedIn(
  res: ServerResponse,
  s: Services,
  r: { token: string; session: ConsoleSession },
): void {
  send(
    res,
    200,
    {
      who: r.session.who,
      csrf: r.session.csrf,
      expiresAt: r.session.expiresAt,
      uid: r.session.uid,
    },
    { 'set-cookie': sessionCookie(s, r.token, SESSION_TTL_MS) },
  );
}

function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? NaN);
    // A declared length over the limit is refused before any of the body is read. Without the
    // header, as in a chunked request, the value is NaN, and only the running count below enforces
    // the limit.
    if (Number.isFinite(declared) && declared > MAX_BODY) {
      reject(new PlatformError('payload-too-large', 'The request is too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > MAX_BODY) {
        // Once failed is set, later data and end events do nothing, so no more chunks are stored
        // and the partial body is never parsed.
        failed = true;
        reject(new PlatformError('payload-too-large', 'The request is too large'));
        req.pause();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (failed) return;
      try {
        // An empty body reads as {}, so calls that need no fields, such as logout or backups/make,
        // may send nothing after their content type.
        const v = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as unknown;
        // Arrays, null and plain values are valid JSON but would break the field reads in the
        // routes. The throw lands in the catch below, so they get the same reply as malformed
        // text.
        if (v === null || typeof v !== 'object' || Array.isArray(v))
          throw new Error('not an object');
        resolve(v as Record<string, unknown>);
      } catch {
        reject(new PlatformError('invalid-argument', 'The request body must be a JSON object'));
      }
    });
    req.on('error', reject);
  });
}

/**
 * Reads a whole number from a query value; a missing or empty one gives the fallback. "1.5" and
 * "abc" are refused, but "-1" passes, so this sets no lower bound. The message quotes at most 40
 * characters of the input.
 */
function int(v: string | null, fallback: number): number {
  if (v === null || v === '') return fallback;
  const n = Number(v);
  if (!Number.isSafeInteger(n))
    throw new PlatformError('invalid-argument', `"${v.slice(0, 40)}" is not a whole number`);
  return n;
}

/** Largest backup the console accepts for a restore. */
const MAX_UPLOAD_BYTES = 8 * 1024 ** 3;

/** Streams a request body to a file, up to a bound; the file is removed on any failure. */
function receiveFile(req: IncomingMessage, file: string, max: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > max) {
      reject(new PlatformError('payload-too-large', 'The file is too large'));
      return;
    }
    // The mode lets only the server's own user read the file, since a backup holds account data.
    const out = createWriteStream(file, { mode: 0o600 });
    let size = 0;
    // Whichever comes first, fail or finish, sets this and settles the promise; the other then
    // does nothing. Without it a cut-off upload could run its clean-up more than once.
    let done = false;
    const fail = (e: unknown) => {
      if (done) return;
      done = true;
      // The request is detached before the file stream is destroyed, so no further chunk is
      // written to a closed stream.
      req.unpipe(out);
      out.destroy();
      rmSync(file, { force: true });
      reject(e);
    };
    // This listener only counts; the pipe below writes the same chunks. Both are attached in the
    // same turn, before data starts to flow, so neither misses the beginning.
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) fail(new PlatformError('payload-too-large', 'The file is too large'));
    });
    req.on('error', fail);
    req.on('aborted', () => fail(new PlatformError('aborted', 'The upload was cut off')));
    out.on('error', fail);
    // Waits for the file stream to finish, not for the request to end, so all the bytes have been
    // handed to the file when the caller reads its size.
    out.on('finish', () => {
      if (!done) {
        done = true;
        resolve(size);
      }
    });
    req.pipe(out);
  });
}

/**
 * Whoever builds the routes must call stop when the server closes, because the backup timer and
 * the progress summary live as long as this object.
 */
export interface ConsoleRoutes {
  /** Handles /console, /console/* and /console/api/*; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  access: ConsoleAccess;
  data: ConsoleData;
  /** Stops the backup schedule (the server closes). */
  stop(): void;
}

export interface ConsoleOptions {
  log?: (line: string) => void;
  /** The client's address, for the sign-in rate limits. */
  source?: (req: IncomingMessage) => string;
}

/**
 * Sets up the helpers and timers once, then answers requests through handle. The code here reads
 * services through s at the time of each request because restoreRunning refills that same object:
 * a service copied into a constant at this level would be the closed one after a restore.
 */
export function consoleRoutes(s: Services, opts: ConsoleOptions = {}): ConsoleRoutes {
  const { log } = opts;
  // The app's sign-in limits per address apply to the console's sign-in forms too.
  const sourceOfRequest = (req: IncomingMessage) => opts.source?.(req) ?? req.socket.remoteAddress ?? 'unknown';
  const limitSignIn = (req: IncomingMessage) =>
    s.core.services.limits.check('signIn', s.core.services.limits.connectionCounter(), sourceOfRequest(req));
  const access = new ConsoleAccess(s);
  const data = new ConsoleData(s);
  const progress = new ProgressSummary(s);

  // The order of steps matters: the form of the request is checked first, then the two sign-in
  // calls are answered without a session, and everything below them needs a session and, for POST,
  // the CSRF token. A route placed above the session check would be open to anyone.
  const api = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    route: string,
  ): Promise<void> => {
    const method = req.method ?? 'GET';
    const q = url.searchParams;
    // Files sent as they are (a backup to restore, a lesson's video), not as JSON.
    const upload = method === 'POST' && (route === 'backups/upload' || route === 'storage/upload');
    if (method === 'POST' && !upload) {
      // Only our own page's script sends JSON: a cross-site form cannot, and browsers mark
      // cross-site requests, so the sign-in forms get the same refusal as the rest.
      if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
        // The comparison is by prefix, so "application/json; charset=utf-8" is accepted too.
        throw new PlatformError('permission-denied', 'Console requests must be JSON');
      }
      // Only an explicit "cross-site" is refused. Clients that do not send this header pass, so
      // the content type above and the CSRF token below still have work to do.
      if (req.headers['sec-fetch-site'] === 'cross-site')
        throw new PlatformError('permission-denied', 'Cross-site requests are refused');
    } else if (upload) {
      // An upload has no fixed content type to test, so this check and the CSRF token below guard
      // it, both before a byte of the file is stored.
      if (req.headers['sec-fetch-site'] === 'cross-site')
        throw new PlatformError('permission-denied', 'Cross-site requests are refused');
    } else if (method !== 'GET') {
      // This covers HEAD as well, so API routes see GET and POST alone. The code maps to status
      // 400.
      throw new PlatformError('invalid-argument', 'Method not allowed');
    }

    if (route === 'login' && method === 'POST') {
      // The limiter runs before the body is read, so attempts with a malformed body pass through
      // it too.
      limitSignIn(req);
      const b = await readJson(req);
      // The source goes along, so failures lock this address and source, not the account for all.
      const r = await access.signIn(b.email, b.password, sourceOfRequest(req));
      data.audit(r.session, 'sign-in', r.session.who, null, { with: 'password', from: sourceOfRequest(req) });
      return sendSignedIn(res, s, r);
    }
    if (route === 'link' && method === 'POST') {
      limitSignIn(req);
      const b = await readJson(req);
      const r = access.signInWithLink(b.token);
      data.audit(r.session, 'sign-in', r.session.who, null, { with: 'link', from: sourceOfRequest(req) });
      return sendSignedIn(res, s, r);
    }

    const token = cookieToken(req);
    const session = access.session(token);
    if (!session) throw new PlatformError('unauthenticated', 'Sign in to the console');
    // GET requests need no token, so a route that changes stored data has to be a POST to be
    // covered by this check.
    if (method === 'POST' && !sameSecret(req.headers['x-csrf-token'], session.csrf)) {
      throw new PlatformError('permission-denied', 'The request lacks its CSRF token');
    }
    // The body is read only after the session and token have passed, so on these routes an unknown
    // caller cannot make the server buffer it. For an upload the request is left unread, since its
    // route streams it, and body stays empty.
    const body = method === 'POST' && !upload ? await readJson(req) : {};
    const who: ConsoleSession = session;

    // Method and route form one key, so a known route called with the wrong method ends in the
    // default branch as not found.
    switch (`${method} ${route}`) {
      case 'GET me':
        return send(res, 200, {
          who: session.who,
          csrf: session.csrf,
          expiresAt: session.expiresAt,
          uid: session.uid,
        });
      case 'POST logout':
        // The session is ended on the server, and the empty cookie with Max-Age=0 clears the
        // browser's copy.
        access.signOut(token);
        return send(res, 200, { ok: true }, { 'set-cookie': sessionCookie(s, '', 0) });
      case 'GET collections':
        return send(res, 200, { collections: data.collections(q.get('parent')) });
      case 'GET docs': {
        // Any value but "asc" means newest or highest first. Below, an empty order falls back to
        // BY_CREATED, and a missing page and size give page 0 with 25 rows.
        const dir = q.get('dir') === 'asc' ? 'asc' : 'desc';
        return send(
          res,
          200,
          data.browse(
            q.get('collection') ?? '',
            q.get('order') || BY_CREATED,
            dir,
            int(q.get('page'), 0),
            int(q.get('size'), 25),
          ),
        );
      }
      case 'GET doc':
        return send(res, 200, data.document(q.get('path') ?? ''));
      case 'POST doc/save':
        return send(res, 200, {
          doc: await data.save(who, body.path, body.data, body.version ?? null),
        });
      case 'POST doc/create':
        return send(res, 200, { doc: await data.create(who, body.collection, body.id, body.data) });
      case 'POST doc/delete':
        await data.delete(who, body.path, body.version);
        return send(res, 200, { ok: true });
      case 'GET audit':
        return send(res, 200, data.auditLog(int(q.get('page'), 0), 50));
      case 'GET accounts':
        return send(res, 200, { accounts: data.accounts(q.get('q') ?? '') });
      case 'POST accounts/admin':
        await data.setAdmin(who, body.uid, body.admin);
        return send(res, 200, { ok: true });
      case 'POST accounts/disabled':
        data.setDisabled(who, body.uid, body.disabled);
        return send(res, 200, { ok: true });
      case 'POST accounts/reset':
        return send(res, 200, { link: data.resetLink(who, body.uid) });
      case 'POST accounts/delete':
        await data.deleteAccount(who, body.uid);
        return send(res, 200, { ok: true });
      case 'GET health':
        return send(res, 200, {
          ...healthFigures(s),
          writesPerSecond: writesPerSecond(s),
          medianFanOutSeconds: medianFanOut(s),
          backupAgeSeconds: backupAgeSeconds(s),
        });
      case 'GET push/targets':
        return send(res, 200, { targets: PUSH_TARGETS });
      case 'GET push/choices':
        return send(res, 200, { choices: pushChoices(s, q.get('route')) });
      case 'POST push/send':
        return send(res, 200, { sent: sendPush(s, data, who, body) });
      case 'GET progress':
        return send(res, 200, { modules: await progress.lessonFigures(), bands: BANDS });
      case 'GET progress/learners':
        return send(res, 200, await progress.learnerPage(q.get('q') ?? '', int(q.get('page'), 0)));
      case 'GET progress/learner': {
        const uid = q.get('uid') ?? '';
        const lessons = progress.learnerLessons(uid);
        return send(res, 200, { uid, email: s.accounts.summary(uid)?.email ?? null, lessons });
      }
      case 'GET progress/export': {
        const search = q.get('q') ?? '';
        // Any value other than "ru" gives the "kk" export, so an unknown language is no error.
        const lang = q.get('lang') === 'ru' ? 'ru' : 'kk';
        const parts = progress.csv(search, lang);
        // The first part (the header, once the learners are known) before the status line, so
        // a failure there is still an error reply.
        const first = await parts.next();
        res.writeHead(200, {
          ...SECURITY_HEADERS,
          'content-type': 'text/csv; charset=utf-8',
          'content-disposition': `attachment; filename="progress-${new Date().toISOString().slice(0, 10)}.csv"`,
          'cache-control': 'no-store',
        });
        // Counts line ends, the header's included, so the audit entry takes one off: a header and
        // three learners' rows make 4 line ends and are recorded as 3 rows.
        let lines = 0;
        const write = async (part: string) => {
          lines += part.split('\r\n').length - 1;
          // write returns false when the response's buffer is full. Waiting here keeps a large
          // export from piling up in memory when the client reads slowly.
          if (res.write(part)) return;
          // A reader that went away never drains.
          await new Promise<void>((r) => {
            // Both listeners go as soon as either event fires; otherwise each wait would leave one
            // behind on the response.
            const done = () => {
              res.off('drain', done);
              res.off('close', done);
              r();
            };
            res.on('drain', done);
            res.on('close', done);
          });
        };
        try {
          // The first part was already taken from the generator by next(), so it is written here,
          // and the loop below goes on from the second.
          if (!first.done) await write(first.value);
          for await (const part of parts) {
            // Leaving the loop also ends the generator, so no more learners are read for a client
            // that is gone. The export is still audited, with the rows handed over so far.
            if (res.destroyed) break;
            await write(part);
          }
        } catch (e) {
          log?.(`progress export failed: ${e instanceof Error ? e.message : String(e)}`);
          // The 200 status has already gone out, so an error reply is no longer possible. Breaking
          // the connection makes the download fail visibly instead of looking like a complete,
          // shorter file.
          res.destroy();
          return;
        }
        res.end();
        // Learners' activity left the server: the log says who took which of it.
        data.audit(who, 'export-progress', search ? `progress?q=${search.slice(0, 200)}` : 'progress', null, {
          rows: Math.max(0, lines - 1),
        });
        return;
      }
      case 'GET outbox':
        return send(res, 200, { mails: outbox(s.config.dataDir) });
      case 'GET storage':
        return send(res, 200, {
          // Each file with the address to put into a document (a lesson's video, a picture).
          folders: storageListing(s).map((f) => ({
            ...f,
            objects: f.objects.map((o) => ({ ...o, url: s.objects.downloadUrl(s.objectsOrigin(), o.path) })),
          })),
          maxUploadBytes: s.config.maxAdminUploadBytes,
        });
      case 'POST storage/upload':
        return send(res, 200, { stored: await consoleUpload(s, data, who, req, q.get('name')) });
      case 'GET settings':
        return send(res, 200, readCourseSettings(s));
      case 'POST settings':
        return send(res, 200, { values: await saveCourseSettings(s, data, who, body.values) });
      case 'GET storage/references':
        return send(res, 200, { documents: documentsNaming(s, q.get('path') ?? '') });
      case 'GET storage/file': {
        const path = q.get('path') ?? '';
        // openRead wants the object's access token, so it is looked up here and the page needs to
        // send only the path. An unknown path has no meta and ends as not found.
        const meta = s.objects.meta(path);
        // Read from the file a range at a time: a course video may be gigabytes.
        const o = meta ? s.objects.openRead(path, meta.accessToken) : null;
        if (!o) throw new PlatformError('not-found', 'No such object');
        // Pictures and videos are shown; anything else only downloads, never runs as a page.
        const inline = shownInline(o.meta.contentType);
        // Takes the last part of the path and replaces what could break the quoted header:
        // "clips/My film.mp4" becomes "My_film.mp4". A path ending in "/" leaves nothing, so the
        // name is "file".
        const name = path.slice(path.lastIndexOf('/') + 1).replace(/[^\w.-]/g, '_') || 'file';
        // The later content-security-policy replaces the shared one: a stored file opened directly
        // gets a sandbox and may load nothing.
        const headers = {
          ...SECURITY_HEADERS,
          'content-security-policy': "sandbox; default-src 'none'",
          'content-type': inline ? o.meta.contentType : 'application/octet-stream',
          'content-disposition': `${inline ? 'inline' : 'attachment'}; filename="${name}"`,
          'cache-control': 'private, no-store',
          'accept-ranges': 'bytes',
        };
        const total = o.size;
        // Both from and to are inclusive, hence the + 1 in the length. An empty object comes in as
        // 0 to -1, which gives length 0 and ends without a read; o is closed by hand there because
        // no range is opened.
        const stream = (status: number, extra: Record<string, string | number>, from: number, to: number) => {
          res.writeHead(status, { ...headers, ...extra, 'content-length': to - from + 1 });
          if (req.method === 'HEAD' || to < from) {
            o.close();
            res.end();
            return;
          }
          const body = o.range(from, to);
          // A read error comes after the headers are sent, so the connection is broken off. In the
          // other direction, pipe does not stop the source when the client leaves, so the close
          // handler destroys the read stream.
          body.on('error', () => res.destroy());
          res.on('close', () => body.destroy());
          body.pipe(res);
        };
        // Byte ranges, so a video preview can seek.
        const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
        // "bytes=-" has neither number and is served as the whole file, as is a list of several
        // ranges, which the pattern does not match.
        if (range && (range[1] || range[2])) {
          // With 1000 bytes, "bytes=200-499" gives 200 to 499, "bytes=900-" and "bytes=900-5000"
          // both give 900 to 999, and "bytes=-100" means the last hundred, 900 to 999. A suffix
          // longer than the file starts at 0.
          const from = range[1] ? Number(range[1]) : Math.max(0, total - Number(range[2]));
          const to = range[1] && range[2] ? Math.min(Number(range[2]), total - 1) : total - 1;
          // A reversed range such as 5-2, or a start at or past the end, gets 416 with the real
          // size. For an empty object this is the answer to every range. No stream is opened, so o
          // is closed here.
          if (from > to || from >= total) {
            o.close();
            res.writeHead(416, { ...headers, 'content-range': `bytes */${total}` }).end();
            return;
          }
          return stream(206, { 'content-range': `bytes ${from}-${to}/${total}` }, from, to);
        }
        return stream(200, {}, 0, total - 1);
      }
      case 'POST storage/delete': {
        const path = typeof body.path === 'string' ? body.path : '';
        // The type and size are read before the removal because the audit entry needs them once
        // the object is gone.
        const meta = s.objects.meta(path);
        if (!meta) throw new PlatformError('not-found', 'No such object');
        if (!s.objects.remove(path)) throw new PlatformError('not-found', 'No such object');
        data.audit(
          who,
          'delete-object',
          path,
          { contentType: meta.contentType, size: meta.size },
          null,
        );
        return send(res, 200, { ok: true });
      }
      case 'GET backups':
        return send(res, 200, {
          backups: s.config.dataDir ? listBackups(s.config.dataDir) : [],
          schedule: readSchedule(s),
          busy: busyWith(s),
        });
      case 'POST backups/make': {
        // While another backup or a restore runs this throws, and the page gets 412. The audit
        // entry follows the backup, so the file does not contain the record of its own making.
        const b = await backupNow(s);
        data.audit(who, 'backup', b.name, null, { size: b.size });
        return send(res, 200, { backup: b });
      }
      case 'POST backups/delete': {
        const file = backupFile(s.config.dataDir, body.name);
        // A running restore may be reading this very file. Nothing is awaited between this check
        // and the removal, so no other job can start in between.
        if (busyWith(s))
          throw new PlatformError(
            'failed-precondition',
            `A ${busyWith(s)} is running; try again when it is done`,
          );
        const size = statSync(file).size;
        rmSync(file, { force: true });
        data.audit(who, 'backup-delete', String(body.name), { size }, null);
        return send(res, 200, { ok: true });
      }
      case 'POST backups/schedule': {
        // The schedule in force serves twice: it fills in a keepReplaced the request leaves out,
        // and it is the old value in the audit entry. checkSchedule throws before anything is
        // saved, so a refused request changes nothing.
        const before = readSchedule(s);
        const next = checkSchedule(body, before);
        saveSchedule(s, next);
        data.audit(who, 'backup-schedule', 'backups', before, next);
        return send(res, 200, { schedule: next });
      }
      case 'GET backups/download': {
        const file = backupFile(s.config.dataDir, q.get('name'));
        // The size is read before the status line goes out, so a missing file still ends in an
        // error reply.
        const size = statSync(file).size;
        // A backup holds every account's password hash: who took a copy is on record.
        data.audit(who, 'backup-download', String(q.get('name')), null, { size, from: sourceOfRequest(req) });
        res.writeHead(200, {
          ...SECURITY_HEADERS,
          'content-type': 'application/x-tar',
          'content-length': size,
          'content-disposition': `attachment; filename="${q.get('name')}"`,
          'cache-control': 'no-store',
        });
        createReadStream(file).pipe(res);
        return;
      }
      case 'POST backups/upload': {
        if (!s.config.dataDir)
          throw new PlatformError('failed-precondition', 'This server keeps its data in memory');
        // Colons and dots become dashes, so 10:20:30.123Z turns into 10-20-30-123Z, and the random
        // end keeps two uploads in the same millisecond apart. The name does not end in
        // "-auto.tar", so the pruning of scheduled backups passes it by.
        const name = `backup-${new Date().toISOString().replace(/[:.]/g, '-')}-uploaded${randomToken(4).replace(/[^\w]/g, '')}.tar`;
        mkdirSync(backupsDir(s.config.dataDir), { recursive: true, mode: 0o700 });
        const file = join(backupsDir(s.config.dataDir), name);
        // This only stores the bytes. Whether they are a usable backup is found out when a restore
        // unpacks the file, before serving is stopped.
        await receiveFile(req, file, MAX_UPLOAD_BYTES);
        data.audit(who, 'backup-upload', name, null, { size: statSync(file).size });
        return send(res, 200, { name });
      }
      case 'POST backups/restore': {
        const file = backupFile(s.config.dataDir, body.name);
        // Compared with true itself, so "yes" or 1 keeps the schedule in force.
        const takeSchedule = body.takeSchedule === true;
        // The session in who was checked before the data was swapped, so this request can finish
        // and be audited even if the restored data does not know that session.
        const m = await restoreRunning(s, file, log, { takeSchedule });
        const restored = {
          documents: m.documents,
          accounts: m.accounts,
          objects: m.objects,
          lastChangeAt: m.lastChangeAt,
        };
        // Written into the restored data: its log goes on from the backup's.
        data.audit(who, 'restore', String(body.name), null, { ...restored, schedule: m.schedule.from });
        return send(res, 200, {
          restored,
          schedule: m.schedule,
          replaced: { keptIn: basename(m.replaced.keptIn), removed: m.replaced.removed },
        });
      }
      default:
        throw new PlatformError('not-found', 'No such console request');
    }
  };

  // The schedule: checked every minute, a backup when the newest scheduled one is old enough.
  const tick = () => {
    // Null means no backup is due, hence the optional call. A backup that fails later is caught
    // here; an error thrown at once, such as from reading the schedule, is caught by the timer
    // below.
    dueScheduledBackup(s, readSchedule(s))?.catch((e: unknown) =>
      log?.(`scheduled backup failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  };
  const timer = setInterval(() => {
    // An exception that escaped a timer callback would be uncaught and could end the whole
    // process, so a failed check is logged and the next minute tries again.
    try {
      tick();
    } catch (e) {
      log?.(`backup schedule: ${e instanceof Error ? e.message : String(e)}`);
    }
  }, 60_000);
  // An unreferenced timer does not keep the process alive by itself.
  timer.unref();
  // The Progress page's summary is read from the store soon after start, so its first view is
  // as quick as the later ones.
  const warm = setTimeout(() => progress.ready().catch(() => undefined), 1000);
  warm.unref();

  return {
    access,
    data,
    stop: () => {
      clearInterval(timer);
      clearTimeout(warm);
      progress.stop();
    },
    async handle(req, res, url) {
      const path = url.pathname;
      // The slash in the second test matters: "/consoles" is not taken for the console. On false
      // nothing has been written, so the caller is free to answer the request.
      if (path !== '/console' && !path.startsWith('/console/')) return false;
      if (path.startsWith('/console/api/')) {
        try {
          // What follows the prefix is the route: "/console/api/backups/make" gives
          // "backups/make". Errors thrown by any route end up in the catch below and become JSON
          // replies, so handle reports the request as handled either way.
          await api(req, res, url, path.slice('/console/api/'.length));
        } catch (e) {
          sendError(res, e, log);
        }
        return true;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        send(res, 405, { error: { code: 'invalid-argument', message: 'Method not allowed' } });
        return true;
      }
      const asset =
        path === '/console/app.js'
          ? consoleBundle()
          : path === '/console' || path === '/console/'
            ? consolePage()
            : null;
      if (!asset) {
        send(res, 404, { error: { code: 'not-found', message: 'No such console page' } });
        return true;
      }
      // With no-cache the browser may store the page and script but must ask again before using
      // them. A HEAD request gets the same headers, with the real length and no body.
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        'content-type': asset.type,
        'content-length': asset.body.length,
        'cache-control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : asset.body);
      return true;
    },
  };
}
