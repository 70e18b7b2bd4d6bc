import { expect, onScreen, shot, signIn, test } from './journey_support';
import { tabTo } from './person';

// A learner reads what administrators publish: the content blocks, a block, the notifications,
// a news item and the questions with their answers, against the web build and the embedded back
// end with its demo course (three blocks, three notifications, four questions). Other journeys
// of the same run may publish more; the demo items are dated before anything published now.

test('contents, a block, notifications, a news item and the questions', async ({
  page,
  errors,
}) => {
  test.setTimeout(120_000);
  await signIn(page, process.env.E2E_LEARNER_EMAIL!, process.env.E2E_LEARNER_PASSWORD!);

  // Contents tab: blocks oldest first.
  await page.getByRole('tab', { name: 'Контент' }).click();
  await expect(page.getByRole('heading', { name: 'Жаңалықтар' })).toBeVisible();
  // Pages beneath the one on screen stay in the document, hidden.
  const pictures = onScreen(page.getByTestId('block-picture'));
  await expect(pictures.nth(2)).toBeVisible();
  const labels = await pictures.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  expect(labels.slice(0, 3)).toEqual(['Курс туралы', 'Қалай оқу керек', 'Қолдау']);
  await shot(page, 'learner_contents', 600);

  // The title is text only; the picture opens the block.
  await page.getByText('Қалай оқу керек', { exact: true }).click();
  await page.waitForTimeout(300);
  await expect(page).not.toHaveURL(/currentcontent/);
  await pictures.nth(1).click();
  await expect(page).toHaveURL(/\/currentcontent\?currentcontent=[A-Za-z0-9]{20}$/);
  await expect(
    page.getByText('Күніне бір сабақ көріп, материалдарды жүктеп, тапсырманы орындаңыз.'),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Жаңалықтар' })).toBeVisible();
  await shot(page, 'learner_block', 600);
  await page.getByRole('button', { name: 'Артқа' }).click();
  await expect(page).not.toHaveURL(/currentcontent/);
  await expect(pictures).toHaveCount(labels.length);

  // The same by keyboard: the pictures are in the tab order and Enter opens one.
  await expect(pictures.first()).toHaveAttribute('tabindex', '0');
  await tabTo(pictures.first());
  await page.keyboard.press('Enter');
  await expect(
    page.getByText('Бұл курс сізге негізгі дағдыларды қадамдап үйретеді.'),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/currentcontent\?/);
  await tabTo(page.getByRole('button', { name: 'Артқа' }));
  await page.keyboard.press('Enter');
  await expect(page).not.toHaveURL(/currentcontent/);
  await expect(pictures).toHaveCount(labels.length);

  // Home's bell: notifications, oldest first.
  await page.getByRole('tab', { name: 'Басты бет' }).click();
  await expect(onScreen(page.getByText('Курстар'))).toBeVisible();
  await page.getByRole('button', { name: 'Ескертпе' }).click();
  await expect(page).toHaveURL(/\/xabarlamalar$/);
  await expect(page.getByRole('heading', { name: 'Ескертпе', exact: true })).toBeVisible();
  await expect(page.getByTestId('notification-title').first()).toBeVisible();
  const titles = page.getByTestId('notification-title');
  expect((await titles.allInnerTexts()).slice(0, 3)).toEqual([
    'Қош келдіңіз!',
    'Жаңа сабақ',
    'Еске салу',
  ]);
  await expect(page.getByText('Осы аптаның тапсырмасын орындауды ұмытпаңыз.')).toBeVisible();
  await shot(page, 'learner_notifications', 600);
  await page.getByRole('button', { name: 'Артқа' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(onScreen(page.getByText('Курстар'))).toBeVisible();

  // A news item from the strip.
  const banner = onScreen(page.getByTestId('news-banner')).first();
  const headline = (await banner.getAttribute('aria-label'))!;
  await banner.click();
  await expect(page).toHaveURL(/\/currentGlavNews\?newses=/);
  await expect(page.getByRole('heading', { name: 'Жаңалық' })).toBeVisible();
  await expect(page.getByText(headline, { exact: true }).filter({ visible: true })).toBeVisible();
  await shot(page, 'learner_news_item', 600);
  await page.getByRole('button', { name: 'Артқа' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(onScreen(page.getByText('Курстар'))).toBeVisible();

  // Profile → questions: answers open and close one at a time, by mouse and by keyboard.
  await page.getByRole('tab', { name: 'Менің аккаунтым' }).click();
  await expect(page.getByRole('heading', { name: 'Менің аккаунтым' })).toBeVisible();
  await page.getByRole('button', { name: 'Сұрақ & Жауап' }).click();
  await expect(page).toHaveURL(/\/suraqZhauap$/);
  await expect(page.getByRole('heading', { name: 'Сұрақ-жауап' })).toBeVisible();
  const first = page.getByRole('button', { name: 'Курс қанша уақытқа созылады?' });
  const second = page.getByRole('button', { name: 'Сабақтарды қайта көруге бола ма?' });
  await expect(page.getByTestId('question-item').nth(3)).toBeVisible();
  const seeded = [
    'Курс қанша уақытқа созылады?',
    'Сабақтарды қайта көруге бола ма?',
    'Материалдарды қалай жүктеймін?',
    'Сертификат беріле ме?',
  ];
  const headers = await page
    .getByTestId('question-item')
    .getByRole('button')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  expect(headers.filter((h) => seeded.includes(h))).toEqual(seeded);
  await expect(page.getByText('Өз қарқыныңызбен: әдетте екі-үш апта.')).toHaveCount(0);
  await shot(page, 'learner_questions_closed', 600);

  await first.click();
  await expect(page.getByText('Өз қарқыныңызбен: әдетте екі-үш апта.')).toBeVisible();
  await expect(first).toHaveAttribute('aria-expanded', 'true');
  await expect(page.getByText('Иә, барлық сабақтар әрқашан қолжетімді.')).toHaveCount(0);
  await tabTo(second);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Иә, барлық сабақтар әрқашан қолжетімді.')).toBeVisible();
  await expect(page.getByText('Өз қарқыныңызбен: әдетте екі-үш апта.')).toBeVisible();
  await shot(page, 'learner_questions_open', 600);

  await first.click();
  await expect(page.getByText('Өз қарқыныңызбен: әдетте екі-үш апта.')).toHaveCount(0);
  await expect(first).toHaveAttribute('aria-expanded', 'false');
  await tabTo(second);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Иә, барлық сабақтар әрқашан қолжетімді.')).toHaveCount(0);

  expect(errors).toEqual([]);
});
