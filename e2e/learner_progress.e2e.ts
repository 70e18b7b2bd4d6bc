import type { Page } from '@playwright/test';

import {
  expect,
  firstPlayedFrom,
  onScreen,
  playingVideo,
  shot,
  signIn,
  signUp,
  test,
} from './journey_support';

// A learner leaves a lesson's video part way and finds it there again, on the same browser and
// on a second one; a lesson watched to its end is marked in the module's lesson list.

const watchedLabel = 'Сабақ көрілді';

/** Home → the course → its first module → the lesson list, by taps as a learner goes. */
async function openFirstModule(page: Page): Promise<void> {
  await onScreen(page.getByText('Бастау')).click();
  await expect(onScreen(page.getByText('Сабақ модульдері'))).toBeVisible({ timeout: 15_000 });
  await onScreen(page.getByRole('button', { name: /Кіріспе: Тавира коды/ })).click();
  await expect(page).toHaveURL(/\/currentModuleLessons\?/);
  await expect(onScreen(page.getByText('Модуль сабақтары'))).toBeVisible();
}

/** From the lesson list: the lesson, once its page is the one on screen. */
async function openLesson(page: Page, title: string): Promise<void> {
  await onScreen(page.getByText(title)).click();
  await expect(page).toHaveURL(/\/currentLesson\?/);
  await expect(onScreen(page.getByRole('heading', { name: 'Сабақ', exact: true }))).toBeVisible();
}

const back = (page: Page) =>
  onScreen(page.getByRole('button', { name: 'Артқа' }))
    .last()
    .click();

test('a lesson resumes where the learner left it, on a second browser too, and a watched one is marked', async ({
  page,
  errors,
  browser,
  backend,
}) => {
  test.setTimeout(150_000);
  const email = `progress.${Date.now()}@learner.kz`;
  const password = 'secret-12';
  await signUp(page, email, password);

  await openFirstModule(page);
  const lessons = page.getByText(/^(Курсқа кіріспе|Құралдар мен косметика|Тері түрін анықтау)$/);
  await expect(onScreen(lessons)).toHaveCount(3);
  // No progress yet: no lesson is marked.
  await expect(onScreen(page.getByRole('img', { name: watchedLabel }))).toHaveCount(0);

  // The first lesson plays from the start; the learner watches past 7 s and goes back.
  await openLesson(page, 'Курсқа кіріспе');
  let video = await playingVideo(page);
  expect(await firstPlayedFrom(video)).toBeLessThan(1);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 })
    .toBeGreaterThan(7);
  await back(page);
  await expect(page).toHaveURL(/\/currentModuleLessons\?/);
  await expect(onScreen(page.getByText('Модуль сабақтары'))).toBeVisible();

  // Opened again, it starts where it was left, not at 0.
  await openLesson(page, 'Курсқа кіріспе');
  video = await playingVideo(page);
  expect(await firstPlayedFrom(video)).toBeGreaterThan(6);
  await shot(page, 'learner_lesson_resumed', 300);

  // The same learner on a second browser resumes there too.
  const second = await browser.newContext({ baseURL: backend.origin });
  const other = await second.newPage();
  await signIn(other, email, password);
  await openFirstModule(other);
  await openLesson(other, 'Курсқа кіріспе');
  const otherVideo = await playingVideo(other);
  expect(await firstPlayedFrom(otherVideo)).toBeGreaterThan(6);
  await second.close();

  // The learner drags the timeline close to the end and lets the last seconds play.
  await video.evaluate((v: HTMLVideoElement) => {
    v.currentTime = v.duration * 0.92;
  });
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeLessThan(2); // it looped back to the start
  await back(page);
  await expect(page).toHaveURL(/\/currentModuleLessons\?/);
  const marks = onScreen(page.getByRole('img', { name: watchedLabel }));
  await expect(marks).toHaveCount(1, { timeout: 15_000 });
  const row = onScreen(page.getByRole('button', { name: /Курсқа кіріспе/ }));
  await expect(row.getByRole('img', { name: watchedLabel })).toBeVisible();
  await shot(page, 'learner_lessons_watched', 300);

  expect(errors).toEqual([]);
});
