/**
 * The learner's start: from navigation start to the home page fully drawn (greeting, course card
 * and the news pictures in view loaded) for a learner whose session is kept, web build on loopback. The
 * splash takes 1,000 ms of it by design. Also the size of the web build's JavaScript and whether
 * it carries any hosted back-end code.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';

import { chromium } from 'playwright-core';

export interface HomeBenchResult {
  runsMs: number[];
  medianMs: number;
  jsBytes: number;
  /** Whether the bundle mentions the hosted back end's SDK. */
  carriesFirebase: boolean;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* the next name */
    }
  }
  throw new Error('chromium not found on PATH; set CHROMIUM_PATH');
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

async function waitForServer(origin: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`back end exited with ${child.exitCode}`);
    try {
      const r = await fetch(`${origin}/`);
      if (r.ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('back end did not start');
}

function jsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...jsFiles(p));
    else if (name.endsWith('.js')) out.push(p);
  }
  return out;
}

/**
 * Evaluated in the page on every frame: the frame's time once the home page is really drawn, else 0.
 * Drawn means seen: not hidden, not transparent, on top (no splash over it), with the strip's
 * pictures in view loaded (the others load lazily when swiped to). Plain script text, so the
 * TypeScript runner adds nothing to it.
 */
const kDrawnCheck = `(() => {
  const seen = (el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  const onTop = (el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (hit === el || el.contains(hit) || hit.contains(el));
  };
  if (document.querySelector('[data-testid="splash"]')) return 0;
  const texts = Array.from(document.querySelectorAll('div')).filter(
    (d) => d.offsetParent !== null && seen(d),
  );
  const shown = (test) => texts.some((d) => test(d.textContent || '') && onTop(d));
  // The greeting (its first words; the name follows), the section title and the course card.
  const home =
    shown((t) => t.startsWith('Сәлем, ')) && shown((t) => t === 'Курстар') && shown((t) => t === 'Тавира коды');
  const inView = Array.from(document.querySelectorAll('[data-testid="news-banner"] img')).filter((img) => {
    const r = img.getBoundingClientRect();
    return r.right > 0 && r.left < window.innerWidth && r.width > 0;
  });
  const pictures =
    inView.length > 0 && inView.every((img) => img.complete && img.naturalWidth > 0 && seen(img));
  return home && pictures ? performance.now() : 0;
})()`;

export async function runHomeBench({
  webDist = resolve(process.env.WEB_DIST ?? 'dist'),
  runs = 7,
}: { webDist?: string; runs?: number } = {}): Promise<HomeBenchResult> {
  const files = jsFiles(join(webDist, '_expo'));
  if (files.length === 0) throw new Error(`no web build in ${webDist} (npm run build:web)`);
  const jsBytes = files.reduce((n, f) => n + statSync(f).size, 0);
  const carriesFirebase = files.some((f) =>
    /@firebase\/|firestore\.googleapis\.com/.test(readFileSync(f, 'utf8')),
  );

  const dataDir = mkdtempSync(join(tmpdir(), 'tavira-home-bench-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const password = `bench-${Date.now()}`;
  const child = spawn(resolve('node_modules/.bin/tsx'), ['server/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      WEB_DIST: webDist,
      SEED_LEARNER_PASSWORD: password,
    },
    stdio: 'ignore',
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    await waitForServer(origin, child);
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // Sign in once; the session is kept by the browser like on a phone.
    const first = await context.newPage();
    await first.goto(`${origin}/`);
    await first.getByRole('tab', { name: 'Кіру' }).click({ timeout: 30_000 });
    await first.getByPlaceholder('Почта').fill('learner@example.com');
    await first.getByPlaceholder('Құпия сөз').fill(password);
    await first.getByRole('button', { name: 'Кіру', exact: true }).click();
    await first.getByText('Курстар').waitFor({ timeout: 30_000 });
    await first.close();

    const runsMs: number[] = [];
    for (let i = 0; i < runs + 1; i++) {
      const page = await context.newPage();
      await page.goto(`${origin}/`, { waitUntil: 'commit' });
      const drawn = await page.waitForFunction(kDrawnCheck, undefined, {
        polling: 'raf',
        timeout: 30_000,
      });
      const ms = (await drawn.jsonValue()) as number;
      // The first run warms the HTTP cache, as an installed app has its code at hand.
      if (i > 0) runsMs.push(Math.round(ms));
      await page.close();
    }
    const sorted = [...runsMs].sort((a, b) => a - b);
    return { runsMs, medianMs: sorted[Math.floor(sorted.length / 2)], jsBytes, carriesFirebase };
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runHomeBench().then(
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
