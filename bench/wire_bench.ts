/**
 * Bytes on the wire of a visit to the web build, as Chromium's network log counts them (CDP
 * `Network.loadingFinished`: the encoded bytes of each response, headers included), for a first
 * visit (an empty HTTP cache) and a repeat visit (the same browser, its cache kept), signed out
 * (to the sign-in page) and signed in (to home with its news pictures). A visit ends when its
 * page is drawn and the network has then been quiet for a second, so what the app fetches just
 * after the first draw counts too.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { chromiumPath } from '../e2e/chromium_path';
import { signInLearner, startBenchBackend } from './bench_backend';
import { kHomeDrawnCheck } from './home_bench';
import { firstScripts } from './size_bench';

export type WireKind = 'js' | 'fonts' | 'pictures' | 'html' | 'css' | 'other';

export interface VisitBytes {
  /** Every response of the visit (WebSocket frames are not part of it). */
  totalBytes: number;
  byKind: Record<WireKind, number>;
  /** The scripts `index.html` names, as they came (compressed or not). */
  firstScriptsBytes: number;
  /** Of them, how many bytes the files hold on disk. */
  firstScriptsRawBytes: number;
  /** Bytes received before the page was drawn. */
  beforeDrawnBytes: number;
  requests: number;
  /** Responses answered from the cache or with 304 (no body). */
  fromCache: number;
  notModified: number;
  /** Responses that came with a content encoding, by encoding. */
  encodings: Record<string, number>;
  drawnMs: number;
  /** Each response: path, kind, bytes on the wire, status, encoding. */
  responses: { path: string; kind: WireKind; bytes: number; status: number; encoding: string }[];
}

/** A first and a repeat visit, once per repetition (each with a browser cache of its own). */
export interface VisitPair {
  first: VisitBytes[];
  repeat: VisitBytes[];
}

export interface WireBenchResult {
  signedOut: VisitPair;
  signedIn: VisitPair;
}

/** Evaluated in the page on every frame: the time once the sign-in page is seen, else 0. */
const kSignInDrawnCheck = `(() => {
  if (document.querySelector('[data-testid="splash"], #shell-splash')) return 0;
  const tab = Array.from(document.querySelectorAll('[role="tab"]')).find((t) => (t.textContent || '').trim() === 'Кіру');
  if (!tab || !tab.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return 0;
  const r = tab.getBoundingClientRect();
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  return hit && (hit === tab || tab.contains(hit)) ? performance.now() : 0;
})()`;

function kindOf(type: string | undefined, mime: string, url: string): WireKind {
  if (type === 'Script' || /javascript/.test(mime)) return 'js';
  if (type === 'Font' || /font|woff|ttf/.test(mime)) return 'fonts';
  if (type === 'Image' || mime.startsWith('image/')) return 'pictures';
  if (type === 'Document' || mime === 'text/html') return 'html';
  if (type === 'Stylesheet' || mime === 'text/css') return 'css';
  return /\.(js)$/.test(url) ? 'js' : 'other';
}

interface RequestRecord {
  url: string;
  type?: string;
  mime: string;
  status: number;
  encoding: string;
  fromCache: boolean;
  done: boolean;
  bytes: number;
  finishedAt: number;
  wireStatus?: number;
}

/** Opens `/` on a new page of `context` and counts what came over the network until quiet. */
async function visit(context: BrowserContext, origin: string, drawnCheck: string, firstScripts: Map<string, number>): Promise<VisitBytes> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const requests = new Map<string, RequestRecord>();
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    lastActivity = Date.now();
    if (e.request.url.startsWith('data:')) return;
    requests.set(e.requestId, {
      url: e.request.url,
      type: e.type,
      mime: '',
      status: 0,
      encoding: '',
      fromCache: false,
      done: false,
      bytes: 0,
      finishedAt: 0,
    });
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.fromCache = true;
  });
  cdp.on('Network.responseReceived', (e) => {
    lastActivity = Date.now();
    const r = requests.get(e.requestId);
    if (!r) return;
    r.type = e.type;
    r.mime = e.response.mimeType;
    r.status = e.response.status;
    if (e.response.fromDiskCache || e.response.fromPrefetchCache) r.fromCache = true;
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    r.encoding = headers['content-encoding'] ?? '';
  });
  // The status and headers as they came over the wire: a revalidated response shows 304 here.
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    const r = requests.get(e.requestId);
    if (!r) return;
    r.wireStatus = e.statusCode;
  });
  cdp.on('Network.loadingFinished', (e) => {
    lastActivity = Date.now();
    const r = requests.get(e.requestId);
    if (!r) return;
    r.done = true;
    r.bytes = e.encodedDataLength;
    r.finishedAt = Date.now();
  });
  cdp.on('Network.loadingFailed', (e) => {
    lastActivity = Date.now();
    const r = requests.get(e.requestId);
    if (r) r.done = true;
  });
  await cdp.send('Network.enable');
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  const drawn = await page.waitForFunction(drawnCheck, undefined, { polling: 'raf', timeout: 60_000 });
  const drawnMs = Math.round((await drawn.jsonValue()) as number);
  const drawnAt = Date.now();
  // Quiet: nothing in flight (the WebSocket aside) and nothing new for a second; bounded.
  for (let i = 0; i < 300; i++) {
    const busy = [...requests.values()].some((r) => !r.done && r.type !== 'WebSocket');
    if (!busy && Date.now() - lastActivity >= 1000) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  await cdp.detach();
  await page.close();

  const byKind: Record<WireKind, number> = { js: 0, fonts: 0, pictures: 0, html: 0, css: 0, other: 0 };
  const encodings: Record<string, number> = {};
  let total = 0;
  let before = 0;
  let firstScriptsBytes = 0;
  let firstScriptsRawBytes = 0;
  let fromCache = 0;
  let notModified = 0;
  const responses: VisitBytes['responses'] = [];
  for (const r of requests.values()) {
    if (r.type === 'WebSocket') continue;
    const path = new URL(r.url).pathname;
    if (r.fromCache) fromCache += 1;
    const status = r.wireStatus ?? r.status;
    if (status === 304) notModified += 1;
    if (r.encoding) encodings[r.encoding] = (encodings[r.encoding] ?? 0) + 1;
    total += r.bytes;
    if (r.finishedAt && r.finishedAt <= drawnAt) before += r.bytes;
    const kind = kindOf(r.type, r.mime, r.url);
    byKind[kind] += r.bytes;
    responses.push({ path, kind, bytes: r.bytes, status, encoding: r.encoding });
    if (firstScripts.has(path)) {
      firstScriptsBytes += r.bytes;
      firstScriptsRawBytes += firstScripts.get(path)!;
    }
  }
  return {
    totalBytes: total,
    byKind,
    firstScriptsBytes,
    firstScriptsRawBytes,
    beforeDrawnBytes: before,
    requests: [...requests.values()].filter((r) => r.type !== 'WebSocket').length,
    fromCache,
    notModified,
    encodings,
    drawnMs,
    responses,
  };
}

/** The scripts `index.html` loads, by path, with their sizes on disk. */
function firstScriptsOf(webDist: string): Map<string, number> {
  const html = readFileSync(join(webDist, 'index.html'), 'utf8');
  const out = new Map<string, number>();
  for (const src of firstScripts(html)) out.set(src, readFileSync(join(webDist, src.replace(/^\//, ''))).length);
  return out;
}

export async function runWireBench({
  webDist = resolve(process.env.WEB_DIST ?? 'dist'),
  repetitions = 3,
}: { webDist?: string; repetitions?: number } = {}): Promise<WireBenchResult> {
  const firstScripts = firstScriptsOf(webDist);
  const backend = await startBenchBackend(webDist);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  const viewport = { width: 412, height: 915 };
  const signedOut: VisitPair = { first: [], repeat: [] };
  const signedIn: VisitPair = { first: [], repeat: [] };
  try {
    for (let i = 0; i < repetitions; i++) {
      // A fresh context is a browser with an empty cache.
      const out = await browser.newContext({ viewport });
      signedOut.first.push(await visit(out, backend.origin, kSignInDrawnCheck, firstScripts));
      signedOut.repeat.push(await visit(out, backend.origin, kSignInDrawnCheck, firstScripts));
      await out.close();
      // The learner's session, kept by the browser as on a phone; a session of its own each
      // time, as its refresh token changes with every use.
      const signing = await browser.newContext({ viewport });
      await signInLearner(await signing.newPage(), backend);
      const state = await signing.storageState();
      await signing.close();
      const inside = await browser.newContext({ viewport, storageState: state });
      signedIn.first.push(await visit(inside, backend.origin, kHomeDrawnCheck, firstScripts));
      signedIn.repeat.push(await visit(inside, backend.origin, kHomeDrawnCheck, firstScripts));
      await inside.close();
    }
    return { signedOut, signedIn };
  } finally {
    await browser.close();
    await backend.stop();
  }
}

if (require.main === module) {
  runWireBench().then(
    (r) => {
      console.log(JSON.stringify(r, null, 2));
      process.exit(0);
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
