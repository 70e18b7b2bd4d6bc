/*
 * Runs a password reset end to end against a test server: a client asks for the mail, the test
 * takes the link from the outbox folder and then acts as the browser, opening the page and posting
 * its form. The one-time code from the link ties these steps together, so their order matters: a
 * refused weak password comes before the successful one, and reuse is tried last. A second case
 * sends a code that was not issued.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listOutbox } from './admin';
import { startTestServer, type TestServer } from './test_server';

describe('password reset through the outbox and the reset page', () => {
  let dir: string;
  let t: TestServer;
  beforeEach(async () => {
    // A real folder is needed because the server writes its outbox there and `listOutbox` reads
    // the same files from the test.
    dir = mkdtempSync(join(tmpdir(), 'tavira-reset-'));
    t = await startTestServer({ dataDir: dir });
  });
  afterEach(async () => {
    // The server stops before its data folder is deleted from under it.
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sends the fields URL-encoded, as an HTML form does, without going through the client library.
  const post = (oob: string, password: string) =>
    fetch(`${t.origin}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ oob, password }).toString(),
    });

  test('the link sets a new password once and ends the old sessions', async () => {
    const c = t.client();
    await c.auth.createUserWithEmailAndPassword('reset@example.com', 'old-password');
    // Collects the uid, or null when signed out, at each auth change; the last entry is the
    // client's current state.
    const states: (string | null)[] = [];
    c.auth.onAuthStateChanged((a) => states.push(a?.uid ?? null));
    await c.auth.sendPasswordResetEmail('reset@example.com');
    await c.auth.sendPasswordResetEmail('nobody@example.com'); // no e-mail, and no hint that none exists

    const mails = listOutbox(dir);
    expect(mails).toHaveLength(1);
    expect(mails[0].to).toBe('reset@example.com');
    expect(mails[0].link.startsWith(`${t.origin}/auth/reset?oob=`)).toBe(true);
    // The mask drops the file-type bits, leaving the permissions: only the owner may read a mail
    // that holds a working link.
    expect(statSync(mails[0].file).mode & 0o777).toBe(0o600);

    const page = await fetch(mails[0].link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('name="password"');
    const oob = new URL(mails[0].link).searchParams.get('oob')!;

    // A refused password must not consume the code, as the next post succeeds with the same one.
    const weak = await post(oob, '123');
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain('Құпия сөз кемінде 6 таңбадан тұруы керек.');

    expect((await post(oob, 'new-password')).status).toBe(200);
    expect((await post(oob, 'another-one')).status).toBe(400); // used up
    expect((await fetch(mails[0].link)).status).toBe(400);

    // The open session ends: the client is told over its link.
    for (const deadline = Date.now() + 20_000; states[states.length - 1] !== null && Date.now() < deadline; )
      await new Promise((r) => setTimeout(r, 5));
    // The wait above also ends at its 20-second deadline, so this assertion is what fails if the
    // session stayed open.
    expect(states[states.length - 1]).toBeNull();
    await expect(c.auth.signInWithEmailAndPassword('reset@example.com', 'old-password')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    await expect(c.auth.signInWithEmailAndPassword('reset@example.com', 'new-password')).resolves.toMatchObject({
      email: 'reset@example.com',
    });
  });

  test('a forged link shows no form', async () => {
    const res = await fetch(`${t.origin}/auth/reset?oob=forged`);
    expect(res.status).toBe(400);
    expect(await res.text()).not.toContain('name="password"');
    expect((await post('forged', 'new-password')).status).toBe(400);
  });
});
