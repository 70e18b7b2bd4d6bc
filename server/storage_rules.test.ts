/**
 * firebase/storage.rules states the embedded back end's storage rules: uploads only into the
 * caller's own users/{uid}/ folder, no larger than the embedded default bounds (the learners' and
 * the administrators'), of the types the
 * embedded back end accepts; reads (the
 * download address) for signed-in users; nothing else.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { configFromEnv } from './config';
import { UPLOAD_TYPES } from './objects';

const text = readFileSync(join(__dirname, '..', 'firebase', 'storage.rules'), 'utf8').replace(/\/\/[^\n]*/g, '');

/** Every allow statement with the match path around it (one level of match inside /b/{bucket}/o). */
function allows(): { path: string; ops: string[]; condition: string }[] {
  const out: { path: string; ops: string[]; condition: string }[] = [];
  for (const block of text.matchAll(/match\s+(\/(?!b\/)[^\s]+)\s*\{([^{}]*)\}/g)) {
    for (const a of block[2].matchAll(/allow\s+([a-z,\s]+):\s*if\s+([^;]+);/g)) {
      out.push({ path: block[1], ops: a[1].split(',').map((o) => o.trim()), condition: a[2].replace(/\s+/g, ' ').trim() });
    }
  }
  return out;
}

describe('storage.rules', () => {
  const rules = allows();

  test('sits in the default bucket service', () => {
    expect(text).toMatch(/service firebase\.storage\s*\{\s*match \/b\/\{bucket\}\/o\s*\{/);
  });

  test('writes only into the caller’s own folder, within the embedded bound', () => {
    const writes = rules.filter((r) => r.ops.some((o) => ['write', 'create', 'update', 'delete'].includes(o)));
    expect(writes.map((w) => w.path)).toEqual(['/users/{uid}/{allPaths=**}']);
    const [w] = writes;
    expect(w.ops.sort()).toEqual(['create', 'update']);
    expect(w.condition).toContain('request.auth != null');
    expect(w.condition).toContain('request.auth.uid == uid');
    // Learners within their bound, administrators within theirs, read from their user document.
    const bounds = [...w.condition.matchAll(/request\.resource\.size <= ([\d\s*]+)/g)].map((m) =>
      m[1].split('*').reduce((p, n) => p * Number(n.trim()), 1),
    );
    const defaults = configFromEnv({} as NodeJS.ProcessEnv, '/tmp');
    expect(bounds).toEqual([defaults.maxUploadBytes, defaults.maxAdminUploadBytes]);
    expect(w.condition).toMatch(/size <= [\d\s*]+ \|\| \(request\.resource\.size <= [\d\s*]+ && isAdmin\(\)\)\)$/);
    expect(text.replace(/\s+/g, ' ')).toContain(
      "function isAdmin() { return firestore.exists(/databases/(default)/documents/users/$(request.auth.uid)) && firestore.get(/databases/(default)/documents/users/$(request.auth.uid)).data.get('admin', null) == true; }",
    );
    const types = /request\.resource\.contentType\.matches\('\^\(([^)]*)\)\$'\)/.exec(w.condition)?.[1] ?? '';
    expect(types.split('|').sort()).toEqual([...UPLOAD_TYPES].sort());
  });

  test('reads need a signed-in user', () => {
    const reads = rules.filter((r) => r.ops.includes('read') || r.ops.includes('get'));
    expect(reads).toEqual([{ path: '/{allPaths=**}', ops: ['read'], condition: 'request.auth != null' }]);
  });
});
