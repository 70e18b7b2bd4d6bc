/**
 * The web build's files. The build writes brotli (.br) and gzip (.gz) copies beside every file
 * that compresses (scripts/web_shell.mjs); a browser that accepts one gets it, with `Vary:
 * Accept-Encoding`, any other the file as it is. Files whose names carry a content hash never
 * change, so they are cached for a year; the rest (the HTML shell, the favicon, `/pictures/`)
 * are asked again on each use and carry validators (ETag, Last-Modified), so a repeat visit gets
 * a bodiless 304 while they are unchanged.
 */
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve, sep } from 'node:path';

import mime from 'mime';

/** The encodings the build writes beside a file, by the server's preference. */
const kVariants = [
  { coding: 'br', ext: '.br' },
  { coding: 'gzip', ext: '.gz' },
] as const;

export type ContentCoding = (typeof kVariants)[number]['coding'];

/** Paths under which every answer is a file of the build, never the app shell. */
const kFileOnlyPaths = ['/_expo/', '/assets/', '/pictures/'];

/**
 * The coding to send among `available` for a request's Accept-Encoding: the one with the highest
 * weight above zero, the server's preference (brotli, then gzip) between equals; `*` weighs every
 * coding the header does not name. None (identity) without a header or without an acceptable one.
 */
export function pickEncoding(header: string | string[] | undefined, available: readonly ContentCoding[]): ContentCoding | null {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return null;
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^q\s*=\s*(.*)$/.exec(p);
      // A weight that is not a valid one counts as refusal rather than as full acceptance.
      if (m) q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(m[1]!) ? Number(m[1]) : 0;
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, Math.min(1, q));
  }
  let best: ContentCoding | null = null;
  let bestQ = 0;
  for (const { coding } of kVariants) {
    if (!available.includes(coding)) continue;
    const q = weights.get(coding) ?? weights.get('*') ?? 0;
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

/** A strong validator of one representation: its size and time, and its coding. */
function etagOf(info: Stats, coding: ContentCoding | null): string {
  return `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${coding ? `-${coding}` : ''}"`;
}

/** Whether the request's validators say the browser already holds this representation. */
function notModified(req: IncomingMessage, etag: string, modified: Date): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    // Weak comparison, as for GET: W/ prefixes do not matter.
    const tags = String(match)
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''));
    return tags.includes('*') || tags.includes(etag);
  }
  const since = Date.parse(String(req.headers['if-modified-since'] ?? ''));
  return Number.isFinite(since) && Math.floor(modified.getTime() / 1000) <= Math.floor(since / 1000);
}

async function fileInfo(path: string): Promise<Stats | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

/** The bundle and every exported asset carry a content hash in their names (name.<md5>.ext). */
export function isHashedName(file: string): boolean {
  return /[\\/]_expo[\\/]static[\\/]/.test(file) || /\.[0-9a-f]{32}(@[\d.]+x)?\.[A-Za-z0-9]+$/.test(file);
}

export async function serveStatic(root: string, urlPath: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    rel = '/';
  }
  let file: string | null = null;
  let info: Stats | null = null;
  if (!rel.includes('\0')) {
    const full = resolve(root, '.' + rel);
    if (full.startsWith(root + sep)) {
      info = await fileInfo(full);
      if (info) file = full;
    }
  }
  if (!file) {
    // A missing script, font or picture is not the app shell: the browser would take the page
    // for the file it asked for.
    if (kFileOnlyPaths.some((p) => urlPath.startsWith(p))) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : 'No such file in the web build.');
      return;
    }
    file = join(root, 'index.html');
    info = await fileInfo(file);
  }
  if (!info) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('The web build is missing: npm start builds it (or npm run build:web, then npm run serve).');
    return;
  }

  const variants = new Map<ContentCoding, Stats>();
  for (const { coding, ext } of kVariants) {
    const v = await fileInfo(file + ext);
    // A copy older than its file is left over from another build.
    if (v && v.mtimeMs >= info.mtimeMs) variants.set(coding, v);
  }
  const coding = pickEncoding(req.headers['accept-encoding'], [...variants.keys()]);
  const sent = coding ? variants.get(coding)! : info;
  const etag = etagOf(sent, coding);
  const type = mime.getType(file) ?? 'application/octet-stream';
  const headers: Record<string, string | number> = {
    'content-type': type + (/\.(html|js)$/.test(file) ? '; charset=utf-8' : ''),
    'cache-control': isHashedName(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    etag,
    'last-modified': info.mtime.toUTCString(),
  };
  if (variants.size > 0) headers.vary = 'Accept-Encoding';
  if (notModified(req, etag, info.mtime)) {
    res.writeHead(304, headers).end();
    return;
  }
  if (coding) headers['content-encoding'] = coding;
  headers['content-length'] = sent.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // Streamed: a slow reader holds a small buffer, not the whole file.
  const body = createReadStream(coding ? file + kVariants.find((v) => v.coding === coding)!.ext : file);
  body.on('error', () => res.destroy());
  res.on('close', () => body.destroy());
  body.pipe(res);
}
