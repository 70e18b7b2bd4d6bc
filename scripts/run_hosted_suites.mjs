#!/usr/bin/env node
// The hosted suites (server/hosted/*.hosted.ts): starts the emulators (scripts/hosted_emulators.mjs),
// runs the suites with Jest against them, and stops the emulators whatever happens. Arguments go
// to Jest (a file, -t 'name', --json ...).
//   node scripts/run_hosted_suites.mjs [jest arguments]
// Exit status: Jest's; 3 when this machine cannot run them (the line before says what is missing).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { HOSTED_NOT_RUN, missingForHosted, startEmulators } from './hosted_emulators.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const missing = missingForHosted();
if (missing) {
  console.log(`hosted suites not run: ${missing}`);
  process.exit(HOSTED_NOT_RUN);
}

let emulators = null;
let jest = null;
let interrupted = false;
const onSignal = (signal) => {
  interrupted = true;
  jest?.kill(signal);
  // Without Jest running yet, stopping is all there is to do; startEmulators stops what it began.
  if (!jest) emulators?.stop().then(() => process.exit(130));
};
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

const t0 = Date.now();
try {
  emulators = await startEmulators();
} catch (e) {
  console.error(`the emulators did not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
console.log(
  `emulators ready in ${((Date.now() - t0) / 1000).toFixed(1)} s: Firestore ${emulators.env.FIRESTORE_EMULATOR_HOST}, ` +
    `Authentication ${emulators.env.FIREBASE_AUTH_EMULATOR_HOST}, Functions ${emulators.env.FUNCTIONS_EMULATOR_HOST}`,
);
if (interrupted) {
  await emulators.stop();
  process.exit(130);
}
const status = await new Promise((resolve) => {
  jest = spawn(process.execPath, [join(root, 'node_modules', 'jest', 'bin', 'jest.js'), '-c', join(root, 'jest.hosted.config.js'), ...process.argv.slice(2)], {
    cwd: root,
    env: { ...process.env, ...emulators.env },
    stdio: 'inherit',
  });
  jest.once('error', () => resolve(1));
  jest.once('close', (code) => resolve(code ?? 1));
});
await emulators.stop();
process.exit(interrupted ? 130 : status);
