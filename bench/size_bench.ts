/**
 * Sizes: the Android payload as `expo export --platform android` writes it (offline), and the
 * web build's first chunk (the JavaScript `index.html` loads before anything runs).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = join(__dirname, '..');

/**
 * Walks the tree depth first and returns plain files only. Each path starts with `dir`, so callers
 * can stat it without joining again; an empty folder adds nothing.
 */
function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else out.push(p);
  }
  return out;
}

export interface AndroidPayload {
  /**
   * Sums every file of the export, `metadata.json` included, so it can exceed the other three byte
   * counts together.
   */
  totalBytes: number;
  bytecodeBytes: number;
  fontBytes: number;
  pictureBytes: number;
  seconds: number;
}

export function measureAndroidPayload(): AndroidPayload {
  // A fresh folder per call keeps output of an earlier export out of the totals.
  const out = mkdtempSync(join(tmpdir(), 'tavira-android-export-'));
  const t0 = performance.now();
  try {
    const r = spawnSync(join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'android', '--output-dir', out], {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      encoding: 'utf8',
    });
    // A child killed by a signal has status null, which also lands here. Only the last 2000
    // characters of output are kept.
    if (r.status !== 0) throw new Error(`expo export failed: ${(r.stderr || r.stdout).slice(-2000)}`);
    const meta = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8')) as {
      fileMetadata: { android: { assets: { path: string; ext: string }[] } };
    };
    // Asset paths in the metadata are relative to the export folder, whereas `files(out)` yields
    // paths that already include it.
    const size = (p: string) => statSync(join(out, p)).size;
    // Fonts and pictures are told apart by the `ext` recorded here, without a dot, not by file
    // name.
    const assets = meta.fileMetadata.android.assets;
    const all = files(out);
    return {
      totalBytes: all.reduce((n, f) => n + statSync(f).size, 0),
      bytecodeBytes: all.filter((f) => f.endsWith('.hbc') || f.endsWith('.js')).reduce((n, f) => n + statSync(f).size, 0),
      fontBytes: assets.filter((a) => a.ext === 'ttf' || a.ext === 'otf').reduce((n, a) => n + size(a.path), 0),
      pictureBytes: assets.filter((a) => ['png', 'jpg', 'webp', 'svg', 'gif'].includes(a.ext)).reduce((n, a) => n + size(a.path), 0),
      seconds: (performance.now() - t0) / 1000,
    };
  } finally {
    // Runs after the sizes are computed, and also when the export or the parsing throws.
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * The scripts `index.html` loads: by `<script src>`, or, as the build's shell has them, by
 * `<link rel="preload" as="script">` (it runs them once the splash is painted).
 */
export function firstScripts(html: string): string[] {
  const tags = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="script">/g)].map((m) => m[1]!);
  return [...new Set([...tags, ...preloads])];
}

export interface WebChunks {
  /** The scripts `index.html` loads: what runs before the first page can draw. */
  firstChunkBytes: number;
  /** Every JavaScript file of the build (route chunks included). */
  allJsBytes: number;
  chunks: number;
}

export function measureWebChunks(webDist = resolve(process.env.WEB_DIST ?? join(root, 'dist'))): WebChunks {
  const html = join(webDist, 'index.html');
  if (!existsSync(html)) throw new Error(`no web build in ${webDist} (npm run build:web)`);
  const srcs = firstScripts(readFileSync(html, 'utf8'));
  const js = files(webDist).filter((f) => f.endsWith('.js'));
  return {
    firstChunkBytes: srcs.reduce((n, src) => n + statSync(join(webDist, src.replace(/^\//, ''))).size, 0),
    allJsBytes: js.reduce((n, f) => n + statSync(f).size, 0),
    chunks: js.length,
  };
}
