import { type Locator } from '@playwright/test';

import { expect, onScreen, openFirstPage, shot, signInByHand, test } from './journey_support';
import { press, tabTo, typeInto } from './person';

// Where things sit and how they read at 412 × 915: the sign-out bar's icon at its end, the
// bottom bar without spacing or rounded corners, the lessons' add button under the list, titles
// that take a second line instead of being cut, the fields' focus ring, the sign-in card reaching
// the screen's bottom. Measured on the page's own boxes and styles.

async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

test('the sign-in page: the card reaches the bottom, the fields show a ring of the theme when focused', async ({
  page,
  errors,
}) => {
  await openFirstPage(page);

  // No seam: the card's bottom edge is the screen's (or below it, scrolled).
  const card = page.getByTestId('sign-in-card');
  await expect.poll(async () => (await box(card)).y + (await box(card)).height).toBeGreaterThanOrEqual(915);

  const email = onScreen(page.getByPlaceholder('Почта'));
  await press(email);
  await expect(email).toBeFocused();
  const look = await email.evaluate((input) => ({
    outline: getComputedStyle(input).outlineStyle,
    ring: getComputedStyle(input.closest('[data-focus-ring]')!).boxShadow,
  }));
  expect(look.outline).toBe('none');
  expect(look.ring).toMatch(/rgb\(217, 184, 240\) 0px 0px 0px 3px/);
  await shot(page, 'layout_sign_in_focus', 300);

  // A keyboard user moving on sees the next field's ring; the old one has none.
  await page.keyboard.press('Tab');
  const password = onScreen(page.getByPlaceholder('Құпия сөз', { exact: true }));
  await expect(password).toBeFocused();
  const rings = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-focus-ring]'))
      .filter((e) => (e as HTMLElement).offsetParent !== null)
      .map((e) => getComputedStyle(e).boxShadow),
  );
  expect(rings.filter((r) => r !== 'none')).toHaveLength(1);
  expect(errors).toEqual([]);
});

test('the language selector shows each language\'s name whole', async ({ page, errors }) => {
  await openFirstPage(page);
  for (const [shown, other] of [
    ['қазақ тілі', 'Русский'],
    ['Русский', 'қазақ тілі'],
  ] as const) {
    const selector = page.getByRole('button', { name: shown });
    await expect(selector).toBeVisible();
    const name = selector.getByText(shown, { exact: true });
    const fit = await name.evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth, text: el.textContent }));
    expect(fit).toEqual({ cut: false, text: shown });
    await shot(page, `layout_language_${shown === 'Русский' ? 'ru' : 'kk'}`, 0);
    await selector.click();
    await page.getByRole('menuitem', { name: other }).click();
  }
  expect(errors).toEqual([]);
});

test('a page\'s title takes the focus when the page opens; its ring shows for keyboard users only', async ({
  page,
  errors,
}) => {
  test.setTimeout(90_000);
  await signInByHand(page, process.env.E2E_LEARNER_EMAIL!, process.env.E2E_LEARNER_PASSWORD!);
  const title = onScreen(page.getByRole('heading', { name: 'Ескертпе', exact: true }));
  const ring = () => title.evaluate((el) => getComputedStyle(el).outlineStyle);

  // Opened from its link (a reload likewise): the focus is on the title, drawn without a ring.
  await page.goto('/xabarlamalar');
  await expect(title).toBeVisible({ timeout: 20_000 });
  await expect(title).toBeFocused();
  expect(await ring()).toBe('none');
  await shot(page, 'layout_title_focus_link', 300);
  await page.reload();
  await expect(title).toBeFocused({ timeout: 20_000 });
  expect(await ring()).toBe('none');

  // Opened by a tap: the same.
  await press(onScreen(page.getByRole('button', { name: 'Артқа' })));
  await expect(onScreen(page.getByText('Курстар'))).toBeVisible();
  await press(onScreen(page.getByRole('button', { name: 'Ескертпе' })));
  await expect(title).toBeFocused();
  expect(await ring()).toBe('none');

  // Opened from the keyboard: the title shows where the focus is.
  await press(onScreen(page.getByRole('button', { name: 'Артқа' })));
  await expect(onScreen(page.getByText('Курстар'))).toBeVisible();
  await tabTo(onScreen(page.getByRole('button', { name: 'Ескертпе' })));
  await page.keyboard.press('Enter');
  await expect(title).toBeFocused();
  expect(await ring()).not.toBe('none');
  await shot(page, 'layout_title_focus_keyboard', 300);
  expect(errors).toEqual([]);
});

test('profile, bottom bar, lessons list and long titles', async ({ page, errors }) => {
  test.setTimeout(120_000);
  await signInByHand(page, process.env.E2E_ADMIN_EMAIL!, process.env.E2E_ADMIN_PASSWORD!);

  // The bottom bar: no spacing around or inside, square corners.
  const bar = page.getByRole('tablist').last();
  const barStyle = await bar.evaluate((el) => {
    const s = getComputedStyle(el);
    const item = getComputedStyle(el.querySelector('[role="tab"]')!);
    return { radius: s.borderRadius, padding: s.padding, margin: s.margin, itemPadding: item.padding };
  });
  expect(barStyle).toEqual({ radius: '0px', padding: '0px', margin: '0px', itemPadding: '0px' });
  await shot(page, 'layout_home');

  // The sign-out bar: the text at the start, the icon at the end.
  await press(page.getByRole('tab', { name: 'Менің аккаунтым' }));
  await expect(onScreen(page.getByRole('heading', { name: 'Менің аккаунтым' }))).toBeVisible();
  const signOut = onScreen(page.getByTestId('profile-sign-out'));
  await expect(signOut).toBeVisible();
  const barBox = await box(signOut);
  const text = await box(signOut.getByText('Шығу'));
  const icon = await box(signOut.locator('div[dir], svg, [aria-hidden]').last());
  expect(barBox.x + barBox.width - (icon.x + icon.width)).toBeLessThanOrEqual(24);
  expect(text.x - barBox.x).toBeLessThanOrEqual(24);
  expect(icon.x).toBeGreaterThan(text.x + text.width);
  await shot(page, 'layout_profile');

  // The lessons list of the first module: the add button right under the last lesson.
  await page.goto('/admin');
  await expect(onScreen(page.getByRole('heading', { name: 'Курс таңдаңыз' }))).toBeVisible({ timeout: 20_000 });
  await press(onScreen(page.getByRole('button', { name: 'Қосу st' })).first());
  await expect(onScreen(page.getByRole('heading', { name: 'Сабақтар' }))).toBeVisible();
  const rows = onScreen(page.getByTestId('admin-lesson-row'));
  await expect(rows.first()).toBeVisible();
  const add = onScreen(page.getByTestId('lessons-add'));
  const last = await box(rows.last());
  const addBox = await box(add);
  expect(addBox.y).toBeGreaterThanOrEqual(last.y + last.height);
  expect(addBox.y - (last.y + last.height)).toBeLessThanOrEqual(40);
  await shot(page, 'layout_admin_lessons');

  expect(errors).toEqual([]);
});

test('the users suggestions lie on a sheet under the search field, as wide as it, and take the keyboard', async ({
  page,
  errors,
}) => {
  test.setTimeout(90_000);
  await signInByHand(page, process.env.E2E_ADMIN_EMAIL!, process.env.E2E_ADMIN_PASSWORD!);
  await page.goto('/users');
  await expect(onScreen(page.getByRole('heading', { name: 'Қолданушылар' }))).toBeVisible({ timeout: 20_000 });
  const rows = onScreen(page.getByTestId('user-row'));
  await expect(rows.first()).toBeVisible();
  const rowBefore = await box(rows.first());

  const search = onScreen(page.getByPlaceholder('Студентті іздеу'));
  await typeInto(search, 'opt');
  const sheet = onScreen(page.getByTestId('autocomplete-options'));
  await expect(sheet).toBeVisible();
  const field = await box(onScreen(page.getByTestId('users-search-box')));
  const sheetBox = await box(sheet);
  expect(Math.abs(sheetBox.width - field.width)).toBeLessThanOrEqual(1);
  expect(Math.abs(sheetBox.x - field.x)).toBeLessThanOrEqual(1);
  expect(Math.abs(sheetBox.y - (field.y + field.height))).toBeLessThanOrEqual(1);
  // Over the rows, which stay where they were.
  expect((await box(rows.first())).y).toBe(rowBefore.y);
  const option = sheet.getByRole('button', { name: 'Option 1' });
  await expect(option).toHaveAttribute('aria-selected', 'true');
  const colours = await option.evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(colours).toBe('rgb(255, 255, 255)'); // the theme's secondary background
  await shot(page, 'layout_users_suggestions', 300);

  // The keyboard moves through the list (one entry: round to itself) and Enter takes it.
  await page.keyboard.press('ArrowDown');
  await expect(option).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('Enter');
  await expect(search).toHaveValue('Option 1');
  await expect(sheet).toHaveCount(0);
  expect(errors).toEqual([]);
});

test.describe('in Russian', () => {
  test.use({ locale: 'ru-RU' });

  test('long titles take a second line, whole', async ({ page, errors }) => {
    test.setTimeout(90_000);
    await page.goto('/');
    await press(page.getByRole('tab', { name: 'Вход' }));
    await typeInto(onScreen(page.getByPlaceholder('Почта')), process.env.E2E_ADMIN_EMAIL!);
    await typeInto(onScreen(page.getByPlaceholder('Пароль', { exact: true })), process.env.E2E_ADMIN_PASSWORD!);
    await press(page.getByRole('button', { name: 'Войти', exact: true }));
    await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 });
    for (const [path, title] of [
      ['/adminMainPanel', 'Панель администратора'],
      ['/addQA', 'Добавить вопрос и ответ'],
    ] as const) {
      await page.goto(path);
      const heading = onScreen(page.getByRole('heading', { name: title }));
      await expect(heading).toBeVisible({ timeout: 20_000 });
      const fit = await heading.evaluate((h) => ({
        cut: h.scrollWidth > h.clientWidth || h.scrollHeight > h.clientHeight,
        // Two lines of the title's type, not one.
        twoLines: h.getBoundingClientRect().height > 1.5 * parseFloat(getComputedStyle(h).fontSize),
      }));
      expect(fit).toEqual({ cut: false, twoLines: true });
      await shot(page, `layout_title_${path.slice(1)}`);
    }
    expect(errors).toEqual([]);
  });
});
