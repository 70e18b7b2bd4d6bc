import type { Browser, Page } from '@playwright/test';

import { axeRun, expect, onScreen, signIn, test, type Account } from './journey_support';
import { typeInto } from './person';

// Every page of the route table, and each dialog and sheet, audited with axe-core's WCAG 2 A and
// AA rules in both languages (the device language picks it: Kazakh, or Russian for a Russian
// browser). A violation fails the journey naming the page, the rule and the elements.

interface Finding {
  readonly where: string;
  readonly rule: string;
  readonly targets: string[];
}

async function audit(page: Page, where: string, settleMs = 700): Promise<Finding[]> {
  // Pictures fade in and entrance animations run; audit what the person finally sees.
  if (settleMs > 0) await page.waitForTimeout(settleMs);
  const found = (await axeRun(page)).map((v) => ({
    where,
    rule: v.rule,
    targets: v.targets.slice(0, 5),
  }));
  return [...found, ...(await focusOrder(page, where))];
}

/**
 * The Tab key walks the page in the order it is seen: within one scrolling area, each stop is
 * below the one before, or beside it to the right on the same row. Positions are taken in the
 * area's own coordinates, so scrolling a stop into view does not count as moving it.
 */
async function focusOrder(page: Page, where: string): Promise<Finding[]> {
  const stops: { area: string; x: number; y: number; h: number; name: string }[] = [];
  await page.evaluate(() => ((window as unknown as { focusStops: Element[] }).focusStops = []));
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const seen = (window as unknown as { focusStops: Element[] }).focusStops;
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      // Back at (or before) where the walk began: the Tab key went round the page.
      const last = seen[seen.length - 1];
      if (seen.includes(el)) return 'round';
      if (last && last.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_PRECEDING)
        return 'round';
      seen.push(el);
      const r = el.getBoundingClientRect();
      let x = r.left;
      let y = r.top;
      let area = 'page';
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (/(auto|scroll)/.test(style.overflowX + style.overflowY)) {
          const box = p.getBoundingClientRect();
          x = x - box.left + p.scrollLeft;
          y = y - box.top + p.scrollTop;
          area = `${p.tagName}:${Math.round(box.left)},${Math.round(box.top)}`;
          break;
        }
      }
      const name = el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30) ?? el.tagName;
      return { area, x, y, h: r.height, name };
    });
    if (stop === 'round') break;
    if (stop) stops.push(stop);
  }
  const out: Finding[] = [];
  for (let i = 1; i < stops.length; i++) {
    const a = stops[i - 1]!;
    const b = stops[i]!;
    if (a.area !== b.area) continue;
    const sameRow = b.y < a.y + a.h && a.y < b.y + b.h;
    if (sameRow ? b.x + 1 < a.x : b.y + 1 < a.y)
      out.push({ where, rule: 'focus-order', targets: [`${a.name} → ${b.name}`] });
  }
  return out;
}

const texts = {
  kk: {
    home: 'Курстар',
    start: 'Бастау',
    modules: 'Сабақ модульдері',
    lessons: 'Модуль сабақтары',
    signOut: 'Шығу',
    admin: 'Әкімші панелі',
    chooseSource: 'Фото көзін таңдау',
    forgotPassword: 'Қалпына келтіру',
    newsItem: 'Жаңалық',
    lesson: 'Сабақ',
    adminLessons: 'Сабақтар',
    adminAddLesson: 'Сабақ қосу',
    student: 'Студент',
  },
  ru: {
    home: 'Курсы',
    start: 'Начать',
    modules: 'Модули курса',
    lessons: 'Модульные уроки',
    signOut: 'Выйти',
    admin: 'Панель администратора',
    chooseSource: 'Выбрать источник фото',
    forgotPassword: 'Восстановление',
    newsItem: 'Новости',
    lesson: 'Урок',
    adminLessons: 'Уроки',
    adminAddLesson: 'Добавить урок',
    student: 'Студент',
  },
} as const;

/** The pages reached by their address, each with its title in both languages. */
const kPagesByAddress: readonly { name: string; path: string; title: { kk: string; ru: string } }[] = [
  { name: 'profile', path: '/profile', title: { kk: 'Менің аккаунтым', ru: 'Мой аккаунт' } },
  { name: 'Suraq_zhauap', path: '/suraqZhauap', title: { kk: 'Сұрақ-жауап', ru: 'Вопрос и ответ' } },
  { name: 'Xabarlamalar', path: '/xabarlamalar', title: { kk: 'Ескертпе', ru: 'Уведомление' } },
  { name: 'edit_profile', path: '/editProfile', title: { kk: 'Өзгерту', ru: 'Редактировать' } },
  { name: 'module_of_course', path: '/moduleOfCourse', title: { kk: 'Тавира коды', ru: 'Тавира коды' } },
  { name: 'contents', path: '/contents', title: { kk: 'Жаңалықтар', ru: 'Новости' } },
  { name: 'admin', path: '/admin', title: { kk: 'Курс таңдаңыз', ru: 'Выберите курс' } },
  { name: 'admin_main_panel', path: '/adminMainPanel', title: { kk: 'Админ панель', ru: 'Панель администратора' } },
  { name: 'Addnews', path: '/addnews', title: { kk: 'Жаңалық қосу', ru: 'Добавить новость' } },
  { name: 'admin_add_course', path: '/adminAddCourse', title: { kk: 'Курс қосу', ru: 'Добавить курс' } },
  { name: 'addnotif', path: '/addnotif', title: { kk: 'Ескертпе қосу', ru: 'Добавить заметку' } },
  { name: 'addblock', path: '/addblock', title: { kk: 'Контент қосу', ru: 'Добавить контент' } },
  { name: 'Addstudent', path: '/addstudent', title: { kk: 'Студент қосу', ru: 'Добавить студента' } },
  { name: 'add_q_a', path: '/addQA', title: { kk: 'Сұрақ жауап қосу', ru: 'Добавить вопрос и ответ' } },
  { name: 'edit_course', path: '/editCourse', title: { kk: 'Курсты таңдаңыз', ru: 'Выберите курс' } },
  { name: 'users', path: '/users', title: { kk: 'Қолданушылар', ru: 'Пользователи' } },
];

/** The pages a signed-out person reaches, then every page as the administrator sees it. */
async function auditAll(
  browser: Browser,
  origin: string,
  admin: Account,
  language: 'kk' | 'ru',
): Promise<Finding[]> {
  const found: Finding[] = [];
  const context = await browser.newContext({
    baseURL: origin,
    locale: language === 'ru' ? 'ru-RU' : 'kk-KZ',
  });
  const page = await context.newPage();
  const t = texts[language];
  const at = async (where: string, settleMs?: number) =>
    found.push(...(await audit(page, `${language} ${where}`, settleMs)));
  // The page on screen, by its title: pages beneath it stay in the document, hidden.
  const title = (name: string) => onScreen(page.getByRole('heading', { name, exact: true }));

  // Signed out: the sign-in page (both tabs), its language menu, the reset page.
  await page.goto('/');
  await expect(page.getByRole('tab').first()).toBeVisible({ timeout: 20_000 });
  await at('sign-in (sign-up tab)');
  await page.getByRole('tab').nth(1).click();
  await expect(page.getByRole('tab').nth(1)).toHaveAttribute('aria-selected', 'true');
  await at('sign-in (sign-in tab)');
  await page.goto('/forgotPassword');
  await expect(title(t.forgotPassword)).toBeVisible({ timeout: 20_000 });
  await at('forgot_password');

  // The administrator sees every page; the learner's pages are the same for both.
  await signInAs(page, admin, language);
  await at('Home');
  for (const { name, path, title: titles } of kPagesByAddress) {
    await page.goto(path);
    await expect(title(titles[language])).toBeVisible({ timeout: 20_000 });
    await at(name);
  }

  // The welcome page moves on by itself after a second: audited as it appears.
  await page.goto('/welcompage');
  await expect(page.getByTestId('welcome-page')).toBeVisible({ timeout: 20_000 });
  await at('welcompage', 0);

  // Pages that show one document: reached by taps, as a learner goes.
  await page.goto('/home');
  await expect(onScreen(page.getByText(t.home))).toBeVisible({ timeout: 20_000 });
  await onScreen(page.getByTestId('news-banner')).first().click();
  await expect(page).toHaveURL(/currentGlavNews/);
  await expect(title(t.newsItem)).toBeVisible();
  await at('current_glav_news');
  await page.goto('/moduleOfCourse');
  await expect(onScreen(page.getByText(t.modules))).toBeVisible({ timeout: 20_000 });
  await onScreen(page.getByRole('button', { name: /Кіріспе|Введение/ }))
    .first()
    .click();
  await expect(onScreen(page.getByText(t.lessons))).toBeVisible();
  // The page opened by a tap starts the focus at its top bar.
  await expect(page.locator(':focus')).toHaveText(t.lessons);
  await expect(page.locator(':focus')).toHaveAttribute('role', 'heading');
  const moduleId = new URL(page.url()).searchParams.get('modulelessons');
  await at('current_module_lessons');
  await onScreen(page.getByRole('button')).nth(1).click();
  await expect(page).toHaveURL(/currentLesson/);
  await expect(title(t.lesson)).toBeVisible();
  await expect(page.locator('video').last()).toBeAttached({ timeout: 15_000 });
  await at('current_lesson');
  await page.goto(`/adminLessons?sabakreference=${moduleId}`);
  await expect(title(t.adminLessons)).toBeVisible({ timeout: 20_000 });
  await at('admin_lessons');
  await page.goto(`/adminAddLesson?course=${moduleId}`);
  await expect(title(t.adminAddLesson)).toBeVisible({ timeout: 20_000 });
  await at('admin_add_lesson');
  await page.goto('/contents');
  await expect(onScreen(page.getByTestId('block-picture')).first()).toBeVisible({ timeout: 20_000 });
  await onScreen(page.getByTestId('block-picture')).first().click();
  // The block's page has the contents page's title: its address tells it apart.
  await expect(page).toHaveURL(/currentcontent/);
  await expect(onScreen(page.getByTestId('block-picture'))).toHaveCount(0);
  await at('currentcontent');
  await page.goto('/users');
  await expect(onScreen(page.getByTestId('user-row')).first()).toBeVisible({ timeout: 20_000 });
  await onScreen(page.getByTestId('user-row')).first().click();
  await expect(page).toHaveURL(/editUser/);
  await expect(title(t.student)).toBeVisible();
  await at('editUser');

  // The sheets: the photo's source sheet, the sign-out sheet.
  await page.goto('/editProfile');
  await expect(title(kPagesByAddress.find((p) => p.name === 'edit_profile')!.title[language])).toBeVisible({
    timeout: 20_000,
  });
  await onScreen(page.getByRole('button', { name: t.chooseSource })).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await at('source sheet');
  await page.keyboard.press('Escape');
  const profileTitle = kPagesByAddress.find((p) => p.name === 'profile')!.title[language];
  await page.goto('/profile');
  await expect(title(profileTitle)).toBeVisible({ timeout: 20_000 });
  await onScreen(page.getByTestId('profile-language')).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await at('language menu');
  await page.keyboard.press('Escape');
  await page.goto('/profile');
  await expect(title(profileTitle)).toBeVisible({ timeout: 20_000 });
  const signOut = onScreen(page.getByRole('button', { name: t.signOut })).first();
  await signOut.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog');
  await expect(sheet).toBeVisible();
  await at('sign-out sheet');
  // The sheet keeps the focus while it is open, and gives it back to the button when closed.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect(await sheet.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(signOut).toBeFocused();

  await context.close();
  return found;
}

async function signInAs(page: Page, admin: Account, language: 'kk' | 'ru'): Promise<void> {
  if (language === 'kk') {
    await signIn(page, admin.email, admin.password);
    return;
  }
  await page.goto('/');
  await page.getByRole('tab').nth(1).click();
  await typeInto(page.getByRole('textbox', { name: 'Почта' }), admin.email);
  await typeInto(page.getByRole('textbox', { name: 'Пароль', exact: true }), admin.password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(onScreen(page.getByText(texts.ru.home))).toBeVisible({ timeout: 20_000 });
}

for (const language of ['kk', 'ru'] as const) {
  test(`every page and dialog passes the WCAG 2 A/AA audit (${language})`, async ({
    browser,
    backend,
  }) => {
    test.setTimeout(240_000);
    const found = await auditAll(browser, backend.origin, backend.admin, language);
    const report = found.map((f) => `${f.where}: ${f.rule} (${f.targets.join(', ')})`);
    expect(report).toEqual([]);
  });
}
