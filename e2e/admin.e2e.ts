import { type Browser, type Page } from '@playwright/test';
import { resolve } from 'node:path';

import {
  collectErrors,
  expect,
  onScreen,
  ownBackend,
  shot,
  signIn,
  signUp,
  test,
  type Account,
} from './journey_support';
import { retype, typeInto } from './person';

// Administration journeys. They publish courses, lessons, news and students, which would change
// what the learner journeys count on their worker's back end, so they run against an embedded
// back end of their own (fresh data folder, demo course seeded), on the worker's spare port.

const picture = resolve('assets/demo/block_2.jpg');
const chief = { email: `chief.${Date.now()}@admin.kz`, password: 'chief-pass-1' };

let origin = '';
let learner: Account = { email: '', password: '' };

test.describe.configure({ mode: 'serial' });

const own = ownBackend((b) => {
  ({ origin, learner } = b);
});

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: origin });
  return context.newPage();
}

async function openPanel(page: Page) {
  await onScreen(page.getByRole('button', { name: 'Админ панель' })).click();
  await expect(onScreen(page.getByRole('heading', { name: 'Админ панель' }))).toBeVisible();
}

/** On the panel: one of its buttons (by its test ID), then the page it opens, seen by its heading. */
async function fromPanel(page: Page, testId: string, heading: string) {
  await onScreen(page.getByTestId(testId)).click();
  await expect(onScreen(page.getByRole('heading', { name: heading }))).toBeVisible();
}

/** The chief administrator on the panel, in a page of its own whose uncaught errors are kept. */
async function chiefOnPanel(browser: Browser): Promise<{ admin: Page; errors: string[] }> {
  const admin = await newPage(browser);
  const errors = collectErrors(admin);
  await signIn(admin, chief.email, chief.password);
  await openPanel(admin);
  return { admin, errors };
}

/** Picks the picture and waits until the back end has taken it (nothing on the form shows that). */
async function uploadPicture(page: Page) {
  const chooser = page.waitForEvent('filechooser');
  const stored = page.waitForResponse((r) => r.url().includes('/api/storage/upload'));
  await onScreen(page.getByTestId('upload-picture')).click();
  await (await chooser).setFiles(picture);
  expect((await stored).ok()).toBe(true);
}

test('a learner opening the administration panel lands on Home', async ({ browser }) => {
  const page = await newPage(browser);
  const errors = collectErrors(page);
  await signIn(page, learner.email, learner.password);
  await expect(page.getByRole('button', { name: 'Админ панель' })).toHaveCount(0);
  for (const path of ['/adminMainPanel', '/users', '/addnotif']) {
    await page.goto(path);
    await expect(onScreen(page.getByText('Курстар'))).toBeVisible({ timeout: 20_000 });
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('Админ панель')).toHaveCount(0);
  }
  expect(errors).toEqual([]);
  await page.context().close();
});

test('an administrator adds a course with a picture and two lessons while a learner watches', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const admin = await newPage(browser);
  const errors = collectErrors(admin);
  await signUp(admin, chief.email, chief.password);
  await expect(admin.getByRole('button', { name: 'Админ панель' })).toHaveCount(0);
  expect(own().cli('grant-admin', chief.email)).toContain('admin = true');
  // The icon is decided when the home page is built: open it again.
  await admin.reload();
  await expect(onScreen(admin.getByRole('button', { name: 'Админ панель' }))).toBeVisible({ timeout: 20_000 });
  await shot(admin, 'admin_home_icon');

  const watcher = await newPage(browser);
  await signIn(watcher, learner.email, learner.password);
  await watcher.goto('/moduleOfCourse');
  await expect(onScreen(watcher.getByText('Тәжірибе'))).toBeVisible({ timeout: 20_000 });

  await openPanel(admin);
  await shot(admin, 'admin_main_panel');
  await fromPanel(admin, 'panel-button-admin_add_course', 'Курс қосу');
  await expect(onScreen(admin.getByPlaceholder('Аты'))).toBeFocused();
  await typeInto(onScreen(admin.getByPlaceholder('Аты')), 'Қосымша модуль');
  await typeInto(onScreen(admin.getByPlaceholder('Сипаттамасы')), 'Админ қосқан модуль');
  await uploadPicture(admin);
  await typeInto(onScreen(admin.getByPlaceholder('ID (реті)')), '004');
  await onScreen(admin.getByTestId('course-language')).click();
  await admin.getByRole('menuitem', { name: 'ru' }).click();
  await shot(admin, 'admin_add_course');
  await onScreen(admin.getByRole('button', { name: 'Жариялау' })).click();
  await expect(onScreen(admin.getByRole('heading', { name: 'Админ панель' }))).toBeVisible();

  // The learner's module list follows: the new module is the fourth, by its ID.
  const modules = onScreen(watcher.getByText(/^(Кіріспе: Тавира коды|Негізгі әдістер|Тәжірибе|Қосымша модуль)$/));
  await expect(modules).toHaveText(['Кіріспе: Тавира коды', 'Негізгі әдістер', 'Тәжірибе', 'Қосымша модуль'], {
    timeout: 10_000,
  });
  await shot(watcher, 'admin_learner_modules_live');
  await onScreen(watcher.getByText('Қосымша модуль')).click();
  await expect(watcher).toHaveURL(/\/currentModuleLessons\?/);
  await expect(onScreen(watcher.getByText('Модуль сабақтары'))).toBeVisible();

  // The course picker shows the uploaded picture on the new course's card.
  await fromPanel(admin, 'panel-button-admin', 'Курс таңдаңыз');
  const card = onScreen(admin.getByTestId('course-card')).filter({ hasText: 'Қосымша модуль' });
  await expect(card.locator('img[src*="uploads"]')).toHaveCount(1, { timeout: 10_000 });
  await shot(admin, 'admin_course_picker');
  await card.getByRole('button', { name: 'Қосу st' }).click();
  await expect(onScreen(admin.getByRole('heading', { name: 'Сабақтар' }))).toBeVisible();
  await expect(onScreen(admin.getByTestId('admin-lesson-row'))).toHaveCount(0);
  const lessonsUrl = admin.url();
  expect(lessonsUrl).toMatch(/\/adminLessons\?sabakreference=[A-Za-z0-9]{20}$/);

  // Two lessons, the second one first in order.
  for (const [title, order] of [
    ['Екінші сабақ', '2'],
    ['Бірінші сабақ', '1'],
  ]) {
    await onScreen(admin.getByRole('button', { name: 'Сабақ қосу' })).click();
    await expect(onScreen(admin.getByRole('heading', { name: 'Сабақ қосу' }))).toBeVisible();
    await typeInto(onScreen(admin.getByPlaceholder('Атауы')), title);
    await typeInto(onScreen(admin.getByPlaceholder('Сипаттамасы')), `${title}: сипаттама`);
    await typeInto(onScreen(admin.getByPlaceholder('Баннер сілтемесі')), `${origin}/pictures/default_course_banner.png`);
    await typeInto(onScreen(admin.getByPlaceholder('Video url')), `${origin}/no-video.mp4`);
    await typeInto(onScreen(admin.getByPlaceholder('ID (реті)')), order);
    if (order === '2') await shot(admin, 'admin_add_lesson');
    await onScreen(admin.getByRole('button', { name: 'Қосу', exact: true })).click();
    // Adding leads to Home; back to the lessons list by its link.
    await expect(admin).toHaveURL(/\/home$/);
    await expect(onScreen(admin.getByText('Курстар'))).toBeVisible();
    await admin.goto(lessonsUrl);
    await expect(onScreen(admin.getByRole('heading', { name: 'Сабақтар' }))).toBeVisible({ timeout: 20_000 });
  }
  await expect(onScreen(admin.getByTestId('admin-lesson-row'))).toHaveCount(2);
  await shot(admin, 'admin_lessons');

  // The learner's lesson list showed them as they came, in `order`.
  await expect(onScreen(watcher.getByText(/^(Бірінші сабақ|Екінші сабақ)$/))).toHaveText(
    ['Бірінші сабақ', 'Екінші сабақ'],
    { timeout: 10_000 },
  );
  await shot(watcher, 'admin_learner_lessons_live');

  // The grid with edit buttons is reached by its link only; its button does nothing.
  await admin.goto('/editCourse');
  await expect(onScreen(admin.getByRole('heading', { name: 'Курсты таңдаңыз' }))).toBeVisible({ timeout: 20_000 });
  await expect(onScreen(admin.getByText('Админ қосқан модуль'))).toBeVisible();
  await onScreen(admin.getByRole('button', { name: 'Өңдеу' })).first().click();
  await expect(admin).toHaveURL(/\/editCourse$/);
  await shot(admin, 'admin_edit_course');

  expect(errors).toEqual([]);
  await admin.context().close();
  await watcher.context().close();
});

test('an administrator publishes a news item, a block, a notification and a question', async ({ browser }) => {
  test.setTimeout(180_000);
  const { admin, errors } = await chiefOnPanel(browser);

  // News: the title holds a sample text to overwrite.
  await fromPanel(admin, 'panel-button-Addnews', 'Жаңалық қосу');
  await expect(onScreen(admin.getByPlaceholder('Аты'))).toHaveValue('Аты');
  await retype(onScreen(admin.getByPlaceholder('Аты')), 'Админнен жаңалық');
  await typeInto(onScreen(admin.getByPlaceholder('Сипаттамасы')), 'Жаңалықтың мәтіні');
  await typeInto(onScreen(admin.getByPlaceholder('Реттік номері')), '0');
  await uploadPicture(admin);
  await shot(admin, 'admin_add_news');
  await onScreen(admin.getByRole('button', { name: 'Жіберу' })).click();
  await expect(onScreen(admin.getByRole('heading', { name: 'Админ панель' }))).toBeVisible();

  // Block: the panel replaces the stack with the editor.
  await fromPanel(admin, 'panel-button-addblock', 'Контент қосу');
  await expect(admin).toHaveURL(/\/addblock$/);
  await typeInto(onScreen(admin.getByPlaceholder('Название')), 'Админ блогы');
  await typeInto(onScreen(admin.getByPlaceholder('Описание')), 'Блоктың мәтіні');
  await shot(admin, 'admin_add_block');
  await onScreen(admin.getByRole('button', { name: 'Отправить' })).click();
  // Nothing lay beneath, so leaving goes to the start page.
  await expect(onScreen(admin.getByText('Курстар'))).toBeVisible();

  // Notification: reached by its link; it stays open after sending.
  await admin.goto('/addnotif');
  await expect(onScreen(admin.getByRole('heading', { name: 'Ескертпе қосу' }))).toBeVisible({ timeout: 20_000 });
  await typeInto(onScreen(admin.getByPlaceholder('Название')), 'Админ ескертпесі');
  await typeInto(onScreen(admin.getByPlaceholder('Описание')), 'Ескертпенің мәтіні');
  await onScreen(admin.getByRole('button', { name: 'Отправить' })).click();
  await admin.waitForTimeout(800);
  await expect(onScreen(admin.getByRole('heading', { name: 'Ескертпе қосу' }))).toBeVisible();
  await expect(onScreen(admin.getByPlaceholder('Название'))).toHaveValue('Админ ескертпесі');
  await shot(admin, 'admin_add_notification');

  // Question: reached by its link.
  await admin.goto('/addQA');
  await expect(onScreen(admin.getByRole('heading', { name: 'Сұрақ жауап қосу' }))).toBeVisible({ timeout: 20_000 });
  await typeInto(onScreen(admin.getByPlaceholder('Сұрақ')), 'Админ сұрағы?');
  await typeInto(onScreen(admin.getByPlaceholder('Жауап')), 'Админ жауабы.');
  await typeInto(onScreen(admin.getByPlaceholder('ID (реті)')), '0');
  await shot(admin, 'admin_add_question');
  await onScreen(admin.getByRole('button', { name: 'Жіберу' })).click();
  await expect(onScreen(admin.getByText('Курстар'))).toBeVisible();
  expect(errors).toEqual([]);
  await admin.context().close();

  // The learner sees all four.
  const page = await newPage(browser);
  await signIn(page, learner.email, learner.password);
  const first = onScreen(page.getByTestId('news-banner')).first();
  await expect(first).toHaveAttribute('aria-label', 'Админнен жаңалық');
  await expect(first.locator('img[src*="uploads"]')).toHaveCount(1);
  await page.getByRole('tab', { name: 'Контент' }).click();
  await expect(onScreen(page.getByTestId('block-picture')).last()).toHaveAttribute('aria-label', 'Админ блогы');
  await page.getByRole('tab', { name: 'Басты бет' }).click();
  await expect(onScreen(page.getByText('Курстар'))).toBeVisible();
  await onScreen(page.getByRole('button', { name: 'Ескертпе' })).click();
  await expect(page).toHaveURL(/\/xabarlamalar$/);
  await expect(onScreen(page.getByTestId('notification-title')).last()).toHaveText('Админ ескертпесі');
  await onScreen(page.getByRole('button', { name: 'Артқа' })).click();
  await expect(onScreen(page.getByText('Курстар'))).toBeVisible();
  await page.getByRole('tab', { name: 'Менің аккаунтым' }).click();
  await expect(onScreen(page.getByRole('heading', { name: 'Менің аккаунтым' }))).toBeVisible();
  await onScreen(page.getByRole('button', { name: 'Сұрақ & Жауап' })).click();
  await expect(page).toHaveURL(/\/suraqZhauap$/);
  await expect(onScreen(page.getByRole('button', { name: 'Админ сұрағы?' }))).toBeVisible();
  const headers = await onScreen(page.getByTestId('question-item'))
    .getByRole('button')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  expect(headers[0]).toBe('Админ сұрағы?');
  await shot(page, 'admin_learner_question');
  await page.context().close();
});

test('an administrator searches the users, opens a student card and registers a student', async ({ browser }) => {
  test.setTimeout(180_000);
  const { admin, errors } = await chiefOnPanel(browser);
  await fromPanel(admin, 'panel-button-users', 'Қолданушылар');
  const rows = onScreen(admin.getByTestId('user-row'));
  // Newest account first: the chief signed up in this run, the demo learner and administrator before.
  await expect(rows.first()).toContainText(chief.email);
  await expect(rows).toHaveCount(3);
  await shot(admin, 'admin_users');

  // A misspelt name: found after the wait, best first.
  const search = onScreen(admin.getByPlaceholder('Студентті іздеу'));
  await typeInto(search, 'Демо окушы');
  const typedAt = Date.now();
  await expect(onScreen(admin.getByRole('button', { name: 'clear' }))).toBeVisible();
  // Not at once: the search waits 2000 ms after the last keystroke (timed exactly on fake timers
  // in the users page's own tests). Looked at only while that time has surely not run out here.
  if (Date.now() - typedAt < 1000) await expect(rows).toHaveCount(3, { timeout: 500 });
  await expect(rows.first()).toContainText('Демо оқушы');
  await expect(rows).not.toHaveCount(3);
  await shot(admin, 'admin_users_search_name');

  // An e-mail in other letter case finds exactly that user.
  await retype(search, 'LEARNER@Example.COM');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('learner@example.com');
  await shot(admin, 'admin_users_search_email');

  // Clear shows everybody at once.
  await onScreen(admin.getByRole('button', { name: 'clear' })).click();
  await expect(rows).toHaveCount(3);
  await expect(search).toHaveValue('');

  // The student card.
  await rows.filter({ hasText: 'learner@example.com' }).click();
  await expect(onScreen(admin.getByRole('heading', { name: 'Студент' }))).toBeVisible();
  await expect(admin).toHaveURL(/\/editUser\?user=[A-Za-z0-9]+$/);
  await expect(onScreen(admin.getByText('Демо оқушы'))).toBeVisible();
  await expect(onScreen(admin.getByText('learner@example.com'))).toBeVisible();
  await shot(admin, 'admin_student_card');

  // Registration, reached by its link: the device ends up signed in as the new student.
  await admin.goto('/addstudent');
  await expect(onScreen(admin.getByRole('heading', { name: 'Студент қосу' }))).toBeVisible({ timeout: 20_000 });
  // An address already in use is refused and the administrator stays.
  await typeInto(onScreen(admin.getByPlaceholder('Аты')), 'Жаңа студент');
  await typeInto(onScreen(admin.getByPlaceholder('Почта')), learner.email);
  await typeInto(onScreen(admin.getByPlaceholder('Пароль')), 'student-pass-1');
  await expect(onScreen(admin.getByPlaceholder('Пароль'))).toHaveAttribute('type', 'password');
  await onScreen(admin.getByRole('button', { name: 'show password' })).click();
  await expect(onScreen(admin.getByPlaceholder('Пароль'))).not.toHaveAttribute('type', 'password');
  await shot(admin, 'admin_add_student');
  await onScreen(admin.getByRole('button', { name: 'Қосу', exact: true })).click();
  await expect(admin.getByText('The email is already in use by a different account')).toBeVisible();
  await expect(onScreen(admin.getByPlaceholder('Аты'))).toHaveValue('Жаңа студент');

  const student = `student.${Date.now()}@learner.kz`;
  await retype(onScreen(admin.getByPlaceholder('Почта')), `  ${student} `);
  await onScreen(admin.getByRole('button', { name: 'Қосу', exact: true })).click();
  await expect(onScreen(admin.getByText('Курстар'))).toBeVisible({ timeout: 15_000 });
  await expect(admin).toHaveURL(/\/home$/);
  await expect(onScreen(admin.getByText('Жаңа студент'))).toBeVisible();
  await expect(admin.getByRole('button', { name: 'Админ панель' })).toHaveCount(0);
  await shot(admin, 'admin_student_home');

  // The student is listed for administrators with the name given.
  const other = await newPage(browser);
  await signIn(other, chief.email, chief.password);
  await other.goto('/users');
  const otherRows = onScreen(other.getByTestId('user-row'));
  await expect(otherRows.first()).toContainText(student, { timeout: 20_000 });
  await expect(otherRows.first()).toContainText('Жаңа студент');

  expect(errors).toEqual([]);
  await admin.context().close();
  await other.context().close();
});
