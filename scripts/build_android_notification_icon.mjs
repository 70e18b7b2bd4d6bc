#!/usr/bin/env node
// Draws the Android status-bar icon for push messages: the app's emblem in white on a transparent
// background (Android shows only the alpha channel of a notification icon), rendered with resvg.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg, initWasm } from '@resvg/resvg-wasm';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await initWasm(readFileSync(require.resolve('@resvg/resvg-wasm/index_bg.wasm')));

const size = 96;
const c = size / 2;
const petal = (angle) =>
  `<path transform="rotate(${angle} ${c} ${c})" d="M ${c} ${c - 4} C ${c - 11} ${c - 16} ${c - 11} ${c - 28} ${c} ${c - 36} C ${c + 11} ${c - 28} ${c + 11} ${c - 16} ${c} ${c - 4} Z" fill="#fff"/>`;
const svg =
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
  `<circle cx="${c}" cy="${c}" r="${c - 6}" fill="none" stroke="#fff" stroke-width="5"/>` +
  [0, 90, 180, 270].map(petal).join('') +
  `<circle cx="${c}" cy="${c}" r="4" fill="#fff"/>` +
  `<path d="M 80 8 L 83 15 L 90 18 L 83 21 L 80 28 L 77 21 L 70 18 L 77 15 Z" fill="#fff"/>` +
  `</svg>`;

const resvg = new Resvg(svg, { background: 'rgba(0,0,0,0)', fitTo: { mode: 'width', value: size } });
const file = join(root, 'assets', 'images', 'notification_icon.png');
writeFileSync(file, resvg.render().asPng());
resvg.free();
console.log(`wrote ${file}`);
