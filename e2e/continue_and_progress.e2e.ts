import { readFileSync } from 'node:fs';

import type { Browser, Page } from '@playwright/test';

import {
  axeViolations,
  collectErrors,
  consoleSignIn,
  expect,
  firstPlayedFrom,
  onScreen,
  playingVideo,
  shot,
  signUp,
  test,
  type Account,
} from './journey_support';
import { press, retype } from './person';

// A learner plays part of a lesson on a phone (touch), goes home and finds the row that takes
// them back to it, where they left it. The course's owner, at a desk (mouse), opens Progress in
// the console: the learner's lesson as started, then, once the learner has played it to the
// end, as watched; and the CSV export says the same.

const kLesson = 'Курсқа кіріспе';
const kModule = 'Кіріспе: Тавира коды';

test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

const tapBack = (page: Page) =>
  press(onScreen(page.getByRole('button', { name: 'Артқа' })).last(), 'tap');

/** The owner's console in a desk-sized window of its own, signed in with the mouse. */
async function ownerConsole(browser: Browser, origin: string, owner: Account) {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 1200, height: 900 },
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const errors = collectErrors(page);
  await consoleSignIn(page, owner);
  await expect(page.getByText(`Кірген: ${owner.email}`)).toBeVisible();
  return { page, errors, close: () => context.close() };
}

test('continue where you left off, and the owner sees the lesson started, then watched, in Progress and its CSV', async ({
  page,
  errors,
  browser,
  backend,
}) => {
  test.setTimeout(180_000);
  const email = `continue.${Date.now()}@learner.kz`;
  await signUp(page, email, 'secret-12');
  // Nothing left unfinished yet: no row.
  await expect(onScreen(page.getByTestId('continue-lesson'))).toHaveCount(0);

  // Into the course by taps; the first lesson plays past 7 s.
  await press(onScreen(page.getByText('Бастау')), 'tap');
  await expect(onScreen(page.getByText('Сабақ модульдері'))).toBeVisible({ timeout: 15_000 });
  await press(onScreen(page.getByRole('button', { name: new RegExp(kModule) })), 'tap');
  await expect(onScreen(page.getByText('Модуль сабақтары'))).toBeVisible();
  await press(onScreen(page.getByText(kLesson)), 'tap');
  let video = await playingVideo(page);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 })
    .toBeGreaterThan(7);

  // Back home, page by page: the row for the lesson, under the course card.
  await tapBack(page);
  await expect(onScreen(page.getByText('Модуль сабақтары'))).toBeVisible();
  await tapBack(page);
  await expect(onScreen(page.getByText('Сабақ модульдері'))).toBeVisible();
  await tapBack(page);
  const row = onScreen(
    page.getByRole('button', {
      name: new RegExp(`^Көруді жалғастыру: ${kLesson}, ${kModule}, \\d+ % көрілді$`),
    }),
  );
  await expect(row).toBeVisible({ timeout: 15_000 });
  const card = await onScreen(page.getByText('Бастау')).boundingBox();
  const rowBox = await row.boundingBox();
  expect(rowBox!.y).toBeGreaterThan(card!.y);
  await row.scrollIntoViewIfNeeded();
  await shot(page, 'home_continue_row', 300);
  expect(await axeViolations(page)).toEqual([]);

  // A tap on it: the lesson, from where the learner stopped.
  await press(row, 'tap');
  video = await playingVideo(page);
  expect(await firstPlayedFrom(video)).toBeGreaterThan(6);

  // The owner: Progress, the lesson started by one learner, this one among them.
  const owner = await ownerConsole(browser, backend.origin, backend.admin);
  const cons = owner.page;
  await cons.getByRole('link', { name: 'Үлгерім' }).click();
  const lessonRow = cons
    .getByRole('row')
    .filter({ has: cons.getByRole('cell', { name: kLesson, exact: true }) });
  await expect(lessonRow).toBeVisible();
  const started = Number(await lessonRow.getByRole('cell').nth(1).textContent());
  expect(started).toBeGreaterThanOrEqual(1);
  await retype(cons.getByLabel('Поштасы бойынша іздеу'), email);
  await cons.getByRole('button', { name: 'Табу' }).click();
  const learnerRow = cons.getByRole('row').filter({ has: cons.getByRole('cell', { name: email }) });
  await expect(learnerRow.getByRole('cell')).toHaveText([email, '', '1', '0', /UTC$/, 'Сабақтары']);
  await shot(cons, 'console_progress', 0);
  expect(await axeViolations(cons)).toEqual([]);
  await learnerRow.getByRole('button', { name: `Сабақтары: ${email}` }).click();
  await expect(cons.getByRole('heading', { name: `${email}: сабақтары` })).toBeVisible();
  const mine = cons
    .getByRole('row')
    .filter({ has: cons.getByRole('cell', { name: kLesson, exact: true }) });
  await expect(mine.getByRole('cell').nth(3)).toHaveText('басталды');

  // The learner drags the timeline near the end and lets the last seconds play.
  await video.evaluate((v: HTMLVideoElement) => {
    v.currentTime = v.duration * 0.92;
  });
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeLessThan(2); // it looped back to the start
  // Home again: the lesson is watched, so nothing is left to continue.
  await tapBack(page);
  await expect(onScreen(page.getByText('Курстар'))).toBeVisible();
  await expect(onScreen(page.getByTestId('continue-lesson'))).toHaveCount(0, { timeout: 15_000 });

  // The owner looks again: watched.
  await expect(async () => {
    await cons.reload();
    await expect(mine.getByRole('cell').nth(3)).toHaveText('көрілді', { timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  await expect(mine.getByRole('cell').nth(2)).toHaveText(/^\d+ %$/);
  const howFar = await mine.getByRole('cell').nth(2).textContent();
  await shot(cons, 'console_progress_learner', 0);
  expect(await axeViolations(cons)).toEqual([]);
  await cons.getByRole('link', { name: 'Барлық оқушылар' }).click();
  await expect(learnerRow.getByRole('cell').nth(3)).toHaveText('1');

  // The CSV of this learner: a byte-order mark, the header, the lesson's row as the page says.
  const download = cons.waitForEvent('download');
  await cons.getByRole('link', { name: 'CSV жүктеп алу' }).click();
  const file = await (await download).path();
  const bytes = readFileSync(file!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = bytes.subarray(3).toString('utf8').trimEnd().split('\r\n');
  expect(lines[0]).toBe(
    'Электрондық пошта,Аты,Модуль,Сабақ,Қанша көрді (%),Орны (с),Ұзақтығы (с),Көрілді,Соңғы белсенділік',
  );
  const lessonLine = lines.find((l) => l.includes(`,${kLesson},`))!.split(',');
  expect(lessonLine.slice(0, 4)).toEqual([email, '', kModule, kLesson]);
  expect(lessonLine[7]).toBe('иә');
  expect(`${lessonLine[4]} %`).toBe(howFar);

  expect(owner.errors).toEqual([]);
  await owner.close();
  expect(errors).toEqual([]);
});
