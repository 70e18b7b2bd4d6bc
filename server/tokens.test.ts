/*
 * Checks the signing and refusal of identity tokens and the storing of the signing secret. One
 * good token is made up front, and the refusal cases are mostly variations of it. The secret test
 * works in a temporary folder that it removes even on failure.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadOrCreateSecret, TokenSigner } from './tokens';

describe('identity tokens', () => {
  const signer = new TokenSigner(Buffer.alloc(48, 1));
  // Milliseconds, while claims are in seconds: `exp` is 1,800,000,000 + 60.
  const now = 1_800_000_000_000;
  const good = signer.sign({ uid: 'u1', sid: 's1', iat: now / 1000, exp: now / 1000 + 60, auth_time: now / 1000 });

  test('a token signed with the secret verifies before it expires', () => {
    expect(signer.verify(good, now)).toMatchObject({ uid: 'u1', sid: 's1' });
  });

  // The third column is the moment of checking. Only the first row moves it, 61 s ahead of a 60 s
  // life; the others use `now`, so expiry cannot be what refuses them.
  test.each([
    ['expired', good, now + 61_000],
    ['signed with another secret', new TokenSigner(Buffer.alloc(48, 2)).sign({ uid: 'u1', sid: 's1', iat: 0, exp: now / 1000 + 60, auth_time: 0 }), now],
    ['with a changed payload', good.split('.').map((p, i) => (i === 1 ? Buffer.from('{"uid":"admin","sid":"s1","exp":9999999999}').toString('base64url') : p)).join('.'), now],
    ['cut short', good.slice(0, -3), now],
    ['not a token', 'hello', now],
    ['not text', 42 as unknown as string, now],
  ])('a token %s is refused', (_what, token, at) => {
    expect(signer.verify(token, at)).toBeNull();
  });

  test('the secret is generated once, kept readable by the owner only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavira-secret-'));
    try {
      const a = loadOrCreateSecret(dir);
      expect(a.length).toBeGreaterThanOrEqual(32);
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(join(dir, 'secret.key')).mode & 0o777).toBe(0o600);
      expect(loadOrCreateSecret(dir).equals(a)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
