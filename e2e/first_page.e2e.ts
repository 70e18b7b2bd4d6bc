import { expect, test } from '@playwright/test';

// The first page after the splash, in the device's language (Kazakh for an English browser),
// then in Russian after the switch.
test('first page texts in Kazakh, then Russian after switching the language', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page).toHaveTitle('Lumora');

  await expect(page.getByText('Курстар')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Тіл', { exact: true }).first()).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Тіл' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Басты бет' })).toBeVisible();
  await expect(page.getByText('Montserrat: Тавира коды')).toBeVisible();
  await expect(page.getByRole('button', { name: 'қазақ тілі' })).toBeVisible();

  // Fonts were loaded before the page drew.
  const loaded = await page.evaluate(() => document.fonts.check('16px Montserrat_500Medium'));
  expect(loaded).toBe(true);

  await page.getByRole('button', { name: 'қазақ тілі' }).click();
  await page.getByRole('menuitem', { name: 'Русский' }).click();

  await expect(page.getByText('КУРСЫ')).toBeVisible();
  await expect(page.getByText('Язык', { exact: true }).first()).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Язык' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Главный' })).toBeVisible();
  await expect(page.getByText('Курстар')).toHaveCount(0);

  // The button counts taps; typing works inside the page's tap area.
  await page.getByRole('button', { name: 'Главный' }).click();
  await expect(page.getByTestId('tap-count')).toHaveText('1');
  await page.getByTestId('sample-input').fill('Сәлем');
  await expect(page.getByTestId('sample-input')).toHaveValue('Сәлем');

  await page.screenshot({ path: 'test-results/screenshots/first_page_ru.png', fullPage: true });
  expect(errors).toEqual([]);
});
