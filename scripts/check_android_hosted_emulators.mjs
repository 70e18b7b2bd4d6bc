#!/usr/bin/env node
// Runs the port contract for accounts and callable functions on the hosted adapter against the
// Firebase emulators (Authentication and Functions run offline in Node). Needs the Firebase CLI
// (`firebase` on PATH or FIREBASE_TOOLS=<path of the firebase binary>) and the function's
// dependencies (`cd firebase/cloud_functions && npm ci`). The emulators are started and stopped
// by `firebase emulators:exec`.
//
// The contract's "stores the token" case needs the Firestore emulator (a Java 21 download), so
// it is left out here; the function's handler has its own tests with the unit run.
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const firebase = process.env.FIREBASE_TOOLS || 'firebase';
const functionsDir = join(root, 'firebase', 'cloud_functions');

if (!existsSync(join(functionsDir, 'node_modules', 'firebase-functions'))) {
  console.error('Install the function first: cd firebase/cloud_functions && npm ci');
  process.exit(2);
}
const build = spawnSync('npm', ['run', 'build'], { cwd: functionsDir, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const jestConfig = join(mkdtempSync(join(tmpdir(), 'emulator-contract-')), 'jest.config.json');
writeFileSync(
  jestConfig,
  JSON.stringify({
    rootDir: root,
    testEnvironment: 'node',
    testMatch: ['<rootDir>/server/firebase_emulators.contract.ts'],
    moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
    transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    transformIgnorePatterns: ['node_modules/(?!(mime)/)'],
  }),
);
const jest = [
  JSON.stringify(join(root, 'node_modules', '.bin', 'jest')),
  '--config',
  JSON.stringify(jestConfig),
  '--forceExit',
  '--testNamePattern',
  JSON.stringify('^(?!.*stores the token once).*$'),
].join(' ');

const r = spawnSync(
  firebase,
  ['emulators:exec', '--only', 'auth,functions', '--project', 'demo-contract', '--config', join(root, 'firebase', 'firebase.json'), jest],
  {
    cwd: join(root, 'firebase'),
    stdio: 'inherit',
    env: { ...process.env, EMULATOR_PROJECT: 'demo-contract', NO_UPDATE_NOTIFIER: '1' },
  },
);
if (r.error) {
  console.error(`Could not run the Firebase CLI (${firebase}): ${r.error.message}`);
  process.exit(2);
}
process.exit(r.status ?? 1);
