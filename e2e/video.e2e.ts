import { type Page } from '@playwright/test';

import { collectErrors, expect, onScreen, signInByHand, test } from './journey_support';
import { press } from './person';

// The lesson videos as a learner meets them: one video plays at a time when the next lesson
// opens over the first, a lesson opened from a typed address starts although the browser
// refuses sound before the person has used the page, the browser's video menu offers no
// playback speed and no download, a link that repeats a parameter shows a page instead of
// taking the app down, and a video that cannot be played leaves its loading view without an
// error of the page. Judged on the page's own <video> elements.

const learner = () => ({
  email: process.env.E2E_LEARNER_EMAIL!,
  password: process.env.E2E_LEARNER_PASSWORD!,
});

/**
 * Watches every <video> of the page from now on: how many seconds of its media each has played
 * (loops included), and whether two ever played at the same moment.
 */
async function watchVideos(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as {
      __videos: { played: Map<HTMLVideoElement, number>; last: Map<HTMLVideoElement, number>; together: number };
    };
    w.__videos = { played: new Map(), last: new Map(), together: 0 };
    const tick = () => {
      const videos = Array.from(document.querySelectorAll('video'));
      let playing = 0;
      for (const v of videos) {
        const last = w.__videos.last.get(v) ?? v.currentTime;
        // A loop starts again from 0: what it played since is its current time.
        const step = v.currentTime >= last ? v.currentTime - last : v.currentTime;
        if (!v.paused) {
          playing += 1;
          w.__videos.played.set(v, (w.__videos.played.get(v) ?? 0) + step);
        }
        w.__videos.last.set(v, v.currentTime);
      }
      if (playing > 1) w.__videos.together += 1;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** For each <video> of the page, in document order: paused, and seconds played while watched. */
function videoStates(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as {
      __videos: { played: Map<HTMLVideoElement, number>; together: number };
    };
    return {
      videos: Array.from(document.querySelectorAll('video')).map((v) => ({
        first: v.dataset.journey === 'first',
        paused: v.paused,
        played: w.__videos.played.get(v) ?? 0,
      })),
      together: w.__videos.together,
    };
  });
}

test('the next lesson pauses the first video, and only the new one plays on', async ({ page, errors }) => {
  test.setTimeout(120_000);
  await signInByHand(page, learner().email, learner().password);

  await press(onScreen(page.getByText('Бастау')));
  await expect(onScreen(page.getByText('Сабақ модульдері'))).toBeVisible({ timeout: 10_000 });
  await press(onScreen(page.getByText('Кіріспе: Тавира коды')));
  await expect(onScreen(page.getByText('Модуль сабақтары'))).toBeVisible();
  await press(onScreen(page.getByText('Курсқа кіріспе')));
  await expect(page).toHaveURL(/\/currentLesson\?/);

  const first = page.locator('video');
  await expect(first).toHaveCount(1, { timeout: 15_000 });
  await expect.poll(() => first.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), {
    timeout: 15_000,
  }).toBe(true);
  await first.evaluate((v: HTMLVideoElement) => (v.dataset.journey = 'first'));
  await watchVideos(page);
  // The first video plays on for a while, as the person watches it.
  await expect
    .poll(async () => (await videoStates(page)).videos[0]?.played ?? 0, { timeout: 20_000 })
    .toBeGreaterThan(1.5);

  const firstLesson = page.url();
  await press(page.getByRole('button', { name: 'Келесі' }));
  await expect(page).not.toHaveURL(firstLesson);
  await expect(onScreen(page.getByText('Құралдар мен косметика'))).toBeVisible();
  await expect(page.locator('video')).toHaveCount(2, { timeout: 15_000 });

  // The new video plays on for several seconds of its own media: the first stays paused all
  // that time, and the two never play together.
  await expect
    .poll(async () => (await videoStates(page)).videos.find((v) => !v.first)?.played ?? 0, {
      timeout: 30_000,
    })
    .toBeGreaterThan(5);
  const end = await videoStates(page);
  expect(end.together).toBe(0);
  expect(end.videos.find((v) => v.first)?.paused).toBe(true);
  expect(end.videos.find((v) => !v.first)?.paused).toBe(false);

  // The browser's menu of the player: no playback speed, no download, no picture in picture.
  const menu = await page
    .locator('video')
    .last()
    .evaluate((v: HTMLVideoElement) => ({
      list: (v.getAttribute('controlslist') ?? '').split(' '),
      pictureInPicture: !v.disablePictureInPicture,
      controls: v.controls,
    }));
  expect(menu.controls).toBe(true);
  expect(menu.list).toEqual(expect.arrayContaining(['nodownload', 'noplaybackrate']));
  expect(menu.pictureInPicture).toBe(false);

  expect(errors).toEqual([]);
});

test('a lesson opened from a typed address plays without an error, muted if the browser wants', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  // Sign in, find the lesson's address, then open it in a fresh page that nobody has used yet.
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await signInByHand(page, learner().email, learner().password);
  await page.goto('/moduleOfCourse');
  await press(onScreen(page.getByText('Кіріспе: Тавира коды')));
  await expect(onScreen(page.getByText('Модуль сабақтары'))).toBeVisible();
  await press(onScreen(page.getByText('Курсқа кіріспе')));
  await expect(page).toHaveURL(/\/currentLesson\?lessonsfrommodules=/);
  const lessonUrl = page.url();
  await page.close();

  // Whatever the journey asks the page counts as the person's use of it, and the browser would
  // then allow sound. So the page reports the video's start itself, and nothing is asked of it
  // until the video has started.
  const fresh = await context.newPage();
  await fresh.addInitScript(() => {
    document.addEventListener(
      'playing',
      (e) => console.log(`video playing, muted: ${(e.target as HTMLVideoElement).muted}`),
      true,
    );
  });
  const errors = collectErrors(fresh);
  const started = fresh.waitForEvent('console', {
    predicate: (m) => m.text().startsWith('video playing'),
    timeout: 30_000,
  });
  await fresh.goto(lessonUrl, { waitUntil: 'commit' });
  // It plays: with sound where the browser allows it, else muted (the person can unmute it).
  expect((await started).text()).toMatch(/^video playing, muted: (true|false)$/);
  await expect(onScreen(fresh.getByText('Курсқа кіріспе'))).toBeVisible({ timeout: 20_000 });
  expect(errors).toEqual([]);
  await context.close();
});

test('a link that repeats its parameter shows a page and the app goes on working', async ({ page, errors }) => {
  test.setTimeout(90_000);
  await signInByHand(page, process.env.E2E_ADMIN_EMAIL!, process.env.E2E_ADMIN_PASSWORD!);
  for (const [path, shows] of [
    ['/currentModuleLessons?modulelessons=m1&modulelessons=m2', page.getByText('Модуль сабақтары')],
    ['/adminLessons?sabakreference=m1&sabakreference=m2', page.getByRole('heading', { name: 'Сабақтар' })],
    // A lesson page without its lesson waits for it.
    ['/currentLesson?lessonsfrommodules=m1%7Cl1&lessonsfrommodules=m2', page.getByRole('progressbar')],
  ] as const) {
    await page.goto(path);
    await expect(onScreen(shows).first()).toBeVisible({ timeout: 20_000 });
  }
  // The app still works: the bottom bar leads home.
  await page.goto('/home');
  await expect(onScreen(page.getByText('Курстар'))).toBeVisible({ timeout: 20_000 });
  expect(errors).toEqual([]);
});

test('a lesson whose video cannot be played keeps its loading view and raises no page error', async ({
  page,
  errors,
}) => {
  test.setTimeout(90_000);
  // The lesson's video address answers with a page, not a video, as a wrong address would.
  let asked = 0;
  await page.route(/lesson_\d+\.mp4/, (route) => {
    asked += 1;
    return route.fulfill({ status: 404, contentType: 'text/html', body: '<p>not here</p>' });
  });
  await signInByHand(page, learner().email, learner().password);
  await press(onScreen(page.getByText('Бастау')));
  await expect(onScreen(page.getByText('Сабақ модульдері'))).toBeVisible({ timeout: 10_000 });
  await press(onScreen(page.getByText('Кіріспе: Тавира коды')));
  await expect(onScreen(page.getByText('Модуль сабақтары'))).toBeVisible();
  await press(onScreen(page.getByText('Курсқа кіріспе')));
  await expect(page).toHaveURL(/\/currentLesson\?/);
  const unplayable = page.url();
  await expect(onScreen(page.getByRole('button', { name: 'Келесі' }))).toBeVisible();
  await expect.poll(() => asked, { timeout: 15_000 }).toBeGreaterThan(0);
  // The browser has given up on the address (the element reports its error).
  await expect
    .poll(() => page.locator('video').evaluateAll((vs) => vs.some((v) => (v as HTMLVideoElement).error !== null)), {
      timeout: 15_000,
    })
    .toBe(true);
  await expect(onScreen(page.getByTestId('video-player')).getByText('Loading')).toBeVisible();
  // Other work of the page goes on: the next lesson opens.
  await press(onScreen(page.getByRole('button', { name: 'Келесі' })));
  await expect(page).not.toHaveURL(unplayable);
  await expect(onScreen(page.getByText('Құралдар мен косметика'))).toBeVisible();
  expect(errors).toEqual([]);
});
