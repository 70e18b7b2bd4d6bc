import { type Locator, type Page } from '@playwright/test';

import { expect, onScreen, openFirstPage, signInByHand, test } from './journey_support';
import { press, retype, typeInto, type Pointer } from './person';

// Every kind of text field of the app, reached as a person reaches it: a mouse click or a
// finger's tap on the field, then the keyboard. The field must keep the focus the pointer gave
// it, and what was typed must be in it. A tap on the page's empty space still takes the focus
// away. Nothing is sent: the forms are only typed into.

interface FieldCase {
  readonly placeholder: string;
  readonly text: string;
  /** The field shows a sample text that the person types over. */
  readonly over?: boolean;
}

interface PageCase {
  readonly path: string;
  readonly heading: string;
  readonly fields: readonly FieldCase[];
}

const adminForms: readonly PageCase[] = [
  {
    path: '/adminAddCourse',
    heading: 'Курс қосу',
    fields: [
      { placeholder: 'Аты', text: 'Жаңа модуль' },
      { placeholder: 'Сипаттамасы', text: 'Бірінші жол\nекінші жол' },
      { placeholder: 'ID (реті)', text: '007' },
    ],
  },
  {
    path: '/adminAddLesson',
    heading: 'Сабақ қосу',
    fields: [
      { placeholder: 'Атауы', text: 'Жаңа сабақ' },
      { placeholder: 'Сипаттамасы', text: 'Сабақ\nтуралы' },
      { placeholder: 'Баннер сілтемесі', text: 'https://example.com/banner.png' },
      { placeholder: 'Video url', text: 'https://example.com/lesson.mp4' },
      { placeholder: 'ID (реті)', text: '4' },
    ],
  },
  {
    path: '/addnews',
    heading: 'Жаңалық қосу',
    fields: [
      { placeholder: 'Аты', text: 'Жаңалық', over: true },
      { placeholder: 'Сипаттамасы', text: 'Мәтін\nжалғасы' },
      { placeholder: 'Реттік номері', text: '12' },
    ],
  },
  {
    path: '/addblock',
    heading: 'Контент қосу',
    fields: [
      { placeholder: 'Название', text: 'Блок' },
      { placeholder: 'Описание', text: 'Блоктың\nмәтіні' },
    ],
  },
  {
    path: '/addnotif',
    heading: 'Ескертпе қосу',
    fields: [
      { placeholder: 'Название', text: 'Ескертпе' },
      { placeholder: 'Описание', text: 'Ескертпенің мәтіні' },
    ],
  },
  {
    path: '/addQA',
    heading: 'Сұрақ жауап қосу',
    fields: [
      { placeholder: 'Сұрақ', text: 'Сұрақ?' },
      { placeholder: 'Жауап', text: 'Жауап.\nТағы' },
      { placeholder: 'ID (реті)', text: '3' },
    ],
  },
  {
    path: '/addstudent',
    heading: 'Студент қосу',
    fields: [
      { placeholder: 'Аты', text: 'Студент' },
      { placeholder: 'Почта', text: 'student@learner.kz' },
      { placeholder: 'Пароль', text: 'student-pass-1' },
    ],
  },
];

/** Types into every field of the page shown, one after the other, and checks them all. */
async function typeIntoFields(page: Page, fields: readonly FieldCase[], pointer: Pointer) {
  for (const f of fields) {
    const field = onScreen(page.getByPlaceholder(f.placeholder, { exact: true }));
    if (f.over) await retype(field, f.text, pointer);
    else await typeInto(field, f.text, pointer);
    await expect(field).toHaveValue(f.text);
  }
  // Typing into the next field left the ones before as they were.
  for (const f of fields) {
    await expect(onScreen(page.getByPlaceholder(f.placeholder, { exact: true }))).toHaveValue(f.text);
  }
}

/** Opens a page by its address, as a person types it into the browser. */
async function openByAddress(page: Page, path: string, heading: string) {
  await page.goto(path);
  await expect(onScreen(page.getByRole('heading', { name: heading }))).toBeVisible({ timeout: 20_000 });
}

/**
 * Points on the field's drawn box beside its input: the middle of its left and right margins and
 * of its top edge (the label row where it has one), a few pixels in from the box's edge.
 */
async function pointsBesideInput(field: Locator): Promise<{ where: string; x: number; y: number }[]> {
  return field.evaluate((input) => {
    const box = input.closest('[data-focus-ring]')!.getBoundingClientRect();
    const own = input.getBoundingClientRect();
    const midY = box.top + box.height / 2;
    return [
      { where: 'left margin', x: box.left + 6, y: midY },
      { where: 'right margin', x: box.right - 6, y: midY },
      { where: 'top edge', x: box.left + box.width / 2, y: box.top + Math.min(6, (own.top - box.top) / 2 || 6) },
    ];
  });
}

/** Taps (or clicks) each point beside the field's input, the focus elsewhere before each. */
async function pressBesideInput(page: Page, field: Locator, pointer: Pointer, away: Locator) {
  await field.scrollIntoViewIfNeeded();
  for (const point of await pointsBesideInput(field)) {
    await press(away, pointer);
    await expect(field, `${point.where}: focus away first`).not.toBeFocused();
    if (pointer === 'tap') await page.touchscreen.tap(point.x, point.y);
    else await page.mouse.click(point.x, point.y);
    await expect(field, `a ${pointer} on the ${point.where}`).toBeFocused();
  }
}

for (const pointer of ['click', 'tap'] as const) {
  test.describe(`by ${pointer === 'click' ? 'mouse click' : 'finger tap'}`, () => {
    if (pointer === 'tap') test.use({ hasTouch: true, isMobile: true });

    test('signing up, signing in and the reset page take what is typed', async ({ page, errors }) => {
      test.setTimeout(90_000);
      await openFirstPage(page);

      const email = onScreen(page.getByPlaceholder('Почта'));
      await typeInto(email, 'new@learner.kz', pointer);
      await typeInto(onScreen(page.getByPlaceholder('Құпия сөз', { exact: true })), 'secret-12', pointer);
      await typeInto(onScreen(page.getByPlaceholder('Құпия сөзді қайталаңыз')), 'secret-12', pointer);
      await expect(email).toHaveValue('new@learner.kz');

      // A tap on the page's empty space (the title) moves the focus away from the field.
      await press(onScreen(page.getByText('Аккаунт тіркеу')), pointer);
      await expect(onScreen(page.getByPlaceholder('Құпия сөзді қайталаңыз'))).not.toBeFocused();

      // The eye in a password field is a control too: the field keeps its text.
      await press(onScreen(page.getByRole('switch', { name: 'Құпия сөз', exact: true })), pointer);
      const password = onScreen(page.getByPlaceholder('Құпия сөз', { exact: true }));
      await expect(password).not.toHaveAttribute('type', 'password');
      await expect(password).toHaveValue('secret-12');

      await press(page.getByRole('tab', { name: 'Кіру' }), pointer);
      await expect(page.getByText('Қош келдіңіз !')).toBeVisible();
      await typeInto(onScreen(page.getByPlaceholder('Почта')), 'learner@example.com', pointer);
      await typeInto(onScreen(page.getByPlaceholder('Құпия сөз')), 'not-the-one', pointer);
      await expect(onScreen(page.getByPlaceholder('Почта'))).toHaveValue('learner@example.com');

      await press(page.getByRole('button', { name: 'Құпия сөзді ұмыттыңыз ба?' }), pointer);
      await expect(page).toHaveURL(/\/forgotPassword$/);
      await typeInto(onScreen(page.getByPlaceholder('Почтаңызды жазыңыз...')), 'nobody@learner.kz', pointer);
      await expect(onScreen(page.getByPlaceholder('Почтаңызды жазыңыз...'))).toHaveValue('nobody@learner.kz');

      expect(errors).toEqual([]);
    });

    test('the profile editor, the users search and every administration form take what is typed', async ({
      page,
      errors,
    }) => {
      test.setTimeout(150_000);
      await signInByHand(page, process.env.E2E_ADMIN_EMAIL!, process.env.E2E_ADMIN_PASSWORD!, pointer);

      await openByAddress(page, '/editProfile', 'Өзгерту');
      for (const [testId, text] of [
        ['edit-profile-name', 'Әкімші Атауы'],
        ['edit-profile-phone', '+7 701 000 00 00'],
      ] as const) {
        await retype(onScreen(page.getByTestId(testId)), text, pointer);
        await expect(onScreen(page.getByTestId(testId))).toHaveValue(text);
      }

      await openByAddress(page, '/users', 'Қолданушылар');
      const search = onScreen(page.getByPlaceholder('Студентті іздеу'));
      await typeInto(search, 'learner@', pointer);
      await expect(search).toHaveValue('learner@');

      for (const form of adminForms) {
        await openByAddress(page, form.path, form.heading);
        await typeIntoFields(page, form.fields, pointer);
        if (form.path === '/adminAddCourse') {
          // The language drop-down opens by the pointer and takes a choice from its menu.
          await press(onScreen(page.getByTestId('course-language')), pointer);
          await press(page.getByRole('menuitem', { name: 'ru' }), pointer);
          await expect(onScreen(page.getByTestId('course-language'))).toContainText('ru');
        }
      }
      expect(errors).toEqual([]);
    });

    test('a tap anywhere on a field\'s box focuses it: the profile editor, the users search, the administration forms', async ({
      page,
      errors,
    }) => {
      test.setTimeout(150_000);
      await signInByHand(page, process.env.E2E_ADMIN_EMAIL!, process.env.E2E_ADMIN_PASSWORD!, pointer);
      // The page's title: a tap there is a tap on empty space, which takes the focus away.
      const title = (heading: string) => onScreen(page.getByRole('heading', { name: heading }));

      await openByAddress(page, '/editProfile', 'Өзгерту');
      for (const testId of ['edit-profile-name', 'edit-profile-phone']) {
        await pressBesideInput(page, onScreen(page.getByTestId(testId)), pointer, title('Өзгерту'));
      }
      await typeInto(onScreen(page.getByTestId('edit-profile-name')), ' Ә', pointer);

      await openByAddress(page, '/users', 'Қолданушылар');
      await pressBesideInput(page, onScreen(page.getByPlaceholder('Студентті іздеу')), pointer, title('Қолданушылар'));

      for (const form of adminForms) {
        await openByAddress(page, form.path, form.heading);
        for (const f of form.fields) {
          const field = onScreen(page.getByPlaceholder(f.placeholder, { exact: true }));
          await pressBesideInput(page, field, pointer, title(form.heading));
        }
      }
      expect(errors).toEqual([]);
    });
  });
}
