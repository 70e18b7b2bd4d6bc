#!/usr/bin/env node
// Entry point of `npm start` and `npm test`: installs what is missing, then runs the steps.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const startedAt = Date.now();

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/** Seconds or minutes and seconds, for the step lines. */
function took(ms) {
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)} s`;
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)} min ${s % 60} s`;
}

/**
 * Runs one step of `npm start` between a line that names it (with how long it usually takes) and
 * one that says how long it took.
 */
function step(name, fn, usually = '') {
  console.log(`▸ ${name}${usually ? ` (${usually})` : ''}...`);
  const t0 = Date.now();
  const status = fn();
  console.log(
    status === 0
      ? `✓ ${name}: ${took(Date.now() - t0)}`
      : `✗ ${name} failed after ${took(Date.now() - t0)}`,
  );
  return status;
}

export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const fresh = !existsSync(marker);
  const stale = fresh || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  // A production install (npm ci --omit=dev) stays one: the development tools are not brought in.
  const production = !fresh && !existsSync(join(root, 'node_modules', 'jest'));
  if (stale) {
    // Said before it starts: on a fresh clone this is most of the first start's time.
    console.log(
      fresh
        ? 'first start: installing packages, about 4 minutes (npm ci; better-sqlite3 builds from source)'
        : 'package-lock.json changed: installing packages again (npm ci), a few minutes',
    );
    const args = ['ci', '--no-audit', '--no-fund', ...(production ? ['--omit=dev'] : [])];
    const status = step('installing packages', () => run('npm', args));
    if (status !== 0) process.exit(1);
  }
}

/** The web build with its file list kept back; all of its output is shown only when it fails. */
function buildWebQuietly() {
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build_web.mjs')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.error) throw r.error;
  if (r.status !== 0) {
    process.stdout.write(r.stdout);
    process.stderr.write(r.stderr);
  }
  return r.status ?? 1;
}

function start() {
  if (step('building the web app', buildWebQuietly, 'about a minute') !== 0) process.exit(1);
  // The back end ends this step and prints its own (seeding, listening), with the total time.
  console.log('▸ starting the back end...');
  // Node itself runs the server (tsx as its loader), as `npm run serve` does.
  const status = run(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    env: {
      ...process.env,
      START_STARTED_AT: String(startedAt),
      START_BACKEND_AT: String(Date.now()),
    },
  });
  process.exit(status);
}

const command = process.argv[2];
ensureInstalled();
if (command === 'start') start();
else if (command === 'test') {
  // The test run's steps live in their own module (system packages, the two lanes, the summary).
  const { runTests } = await import('./test_run.mjs');
  process.exit(await runTests());
} else {
  console.error('usage: bootstrap.mjs start|test');
  process.exit(2);
}
