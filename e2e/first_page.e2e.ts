import shippedFaces from '../src/ember/font_faces.json';

import { expect, test } from './journey_support';

// The first page a signed-out visitor sees after the splash is the sign-in page. An English
// browser starts in Kazakh; the language switch on the page turns everything Russian at once.
test('first page texts in Kazakh, then Russian after switching the language', async ({
  page,
  errors,
}) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Lumora');

  await expect(page.getByRole('tab', { name: 'Кіру' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('tab', { name: 'Тіркелу' })).toBeVisible();
  await expect(page.getByText('Аккаунт тіркеу')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Құпия сөз', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Тіркелу' })).toBeVisible();

  // Every shipped face (and the icon font) was fetched: the first page's before it drew, the
  // rest right after (e2e/web_delivery.e2e.ts checks which when).
  const fetched = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name.split('/').pop()!.split('.')[0]!)
      .filter((name) => name !== ''),
  );
  expect(fetched).toEqual(expect.arrayContaining([...shippedFaces, 'icomoon']));
  expect(await page.evaluate(() => document.fonts.check('16px Montserrat_500Medium'))).toBe(true);

  await page.getByRole('button', { name: 'қазақ тілі' }).click();
  await page.getByRole('menuitem', { name: 'Русский' }).click();

  await expect(page.getByRole('tab', { name: 'Вход' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Регистрация' })).toBeVisible();
  await expect(page.getByText('Создать аккаунт')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Пароль', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Регистрировать' })).toBeVisible();
  await expect(page.getByText('Аккаунт тіркеу')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Русский' })).toBeVisible();

  await page.screenshot({ path: 'test-results/screenshots/first_page_ru.png', fullPage: true });
  expect(errors).toEqual([]);
});
