import { type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { expect, shot, signUp, test } from './journey_support';
import { typeInto } from './person';

// A learner manages the account: the profile page in both languages, the profile editor with a
// picture upload through the source sheet, the sign-out sheet, signing in again, and deleting
// the account. Against the web build and the embedded back end; every journey signs up its own
// learner so the demo accounts stay as they are.

const picture = resolve('assets/demo/block_2.jpg');
const secret = 'secret-12';

/** On the sign-in page already shown: the sign-in tab (home is awaited by the journey). */
async function signInHere(page: Page, email: string, password: string) {
  await page.getByRole('tab', { name: 'Кіру' }).click();
  await typeInto(page.getByRole('textbox', { name: 'Почта' }), email);
  await typeInto(page.getByRole('textbox', { name: 'Құпия сөз', exact: true }), password);
  await page.getByRole('button', { name: 'Кіру', exact: true }).click();
}

// Pages lower in the stack stay in the document, hidden; look at the one on screen.
const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });
// The picture a person sees is the newest one: a new photo fades in on top of the old, and the old
// stays in the document (transparent) until the fade has run, which a page still hidden beneath
// another never gets to do while the machine is busy.
const photoSrc = (page: Page, testId: string) =>
  page.getByTestId(testId).filter({ visible: true }).locator('img').last().getAttribute('src');

/** Signs up a learner of the journey's own (`name` starts the address) and opens the profile tab. */
async function newLearnerOnProfile(page: Page, name: string): Promise<string> {
  const email = `${name}.${Date.now()}@learner.kz`;
  await signUp(page, email, secret);
  await page.getByRole('tab', { name: 'Менің аккаунтым' }).click();
  await expect(page.getByRole('heading', { name: 'Менің аккаунтым' })).toBeVisible();
  return email;
}

test('profile in both languages; a new photo, name and phone; sign out and in again', async ({
  page,
  errors,
}) => {
  test.setTimeout(120_000);
  const email = await newLearnerOnProfile(page, 'profile');

  // The profile tab: no name yet ("null"), the default avatar, the e-mail.
  await expect(page.getByRole('heading', { name: 'Менің аккаунтым' })).toBeVisible();
  await expect(page.getByTestId('profile-name')).toHaveText('null');
  await expect(page.getByText(email)).toBeVisible();
  expect(await photoSrc(page, 'profile-photo')).toMatch(/\/pictures\/default_avatar\.png$/);
  for (const label of [
    'Тіл',
    'Сұрақ & Жауап',
    'Тех көмекпен байланысу',
    'Менеджермен байланысу',
    'Шығу',
  ]) {
    await expect(page.getByText(label, { exact: true })).toBeVisible();
  }
  await shot(page, 'learner_profile');

  // The small selector shows only the flag; choosing Russian changes every text at once.
  await page.getByRole('button', { name: 'қазақ тілі' }).click();
  await page.getByRole('menuitem', { name: 'Русский' }).click();
  await expect(page.getByRole('heading', { name: 'Мой аккаунт' })).toBeVisible();
  for (const label of [
    'Язык',
    'Вопросы и ответы',
    'Связаться с тех поддержкой',
    'Связаться с менеджером',
    'Выйти',
  ]) {
    await expect(page.getByText(label, { exact: true })).toBeVisible();
  }
  await expect(page.getByRole('tab', { name: 'Мой профиль' })).toBeVisible();
  await shot(page, 'learner_profile_ru');
  await page.getByRole('button', { name: 'Русский' }).click();
  await page.getByRole('menuitem', { name: 'қазақ тілі' }).click();
  await expect(page.getByRole('heading', { name: 'Менің аккаунтым' })).toBeVisible();
  await expect(page.getByText('Тіл', { exact: true })).toBeVisible();

  // The editor starts empty; the camera button asks for the source, then the picker opens.
  await page.getByRole('button', { name: 'Өзгерту' }).click();
  await expect(page).toHaveURL(/\/editProfile$/);
  await expect(page.getByRole('heading', { name: 'Өзгерту' })).toBeVisible();
  await expect(page.getByTestId('edit-profile-name')).toHaveValue('');
  await expect(page.getByTestId('edit-profile-photo')).toHaveCount(0);
  await shot(page, 'learner_edit_profile_empty');

  await page.getByRole('button', { name: 'Фото көзін таңдау' }).click();
  await expect(page.getByText('Choose Source', { exact: true })).toBeVisible();
  await shot(page, 'learner_edit_profile_source_sheet');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(picture);
  // The sheet slides away and hands the focus back before the page takes the next tap.
  await expect(page.getByText('Choose Source', { exact: true })).toHaveCount(0);
  await expect(page.getByTestId('edit-profile-photo')).toBeVisible({ timeout: 10_000 });
  const uploaded = await photoSrc(page, 'edit-profile-photo');
  expect(uploaded).toMatch(/users%2F[^%]+%2Fuploads%2F\d+\.jpe?g|users\/[^/]+\/uploads\/\d+\.jpe?g/);

  await typeInto(page.getByTestId('edit-profile-name'), 'Айгүл Серікқызы');
  await typeInto(page.getByTestId('edit-profile-phone'), '+7 701 234 56 78');
  await shot(page, 'learner_edit_profile_filled');
  await page.getByRole('button', { name: 'Сақтау' }).click();

  // Back on the profile: the photo follows the saved document at once.
  await expect(page).not.toHaveURL(/\/editProfile$/);
  await expect(page.getByRole('heading', { name: 'Менің аккаунтым' })).toBeVisible();
  await expect.poll(() => photoSrc(page, 'profile-photo')).toBe(uploaded);
  // Home, drawn afresh: the new photo and the new name (the profile shows the name too: home
  // first, by what only home has).
  await page.getByRole('tab', { name: 'Басты бет' }).click();
  await expect(page.getByRole('tab', { name: 'Басты бет' })).toHaveAttribute('aria-selected', 'true');
  await expect(shown(page, 'Курстар')).toBeVisible();
  await expect(shown(page, 'Айгүл Серікқызы')).toBeVisible();
  await expect.poll(() => photoSrc(page, 'home-photo')).toBe(uploaded);
  await shot(page, 'learner_home_new_photo');
  await page.getByRole('tab', { name: 'Менің аккаунтым' }).click();
  await expect(page.getByRole('heading', { name: 'Менің аккаунтым' })).toBeVisible();
  await expect(page.getByTestId('profile-name')).toHaveText('Айгүл Серікқызы');
  await shot(page, 'learner_profile_saved');

  // The sign-out sheet: "Кері" keeps the learner signed in.
  await page.getByTestId('profile-sign-out').click();
  const sheet = page.getByTestId('sign-out-sheet');
  await expect(sheet.getByRole('heading', { name: 'Ескерту !' })).toBeVisible();
  await shot(page, 'learner_sign_out_sheet');
  await sheet.getByRole('button', { name: 'Кері', exact: true }).last().click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('profile-name')).toHaveText('Айгүл Серікқызы');

  // By keyboard: Enter opens the sheet, Escape closes it. The closed sheet hands the focus back
  // to the bar that opened it (a moment later), where Enter then lands.
  const signOutBar = page.getByTestId('profile-sign-out');
  await expect(signOutBar).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(sheet.getByRole('heading', { name: 'Ескерту !' })).toBeVisible();
  // The sheet takes Escape once it has slid in.
  await expect(async () => {
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('sign-out-sheet')).toHaveCount(0, { timeout: 500 });
  }).toPass({ timeout: 20_000 });
  await expect(page.getByTestId('profile-name')).toHaveText('Айгүл Серікқызы');

  // "Шығу" signs out and opens the sign-in page; signing in again lands on home.
  await page.getByTestId('profile-sign-out').click();
  await page
    .getByTestId('sign-out-sheet')
    .getByRole('button', { name: 'Шығу', exact: true })
    .click();
  await expect(page.getByRole('tab', { name: 'Кіру' })).toBeVisible({ timeout: 10_000 });
  await expect(page).toHaveURL(/\/authentication$/);
  await signInHere(page, email, secret);
  await expect(shown(page, 'Курстар')).toBeVisible({ timeout: 15_000 });
  await expect(shown(page, 'Айгүл Серікқызы')).toBeVisible();

  expect(errors).toEqual([]);
});

test('deleting the account leads to the sign-in page, and the account is gone', async ({
  page,
  errors,
}) => {
  test.setTimeout(90_000);
  const email = await newLearnerOnProfile(page, 'delete');
  await page.getByRole('button', { name: 'Өзгерту' }).click();
  await expect(page.getByRole('heading', { name: 'Өзгерту' })).toBeVisible();
  await page.getByRole('button', { name: 'Аккаунтты жою' }).click();
  await expect(page).toHaveURL(/\/authentication$/);
  await expect(page.getByRole('tab', { name: 'Кіру' })).toBeVisible({ timeout: 10_000 });

  await signInHere(page, email, secret);
  await expect(page.getByText(/^Error: /)).toBeVisible();
  await expect(shown(page, 'Курстар')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the chat links open in a new tab; the app stays in its own, in the language chosen', async ({
  page,
  context,
  errors,
}) => {
  test.setTimeout(90_000);
  // The chats are outside; their pages are stood in for here.
  await context.route(/^https:\/\/t\.me\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>chat</title>' }),
  );
  await newLearnerOnProfile(page, 'chat');
  await expect(page.getByRole('heading', { name: 'Менің аккаунтым' })).toBeVisible();
  await page.getByRole('button', { name: 'қазақ тілі' }).click();
  await page.getByRole('menuitem', { name: 'Русский' }).click();
  await expect(page.getByRole('heading', { name: 'Мой аккаунт' })).toBeVisible();
  const appAddress = page.url();

  for (const [label, address] of [
    ['Связаться с тех поддержкой', 'https://t.me/tavira_kody_support'],
    ['Связаться с менеджером', 'https://t.me/tavira_kody_manager'],
  ] as const) {
    const opened = context.waitForEvent('page');
    await page.getByText(label, { exact: true }).click();
    const chat = await opened;
    await expect(chat).toHaveURL(address);
    // The chat's tab cannot reach back into the app's.
    expect(await chat.evaluate(() => window.opener)).toBeNull();
    await chat.close();
    await expect(page).toHaveURL(appAddress);
    await expect(page.getByRole('heading', { name: 'Мой аккаунт' })).toBeVisible();
  }
  expect(errors).toEqual([]);
});

test('a picked file the app does not take is refused with its message, the photo left as it was', async ({
  page,
  errors,
}) => {
  test.setTimeout(90_000);
  await newLearnerOnProfile(page, 'refused');
  await page.getByRole('button', { name: 'Өзгерту' }).click();
  await expect(page).toHaveURL(/\/editProfile$/);
  await expect(page.getByRole('heading', { name: 'Өзгерту' })).toBeVisible();
  const bytes = readFileSync(picture);
  for (const [file, message] of [
    // A name without an extension: the browser knows no type for it.
    [{ name: 'photo', mimeType: '', buffer: bytes }, 'Invalid file format: null'],
    [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('notes') }, 'Invalid file format: text/plain'],
  ] as const) {
    await page.getByRole('button', { name: 'Фото көзін таңдау' }).click();
    await expect(page.getByText('Choose Source', { exact: true })).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles(file);
    await expect(page.getByRole('alert').filter({ hasText: message })).toBeVisible();
    await expect(page.getByText('Choose Source', { exact: true })).toHaveCount(0);
    await expect(page.getByTestId('edit-profile-photo')).toHaveCount(0);
    if (file.name === 'photo') await shot(page, 'learner_edit_profile_refused_file', 0);
  }
  expect(errors).toEqual([]);
});
