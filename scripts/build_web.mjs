#!/usr/bin/env node
// Builds the web app into dist/ (or WEB_DIST) with Metro, offline.
//
// The export drops unused exports (Metro's tree shaking, which needs the optimized graph): the
// icon sets and library parts the app never uses stay out, so the browser has about a third less
// JavaScript to compile before the first frame. Set EXPO_UNSTABLE_TREE_SHAKING=0 to build without.
//
// The web build's public folder is web/ (the pictures the back end serves at /pictures/), not
// Expo's default public/, which every export copies: the Android app reaches those pictures by
// network address and need not carry them.
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const treeShaking = process.env.EXPO_UNSTABLE_TREE_SHAKING ?? '1';
const r = spawnSync(
  join(root, 'node_modules', '.bin', 'expo'),
  ['export', '--platform', 'web', '--output-dir', process.env.WEB_DIST ?? 'dist', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_FOLDER: 'web',
      EXPO_NO_TELEMETRY: '1',
      CI: process.env.CI ?? '1',
      EXPO_UNSTABLE_TREE_SHAKING: treeShaking,
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ?? treeShaking,
    },
  },
);
process.exit(r.status ?? 1);
