/**
 * How the test run finds, starts and stops the hosted family's emulators, without the emulators
 * themselves: what a machine lacks is named in one line and the hosted suites are not run (never
 * counted as passed); ports come from one base; and the guard every emulator runs under leaves
 * no process and no port behind, whether it is told to stop, its starter dies, or it is killed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from './test_support/until';

const root = join(__dirname, '..');
const scripts = join(root, 'scripts');

/** Runs an expression over scripts/hosted_emulators.mjs in a Node of its own; its JSON result. */
function fromModule(expression: string, env: Record<string, string> = {}): unknown {
  const r = spawnSync(
    process.execPath,
    ['--input-type=module', '-e', `import * as m from ${JSON.stringify(join(scripts, 'hosted_emulators.mjs'))}; try { console.log(JSON.stringify({ ok: ${expression} })) } catch (e) { console.log(JSON.stringify({ error: e.message })) }`],
    { encoding: 'utf8', env: { ...process.env, ...env } },
  );
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout);
}

const dir = mkdtempSync(join(tmpdir(), 'emulator-lifecycle-'));
const jar = join(dir, 'cloud-firestore-emulator.jar');
writeFileSync(jar, 'not really a jar');
const noJar = join(dir, 'none.jar');

describe('what the hosted suites need', () => {
  test.each([
    ['everything there', { FIRESTORE_EMULATOR_JAR: jar, JAVA: '/bin/true' }, ''],
    ['no Firestore emulator', { FIRESTORE_EMULATOR_JAR: noJar, JAVA: '/bin/true' }, `missing the Cloud Firestore emulator (${noJar}; Debian package google-cloud-cli-firestore-emulator)`],
    ['no Java', { FIRESTORE_EMULATOR_JAR: jar, JAVA: join(dir, 'no-java') }, 'missing Java (a working `java` on PATH)'],
    ['a Java that fails', { FIRESTORE_EMULATOR_JAR: jar, JAVA: '/bin/false' }, 'missing Java (a working `java` on PATH)'],
    [
      'neither',
      { FIRESTORE_EMULATOR_JAR: noJar, JAVA: join(dir, 'no-java') },
      `missing the Cloud Firestore emulator (${noJar}; Debian package google-cloud-cli-firestore-emulator) and Java (a working \`java\` on PATH)`,
    ],
  ])('%s: %j', (_name, env, line) => {
    expect(fromModule('m.missingForHosted(process.env)', env)).toEqual({ ok: line });
  });

  test('a machine without them runs no hosted suite: one line, the not-run status', () => {
    const r = spawnSync(process.execPath, [join(scripts, 'run_hosted_suites.mjs')], {
      encoding: 'utf8',
      env: { ...process.env, FIRESTORE_EMULATOR_JAR: noJar },
    });
    expect({ status: r.status, out: r.stdout, err: r.stderr }).toEqual({
      status: 3,
      out: `hosted suites not run: missing the Cloud Firestore emulator (${noJar}; Debian package google-cloud-cli-firestore-emulator)\n`,
      err: '',
    });
  });
});

describe('ports from one base', () => {
  test('every emulator port, the websocket and hub ones included, follows the base', () => {
    const ports = fromModule('m.emulatorPorts(m.emulatorSettings(process.env).base)', { EMULATOR_PORT_BASE: '23000' }) as {
      ok: Record<string, number>;
    };
    const values = Object.values(ports.ok).sort((a, b) => a - b);
    expect(values).toEqual(values.map((_, i) => 23000 + i));
    expect(Object.keys(ports.ok)).toEqual(expect.arrayContaining(['firestore', 'firestoreWebsocket', 'auth', 'functions', 'hub', 'logging']));
  });

  test.each(['eighty', '80', '70000', '1.5'])('a base of %s is refused, naming the setting', (base) => {
    expect(fromModule('m.emulatorSettings(process.env)', { EMULATOR_PORT_BASE: base })).toEqual({
      error: expect.stringContaining('EMULATOR_PORT_BASE'),
    });
  });
});

// A stand-in emulator: a process that starts a second one listening on a port, as the Firebase
// CLI starts its function workers, and says the port.
const EMULATOR = `
const { spawn } = require('node:child_process');
const worker = spawn(process.execPath, ['-e', "require('node:net').createServer().listen(0, '127.0.0.1', function () { console.log('PORT ' + this.address().port) })"], { stdio: ['ignore', 'inherit', 'inherit'] });
// As the Java emulator and the Firebase CLI do, it stops on SIGTERM (unless told to ignore it).
process.on('SIGTERM', () => { if (!process.argv.includes('--ignore-sigterm')) process.exit(0); });
setInterval(() => {}, 1000);
`;

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createConnection({ host: '127.0.0.1', port });
    s.once('connect', () => (s.destroy(), resolve(false)));
    s.once('error', () => resolve(true));
  });
}

function startGuarded(...flags: string[]): { guard: ChildProcess; port: Promise<number> } {
  const guard = spawn(process.execPath, [join(scripts, 'emulator_guard.mjs'), process.execPath, '-e', EMULATOR, '--', ...flags], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = new Promise<number>((resolve) => {
    let text = '';
    guard.stdout!.on('data', (c: Buffer) => {
      text += c.toString();
      const m = /PORT (\d+)/.exec(text);
      if (m) resolve(Number(m[1]));
    });
  });
  return { guard, port };
}

describe('the guard an emulator runs under', () => {
  test.each([
    ['its input closes (the starter stopped it, or died)', (g: ChildProcess) => g.stdin!.end()],
    ['it gets SIGTERM', (g: ChildProcess) => g.kill('SIGTERM')],
    ['it gets SIGINT (Ctrl-C)', (g: ChildProcess) => g.kill('SIGINT')],
    ['it is killed outright', (g: ChildProcess) => g.kill('SIGKILL')],
    // After the grace period the rest of the group is killed.
    ['it is stopped and the emulator ignores SIGTERM', (g: ChildProcess) => g.stdin!.end(), '--ignore-sigterm'],
  ])('when %s, the emulator and what it started are gone, and their port', async (_name, stop, ...flags: string[]) => {
    const { guard, port } = startGuarded(...flags);
    const p = await port;
    expect(await refused(p)).toBe(false);
    const exited = new Promise((r) => guard.once('exit', r));
    stop(guard);
    await exited;
    await until(`port ${p} closed`, () => refused(p), { withinMs: 30_000, everyMs: 50 });
  }, 60_000);
});
