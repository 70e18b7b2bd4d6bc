/**
 * What the browser journeys share: screenshots, the page's uncaught errors, the page on screen,
 * and signing up or in from the first page.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export const shots = 'test-results/screenshots';

/** A screenshot under `shots`, once pictures had `fadeMs` to fade in. */
export async function shot(page: Page, name: string, fadeMs = 700): Promise<void> {
  if (fadeMs > 0) await page.waitForTimeout(fadeMs);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/** The messages of the page's uncaught errors, collected from now on. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** Pages lower in the stack stay in the document, hidden; this looks at the one on screen. */
export const onScreen = (l: Locator): Locator => l.filter({ visible: true });

/** From the first page: the sign-up tab, then home. */
export async function signUp(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Аккаунт тіркеу')).toBeVisible({ timeout: 20_000 });
  await page.getByPlaceholder('Почта').fill(email);
  await page.getByPlaceholder('Құпия сөз', { exact: true }).fill(password);
  await page.getByPlaceholder('Құпия сөзді қайталаңыз').fill(password);
  await page.getByRole('button', { name: 'Тіркелу', exact: true }).click();
  await expect(onScreen(page.getByText('Курстар'))).toBeVisible({ timeout: 15_000 });
}

/** From the first page: the sign-in tab, then home. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Аккаунт тіркеу')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('tab', { name: 'Кіру' }).click();
  await page.getByRole('textbox', { name: 'Почта' }).fill(email);
  await page.getByRole('textbox', { name: 'Құпия сөз', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Кіру', exact: true }).click();
  await expect(onScreen(page.getByText('Курстар'))).toBeVisible({ timeout: 15_000 });
}
