#!/usr/bin/env node
// Serves the web build from dist/ on a loopback port; unknown paths get index.html (client routes).
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { join, dirname, extname, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the parent of the script's folder, so the working directory doesn't matter; an
 * absolute WEB_DIST replaces that base entirely.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', process.env.WEB_DIST ?? 'dist');
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.ico': 'image/x-icon',
};

async function resolveFile(urlPath) {
  // Decoding comes first so that normalize also collapses escaped dots and slashes. A malformed
  // escape such as %zz throws here, outside the try, and ends as a 500.
  const rel = normalize(decodeURIComponent(urlPath)).replace(/^([/\\])+/, '');
  const full = join(root, rel);
  // The separator matters: with root /app/dist, a bare prefix test would also accept
  // /app/dist-android/x.
  if (!full.startsWith(root + sep) && full !== root) return undefined;
  try {
    const s = await stat(full);
    // Directories, the root included, yield undefined, so "/" gets index.html.
    if (s.isFile()) return full;
  } catch {
    /* falls through to the app shell */
  }
  return undefined;
}

createServer(async (req, res) => {
  try {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = (await resolveFile(path)) ?? join(root, 'index.html');
    // Read whole before the headers go out, so a failed read can still become a 500.
    const body = await readFile(file);
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  } catch {
    res.writeHead(500).end('internal error');
  }
}).listen(port, host, () => {
  console.log(`Тавира коды is running at http://${host}:${port}/`);
});
