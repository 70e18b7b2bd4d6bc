#!/usr/bin/env node
// Runs one emulator (the command after the script's name) in a process group of its own and
// stops that whole group — the Java process, the Firebase CLI and the function workers it starts —
// when this guard is told to stop (SIGTERM, SIGINT) or when its standard input closes. The
// starter keeps that input open for as long as it runs, so a starter killed outright (a
// cancelled CI job, kill -9) leaves no emulator and no port behind.
//
// Should the guard itself be killed outright, util-linux's setpriv has the kernel kill the
// emulator with it (a parent-death signal), and where unshare can make one (root, or user
// namespaces) the emulator runs in a PID namespace of its own, which the kernel empties when its
// first process dies: nothing the emulator started outlives it either.
import { spawn, spawnSync } from 'node:child_process';

const [cmd, ...args] = process.argv.slice(2);
if (!cmd) {
  console.error('usage: emulator_guard.mjs <command> [args...]');
  process.exit(2);
}

/** How long the group gets to stop by itself before it is killed. */
const GRACE_MS = 8_000;

function works(wrapper) {
  const r = spawnSync(wrapper[0], [...wrapper.slice(1), 'true'], { stdio: 'ignore' });
  return !r.error && r.status === 0;
}

// The parent-death signal reaches the direct child only; in a namespace of its own, that child's
// death takes everything the emulator started with it.
const deathSignal = ['setpriv', '--pdeathsig', 'KILL', '--'];
const namespace = ['unshare', '--fork', '--pid', '--kill-child', '--'];
const wrapper = [[...deathSignal, ...namespace], deathSignal].find(works) ?? [];
const [program, ...rest] = [...wrapper, cmd, ...args];
const child = spawn(program, rest, { stdio: ['ignore', 'inherit', 'inherit'], detached: true });
let stopping = false;

function signalGroup(signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    /* the group is gone already */
  }
}

function stop() {
  if (stopping) return;
  stopping = true;
  signalGroup('SIGTERM');
  // Whatever is left of the group after the grace period (a worker that ignores SIGTERM) goes.
  setTimeout(() => {
    signalGroup('SIGKILL');
    process.exit(1);
  }, GRACE_MS).unref();
}

child.once('error', (e) => {
  console.error(`could not start ${cmd}: ${e.message}`);
  process.exit(127);
});
child.once('exit', (code, signal) => {
  // The group may outlive its leader (the CLI's function workers): clear it in every case.
  signalGroup('SIGKILL');
  process.exit(stopping ? 0 : (code ?? (signal ? 1 : 0)));
});

process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.on('SIGHUP', stop);
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.on('error', stop);
process.stdin.resume();
