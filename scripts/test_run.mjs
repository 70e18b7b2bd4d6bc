// The steps of `npm test` (called by bootstrap.mjs once the packages are installed): the system
// packages the browser journeys need, then three lanes side by side —
//   checks:  type-check → lint → Jest → Android bundle → production install
//   browser: web build → browser journeys
//   hosted:  the hosted suites on the emulators (scripts/run_hosted_suites.mjs), when this
//            machine has them; otherwise one line says what is missing and they count as not run
// Each step's output goes to test-results/logs/<step>.log and is shown only when the step fails;
// the run ends with "N passed, M failed".
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import { HOSTED_NOT_RUN, missingForHosted } from './hosted_emulators.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

/** Where the Android JavaScript bundle of the test run goes (ignored by git). */
export const androidBundleDir = join(root, 'dist-android');

/** Debian packages the browser journeys need: the browser, and the font of the language flags. */
const systemPackages = ['chromium', 'fonts-noto-color-emoji'];

function commandExists(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function missingSystemPackages() {
  const missing = [];
  const browser = process.env.CHROMIUM_PATH
    ? existsSync(process.env.CHROMIUM_PATH)
    : commandExists('chromium') || commandExists('chromium-browser');
  if (!browser) missing.push('chromium');
  // Only a Debian system can say whether the font package is there; elsewhere it is not asked for.
  if (commandExists('dpkg-query')) {
    const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', 'fonts-noto-color-emoji'], {
      encoding: 'utf8',
    });
    if (r.status !== 0 || !r.stdout.includes('install ok installed'))
      missing.push('fonts-noto-color-emoji');
  }
  return missing;
}

/**
 * Installs the missing system packages with apt-get when this process may (root on Debian);
 * otherwise says in one line what to run, and returns false.
 */
export function ensureSystemPackages() {
  const missing = missingSystemPackages();
  if (missing.length === 0) return true;
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (asRoot && commandExists('apt-get')) {
    console.log(`installing ${missing.join(' and ')} for the browser journeys (apt-get)...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const install =
      update.status === 0 &&
      spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env })
        .status === 0;
    if (install && missingSystemPackages().length === 0) return true;
    console.error(`installing ${missing.join(' ')} failed; see apt-get's output above`);
    return false;
  }
  console.error(
    `The browser journeys need ${missing.join(' and ')}: run \`sudo apt-get install -y ${systemPackages.join(' ')}\`, then npm test again.`,
  );
  return false;
}

function took(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

/**
 * Runs one step with its output in `log`; resolves with its exit status. A progress line marks
 * its start and end, since two lanes run at once.
 */
function runStep(name, cmd, args, { log, env } = {}) {
  console.log(`▸ ${name}`);
  const t0 = Date.now();
  return new Promise((resolve) => {
    const out = createWriteStream(log);
    const child = spawn(cmd, args, {
      cwd: root,
      env: { ...process.env, FORCE_COLOR: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.pipe(out, { end: false });
    child.stderr.pipe(out, { end: false });
    const finish = (status) =>
      out.end(() => {
        console.log(
          `${status === 0 ? '✓' : '✗'} ${name}: ${status === 0 ? 'ok' : 'FAILED'} (${took(Date.now() - t0)})`,
        );
        resolve(status);
      });
    child.once('error', (e) => {
      out.write(`\n${e.stack ?? e}\n`);
      finish(1);
    });
    child.once('close', (code) => finish(code ?? 1));
  });
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The counts of a Jest JSON report (none without one); a suite that did not run is a failure. */
function jestCounts(report) {
  return (
    report && {
      passed: report.numPassedTests,
      failed: report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0),
    }
  );
}

/** The whole test run; resolves with the process exit code. */
export async function runTests() {
  const t0 = Date.now();
  if (!ensureSystemPackages()) {
    console.log('0 passed, 1 failed');
    return 1;
  }
  const out = join(root, 'test-results');
  const logs = join(out, 'logs');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(logs, { recursive: true });
  const results = [];
  const record = (name, status, counts) => {
    results.push({ name, status, log: join(logs, `${name.replace(/\W+/g, '_')}.log`), ...counts });
    return status;
  };
  const logOf = (name) => join(logs, `${name.replace(/\W+/g, '_')}.log`);
  const step = async (name, cmd, args, opts = {}) =>
    record(name, await runStep(name, cmd, args, { ...opts, log: logOf(name) }));

  const checks = async () => {
    await step('typecheck', bin('tsc'), ['--noEmit']);
    await step('lint', bin('eslint'), ['.', '--max-warnings=0']);
    const jestJson = join(out, 'jest.json');
    const jestStatus = await runStep(
      'jest',
      bin('jest'),
      ['--ci', '--json', `--outputFile=${jestJson}`],
      {
        log: logOf('jest'),
      },
    );
    record('jest', jestStatus, jestCounts(readJson(jestJson)));
    // Code that only runs in Node or the browser must not reach the phone's bundle unnoticed.
    rmSync(androidBundleDir, { recursive: true, force: true });
    await step(
      'android bundle',
      bin('expo'),
      ['export', '--platform', 'android', '--output-dir', androidBundleDir],
      { env: { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' } },
    );
    // A clean copy installed with npm ci --omit=dev starts with npm start and npm run serve.
    await step('production install', process.execPath, [join(root, 'scripts', 'check_production.mjs')]);
  };

  const browser = async () => {
    if ((await step('web build', process.execPath, [join(root, 'scripts', 'build_web.mjs')])) !== 0)
      return;
    const pwJson = join(out, 'playwright.json');
    const status = await runStep(
      'browser journeys',
      bin('playwright'),
      ['test', '--reporter=list,json'],
      {
        log: logOf('browser journeys'),
        env: { PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson },
      },
    );
    const pr = readJson(pwJson);
    record(
      'browser journeys',
      status,
      pr?.stats && {
        passed: pr.stats.expected + (pr.stats.flaky ?? 0),
        failed: pr.stats.unexpected,
      },
    );
  };

  const notRun = [];
  const hosted = async () => {
    const missing = missingForHosted();
    if (missing) {
      console.log(`hosted suites not run: ${missing}`);
      notRun.push(`hosted suites (${missing})`);
      return;
    }
    const hostedJson = join(out, 'hosted.json');
    const status = await runStep(
      'hosted suites',
      process.execPath,
      [join(root, 'scripts', 'run_hosted_suites.mjs'), '--ci', '--json', `--outputFile=${hostedJson}`],
      { log: logOf('hosted suites') },
    );
    const hr = readJson(hostedJson);
    if (status === HOSTED_NOT_RUN && !hr) {
      notRun.push('hosted suites (see test-results/logs/hosted_suites.log)');
      return;
    }
    record('hosted suites', status, jestCounts(hr));
  };

  await Promise.all([checks(), browser(), hosted()]);

  let passed = 0;
  let failed = 0;
  for (const r of results) {
    if (r.passed !== undefined) {
      passed += r.passed;
      failed += r.failed;
      // A runner that failed with every test green (a crash, a time-out) still fails the run.
      if (r.status !== 0 && r.failed === 0) failed += 1;
    } else if (r.status === 0) passed += 1;
    else failed += 1;
  }
  for (const r of results.filter((x) => x.status !== 0)) {
    console.log(`\n──── ${r.name} failed; its output (${r.log}) ────`);
    try {
      process.stdout.write(readFileSync(r.log, 'utf8'));
    } catch {
      /* no output */
    }
  }
  console.log(
    '\n' +
      [
        ...results.map((r) => `${r.name}: ${r.status === 0 ? 'ok' : 'FAILED'}`),
        // Never counted as passed: this machine could not run them.
        ...notRun.map((what) => `${what}: NOT RUN`),
      ].join('\n'),
  );
  console.log(`whole run: ${took(Date.now() - t0)}`);
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}
