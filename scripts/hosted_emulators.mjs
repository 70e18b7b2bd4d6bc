// The hosted family's emulators for the test run, on loopback ports derived from one base:
// the Cloud Firestore emulator of the machine image (a Java program, started here directly with
// firebase/firestore.rules) and the Authentication and Functions emulators of firebase-tools (run
// offline; the callable function is built from firebase/cloud_functions first). Every emulator runs
// under scripts/emulator_guard.mjs, so stopping — or this process dying — takes its whole process
// tree and its ports with it. Nothing here downloads anything.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, createWriteStream, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Where Debian's google-cloud-cli-firestore-emulator puts the emulator. */
export const DEFAULT_FIRESTORE_JAR =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

/** The first of the emulators' ports; the others follow it (see emulatorPorts). */
export const DEFAULT_PORT_BASE = 19600;

/** The project the emulators serve; a demo- project never reaches a real one. */
export const DEFAULT_PROJECT_ID = 'demo-tavira';

export function emulatorSettings(env = process.env) {
  const base = Number(env.EMULATOR_PORT_BASE || DEFAULT_PORT_BASE);
  if (!Number.isInteger(base) || base < 1024 || base > 65_000) {
    throw new Error(`EMULATOR_PORT_BASE must be a port number between 1024 and 65000, not "${env.EMULATOR_PORT_BASE}"`);
  }
  return {
    base,
    projectId: env.HOSTED_PROJECT_ID || DEFAULT_PROJECT_ID,
    jar: env.FIRESTORE_EMULATOR_JAR || DEFAULT_FIRESTORE_JAR,
    java: env.JAVA || 'java',
  };
}

/** What keeps Google's client libraries from looking for a cloud machine's metadata server. */
export const OFFLINE_ENV = { METADATA_SERVER_DETECTION: 'none' };

/** Every port the emulators listen on, from the one base. */
export function emulatorPorts(base) {
  return {
    firestore: base,
    firestoreWebsocket: base + 1,
    firestoreWebchannel: base + 2,
    auth: base + 3,
    functions: base + 4,
    hub: base + 5,
    logging: base + 6,
    eventarc: base + 7,
    tasks: base + 8,
    // The CLI posts a notice for an editor extension to this port; nothing listens there.
    editorNotice: base + 9,
  };
}

function javaWorks(java) {
  const r = spawnSync(java, ['-version'], { stdio: 'ignore' });
  return !r.error && r.status === 0;
}

/**
 * The exit status of scripts/run_hosted_suites.mjs when this machine cannot run the hosted
 * suites; scripts/test_run.mjs counts them as not run then.
 */
export const HOSTED_NOT_RUN = 3;

/**
 * What the hosted suites lack on this machine, as one line ("" when nothing is missing). The
 * Firestore emulator comes with the Debian 12 image only and cannot be installed elsewhere.
 */
export function missingForHosted(env = process.env) {
  const s = emulatorSettings(env);
  const missing = [];
  if (!existsSync(s.jar)) {
    missing.push(`the Cloud Firestore emulator (${s.jar}; Debian package google-cloud-cli-firestore-emulator)`);
  }
  if (!javaWorks(s.java)) missing.push('Java (a working `java` on PATH)');
  if (!existsSync(join(root, 'node_modules', 'firebase-tools', 'package.json'))) {
    missing.push('firebase-tools (npm ci)');
  }
  return missing.length ? `missing ${missing.join(' and ')}` : '';
}

function portTaken(port) {
  return new Promise((resolve) => {
    const s = createConnection({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Builds the callable function into `dir` (lib/ and its package.json), with the project's tsc. */
function buildFunctions(dir) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const source = join(root, 'firebase', 'cloud_functions');
  cpSync(join(source, 'package.json'), join(dir, 'package.json'));
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(source, 'tsconfig.json'), '--outDir', join(dir, 'lib')],
    { cwd: root, encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`building the callable function failed:\n${r.stdout}${r.stderr}`);
}

/** The CLI's configuration: only Authentication and Functions, every port given. */
function firebaseJson(ports) {
  const at = (port) => ({ host: '127.0.0.1', port });
  return {
    functions: [{ source: 'functions', codebase: 'default', runtime: 'nodejs20' }],
    emulators: {
      singleProjectMode: true,
      auth: at(ports.auth),
      functions: at(ports.functions),
      hub: at(ports.hub),
      logging: at(ports.logging),
      eventarc: at(ports.eventarc),
      tasks: at(ports.tasks),
      ui: { enabled: false },
    },
  };
}

/** Starts `cmd` under the guard, its output into `logFile`. */
function guarded(cmd, args, { cwd, env, logFile }) {
  const log = createWriteStream(logFile, { flags: 'a' });
  const child = spawn(process.execPath, [join(root, 'scripts', 'emulator_guard.mjs'), cmd, ...args], {
    cwd,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdout.pipe(log, { end: false });
  child.stderr.pipe(log, { end: false });
  const exited = new Promise((resolve) => child.once('close', (code) => log.end(() => resolve(code))));
  return { child, exited, logFile };
}

function tail(file, lines = 30) {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n');
  } catch {
    return '(no output)';
  }
}

/** Polls `check` until it holds; fails early when an emulator has exited. */
async function waitFor(what, check, procs, maxMs) {
  const started = Date.now();
  for (;;) {
    for (const p of procs) {
      if (p.child.exitCode !== null) throw new Error(`${what}: an emulator stopped while starting:\n${tail(p.logFile)}`);
    }
    try {
      if (await check()) return;
    } catch {
      /* not answering yet */
    }
    if (Date.now() - started > maxMs) throw new Error(`${what} did not answer within ${maxMs / 1000} s`);
    await sleep(100);
  }
}

/**
 * Starts the three emulators and resolves once each answers (the function loaded). Resolves with
 * the ports, the environment a test process needs to reach them, and `stop()`.
 */
export async function startEmulators({ env = process.env, workDir = join(root, 'test-results', 'hosted') } = {}) {
  const s = emulatorSettings(env);
  const ports = emulatorPorts(s.base);
  for (const [name, port] of Object.entries(ports)) {
    if (await portTaken(port)) {
      throw new Error(`port ${port} (${name}) is in use: set EMULATOR_PORT_BASE to a free range of ${Object.keys(ports).length} ports`);
    }
  }
  mkdirSync(workDir, { recursive: true });
  buildFunctions(join(workDir, 'functions'));
  writeFileSync(join(workDir, 'firebase.json'), JSON.stringify(firebaseJson(ports), null, 2));

  const firestoreHost = `127.0.0.1:${ports.firestore}`;
  const procs = [];
  const stop = async () => {
    for (const p of procs) p.child.stdin.end();
    await Promise.all(procs.map((p) => p.exited));
    // The CLI's note of where its hub ran, which a stopped hub leaves.
    rmSync(join(tmpdir(), `hub-${s.projectId}.json`), { force: true });
  };
  try {
    procs.push(
      guarded(
        s.java,
        [
          '-cp',
          s.jar,
          'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
          '--host',
          '127.0.0.1',
          '--port',
          String(ports.firestore),
          '--websocket_port',
          String(ports.firestoreWebsocket),
          '--webchannel_port',
          String(ports.firestoreWebchannel),
          '--rules',
          join(root, 'firebase', 'firestore.rules'),
          '--project_id',
          s.projectId,
        ],
        { cwd: workDir, env, logFile: join(workDir, 'firestore.log') },
      ),
    );
    procs.push(
      guarded(
        process.execPath,
        [
          join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js'),
          'emulators:start',
          '--only',
          'auth,functions',
          '--project',
          s.projectId,
          '--config',
          join(workDir, 'firebase.json'),
        ],
        {
          cwd: workDir,
          // Offline: no prompts, no update check, the functions' manifest read from a file, no
          // look-up of the newest firebase-functions (npm offline), no probe for a cloud
          // machine's metadata server; the function's own Firestore calls go to the emulator
          // started above.
          env: {
            ...env,
            ...OFFLINE_ENV,
            CI: 'true',
            FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH: 'true',
            NO_UPDATE_NOTIFIER: '1',
            npm_config_offline: 'true',
            FIRESTORE_EMULATOR_HOST: firestoreHost,
            VSCODE_WEBHOOK_PORT: String(ports.editorNotice),
          },
          logFile: join(workDir, 'firebase-cli.log'),
        },
      ),
    );
    const limit = 180_000;
    await waitFor('the Firestore emulator', async () => (await fetch(`http://${firestoreHost}/`)).ok, procs, limit);
    await waitFor(
      'the Authentication emulator',
      async () => (await fetch(`http://127.0.0.1:${ports.auth}/emulator/v1/projects/${s.projectId}/config`)).ok,
      procs,
      limit,
    );
    // A call without a signed-in user reaches the loaded function, which refuses it.
    await waitFor(
      'the callable function',
      async () => {
        const r = await fetch(`http://127.0.0.1:${ports.functions}/${s.projectId}/us-central1/addFcmToken`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ data: {} }),
        });
        return r.status === 401;
      },
      procs,
      limit,
    );
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    ports,
    projectId: s.projectId,
    env: {
      ...OFFLINE_ENV,
      HOSTED_PROJECT_ID: s.projectId,
      FIRESTORE_EMULATOR_HOST: firestoreHost,
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${ports.auth}`,
      FUNCTIONS_EMULATOR_HOST: `127.0.0.1:${ports.functions}`,
    },
    logs: procs.map((p) => p.logFile),
    stop,
  };
}
