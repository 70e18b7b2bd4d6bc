/**
 * The embedded back end serving the web build for the browser benches: its own process on a free
 * loopback port, a fresh data folder with the demo course, and the demo learner's password.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';

export interface BenchBackend {
  origin: string;
  learner: { email: string; password: string };
  stop(): Promise<void>;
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

export async function startBenchBackend(webDist: string): Promise<BenchBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavira-web-bench-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const password = `bench-${Date.now()}`;
  // Node runs the server itself (tsx as a loader), so stopping it stops the real process.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: resolve(__dirname, '..'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      WEB_DIST: webDist,
      SEED_LEARNER_PASSWORD: password,
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  // Ready once the demo course is seeded: the server says so after it.
  try {
    await new Promise<void>((ready, fail) => {
      let output = '';
      const timer = setTimeout(() => fail(new Error('back end did not start in 60 s')), 60_000);
      child.stdout!.on('data', (d: Buffer) => {
        output += d.toString();
        if (output.includes(' is running at ')) {
          clearTimeout(timer);
          ready();
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`back end exited with ${code}`));
      });
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return { origin, learner: { email: 'learner@example.com', password }, stop };
}

/** Signs the demo learner in on `page` (at `origin`); the browser keeps the session. */
export async function signInLearner(page: Page, backend: BenchBackend): Promise<void> {
  await page.goto(`${backend.origin}/`);
  await page.getByRole('tab', { name: 'Кіру' }).click({ timeout: 30_000 });
  await page.getByPlaceholder('Почта').fill(backend.learner.email);
  await page.getByPlaceholder('Құпия сөз').fill(backend.learner.password);
  await page.getByRole('button', { name: 'Кіру', exact: true }).click();
  await page.getByText('Курстар').first().waitFor({ timeout: 30_000 });
}
