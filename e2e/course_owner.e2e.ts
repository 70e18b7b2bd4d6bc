import { type Browser, type BrowserContext, type Page } from '@playwright/test';
import { resolve } from 'node:path';

import { collectErrors, consoleSignIn, expect, onScreen, ownBackend, shot, signUp, test } from './journey_support';
import { press, retype, typeInto } from './person';

// A course owner running a course of their own, as the README tells it: a fresh data folder
// with no demo course, a sign-up in the app, the administrator flag from the command line, then
// a module and a lesson whose picture and video are uploaded from the lesson form. A learner on
// a phone (touch) plays that video; the owner renames the course in the console and the
// learner's open home page follows.

const video = resolve('assets/demo/lesson_1.mp4');
const picture = resolve('web/pictures/default_course_banner.png');
const owner = { email: `owner.${Date.now()}@course.kz`, password: 'owner-pass-1' };
const learner = { email: `learner.${Date.now()}@course.kz`, password: 'learner-pass-1' };

let origin = '';
test.describe.configure({ mode: 'serial' });
const own = ownBackend((b) => ({ origin } = b), () => ({ DEMO_COURSE: 'off' }));

async function newContext(browser: Browser, as: 'phone' | 'touch phone' | 'desktop'): Promise<BrowserContext> {
  if (as === 'desktop') {
    return browser.newContext({ baseURL: origin, viewport: { width: 1280, height: 900 }, permissions: ['clipboard-read', 'clipboard-write'] });
  }
  return browser.newContext({
    baseURL: origin,
    viewport: { width: 412, height: 915 },
    ...(as === 'touch phone' ? { hasTouch: true, isMobile: true } : {}),
  });
}

/**
 * Presses the upload beside a field, picks the file in the chooser, and waits for the address;
 * gives every text the status line under the field showed on the way.
 */
async function uploadBeside(page: Page, field: 'banner' | 'video', button: string, file: string): Promise<string[]> {
  await page.evaluate((id) => {
    const w = window as unknown as { __said: Record<string, string[]> };
    w.__said ??= {};
    const said: string[] = (w.__said[id] = []);
    new MutationObserver(() => {
      document.querySelectorAll(`[data-testid="${id}"]`).forEach((el) => said.push(el.textContent ?? ''));
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, `lesson-${field}-upload-status`);
  const chooser = page.waitForEvent('filechooser');
  await onScreen(page.getByRole('button', { name: button })).click();
  await (await chooser).setFiles(file);
  await expect(onScreen(page.getByTestId(`lesson-${field}-upload-status`))).toHaveText('Жүктелді, сілтеме өріске қойылды', {
    timeout: 30_000,
  });
  await expect(onScreen(page.getByTestId(`lesson-${field}`))).toHaveValue(
    new RegExp(`^${origin.replace(/[.:/]/g, '\\$&')}/api/storage/o/users%2F\\w+%2Fuploads%2F\\d+\\.(mp4|png)\\?alt=media&token=`),
  );
  return page.evaluate((id) => (window as unknown as { __said: Record<string, string[]> }).__said[id], `lesson-${field}-upload-status`);
}

test('an owner uploads a lesson’s picture and video, a learner plays it, and the console renames the course', async ({ browser }) => {
  test.setTimeout(240_000);
  const ownerContext = await newContext(browser, 'phone');
  const admin = await ownerContext.newPage();
  const errors = collectErrors(admin);

  // A course with nothing in it yet.
  await signUp(admin, owner.email, owner.password, 'click');
  await expect(onScreen(admin.getByTestId('home-course-name'))).toHaveText('Тавира коды');
  expect(own().cli('grant-admin', owner.email)).toContain('admin = true');
  await admin.reload();
  await onScreen(admin.getByRole('button', { name: 'Админ панель' })).click({ timeout: 20_000 });
  await expect(onScreen(admin.getByRole('heading', { name: 'Админ панель' }))).toBeVisible();

  // A module, then a lesson in it.
  await onScreen(admin.getByTestId('panel-button-admin_add_course')).click();
  await expect(onScreen(admin.getByRole('heading', { name: 'Курс қосу' }))).toBeVisible();
  await typeInto(onScreen(admin.getByPlaceholder('Аты')), 'Бірінші модуль');
  await typeInto(onScreen(admin.getByPlaceholder('ID (реті)')), '1');
  await onScreen(admin.getByRole('button', { name: 'Жариялау' })).click();
  await expect(onScreen(admin.getByRole('heading', { name: 'Админ панель' }))).toBeVisible();
  await onScreen(admin.getByTestId('panel-button-admin')).click();
  await expect(onScreen(admin.getByRole('heading', { name: 'Курс таңдаңыз' }))).toBeVisible();
  await onScreen(admin.getByTestId('course-card')).filter({ hasText: 'Бірінші модуль' }).getByRole('button', { name: 'Қосу st' }).click();
  await expect(onScreen(admin.getByRole('heading', { name: 'Сабақтар' }))).toBeVisible();
  await onScreen(admin.getByRole('button', { name: 'Сабақ қосу' })).click();
  await expect(onScreen(admin.getByRole('heading', { name: 'Сабақ қосу' }))).toBeVisible();
  await typeInto(onScreen(admin.getByPlaceholder('Атауы')), 'Кіріспе сабақ');
  await typeInto(onScreen(admin.getByPlaceholder('Сипаттамасы')), 'Жүктелген бейнемен');
  // A picture offered as the video is refused at once, in the owner's language.
  const wrong = admin.waitForEvent('filechooser');
  await onScreen(admin.getByRole('button', { name: 'Бейне жүктеу' })).click();
  await (await wrong).setFiles(picture);
  await expect(onScreen(admin.getByRole('alert'))).toHaveText('Бұл файл MP4 бейне емес (image/png). MP4 файлын таңдаңыз.');
  await expect(onScreen(admin.getByTestId('lesson-video'))).toHaveValue('');
  await shot(admin, 'owner_lesson_wrong_type', 0);
  await uploadBeside(admin, 'banner', 'Сурет жүктеу', picture);
  const videoSaid = await uploadBeside(admin, 'video', 'Бейне жүктеу', video);
  // The progress figure showed on the way.
  expect(videoSaid.some((text) => /^Жүктелуде: \d+%$/.test(text))).toBe(true);
  await typeInto(onScreen(admin.getByPlaceholder('ID (реті)')), '1');
  await shot(admin, 'owner_lesson_uploads', 0);
  await onScreen(admin.getByRole('button', { name: 'Қосу', exact: true })).click();
  await expect(onScreen(admin.getByText('Курстар'))).toBeVisible();

  // A learner on a phone finds the lesson and its video plays.
  const learnerContext = await newContext(browser, 'touch phone');
  const phone = await learnerContext.newPage();
  const phoneErrors = collectErrors(phone);
  await signUp(phone, learner.email, learner.password, 'tap');
  await press(onScreen(phone.getByText('Бастау')), 'tap');
  await expect(onScreen(phone.getByText('Сабақ модульдері'))).toBeVisible({ timeout: 15_000 });
  await press(onScreen(phone.getByText('Бірінші модуль')), 'tap');
  await expect(onScreen(phone.getByText('Модуль сабақтары'))).toBeVisible();
  await press(onScreen(phone.getByText('Кіріспе сабақ')), 'tap');
  await expect(phone).toHaveURL(/\/currentLesson\?/);
  const player = phone.locator('video');
  await expect(player).toHaveCount(1, { timeout: 15_000 });
  await expect(player).toHaveAttribute('src', /\/api\/storage\/o\/users%2F\w+%2Fuploads%2F\d+\.mp4\?alt=media&token=/);
  await expect
    .poll(() => player.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.5), { timeout: 30_000 })
    .toBe(true);
  await shot(phone, 'owner_learner_plays_upload', 0);
  // Back to home, as a person goes: the back arrow of each page.
  for (const heading of ['Модуль сабақтары', 'Сабақ модульдері', 'Курстар']) {
    await press(onScreen(phone.getByRole('button', { name: 'Артқа' })), 'tap');
    await expect(onScreen(phone.getByText(heading))).toBeVisible({ timeout: 15_000 });
  }
  await expect(onScreen(phone.getByTestId('home-course-name'))).toHaveText('Тавира коды');

  // The owner renames the course in the console; the learner's open home page follows.
  // The console on the owner's computer.
  const deskContext = await newContext(browser, 'desktop');
  const console_ = await deskContext.newPage();
  const consoleErrors = collectErrors(console_);
  await consoleSignIn(console_, owner);
  await console_.getByRole('link', { name: 'Курс баптаулары' }).click();
  await expect(console_.getByRole('heading', { name: 'Курс баптаулары' })).toBeVisible();
  await expect(console_.getByLabel('Курс атауы (қазақша)')).toHaveAttribute('placeholder', 'Тавира коды');
  // A link no chat app opens is named at its field and nothing is saved.
  await typeInto(console_.getByLabel('Техникалық көмек чаты'), 'javascript:alert(1)');
  await console_.getByRole('button', { name: 'Сақтау' }).click();
  await expect(console_.locator('#setting-supportChatUrl-error')).toContainText('Бұл чат сілтемесі емес');
  await retype(console_.getByLabel('Техникалық көмек чаты'), 'tg://resolve?domain=sululuk_help');
  await retype(console_.getByLabel('Курс атауы (қазақша)'), 'Сұлулық мектебі');
  await console_.getByRole('button', { name: 'Сақтау' }).click();
  await expect(console_.getByRole('status').filter({ hasText: 'Курс баптаулары сақталды.' })).toBeVisible();
  await shot(console_, 'owner_console_settings', 0);
  await expect(onScreen(phone.getByTestId('home-course-name'))).toHaveText('Сұлулық мектебі', { timeout: 15_000 });
  await shot(phone, 'owner_learner_renamed_home');

  // The Files page lists the two uploads, each with its address to copy; a new file goes up with
  // its progress and lands under course/uploads.
  await console_.getByRole('link', { name: 'Файлдар' }).click();
  await expect(console_.getByRole('button', { name: /^Сілтемені көшіру: users\/\w+\/uploads\/\d+\.mp4$/ })).toBeVisible();
  await expect(console_.getByRole('button', { name: /^Сілтемені көшіру: / })).toHaveCount(2);
  // Every text the status line shows on the way is kept, to see the progress figure it gave.
  await console_.evaluate(() => {
    const w = window as unknown as { __said: string[] };
    w.__said = [];
    new MutationObserver(() => {
      document.querySelectorAll('[role="status"]').forEach((el) => w.__said.push(el.textContent ?? ''));
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const chooser = console_.waitForEvent('filechooser');
  await console_.getByText('Файл жүктеу', { exact: true }).click();
  await (await chooser).setFiles(video);
  await expect(console_.getByRole('status').filter({ hasText: /^Файл жүктелді: course\/uploads\/\d+-lesson_1\.mp4$/ })).toBeVisible({
    timeout: 30_000,
  });
  const said = await console_.evaluate(() => (window as unknown as { __said: string[] }).__said);
  expect(said.some((text) => /^«lesson_1\.mp4» жүктелуде: \d+%$/.test(text))).toBe(true);
  const copy = console_.getByRole('button', { name: /^Сілтемені көшіру: course\/uploads\/\d+-lesson_1\.mp4$/ });
  await copy.click();
  await expect(console_.getByRole('status').filter({ hasText: 'Сілтеме көшірілді.' })).toBeVisible();
  const copied = await console_.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(/\/api\/storage\/o\/course%2Fuploads%2F\d+-lesson_1\.mp4\?alt=media&token=/);
  // The copied address serves the video.
  const served = await console_.request.get(copied);
  expect([served.status(), served.headers()['content-type']]).toEqual([200, 'video/mp4']);
  await shot(console_, 'owner_console_files', 0);

  expect([...errors, ...phoneErrors, ...consoleErrors]).toEqual([]);
  await deskContext.close();
  await learnerContext.close();
  await ownerContext.close();
});
