#!/usr/bin/env node
// Checks the production install on a clean copy of the project: the files git knows (as a fresh
// clone has them, uncommitted changes included), `npm ci --omit=dev` from the local package
// cache, then each production start: `npm start` (builds the web app, starts the back end) and
// `npm run serve` (the back end alone, serving that build). Each must answer /healthz, serve the
// app's page and the owner's console script (built at run time). Exits 0 when all of that works,
// 1 otherwise, saying what failed.
//
// better-sqlite3 is the one package that compiles at install (about 80 s); the copy takes the
// project's own build of it instead of compiling again (same machine, same Node), so the check
// takes about a minute. CHECK_PRODUCTION_BUILD_NATIVE=1 compiles it as an owner's install does.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const started = Date.now();

function fail(message) {
  console.error(`✗ production install: ${message}`);
  process.exitCode = 1;
  throw new Error(message);
}

function say(line) {
  console.log(`${((Date.now() - started) / 1000).toFixed(1).padStart(5)} s  ${line}`);
}

/** The project's files as a clone of it holds them, with the changes not yet committed. */
function projectFiles() {
  const r = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) fail(`git ls-files failed (is this a git checkout?): ${r.stderr}`);
  return r.stdout.split('\0').filter((f) => f && existsSync(join(root, f)));
}

/** The environment of a command in the copy, without what the outer npm run put there. */
function cleanEnv(extra = {}) {
  const env = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (/^npm_(lifecycle|package|config_(omit|include|production|dev))/i.test(k)) continue;
    env[k] = v;
  }
  return { ...env, CI: '1', ...extra };
}

/** Far above what a step takes on a busy machine: only a hung step reaches it. */
const HUNG_MS = 15 * 60_000;

function runIn(dir, cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: dir, env: cleanEnv(env), encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, timeout: HUNG_MS, killSignal: 'SIGKILL' });
  if (r.error) fail(`${cmd} ${args.join(' ')}: ${r.error.message}`);
  if (r.status !== 0) fail(`${cmd} ${args.join(' ')} exited with ${r.status}:\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

/**
 * Starts a production command in the copy, waits until the back end says where it listens,
 * checks what it serves, and stops it.
 */
async function startAndCheck(dir, args, dataDir) {
  say(`npm ${args.join(' ')}`);
  const child = spawn(npm, args, {
    cwd: dir,
    env: cleanEnv({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_COURSE: 'off' }),
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that stopping it stops npm, the bootstrap and the server.
    detached: true,
  });
  let output = '';
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const hung = setTimeout(() => {
    output += `\n(still not listening after ${HUNG_MS / 60_000} min: stopped)`;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }, HUNG_MS);
  try {
    const origin = await new Promise((resolve, reject) => {
      const onData = (d) => {
        output += d.toString();
        const m = /running at (http:\/\/[\d.:]+)\//.exec(output);
        if (m) resolve(m[1]);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      exited.then(({ code, signal }) => reject(new Error(`it ended (${signal ?? code}) before it listened`)));
    }).catch((e) => fail(`npm ${args.join(' ')}: ${e.message}\n${output}`));
    say(`listening at ${origin}`);

    const health = await fetch(`${origin}/healthz`);
    const healthBody = await health.json().catch(() => null);
    if (health.status !== 200 || healthBody?.up !== true) fail(`/healthz answered ${health.status} ${JSON.stringify(healthBody)}`);
    const page = await fetch(`${origin}/`);
    const html = await page.text();
    if (page.status !== 200 || !html.includes('_expo/static/js/web/')) fail(`/ answered ${page.status}, not the app's page:\n${html.slice(0, 300)}`);
    const script = await fetch(`${origin}/console/app.js`);
    if (script.status !== 200 || (await script.text()).length < 1000) fail(`/console/app.js answered ${script.status}`);
    say('/healthz, the app page and the console script answer');
  } finally {
    clearTimeout(hung);
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      /* already gone */
    }
    await exited;
  }
}

async function main() {
  const copy = mkdtempSync(join(tmpdir(), 'tavira-production-'));
  try {
    const files = projectFiles();
    for (const f of files) {
      mkdirSync(dirname(join(copy, f)), { recursive: true });
      cpSync(join(root, f), join(copy, f), { dereference: false });
    }
    say(`clean copy: ${files.length} files in ${copy}`);

    const buildNative = process.env.CHECK_PRODUCTION_BUILD_NATIVE === '1';
    runIn(copy, npm, ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund', ...(buildNative ? [] : ['--ignore-scripts'])]);
    say(`npm ci --omit=dev${buildNative ? '' : ' (install scripts left out)'}`);
    if (!buildNative) {
      const built = join(root, 'node_modules', 'better-sqlite3', 'build');
      if (!existsSync(built)) fail(`the project has no build of better-sqlite3 to copy (${built}); run npm ci first`);
      cpSync(built, join(copy, 'node_modules', 'better-sqlite3', 'build'), { recursive: true });
    }
    // The install left the development tools out: what runs below runs without them.
    const pkg = JSON.parse(readFileSync(join(copy, 'package.json'), 'utf8'));
    const devOnly = Object.keys(pkg.devDependencies ?? {}).filter((name) => !(name in (pkg.dependencies ?? {})));
    const present = devOnly.filter((name) => existsSync(join(copy, 'node_modules', name, 'package.json')));
    // A development package may still come in as another package's dependency; the test tools must not.
    for (const tool of ['jest', 'eslint', 'typescript-eslint', '@playwright/test', 'prettier']) {
      if (present.includes(tool)) fail(`${tool} was installed by npm ci --omit=dev`);
    }

    const dataDir = join(copy, '.data-check');
    await startAndCheck(copy, ['start'], dataDir);
    await startAndCheck(copy, ['run', 'serve'], dataDir);
    say('production install: ok');
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

main().catch((e) => {
  if (process.exitCode !== 1) console.error(`✗ production install: ${e instanceof Error ? e.stack : e}`);
  process.exit(1);
});
