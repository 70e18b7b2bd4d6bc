/**
 * The learner's start: from navigation start to the home page fully drawn (greeting, course card
 * and the news pictures in view loaded) for a learner whose session is kept, web build on loopback. The
 * splash takes 1,000 ms of it by design. Also the size of the web build's JavaScript and whether
 * it carries any hosted back-end code.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type BrowserContext } from 'playwright-core';

import { chromiumPath } from '../e2e/chromium_path';
import { signInLearner, startBenchBackend, type BenchBackend } from './bench_backend';

export interface HomeStarts {
  runsMs: number[];
  medianMs: number;
  /** Navigation start → the HTML shell's splash picture painted, when the splash's second starts. */
  splashPaintedMedianMs: number;
  /** Navigation start → the root's set-up, when it starts the timer for the rest of the second. */
  rootSetUpMedianMs: number;
  /** From the splash's end (its second after the paint) to the home page drawn. */
  afterSplashMedianMs: number;
}

export interface HomeBenchResult extends HomeStarts {
  /** The same starts in an off-the-record context (no compiled code kept between starts). */
  offTheRecord: HomeStarts;
  jsBytes: number;
  /** Whether the bundle mentions the hosted back end's SDK. */
  carriesFirebase: boolean;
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
export const kHomeDrawnCheck = `(() => {
  const seen = (el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  const onTop = (el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (hit === el || el.contains(hit) || hit.contains(el));
  };
  if (document.querySelector('[data-testid="splash"], #shell-splash')) return 0;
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

  const backend = await startBenchBackend(webDist);
  // A learner's own browser profile: the browser keeps the compiled code of a page it has run
  // before (as an installed app has its code compiled), which an off-the-record context does not;
  // both are measured and reported.
  const profileDir = mkdtempSync(join(tmpdir(), 'tavira-home-bench-profile-'));
  const launch = { executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] };
  const viewport = { width: 412, height: 915 };
  const browser = await chromium.launch(launch);
  let profile: BrowserContext | null = null;
  try {
    profile = await chromium.launchPersistentContext(profileDir, { ...launch, viewport });
    const own = await measureStarts(profile, backend, runs);
    const offTheRecord = await measureStarts(await browser.newContext({ viewport }), backend, runs);
    return { ...own, offTheRecord, jsBytes, carriesFirebase };
  } finally {
    await profile?.close();
    await browser.close();
    await backend.stop();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Signs the learner in once in `context`, then opens `/` afresh `runs` + 1 times. */
async function measureStarts(context: BrowserContext, backend: BenchBackend, runs: number): Promise<HomeStarts> {
  // Sign in once; the session is kept by the browser like on a phone.
  const first = await context.newPage();
  await signInLearner(first, backend);
  await first.close();

  const runsMs: number[] = [];
  const setUpMs: number[] = [];
  const paintedMs: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const page = await context.newPage();
    await page.goto(`${backend.origin}/`, { waitUntil: 'commit' });
    const drawn = await page.waitForFunction(kHomeDrawnCheck, undefined, {
      polling: 'raf',
      timeout: 30_000,
    });
    const ms = (await drawn.jsonValue()) as number;
    // When the shell painted the splash and when the root started its timer (both marked).
    const [painted, setUp, fcp] = await page.evaluate(() =>
      ['shell-splash-painted', 'splash-timer-start', 'first-contentful-paint'].map((name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN),
    );
    if (process.env.HOME_BENCH_DEBUG) console.log({ painted, setUp, fcp, ms });
    // The first run warms the HTTP cache, as an installed app has its code at hand.
    if (i > 0) {
      runsMs.push(Math.round(ms));
      setUpMs.push(Math.round(setUp!));
      // Without the shell's mark the second runs from the root's set-up.
      paintedMs.push(Math.round(Number.isFinite(painted) ? painted! : setUp!));
    }
    await page.close();
  }
  await context.close();
  return {
    runsMs,
    medianMs: median(runsMs),
    splashPaintedMedianMs: median(paintedMs),
    rootSetUpMedianMs: median(setUpMs),
    afterSplashMedianMs: median(runsMs.map((t, i) => t - paintedMs[i]! - 1000)),
  };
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
