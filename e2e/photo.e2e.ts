import { type Page } from '@playwright/test';

import { expect, onScreen, shot, signIn, test } from './journey_support';
import { press } from './person';

// The user's photo is shared between home and the profile: opening the profile from it moves a
// copy of it from the home photo's box onto the profile photo's box, and back again when the
// profile closes. The page records the moving copy's box on every change (a mutation observer,
// so nothing depends on how fast frames come), with the two photos' boxes at that moment, and
// the journey compares the copy's first box with the photo it leaves and its last box with the
// photo it lands on.

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Flight {
  first: Box;
  last: Box;
  /** The photos' boxes when the copy was last seen, by test ID (only those laid out). */
  photosAtLast: Record<string, Box>;
}

async function recordFlights(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __flights: Flight[] };
    w.__flights = [];
    let current: Flight | null = null;
    const boxOf = (el: Element): Box => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const photos = () => {
      const out: Record<string, Box> = {};
      for (const id of ['home-photo', 'profile-photo']) {
        document.querySelectorAll(`[data-testid="${id}"]`).forEach((el) => {
          const box = boxOf(el);
          if (box.width > 0) out[id] = box;
        });
      }
      return out;
    };
    // The copy's box from its own style: its last frame and its removal may reach the observer
    // together, and a removed element has no box on the page any more.
    let copy: HTMLElement | null = null;
    const boxOfCopy = (el: HTMLElement): Box => {
      const px = (v: string) => Number.parseFloat(v);
      const box = {
        x: px(el.style.left),
        y: px(el.style.top),
        width: px(el.style.width),
        height: px(el.style.height),
      };
      return Object.values(box).every(Number.isFinite) ? box : boxOf(el);
    };
    const look = () => {
      const el = document.querySelector<HTMLElement>('[data-testid="shared-element-flight"]');
      if (el) copy = el;
      if (copy) {
        const box = boxOfCopy(copy);
        if (current) current.last = box;
        else current = { first: box, last: box, photosAtLast: {} };
        current.photosAtLast = photos();
      }
      if (!el && current) {
        w.__flights.push(current);
        current = null;
        copy = null;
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
  page.evaluate(() => (window as unknown as { __flights: Flight[] }).__flights);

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

// A few pixels of leeway: the copy heads for a box measured a frame before it is drawn.
const kLeewayPx = 4;

function expectNear(actual: Box, expected: Box) {
  for (const k of ['x', 'y', 'width', 'height'] as const) {
    expect(
      Math.abs(actual[k] - expected[k]),
      `${k}: ${actual[k]} vs ${expected[k]}`,
    ).toBeLessThanOrEqual(kLeewayPx);
  }
}

test('the photo moves from home onto the profile and back', async ({ page, errors }) => {
  test.setTimeout(90_000);
  await signIn(page, process.env.E2E_LEARNER_EMAIL!, process.env.E2E_LEARNER_PASSWORD!);
  await recordFlights(page);
  const home = await settledBoxOf(page, 'home-photo');

  await press(onScreen(page.getByRole('button', { name: 'Менің аккаунтым' })).first());
  await expect(page).toHaveURL(/\/profile$/);
  await expect(onScreen(page.getByTestId('profile-photo'))).toBeVisible();
  await expect.poll(async () => (await flights(page)).length, { timeout: 10_000 }).toBe(1);
  const [opening] = await flights(page);
  expectNear(opening!.first, home);
  expectNear(opening!.last, opening!.photosAtLast['profile-photo']!);
  const profile = await settledBoxOf(page, 'profile-photo');
  await shot(page, 'photo_profile');

  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(onScreen(page.getByTestId('home-photo'))).toBeVisible();
  await expect.poll(async () => (await flights(page)).length, { timeout: 10_000 }).toBe(2);
  const closing = (await flights(page))[1]!;
  expectNear(closing.first, profile);
  expectNear(closing.last, closing.photosAtLast['home-photo']!);
  expect(errors).toEqual([]);
});
