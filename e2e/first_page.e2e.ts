import { test, expect } from '@playwright/test';

test('the web build shows the course name', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Тавира коды')).toBeVisible();
});
