/**
 * What the browser journeys share: an embedded back end per worker (or one of a file's own),
 * screenshots, the page's uncaught errors, the page on screen, the first page with signing
 * up or in from it, the console's sign-in, a lesson's playing video, and axe-core's findings.
 */
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { press, typeInto, type Pointer } from './person';

export { expect };

/** Where the journeys' back ends write what they print. */
const backendLogs = 'test-results/backends';

/** The first port of the journeys' back ends; worker n uses this + 2n, and + 2n + 1 for a spare. */
export const basePort = Number(process.env.E2E_PORT ?? 18765);

export interface Account {
  readonly email: string;
  readonly password: string;
}

/** One embedded back end serving the web build: its own port, data folder and demo passwords. */
export interface JourneyBackend {
  readonly origin: string;
  readonly port: number;
  readonly dataDir: string;
  readonly learner: Account;
  readonly admin: Account;
  /** Runs the back end's command line against this data folder (the server keeps running). */
  cli(...args: string[]): string;
  stop(): Promise<void>;
}

/**
 * Starts `server/main.ts` on `port` with a fresh data folder and freshly drawn demo passwords,
 * and resolves once it has seeded the demo course and says it is running. `env`: settings of
 * its own (SMTP_URL, or `DEMO_COURSE: 'off'` for a course that starts empty).
 */
export async function startBackend(port: number, env: Record<string, string> = {}): Promise<JourneyBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), `tavira-e2e-${port}-`));
  const learner = { email: 'learner@example.com', password: randomBytes(9).toString('base64url') };
  const admin = { email: 'admin@example.com', password: randomBytes(9).toString('base64url') };
  // Node itself runs the server (tsx as a loader), so stopping it stops the process that holds
  // the database, not a wrapper around it.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: resolve('.'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIST: resolve(process.env.WEB_DIST ?? 'dist'),
      SEED_LEARNER_PASSWORD: learner.password,
      SEED_ADMIN_PASSWORD: admin.password,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A worker that ends without its teardown still takes its back end with it.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  // The back end's own lines, kept beside the journeys' results for a failure's story.
  mkdirSync(backendLogs, { recursive: true });
  const log = createWriteStream(join(backendLogs, `backend-${port}-${Date.now()}.log`));
  let output = '';
  let started = false;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const origin = await new Promise<string>((resolveOrigin, reject) => {
    const onData = (d: Buffer) => {
      log.write(d);
      if (started) return;
      output += d.toString();
      const m = /running at (http:\/\/[\d.:]+)\//.exec(output);
      if (m) {
        started = true;
        resolveOrigin(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`the back end on port ${port} exited with ${code}:\n${output}`)),
    );
  });
  return {
    origin,
    port,
    dataDir,
    learner,
    admin,
    cli(...args) {
      const r = spawnSync(resolve('node_modules/.bin/tsx'), ['server/cli.ts', ...args], {
        env: { ...process.env, DATA_DIR: dataDir },
        encoding: 'utf8',
      });
      if (r.status !== 0) throw new Error(`backend ${args.join(' ')} failed: ${r.stderr}`);
      return r.stdout;
    },
    async stop() {
      process.off('exit', killOnExit);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      log.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * `test` of the journeys: each worker starts a back end of its own, and the page's base address
 * is that back end. Its demo accounts and data folder are also in the worker's environment
 * (E2E_LEARNER_EMAIL / _PASSWORD, E2E_ADMIN_EMAIL / _PASSWORD, E2E_DATA_DIR) for journeys that
 * run the back end's command line against it. `errors` holds the messages of the uncaught errors
 * of the journey's page, collected from before its first address.
 */
export const test = base.extend<{ errors: string[] }, { backend: JourneyBackend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, workerInfo) => {
      const b = await startBackend(basePort + 2 * workerInfo.parallelIndex);
      Object.assign(process.env, {
        E2E_DATA_DIR: b.dataDir,
        E2E_LEARNER_EMAIL: b.learner.email,
        E2E_LEARNER_PASSWORD: b.learner.password,
        E2E_ADMIN_EMAIL: b.admin.email,
        E2E_ADMIN_PASSWORD: b.admin.password,
      });
      await provide(b);
      await b.stop();
    },
    { scope: 'worker', auto: true, timeout: 120_000 },
  ],
  baseURL: async ({ backend }, provide) => provide(backend.origin),
  errors: async ({ page }, provide) => provide(collectErrors(page)),
});

/** The spare port of worker `parallelIndex`, for journeys that need a back end of their own. */
export function sparePort(parallelIndex: number): number {
  return basePort + 2 * parallelIndex + 1;
}

/**
 * For a file whose journeys change what others count on: a back end of its own on the worker's
 * spare port (fresh data folder, demo course seeded), started before the file's first journey,
 * handed to `started`, and stopped after its last. Returns it for the journeys.
 */
export function ownBackend(
  started: (b: JourneyBackend) => void = () => {},
  env: () => Record<string, string> = () => ({}),
): () => JourneyBackend {
  let own: JourneyBackend | undefined;
  // eslint-disable-next-line no-empty-pattern
  test.beforeAll(async ({}, workerInfo) => {
    test.setTimeout(120_000);
    own = await startBackend(sparePort(workerInfo.parallelIndex), env());
    started(own);
  });
  test.afterAll(async () => {
    await own?.stop();
  });
  return () => {
    if (!own) throw new Error('the back end of this file has not started');
    return own;
  };
}


export const shots = 'test-results/screenshots';

/** A screenshot under `shots`, once pictures had `fadeMs` to fade in. */
export async function shot(page: Page, name: string, fadeMs = 700): Promise<void> {
  if (fadeMs > 0) await page.waitForTimeout(fadeMs);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/** The messages of the page's uncaught errors, collected from now on. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** Pages lower in the stack stay in the document, hidden; this looks at the one on screen. */
export const onScreen = (l: Locator): Locator => l.filter({ visible: true });

/** The first page, once the splash has made way for its sign-up tab. */
export async function openFirstPage(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Аккаунт тіркеу')).toBeVisible({ timeout: 20_000 });
}

/** From the first page: the sign-up tab typed into (by click or tap), then home. */
export async function signUp(
  page: Page,
  email: string,
  password: string,
  pointer: Pointer = 'click',
): Promise<void> {
  await openFirstPage(page);
  await typeInto(page.getByPlaceholder('Почта'), email, pointer);
  await typeInto(page.getByPlaceholder('Құпия сөз', { exact: true }), password, pointer);
  await typeInto(page.getByPlaceholder('Құпия сөзді қайталаңыз'), password, pointer);
  await press(page.getByRole('button', { name: 'Тіркелу', exact: true }), pointer);
  await expect(onScreen(page.getByText('Курстар'))).toBeVisible({ timeout: 15_000 });
}

/** From the first page: the sign-in tab, then home. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await openFirstPage(page);
  await page.getByRole('tab', { name: 'Кіру' }).click();
  await typeInto(page.getByRole('textbox', { name: 'Почта' }), email);
  await typeInto(page.getByRole('textbox', { name: 'Құпия сөз', exact: true }), password);
  await page.getByRole('button', { name: 'Кіру', exact: true }).click();
  await expect(onScreen(page.getByText('Курстар'))).toBeVisible({ timeout: 15_000 });
}

/** From the first page: the sign-in tab, the visible fields typed into (by click or tap), then home. */
export async function signInByHand(page: Page, email: string, password: string, pointer: Pointer = 'click') {
  await openFirstPage(page);
  await press(page.getByRole('tab', { name: 'Кіру' }), pointer);
  await typeInto(onScreen(page.getByPlaceholder('Почта')), email, pointer);
  await typeInto(onScreen(page.getByPlaceholder('Құпия сөз')), password, pointer);
  await press(page.getByRole('button', { name: 'Кіру', exact: true }), pointer);
  await expect(onScreen(page.getByText('Курстар'))).toBeVisible({ timeout: 15_000 });
}

/** The owner's console at /console: the sign-in form typed into in `lang`, then sent. */
export async function consoleSignIn(
  page: Page,
  who: Account,
  lang: 'kk' | 'ru' = 'kk',
): Promise<void> {
  await page.goto('/console');
  const kk = lang === 'kk';
  await typeInto(page.getByLabel(kk ? 'Электрондық пошта' : 'Электронная почта'), who.email);
  await typeInto(page.getByLabel(kk ? 'Құпия сөз' : 'Пароль'), who.password);
  await page.getByRole('button', { name: kk ? 'Кіру' : 'Войти', exact: true }).click();
}

/** The video of the lesson page on screen, once it is playing. */
export async function playingVideo(page: Page): Promise<Locator> {
  const video = page.locator('video').last();
  await expect(video).toBeAttached({ timeout: 15_000 });
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.played.length > 0), {
      timeout: 20_000,
    })
    .toBe(true);
  return video;
}

/** Where the video began playing on this page: the start of the first range it played. */
export const firstPlayedFrom = (video: Locator): Promise<number> =>
  video.evaluate((v: HTMLVideoElement) => (v.played.length > 0 ? v.played.start(0) : -1));

// The console allows no inline script, so axe-core goes in as the journey's own evaluation
// rather than as a script tag of the page.
let axeSource: string | undefined;

/** One rule axe-core found broken, with the elements that break it. */
export interface AxeViolation {
  readonly rule: string;
  readonly targets: string[];
}

/** What axe-core finds on the page as it is, against the given rules (or the WCAG 2 A and AA rules). */
export async function axeRun(page: Page, rules?: string[]): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    axeSource ??= readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');
    await page.evaluate(axeSource);
  }
  const runOnly = rules
    ? { type: 'rule', values: rules }
    : { type: 'tag', values: ['wcag2a', 'wcag2aa'] };
  return page.evaluate(async (only) => {
    const axe = (
      window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } }
    ).axe;
    const r = (await axe.run(document, { runOnly: only, resultTypes: ['violations'] })) as {
      violations: { id: string; nodes: { target: string[] }[] }[];
    };
    return r.violations.map((v) => ({ rule: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
  }, runOnly);
}

/** As `axeRun`, each rule as "rule: its elements". */
export async function axeViolations(page: Page, rules?: string[]): Promise<string[]> {
  return (await axeRun(page, rules)).map((v) => `${v.rule}: ${v.targets.join(', ')}`);
}
