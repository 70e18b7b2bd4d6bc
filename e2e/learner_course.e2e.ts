import { expect, onScreen, openFirstPage, shot, signInByHand, test } from './journey_support';
import { press, retype, tabTo, typeInto } from './person';

// Journeys of a learner through the sign-in page, home, the course's modules and lessons, against
// the web build and the embedded back end with its demo course (six news items, three modules).

test('a new learner signs up, reads the news strip and walks through a module to its lessons', async ({
  page,
  errors,
}) => {
  test.setTimeout(120_000);
  await page.goto('/');

  // Signed out: the sign-up tab comes first, after the splash.
  await expect(page.getByText('Аккаунт тіркеу')).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(800); // entrance animations
  await shot(page, 'learner_sign_up', 0);

  const email = `new.${Date.now()}@learner.kz`;
  await typeInto(page.getByPlaceholder('Почта'), email);
  await typeInto(page.getByPlaceholder('Құпия сөз', { exact: true }), 'secret-12');
  await typeInto(page.getByPlaceholder('Құпия сөзді қайталаңыз'), 'secret-13');
  await page.getByRole('button', { name: 'Тіркелу', exact: true }).click();
  await expect(page.getByText("Passwords don't match!")).toBeVisible();

  await retype(page.getByPlaceholder('Құпия сөзді қайталаңыз'), 'secret-12');
  await page.getByRole('button', { name: 'Тіркелу', exact: true }).click();

  // Home, in the tabbed page; a learner without a name is asked for one.
  await expect(page.getByText('Курстар')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('есімің?')).toBeVisible();
  await expect(page).toHaveTitle('Lumora');
  await expect(page.getByRole('tab', { name: 'Басты бет' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(page).toHaveURL(/\/home$/);

  // The strip: the five news items with the lowest order, lowest first. Other journeys may add
  // items; the seeded ones that still show keep their order and come first among themselves.
  const seeded = [
    'Курс басталды!',
    'Жаңа модуль',
    'Тікелей эфир',
    'Материалдар жаңартылды',
    'Сұрақ-жауап бөлімі',
    'Рахмет!',
  ];
  const banners = page.getByTestId('news-banner');
  await expect(banners).toHaveCount(5);
  const labels = await banners.evaluateAll((els) =>
    els.map((e) => e.getAttribute('aria-label') ?? ''),
  );
  const shownSeeded = labels.filter((l) => seeded.includes(l));
  expect(shownSeeded.length).toBeGreaterThan(0);
  expect(shownSeeded).toEqual(seeded.slice(0, shownSeeded.length));
  expect(labels).not.toContain('Рахмет!'); // the sixth by order
  await expect(page.getByRole('tab', { name: /^\d \/ 5$/ })).toHaveCount(5);
  await page.waitForTimeout(600); // pictures fade in
  await shot(page, 'learner_home', 0);

  // A dot moves the strip; a banner opens its news item.
  await page.getByRole('tab', { name: '3 / 5' }).click();
  await expect(page.getByRole('tab', { name: '3 / 5' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await banners.nth(2).click();
  await expect(page).toHaveURL(/\/currentGlavNews\?newses=/);
  await expect(page.getByRole('heading', { name: 'Жаңалық' })).toBeVisible();
  await expect(onScreen(page.getByText(labels[2]!, { exact: true }))).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('Курстар')).toBeVisible();
  // Home shows the strip where it was left.
  await expect(page.getByRole('tab', { name: '3 / 5' })).toHaveAttribute('aria-selected', 'true');
  await expect(banners.nth(2)).toBeInViewport({ ratio: 0.9 });

  // The course card: the welcome picture for about a second, then the module list by itself.
  await page.getByText('Бастау').click();
  await expect(page.getByTestId('welcome-page')).toBeVisible();
  await shot(page, 'learner_welcome', 0);
  // Nothing is tapped: the module list comes by itself (its second is timed on fake timers in
  // the welcome page's own tests; here only that it comes, however busy the machine is).
  await expect(page.getByText('Сабақ модульдері')).toBeVisible();
  await expect(page).toHaveURL(/\/moduleOfCourse$/);
  // The seeded modules, by id (other journeys may add more).
  const modules = page.getByText(/^(Кіріспе: Тавира коды|Негізгі әдістер|Тәжірибе)$/);
  await expect(modules).toHaveText(['Кіріспе: Тавира коды', 'Негізгі әдістер', 'Тәжірибе']);
  await page.waitForTimeout(400);
  await shot(page, 'learner_modules', 0);

  // Keyboard: a module card takes the focus and opens with Enter.
  await tabTo(onScreen(page.getByRole('button', { name: /Кіріспе: Тавира коды/ })));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/currentModuleLessons\?modulelessons=\w+$/);
  await expect(onScreen(page.getByRole('heading', { name: 'Модуль сабақтары' }))).toBeVisible();
  await expect(page.getByText(/^(Курсқа кіріспе|Құралдар мен косметика|Тері түрін анықтау)$/)).toHaveText([
    'Курсқа кіріспе',
    'Құралдар мен косметика',
    'Тері түрін анықтау',
  ]);
  await shot(page, 'learner_lessons', 0);

  // A lesson: the video plays, the material downloads, next leads on, back returns.
  await onScreen(page.getByText('Курсқа кіріспе', { exact: true })).click();
  await expect(page).toHaveURL(/\/currentLesson\?lessonsfrommodules=\w+%7C\w+$/);
  const lessonUrl = page.url();
  await expect(onScreen(page.getByRole('heading', { name: 'Сабақ', exact: true }))).toBeVisible();
  await expect(onScreen(page.getByText('Курсқа кіріспе', { exact: true }))).toBeVisible();
  const video = page.locator('video').last();
  await expect(video).toBeAttached({ timeout: 15_000 });
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0 || !v.paused), {
      timeout: 15_000,
    })
    .toBe(true);
  await expect(page.getByRole('button', { name: 'Келесі' })).toBeVisible();
  await page.waitForTimeout(500);
  await shot(page, 'learner_lesson', 0);

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Материялды жүктеу' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^downloaded_file_\d+\.pdf$/);

  const back = onScreen(page.getByRole('button', { name: 'Артқа' }));
  await page.getByRole('button', { name: 'Келесі' }).click();
  await expect(page).not.toHaveURL(lessonUrl);
  await expect(onScreen(page.getByText('Құралдар мен косметика', { exact: true }))).toBeVisible();
  await back.click();
  await expect(page).toHaveURL(lessonUrl);
  await expect(onScreen(page.getByText('Курсқа кіріспе', { exact: true }))).toBeVisible();

  // Back through the lessons to the module list, whose own back arrow leads home by a push.
  await back.click();
  await expect(page).toHaveURL(/\/currentModuleLessons\?/);
  await expect(onScreen(page.getByRole('heading', { name: 'Модуль сабақтары' }))).toBeVisible();
  await back.click();
  await expect(page).toHaveURL(/\/moduleOfCourse$/);
  await expect(onScreen(page.getByText('Сабақ модульдері'))).toBeVisible();
  await back.click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(onScreen(page.getByText('Курстар'))).toBeVisible();

  // A link straight to a lesson opens that lesson (the session survives the reload).
  await page.goto(lessonUrl);
  await expect(onScreen(page.getByText('Курсқа кіріспе', { exact: true }))).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Келесі' })).toBeVisible();

  // An unknown location shows what / shows.
  await page.goto('/no/such/page');
  await expect(page.getByText('Курстар')).toBeVisible({ timeout: 20_000 });

  expect(errors).toEqual([]);
});

test('sign-in page: language switch, a wrong password, the reset page, then signing in', async ({
  page,
  errors,
}) => {
  test.setTimeout(90_000);
  await openFirstPage(page);

  await page.getByRole('button', { name: 'қазақ тілі' }).click();
  await page.getByRole('menuitem', { name: 'Русский' }).click();
  await expect(page.getByText('Создать аккаунт')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Регистрация' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Вход' })).toBeVisible();
  await shot(page, 'learner_sign_up_ru', 0);
  await page.getByRole('button', { name: 'Русский' }).click();
  await page.getByRole('menuitem', { name: 'қазақ тілі' }).click();
  await expect(page.getByText('Аккаунт тіркеу')).toBeVisible();

  await page.getByRole('tab', { name: 'Кіру' }).click();
  await expect(page.getByText('Қош келдіңіз !')).toBeVisible();
  await typeInto(page.getByPlaceholder('Почта'), process.env.E2E_LEARNER_EMAIL!);
  await typeInto(page.getByPlaceholder('Құпия сөз'), 'not-the-password');
  // The eye shows the password in clear and hides it again.
  const password = page.getByPlaceholder('Құпия сөз');
  await expect(password).toHaveAttribute('type', 'password');
  await page.getByRole('switch', { name: 'Құпия сөз' }).click();
  await expect(password).not.toHaveAttribute('type', 'password');
  await page.getByRole('switch', { name: 'Құпия сөз' }).click();
  await expect(password).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Кіру', exact: true }).click();
  await expect(page.getByText(/^Error: /)).toBeVisible();
  await expect(page.getByText('Қош келдіңіз !')).toBeVisible();
  await page.waitForTimeout(300);
  await shot(page, 'learner_sign_in', 0);

  // Opened from the keyboard (react-native-web leaves Enter on a link to the browser, so it is a button).
  await tabTo(page.getByRole('button', { name: 'Құпия сөзді ұмыттыңыз ба?' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/forgotPassword$/);
  await expect(onScreen(page.getByRole('heading', { name: 'Қалпына келтіру' }))).toBeVisible();
  await page.getByRole('button', { name: 'Жіберу' }).click();
  await expect(page.getByText('Email required!')).toBeVisible();
  await shot(page, 'learner_forgot_password', 0);
  await page.getByRole('button', { name: 'Артқа' }).click();
  await expect(page).not.toHaveURL(/\/forgotPassword$/);
  await expect(page.getByText('Қош келдіңіз !')).toBeVisible();

  // Keyboard only: the fields and the button are reached with Tab and used with Enter.
  await retype(page.getByPlaceholder('Құпия сөз'), process.env.E2E_LEARNER_PASSWORD!);
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Кіру', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Курстар')).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('есімің?')).toHaveCount(0); // the demo learner has a name
  await expect(page.getByText(/^Error: |Email required!/)).toHaveCount(0, { timeout: 10_000 });
  await page.waitForTimeout(600);
  await shot(page, 'learner_home_tabs', 0);

  // The floating bar: the second tab shows the content blocks, the first tab home again.
  await page.getByRole('tab', { name: 'Контент' }).click();
  await expect(page.getByRole('tab', { name: 'Контент' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Курстар')).toHaveCount(0);
  await page.getByRole('tab', { name: 'Басты бет' }).click();
  await expect(page.getByText('Курстар')).toBeVisible();

  expect(errors).toEqual([]);
});

for (const pointer of ['click', 'tap'] as const) {
  test.describe(`by ${pointer === 'click' ? 'mouse click' : 'finger tap'}`, () => {
    if (pointer === 'tap') test.use({ hasTouch: true, isMobile: true });

    test('the news strip keeps its banner when a news item is left by its arrow or by the browser', async ({
      page,
      errors,
    }) => {
      test.setTimeout(90_000);
      await signInByHand(page, process.env.E2E_LEARNER_EMAIL!, process.env.E2E_LEARNER_PASSWORD!, pointer);
      const banners = onScreen(page.getByTestId('news-banner'));
      await expect(banners).toHaveCount(5);
      const dot = (n: number) => page.getByRole('tab', { name: `${n} / 5` });
      const keeps = async (n: number) => {
        await expect(dot(n)).toHaveAttribute('aria-selected', 'true');
        await expect(banners.nth(n - 1)).toBeInViewport({ ratio: 0.9 });
      };
      const openNews = async (n: number) => {
        await press(banners.nth(n - 1), pointer);
        await expect(page).toHaveURL(/\/currentGlavNews\?newses=/);
        await expect(onScreen(page.getByRole('heading', { name: 'Жаңалық' }))).toBeVisible();
      };
      const backHome = async () => {
        await expect(page).toHaveURL(/\/home$/);
        await expect(onScreen(page.getByText('Курстар'))).toBeVisible();
      };

      await press(dot(4), pointer);
      await keeps(4);
      await openNews(4);
      await press(onScreen(page.getByRole('button', { name: 'Артқа' })), pointer);
      await backHome();
      await keeps(4);

      await press(dot(2), pointer);
      await keeps(2);
      await openNews(2);
      await page.goBack();
      await backHome();
      await keeps(2);
      expect(errors).toEqual([]);
    });
  });
}
