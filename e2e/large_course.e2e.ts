import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { collectErrors, expect, onScreen, ownBackend, shot, signIn, test } from './journey_support';

// A course with 9,000 notifications: the notifications page shows the oldest first at once and
// the next ones as the learner scrolls, in order, never the whole collection at the start. Its
// own back end, so the other journeys' counts stay as they are.

const count = 9000;
const title = (i: number) => `Хабарландыру ${String(i).padStart(4, '0')}`;

test.describe.configure({ mode: 'serial' });

const own = ownBackend((b) => {
  // Dated before the demo course's own, so they come first, oldest first.
  const start = Date.UTC(2020, 0, 1) / 1000;
  const lines = Array.from({ length: count }, (_, i) =>
    JSON.stringify({
      path: `notifications/bulk${String(i).padStart(5, '0')}`,
      data: {
        title: title(i + 1),
        subtitle: `${i + 1}. ${'Курс жаңалығы туралы мәтін. '.repeat(3)}`,
        created_date: { t: 'ts', s: start + i * 60, n: 0 },
      },
    }),
  );
  const file = join(b.dataDir, 'many_notifications.jsonl');
  writeFileSync(file, lines.join('\n') + '\n');
  b.cli('import', file);
});

test('a learner scrolls through thousands of notifications, a page at a time, oldest first', async ({ browser }) => {
  test.setTimeout(120_000);
  const b = own();
  const context = await browser.newContext({ baseURL: b.origin });
  const page = await context.newPage();
  const errors = collectErrors(page);
  await signIn(page, b.learner.email, b.learner.password);

  await onScreen(page.getByRole('button', { name: 'Ескертпе' })).click();
  await expect(page).toHaveURL(/\/xabarlamalar$/);
  const titles = onScreen(page.getByTestId('notification-title'));
  await expect(titles.first()).toHaveText(title(1));
  await shot(page, 'learner_notifications_many', 300);
  const firstPage = await titles.allInnerTexts();
  expect(firstPage).toEqual(firstPage.map((_, i) => title(i + 1)));
  expect(firstPage.length).toBeLessThanOrEqual(20);

  // The wheel over the list, as a person scrolls, until the third page has come.
  const list = onScreen(page.getByTestId('notification-list'));
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const wanted = page.getByText(title(45), { exact: true });
  await expect(async () => {
    await page.mouse.wheel(0, 400);
    await expect(wanted).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 60_000 });
  const shown = await titles.allInnerTexts();
  const numbers = shown.map((t) => Number(t.slice(-4)));
  expect(numbers).toEqual([...numbers].sort((x, y) => x - y));
  expect(numbers.at(-1)!).toBeLessThan(count);
  await shot(page, 'learner_notifications_scrolled', 300);
  expect(errors).toEqual([]);
  await context.close();
});
