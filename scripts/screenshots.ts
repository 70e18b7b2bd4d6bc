/**
 * `npm run screenshots`: pictures of the running app for the README. Builds the web app, starts
 * the embedded back end on loopback with a fresh data folder (so the demo course is seeded anew),
 * signs in as the demo learner and the demo administrator in Debian's chromium at a phone's size
 * (412 × 915, Kazakh), and saves the pages into docs/screenshots/.
 *
 * Settings: SCREENSHOT_PORT (default: a free port), WEB_DIST (default dist/), CHROMIUM_PATH;
 * `--no-build` uses the web build that is there.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { chromiumPath } from '../e2e/chromium_path';

const root = resolve(__dirname, '..');
const outDir = join(root, 'docs', 'screenshots');
const webDist = resolve(root, process.env.WEB_DIST ?? 'dist');
const learner = { email: 'learner@example.com', password: randomBytes(9).toString('base64url') };
const admin = { email: 'admin@example.com', password: randomBytes(9).toString('base64url') };

/** Pages lower in the stack stay in the document, hidden; this looks at the one on screen. */
const onScreen = (l: Locator): Locator => l.filter({ visible: true });

function buildWeb(): void {
  console.log('building the web app...');
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build_web.mjs')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, WEB_DIST: webDist },
  });
  if (r.status !== 0) throw new Error('the web build failed');
}

/** Starts the back end and gives its address once it says it is running. */
function startBackend(dataDir: string): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'server', 'main.ts')],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: process.env.SCREENSHOT_PORT ?? '0',
        DATA_DIR: dataDir,
        WEB_DIST: webDist,
        SEED_LEARNER_PASSWORD: learner.password,
        SEED_ADMIN_PASSWORD: admin.password,
      },
    },
  );
  return new Promise((done, fail) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(seen);
      if (m) done({ origin: m[1], child });
    });
    child.once('exit', (code) =>
      fail(new Error(`the back end stopped (${code}) before it was running:\n${seen}`)),
    );
  });
}

/** Waits until every picture on screen has loaded, then lets their fade-in end. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  // Pictures in the viewport (pages lower in the stack are hidden, so have no boxes).
  const pending = () =>
    page.evaluate(() =>
      Array.from(document.images)
        .filter((img) => {
          const r = img.getBoundingClientRect();
          return (
            r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth
          );
        })
        .filter((img) => !img.complete || img.naturalWidth === 0)
        .map((img) => img.currentSrc || img.src),
    );
  try {
    await page.waitForFunction(
      () =>
        Array.from(document.images)
          .filter((img) => {
            const r = img.getBoundingClientRect();
            return (
              r.width > 0 &&
              r.bottom > 0 &&
              r.top < innerHeight &&
              r.right > 0 &&
              r.left < innerWidth
            );
          })
          .every((img) => img.complete && img.naturalWidth > 0),
      undefined,
      { timeout: 20_000 },
    );
  } catch (e) {
    throw new Error(`pictures still loading: ${(await pending()).join(', ')}`, { cause: e });
  }
  await page.evaluate(() => document.fonts.ready);
  // expo-image fades pictures in over a few hundred milliseconds once they have loaded.
  await page.waitForTimeout(800);
}

/**
 * A PNG of 256 colours (about half the bytes, same look at this size) when Debian's ffmpeg is
 * there; else the browser's PNG as it is.
 */
function shrink(file: string): void {
  const small = `${file}.small.png`;
  const r = spawnSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-i',
      file,
      '-vf',
      'split[a][b];[a]palettegen=stats_mode=full[p];[b][p]paletteuse=dither=sierra2_4a',
      '-pred',
      'mixed',
      small,
    ],
    { stdio: 'ignore' },
  );
  if (r.status === 0) renameSync(small, file);
  else rmSync(small, { force: true });
}

async function save(page: Page, name: string): Promise<void> {
  await settle(page);
  const file = join(outDir, `${name}.png`);
  await page.screenshot({ path: file });
  shrink(file);
  console.log(`  ${name}.png (${Math.round(statSync(file).size / 1024)} KiB)`);
}

/** Signs in from the first page as a person would: tap a field, type, tap the button. */
async function signIn(
  browser: Browser,
  origin: string,
  who: { email: string; password: string },
): Promise<Page> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    locale: 'kk-KZ',
  });
  const page = await context.newPage();
  await page.goto('/');
  // The first page once the splash has ended.
  await page.getByText('Аккаунт тіркеу').waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: 'Кіру' }).click();
  const email = page.getByRole('textbox', { name: 'Почта' });
  await email.click();
  await email.pressSequentially(who.email);
  const password = page.getByRole('textbox', { name: 'Құпия сөз', exact: true });
  await password.click();
  await password.pressSequentially(who.password);
  await page.getByRole('button', { name: 'Кіру', exact: true }).click();
  try {
    await onScreen(page.getByText('Курстар')).waitFor({ timeout: 30_000 });
  } catch (e) {
    await page.screenshot({ path: join(tmpdir(), 'screenshots-sign-in-failed.png') });
    throw e;
  }
  return page;
}

async function learnerPages(browser: Browser, origin: string): Promise<void> {
  const page = await signIn(browser, origin, learner);
  await onScreen(page.getByTestId('news-banner')).first().waitFor();
  await save(page, 'home');

  await page.getByRole('tab', { name: 'Контент' }).click();
  await onScreen(page.getByTestId('block-picture')).nth(2).waitFor();
  await save(page, 'contents');

  await page.getByRole('tab', { name: 'Басты бет' }).click();
  await onScreen(page.getByText('Бастау')).click();
  await onScreen(page.getByText('Сабақ модульдері')).waitFor({ timeout: 10_000 });
  await save(page, 'modules');

  await onScreen(page.getByText('Кіріспе: Тавира коды')).click();
  await onScreen(page.getByText('Модуль сабақтары')).waitFor();
  await onScreen(page.getByText('Құралдар мен косметика')).click();
  await onScreen(page.getByRole('button', { name: 'Материялды жүктеу' })).waitFor();
  // Hold the video on the slide of its second point, so the picture shows a lesson.
  const video = onScreen(page.locator('video')).first();
  await video.waitFor({ state: 'attached' });
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('video')).some((v) => v.readyState >= 2),
  );
  await video.evaluate(
    (v: HTMLVideoElement) =>
      new Promise<void>((done) => {
        v.pause();
        v.addEventListener('seeked', () => done(), { once: true });
        v.currentTime = 12;
      }),
  );
  await save(page, 'lesson');

  await page.getByRole('button', { name: 'Артқа' }).last().click();
  await page.getByRole('button', { name: 'Артқа' }).last().click();
  await page.getByRole('button', { name: 'Артқа' }).last().click();
  await onScreen(page.getByText('Курстар')).waitFor();
  await page.getByRole('tab', { name: 'Менің аккаунтым' }).click();
  await onScreen(page.getByRole('heading', { name: 'Менің аккаунтым' })).waitFor();
  await save(page, 'profile');
  await page.context().close();
}

async function adminPages(browser: Browser, origin: string): Promise<void> {
  const page = await signIn(browser, origin, admin);
  await onScreen(page.getByRole('button', { name: 'Админ панель' })).click();
  await onScreen(page.getByRole('heading', { name: 'Админ панель' })).waitFor();
  await save(page, 'admin');
  await page.context().close();
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) buildWeb();
  mkdirSync(outDir, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'tavira-screenshots-'));
  const { origin, child } = await startBackend(dataDir);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    console.log(`screenshots of ${origin}/ into ${outDir}:`);
    await learnerPages(browser, origin);
    await adminPages(browser, origin);
  } finally {
    await browser?.close();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exit(1);
});
