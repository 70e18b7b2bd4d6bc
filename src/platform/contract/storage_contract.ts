/*
 * Registers a Jest suite that checks a storage client through an environment built by `makeEnv`.
 * Each test reads the client and the signed-in `uid` from the shared `suite` inside its own body,
 * then uploads under a path built from that `uid`. Refusals are checked by error code, and two of
 * the tests also look the path up afterwards to see that nothing was stored. Where
 * `env.maxUploadBytes` is null, the size test and the parent-segment case return early and count
 * as passed.
 */
import { clientPerTest, type MakeEnv } from './env';

/** Storage: uploads into the signed-in user's folder only, download addresses with a token. */
export function runStorageContract(makeEnv: MakeEnv): void {
  describe('storage port', () => {
    const suite = clientPerTest(makeEnv, 'learner');

    test('an upload under the own folder gives an address that serves the bytes and type', async () => {
      const { env, c, uid } = suite;
      const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
      const url = await c.storage.upload(`users/${uid}/uploads/1.png`, bytes, 'image/png');
      expect(url).toMatch(/^https?:\/\//);
      // The lookup must return the very same string, so the token has to stay stable between the
      // upload and a later request.
      expect(await c.storage.getDownloadURL(`users/${uid}/uploads/1.png`)).toBe(url);
      const got = await env.download(url);
      expect(got.status).toBe(200);
      expect(Array.from(got.bytes)).toEqual(Array.from(bytes));
      expect(got.contentType).toBe('image/png');
      // Without its token the address gives nothing.
      const bare = url.replace(/([?&])token=[^&]*/, '$1token=wrong');
      // `$1` keeps the `?` or `&`, so only the token's value changes: `?alt=media&token=abc`
      // becomes `?alt=media&token=wrong`. An address with no token at all would stay unchanged, be
      // served with 200 and fail here.
      expect((await env.download(bare)).status).not.toBe(200);
    });

    // Paths are functions because this table is built while tests are registered, before a test
    // body reads `uid`.
    test.each([
      ['another user’s folder', (u: string) => `users/x${u}/a.png`, 'storage/unauthorized'],
      ['outside the users folder', () => 'course/a.png', 'storage/unauthorized'],
      ['a parent segment', (u: string) => `users/${u}/../x/a.png`, 'storage/invalid-argument'],
    ])('an upload to %s is refused', async (_what, path, code) => {
      const { env, c, uid } = suite;
      if (code === 'storage/invalid-argument' && env.maxUploadBytes == null) return; // hosted paths differ
      await expect(c.storage.upload(path(uid), new Uint8Array([1]), 'image/png')).rejects.toMatchObject({ code });
    });

    test.each(['text/html', 'image/svg+xml', 'application/xhtml+xml', 'text/xml'])(
      'an upload of type %s (a page a browser would run) is refused and stores nothing',
      async (type) => {
        const { c, uid } = suite;
        const path = `users/${uid}/uploads/page`;
        // Refused as the hosted rules refuse any upload they do not allow.
        await expect(c.storage.upload(path, new TextEncoder().encode('<script>1</script>'), type)).rejects.toMatchObject({
          code: 'storage/unauthorized',
        });
        await expect(c.storage.getDownloadURL(path)).rejects.toMatchObject({ code: 'storage/object-not-found' });
      },
    );

    test('signed out, uploads are refused', async () => {
      const { c, uid } = suite;
      await c.auth.signOut();
      await expect(c.storage.upload(`users/${uid}/a.png`, new Uint8Array([1]), 'image/png')).rejects.toMatchObject({
        code: 'storage/unauthenticated',
      });
    });

    test('an upload past the size bound is refused and stores nothing', async () => {
      const { env, c, uid } = suite;
      if (env.maxUploadBytes == null) return;
      const path = `users/${uid}/big.mp4`;
      // One byte past the bound, the smallest upload that must be refused.
      await expect(c.storage.upload(path, new Uint8Array(env.maxUploadBytes + 1), 'video/mp4')).rejects.toMatchObject({
        code: 'storage/quota-exceeded',
      });
      await expect(c.storage.getDownloadURL(path)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    });
  });
}
