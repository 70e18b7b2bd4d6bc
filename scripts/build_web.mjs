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
//
// After the export, scripts/web_shell.mjs paints the splash from the HTML shell, preloads the
// first page's fonts, keeps Expo's `__common` chunk out of the first load and writes brotli and
// gzip files beside every file that compresses.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { precompress, writeShell } from './web_shell.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const treeShaking = process.env.EXPO_UNSTABLE_TREE_SHAKING ?? '1';
const dist = resolve(root, process.env.WEB_DIST ?? 'dist');
const r = spawnSync(
  join(root, 'node_modules', '.bin', 'expo'),
  ['export', '--platform', 'web', '--output-dir', dist, ...process.argv.slice(2)],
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
if (r.status !== 0) process.exit(r.status ?? 1);

const firstFaces = JSON.parse(readFileSync(join(root, 'src/ember/first_page_faces.json'), 'utf8'));
const shell = writeShell(dist, {
  firstFaces,
  iconFonts: [
    { dir: 'assets/assets/fonts', stem: 'icomoon', ext: 'ttf' },
    { dir: 'assets/assets/fonts/web', stem: 'material_icons', ext: 'woff2' },
  ],
});
const packed = precompress(dist);
const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
console.log(
  `› Shell: splash ${shell.pictureUrl}, ${shell.fonts.length} font(s) preloaded` +
    (shell.common ? `, ${shell.common.src} loaded with ${shell.common.needing.length} lazy chunk(s)` : ''),
);
console.log(`› Compressed: ${packed.written} file(s), ${kib(packed.before)} → ${kib(packed.brotli)} as brotli`);

