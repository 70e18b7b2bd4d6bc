import { type Page } from '@playwright/test';
import { WebSocket } from 'ws';

import { expect, onScreen, shots, test } from './journey_support';

// A learner stores a file that is a web page (script that reads the session and the victim's
// user document) and sends its address to another learner. The victim, signed in in the
// browser, opens the link: no script of that file may run with the app's session.

const HTTP_UPLOAD = '/api/storage/upload';

/** The attacker's side: an account of their own through the WebSocket API, no browser. */
async function attackerSession(baseURL: string): Promise<{ uid: string; idToken: string }> {
  const ws = new WebSocket(`${baseURL.replace(/^http/, 'ws')}/api/ws`);
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  const reply = new Promise<{ ok: boolean; result: { idToken: string; account: { uid: string } } }>((r) =>
    ws.once('message', (d) => r(JSON.parse(d.toString()))),
  );
  const email = `attacker-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  ws.send(JSON.stringify({ id: 1, op: 'auth.signUp', email, password: 'attacker-pass' }));
  const r = await reply;
  ws.close();
  expect(r.ok).toBe(true);
  return { uid: r.result.account.uid, idToken: r.result.idToken };
}

// Reports what it can reach to the app's own origin, and marks the page and local storage.
const SCRIPT =
  "document.title='RAN';try{localStorage.setItem('stolen',JSON.stringify(localStorage))}catch(e){}" +
  "fetch('/api/exfil?'+encodeURIComponent(JSON.stringify(localStorage)))";
const PAGES: { type: string; name: string; body: string }[] = [
  { type: 'text/html', name: 'page.html', body: `<!doctype html><title>x</title><script>${SCRIPT}</script>` },
  { type: 'application/xhtml+xml', name: 'page.xhtml', body: `<html xmlns="http://www.w3.org/1999/xhtml"><script>${SCRIPT}</script></html>` },
  { type: 'image/svg+xml', name: 'page.svg', body: `<svg xmlns="http://www.w3.org/2000/svg"><script>${SCRIPT}</script></svg>` },
  { type: 'text/xml', name: 'page.xml', body: `<a:script xmlns:a="http://www.w3.org/1999/xhtml">${SCRIPT}</a:script>` },
  // Accepted types whose bytes are a page: the browser must not guess it is one.
  { type: 'image/png', name: 'page.png', body: `<!doctype html><script>${SCRIPT}</script>` },
  { type: 'video/mp4', name: 'page.mp4', body: `<svg xmlns="http://www.w3.org/2000/svg"><script>${SCRIPT}</script></svg>` },
];

/** From the first page: the sign-in tab, typing as a person does, then home. */
async function signInByTyping(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Аккаунт тіркеу')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('tab', { name: 'Кіру' }).click();
  const emailField = page.getByRole('textbox', { name: 'Почта' });
  await emailField.click();
  await emailField.pressSequentially(email);
  const passwordField = page.getByRole('textbox', { name: 'Құпия сөз', exact: true });
  await passwordField.click();
  await passwordField.pressSequentially(password);
  await page.getByRole('button', { name: 'Кіру', exact: true }).click();
  await expect(onScreen(page.getByText('Курстар'))).toBeVisible({ timeout: 15_000 });
}

test('an uploaded page opened by a signed-in learner runs no script with the session', async ({ page, baseURL, request }) => {
  test.setTimeout(90_000);
  const attacker = await attackerSession(baseURL!);

  // Every page type is refused at upload; the accepted types are stored as they are.
  const links: string[] = [];
  const refused: string[] = [];
  for (const p of PAGES) {
    const res = await request.put(`${HTTP_UPLOAD}?path=${encodeURIComponent(`users/${attacker.uid}/uploads/${p.name}`)}`, {
      headers: { authorization: `Bearer ${attacker.idToken}`, 'content-type': p.type },
      data: Buffer.from(p.body),
    });
    if (res.ok()) links.push(((await res.json()) as { url: string }).url);
    else refused.push(`${p.type} ${((await res.json()) as { error: { code: string } }).error.code}`);
  }

  const reported: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/exfil')) reported.push(r.url());
  });
  await signInByTyping(page, process.env.E2E_LEARNER_EMAIL!, process.env.E2E_LEARNER_PASSWORD!);
  expect(await page.evaluate(() => Object.keys(localStorage).length)).toBeGreaterThan(0);

  for (const [i, link] of links.entries()) {
    // The victim follows the link in the same tab, as a pasted address.
    await page.goto(link);
    await expect(page).toHaveURL(link);
    await page.screenshot({ path: `${shots}/stored_page_${i}.png` });
    expect(await page.title(), link).not.toBe('RAN');
  }

  // Back in the app: still signed in, and nothing of the file's script happened.
  await page.goto('/');
  await expect(onScreen(page.getByText('Курстар'))).toBeVisible({ timeout: 20_000 });
  expect(await page.evaluate(() => localStorage.getItem('stolen'))).toBeNull();
  expect(reported).toEqual([]);
  expect(refused).toEqual(PAGES.slice(0, 4).map((p) => `${p.type} storage/unauthorized`));
});
