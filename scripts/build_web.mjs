#!/usr/bin/env node
// Builds the web app into dist/ (or WEB_DIST) with Metro, offline.
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const r = spawnSync(
  join(root, 'node_modules', '.bin', 'expo'),
  ['export', '--platform', 'web', '--output-dir', process.env.WEB_DIST ?? 'dist', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: process.env.CI ?? '1' },
  },
);
process.exit(r.status ?? 1);
