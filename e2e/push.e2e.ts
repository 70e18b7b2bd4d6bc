import { type WebSocketRoute } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

import { expect, shots, signIn, test } from './journey_support';

// A push message sent with the back end's command line reaches the signed-in learner's browser,
// shows as a banner (the page is in front, so no system notification), and a tap opens the
// news item it names, once.

/** `npm run backend -- push ...` against the journeys' back end (its data folder). */
function push(args: string[]): string {
  return execFileSync(resolve('node_modules/.bin/tsx'), ['server/cli.ts', 'push', ...args], {
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    encoding: 'utf8',
  });
}

/** Sends once the device's token is registered and connected; the registration follows sign-in. */
async function pushWhenConnected(args: string[]): Promise<string> {
  let out = '';
  await expect
    .poll(() => (out = push(args)), { timeout: 15_000, intervals: [300] })
    .toMatch(/1 device\(s\) registered, 1 connected now/);
  return out;
}

test.use({ permissions: ['notifications'] });

test('a learner taps a pushed news message and lands on that news item; the same message again does nothing', async ({ page, errors }) => {
  test.setTimeout(90_000);

  // Pass the app's connection through, keeping the push frames the server sends.
  const pushFrames: string[] = [];
  let socket: WebSocketRoute | null = null;
  await page.routeWebSocket(/\/api\/ws$/, (ws) => {
    socket = ws;
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      if (typeof m === 'string' && m.includes('"ev":"push"')) pushFrames.push(m);
      ws.send(m);
    });
  });

  await signIn(page, process.env.E2E_LEARNER_EMAIL!, process.env.E2E_LEARNER_PASSWORD!);

  // The identifier of one news item, from its banner's link.
  await page.getByTestId('news-banner').nth(2).click();
  await expect(page).toHaveURL(/\/currentGlavNews\?newses=/);
  const newsId = new URL(page.url()).searchParams.get('newses')!;
  expect(newsId).toMatch(/^[A-Za-z0-9]{20}$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('Курстар')).toBeVisible();

  const out = await pushWhenConnected([
    '--to', process.env.E2E_LEARNER_EMAIL!,
    '--page', 'current_glav_news',
    '--params', JSON.stringify({ newses: `news/${newsId}` }),
    '--title', 'Жаңа хабар',
    '--body', 'Тікелей эфир туралы оқыңыз',
  ]);
  const messageId = /^message (\S+):/.exec(out)![1];

  const banner = page.getByRole('alert').filter({ hasText: 'Жаңа хабар' });
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('Тікелей эфир туралы оқыңыз');
  await page.screenshot({ path: `${shots}/push_banner.png` });

  await banner.click();
  await expect(banner).toHaveCount(0);
  // The reference came in the navigation's extra map, so the location carries no parameter.
  await expect(page).toHaveURL(/\/currentGlavNews$/);
  await expect(page.getByText('Сенбі күні сағат 19:00-де авторлармен тікелей эфир өтеді.')).toBeVisible();
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/push_news_item.png` });

  // The same message delivered again (as a resend after a lost acknowledgement would): no banner,
  // no navigation.
  const frame = pushFrames.find((f) => f.includes(messageId));
  expect(frame).toBeDefined();
  socket!.send(frame!);
  socket!.send(frame!);
  await page.waitForTimeout(1_500);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page).toHaveURL(/\/currentGlavNews$/);
  await page.goBack();
  await expect(page.getByText('Курстар')).toBeVisible();
  await page.waitForTimeout(1_000);
  await expect(page).toHaveURL(/\/home$|\/$/);

  // The channel is still open: a new message for the tab page shows its banner and opens it.
  await pushWhenConnected(['--to', process.env.E2E_LEARNER_EMAIL!, '--page', 'profile', '--title', 'Профиль']);
  await page.getByRole('alert').filter({ hasText: 'Профиль' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByRole('tab', { name: 'Менің аккаунтым' })).toHaveAttribute('aria-selected', 'true');

  expect(errors).toEqual([]);
});
