/*
 * Tests the import walk on small throwaway projects, then on the app itself. Each table case gives
 * source texts to `findingsOf`, which writes them into the current temporary folder, runs the walk
 * there and returns the findings as printable lines. The folder is shared through `dir` and
 * replaced around each test, so no case sees another's files. The last test runs the same walk
 * over the real project folder and also checks which files it reached.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { describeFindings, nodeApisInBundle } from './android_node_apis';

/**
 * Set only once a test is about to run, so `findingsOf` has to be called inside a test body, not
 * while the case tables are being built.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'node-apis-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A small project: file name → text; the entry is index.ts. */
function findingsOf(files: Record<string, string>): string[] {
  for (const [name, text] of Object.entries(files)) {
    // Names may carry folders (`shared/codec.ts` needs `shared` first); `recursive` also keeps an
    // existing folder from being an error, as with `a.ts` directly in `dir`.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  // No entry is passed, so the walk starts at its default `index.ts`: each case has to supply that
  // file, or reading it throws.
  return describeFindings(nodeApisInBundle({ root: dir }));
}

describe('what the walk finds, naming the file', () => {
  test.each<[string, string, string[]]>([
    [
      'a node: import',
      `import { get } from 'node:http';\nget('x');`,
      ['a.ts:1 uses import "node:http"'],
    ],
    [
      'a built-in module without the prefix',
      `import fs from 'fs';\nfs;`,
      ['a.ts:1 uses import "fs"'],
    ],
    [
      'a required built-in sub-module',
      `\nconst p = require('path/posix');`,
      ['a.ts:2 uses import "path/posix"'],
    ],
    [
      'a built-in imported later on demand',
      `export const f = () => import('crypto');`,
      ['a.ts:1 uses import "crypto"'],
    ],
    ['a re-export of a built-in', `export { join } from 'path';`, ['a.ts:1 uses import "path"']],
    ['Buffer', `export const b = Buffer.from('x').toString('base64');`, ['a.ts:1 uses Buffer']],
    ['Buffer read off globalThis', `export const B = globalThis.Buffer;`, ['a.ts:1 uses Buffer']],
    [
      'process.versions',
      `export const v = process.versions.node;`,
      ['a.ts:1 uses process.versions'],
    ],
    ['__dirname', `export const d = __dirname;`, ['a.ts:1 uses __dirname']],
    [
      'what stays out of the bundle or is not Node’s',
      [
        `import type { Stats } from 'node:fs';`,
        `import { type Dirent } from 'fs';`,
        `export type { Hash } from 'node:crypto';`,
        `import { Observable } from 'rxjs';`,
        `// Buffer.from and process.versions in a comment`,
        `const s = 'Buffer.from(x)'; const o = { Buffer: 1 }; o.Buffer;`,
        `export function f(x: Buffer, st: Stats, d: Dirent): string { return process.env.EXPO_OS ?? String(x) + s + st + d; }`,
        `export const obs = Observable;`,
      ].join('\n'),
      [],
    ],
  ])('%s', (_name, text, expected) => {
    // The text under test sits one import away from the entry, so a finding also proves that the
    // walk followed `./a`.
    expect(findingsOf({ 'index.ts': `import './a';`, 'a.ts': text })).toEqual(expected);
  });
});

describe('resolution as Metro does it for Android', () => {
  // Both texts export the same `b`, but only this one yields a finding, so the file named in the
  // result tells which variant was resolved.
  const nodeUse = `export const b = Buffer.alloc(1);`;
  const clean = `export const b = new Uint8Array(1);`;
  test.each<[string, Record<string, string>, string[]]>([
    ['the web variant is not taken', { 'a.ts': clean, 'a.web.ts': nodeUse }, []],
    [
      'the Android variant is taken before the plain file',
      { 'a.ts': clean, 'a.android.ts': nodeUse },
      ['a.android.ts:1 uses Buffer'],
    ],
    [
      'the native variant is taken before the plain file',
      { 'a.ts': clean, 'a.native.ts': nodeUse },
      ['a.native.ts:1 uses Buffer'],
    ],
    [
      'the plain file when there is no device variant',
      { 'a.ts': nodeUse, 'a.web.ts': clean },
      ['a.ts:1 uses Buffer'],
    ],
    ['a folder’s index', { 'a/index.tsx': nodeUse }, ['a/index.tsx:1 uses Buffer']],
  ])('%s', (_name, files, expected) => {
    expect(findingsOf({ 'index.ts': `import { b } from './a';\nb;`, ...files })).toEqual(expected);
  });

  test('the alias, files two imports deep, and a file unreached', () => {
    expect(
      findingsOf({
        'index.ts': `import '@/main';`,
        'src/main.ts': `import { codec } from '../shared/codec';\ncodec;`,
        'shared/codec.ts': `\n\nexport const codec = (b: Uint8Array) => Buffer.from(b);`,
        'src/unused.ts': nodeUse,
      }),
    ).toEqual(['shared/codec.ts:3 uses Buffer']);
  });

  // The bare `Buffer;` in `b.ts` would be reported if the walk opened that file, so an empty list
  // shows the import was not followed.
  test('a type-only import leads nowhere', () => {
    expect(
      findingsOf({
        'index.ts': `import type { B } from './b';\nexport type A = B;`,
        'b.ts': `export type B = Buffer;\nBuffer;`,
      }),
    ).toEqual([]);
  });
});

test('the app’s Android bundle uses none of Node’s own API', () => {
  // Filled by the walk with paths relative to the project folder, `/` separated on every system.
  const reached = new Set<string>();
  const findings = nodeApisInBundle({ root: join(__dirname, '..') }, reached);
  // Comparing the described lines, not a count, makes a failure print each offending file and
  // line.
  expect(describeFindings(findings)).toEqual([]);
  // The walk went all the way: the device variants, the local adapter and the shared codec.
  expect([...reached]).toEqual(
    expect.arrayContaining([
      'src/main.tsx',
      'src/platform/local/key_store.ts',
      'src/platform/device/file_saver.ts',
      'wire/codec.ts',
    ]),
  );
  expect([...reached].filter((f) => /\.web\.tsx?$/.test(f))).toEqual([]);
});
