import { type Page } from '@playwright/test';

import { collectErrors, expect, onScreen, shot, signIn, test } from './journey_support';
import { press } from './person';

// The user's photo is shared between home and the profile: opening the profile from it moves a
// copy of it from the home photo's box onto the profile photo's box, and back again when the
// profile closes. The page records the moving copy's box on every change (a mutation observer,
// so nothing depends on how fast frames come), and the journey compares the first and last boxes
// with the two photos.

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function recordFlights(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __flights: { first: Box; last: Box }[] };
    w.__flights = [];
    let current: { first: Box; last: Box } | null = null;
    const look = () => {
      const el = document.querySelector('[data-testid="shared-element-flight"]');
      if (el) {
        const r = el.getBoundingClientRect();
        const box = { x: r.x, y: r.y, width: r.width, height: r.height };
        if (current) current.last = box;
        else current = { first: box, last: box };
      } else if (current) {
        w.__flights.push(current);
        current = null;
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style'],
    });
  });
}

const flights = (page: Page) =>
  page.evaluate(() => (window as unknown as { __flights: { first: Box; last: Box }[] }).__flights);

async function boxOf(page: Page, testId: string): Promise<Box> {
  const b = await onScreen(page.getByTestId(testId)).boundingBox();
  if (!b) throw new Error(`${testId} is not laid out`);
  return b;
}

/** The photo's box once the page has stopped moving (fonts and texts may still shift it). */
async function settledBoxOf(page: Page, testId: string): Promise<Box> {
  let last = await boxOf(page, testId);
  await expect
    .poll(async () => {
      const now = await boxOf(page, testId);
      const same = (['x', 'y', 'width', 'height'] as const).every((k) => now[k] === last[k]);
      last = now;
      return same;
    })
    .toBe(true);
  return last;
}

// A few pixels of leeway: on a busy machine the page beneath may have begun its own move by a
// frame or two when the photo is measured, which no one can see but the measurement does.
const kLeewayPx = 4;

function expectNear(actual: Box, expected: Box) {
  for (const k of ['x', 'y', 'width', 'height'] as const) {
    expect(Math.abs(actual[k] - expected[k]), `${k}: ${actual[k]} vs ${expected[k]}`).toBeLessThanOrEqual(kLeewayPx);
  }
}

test('the photo moves from home onto the profile and back', async ({ page }) => {
  test.setTimeout(90_000);
  const errors = collectErrors(page);
  await signIn(page, process.env.E2E_LEARNER_EMAIL!, process.env.E2E_LEARNER_PASSWORD!);
  await recordFlights(page);
  const home = await settledBoxOf(page, 'home-photo');

  await press(onScreen(page.getByRole('button', { name: 'Менің аккаунтым' })).first());
  await expect(onScreen(page.getByTestId('profile-photo'))).toBeVisible();
  await expect.poll(async () => (await flights(page)).length, { timeout: 10_000 }).toBe(1);
  const profile = await boxOf(page, 'profile-photo');
  const [opening] = await flights(page);
  expectNear(opening!.first, home);
  expectNear(opening!.last, profile);
  await shot(page, 'photo_profile');

  await page.goBack();
  await expect(onScreen(page.getByTestId('home-photo'))).toBeVisible();
  await expect.poll(async () => (await flights(page)).length, { timeout: 10_000 }).toBe(2);
  const closing = (await flights(page))[1]!;
  expectNear(closing.first, profile);
  expectNear(closing.last, await boxOf(page, 'home-photo'));
  expect(errors).toEqual([]);
});
