/**
 * The administration pages in the app shell against the in-process back end: who may see them,
 * the panel's navigation, and the forms' behaviour that the writes alone do not show.
 */
import { fireEvent, screen, userEvent, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { EmAppState } from '@/app_state';
import { EmberTheme } from '@/ember/ember_theme';
import { rootSnackBarMessenger } from '@/ember/snackbar';
import { setDeviceFacilities } from '@/platform/device/facilities';
import { settle, startTestApp, type TestApp } from '@/ember/nav/test_app_harness';
import { type DocumentData, Query, Timestamp } from '@/platform';

// The player needs a device; the stand-in in ember/__mocks__ shows which video it was given.
jest.mock('@/ember/ember_video_player');

/**
 * The app of the running test. The helpers below reach it with `app!`, so a test must start an app
 * before it calls them.
 */
let app: TestApp | undefined;

/**
 * Every route that the administrator check covers, with parameters in their serialized form: a
 * document is given by its id. The ids `m1` and `u1` exist in `kSeed`, so the pages that load them
 * find a document.
 */
const kAdminRoutes: [string, Record<string, unknown> | undefined][] = [
  ['admin_main_panel', undefined],
  ['admin', undefined],
  ['admin_lessons', { sabakreference: 'm1' }],
  ['admin_add_course', undefined],
  ['admin_add_lesson', { course: 'm1' }],
  ['edit_course', undefined],
  ['Addnews', undefined],
  ['addblock', undefined],
  ['addnotif', undefined],
  ['add_q_a', undefined],
  ['users', undefined],
  ['editUser', { user: 'u1' }],
  ['Addstudent', undefined],
];

/**
 * Tests count on what is left out here as well: `m1` has no subtitle, which the "null" count
 * includes, and it is the only course. `u1` has a `created_time`, which puts it in the ordered
 * users list.
 */
const kSeed = {
  'tavira_kody/m1': { title: 'Бірінші модуль', banner: '', id: 1 },
  'users/u1': { email: 'u1@example.com', display_name: 'Бір', created_time: Timestamp.fromMillis(1000) },
};

/**
 * Starts the app signed in. `undefined` means that the account has no user document at all, while
 * `{}` gives it one without the `admin` flag.
 */
async function start(userDoc: Record<string, unknown> | undefined) {
  app = await startTestApp({
    seed: kSeed,
    account: { email: 'someone@example.com', password: 'secret12', userDoc },
  });
}

/**
 * Reads the back end directly, past the pages. The listener serves as a single read: it stops
 * itself at the first snapshot. That snapshot must arrive after `listenQuery` has returned,
 * because `stop` has no value before then.
 */
async function count(collection: string): Promise<number> {
  const server = app!.server;
  return new Promise((resolve) => {
    const stop = server.backend.documents.listenQuery(Query.collection(collection), (snap) => {
      stop();
      resolve(snap.docs.length);
    });
  });
}

// The flag is tried absent, false, true and withdrawn, and also with no user document to hold it.
describe('administrator check', () => {
  // The stack must hold `Home` alone, so that going back cannot return to the refused page. The
  // text shows that Home was really drawn.
  test.each(kAdminRoutes)('without the flag, %s shows nothing and goes to Home', async (route, params) => {
    await start({});
    await app!.open(route, params);
    await settle();
    expect(app!.stack()).toEqual(['Home']);
    expect(screen.getByText('Курстар')).toBeTruthy();
  });

  // The remaining ways of not being an administrator, each on two routes. The first column only
  // feeds the test's name.
  test.each([
    ['no user document', undefined, 'admin_main_panel'],
    ['no user document', undefined, 'users'],
    ['admin false', { admin: false }, 'admin_main_panel'],
    ['admin false', { admin: false }, 'addnotif'],
  ])('%s: %s goes to Home', async (_what, userDoc, route) => {
    await start(userDoc);
    await app!.open(route);
    await settle();
    expect(app!.stack()).toEqual(['Home']);
  });

  // One app walks through the routes in turn, so only the top of the stack is compared.
  // `Addstudent` is left out here and opened by an administrator in the registration tests below.
  test('an administrator sees every page', async () => {
    await start({ admin: true });
    for (const [route, params] of kAdminRoutes.filter(([r]) => r !== 'Addstudent')) {
      await app!.open(route, params);
      await settle();
      expect(app!.stack().at(-1)).toBe(route);
      expect(screen.queryByTestId('admin-refused')).toBeNull();
    }
  });

  // The page must be seen open first; otherwise the final check for its absent title would also
  // pass if it had never been drawn.
  test('losing the flag while a page is open leaves it for Home', async () => {
    await start({ admin: true });
    await app!.open('admin_main_panel');
    expect(await screen.findByText('Админ панель')).toBeTruthy();
    const uid = app!.server.backend.auth.currentAccount()!.uid;
    // Changes the signed-in account's own document under the running app, so the open page has to
    // notice it without any navigation.
    app!.server.seed({ [`users/${uid}`]: { uid, admin: false } });
    await settle();
    expect(app!.stack()).toEqual(['Home']);
    expect(screen.queryByText('Админ панель')).toBeNull();
  });
});

describe('administration panel', () => {
  // Rows that push keep `_initialize` and the panel below the new page; `addblock` and `users` end
  // up alone on the stack.
  test.each([
    ['Addnews', ['_initialize', 'admin_main_panel', 'Addnews']],
    ['admin_add_course', ['_initialize', 'admin_main_panel', 'admin_add_course']],
    ['addblock', ['addblock']],
    ['admin', ['_initialize', 'admin_main_panel', 'admin']],
    ['users', ['users']],
  ])('the row of %s opens it (stack %j)', async (route, stack) => {
    await start({ admin: true });
    await app!.open('admin_main_panel');
    await userEvent.press(await screen.findByTestId(`panel-button-${route}`));
    await settle();
    expect(app!.stack()).toEqual(stack);
  });

  // `getByRole` accepts exactly one match, so this relies on the seed holding a single course.
  test('the course picker opens the lessons of the chosen course', async () => {
    await start({ admin: true });
    await app!.open('admin');
    expect(await screen.findByText('Бірінші модуль')).toBeTruthy();
    await userEvent.press(screen.getByRole('button', { name: 'Қосу st' }));
    await settle();
    expect(app!.stack().at(-1)).toBe('admin_lessons');
    expect(app!.topParams()).toEqual({ sabakreference: 'm1' });
  });

  // Follows both ways out of the list, checking the serialized parameters as well as the route.
  test('the lessons list opens a lesson and the lesson form for its course', async () => {
    await start({ admin: true });
    // The lesson under `m2` must stay hidden: it shows that the query is limited to the course in
    // the route. `lenght` is the field name the list reads, so the spelling has to match.
    app!.server.seed({
      'tavira_kody/m1/tavira_cody_lessons/l1': { title: 'Сабақ бір', lenght: 12, order: 1 },
      'tavira_kody/m2/tavira_cody_lessons/l9': { title: 'Басқа курстың сабағы', order: 1 },
    });
    await app!.open('admin_lessons', { sabakreference: 'm1' });
    expect(await screen.findByText('Сабақ бір')).toBeTruthy();
    expect(screen.getByText('12')).toBeTruthy();
    expect(screen.queryByText('Басқа курстың сабағы')).toBeNull();
    await userEvent.press(screen.getByRole('button', { name: 'Сабақ бір' }));
    await settle();
    expect(app!.stack().at(-1)).toBe('current_lesson');
    // A nested document is serialized as its parent's id and its own id joined by a bar, so the
    // lesson page can find the course too.
    expect(app!.topParams()).toEqual({ lessonsfrommodules: 'm1|l1' });
    app!.server.seed({});
    await app!.open('admin_lessons', { sabakreference: 'm1' });
    // More than one button may carry this name, so the last match is pressed.
    await userEvent.press((await screen.findAllByRole('button', { name: 'Сабақ қосу' })).at(-1)!);
    await settle();
    expect(app!.stack().at(-1)).toBe('admin_add_lesson');
    expect(app!.topParams()).toEqual({ course: 'm1' });
  });

  // Two lessons are needed to tell "after the last lesson" from "after the first".
  test('the add button lies under the list, after the last lesson, and scrolls with it', async () => {
    await start({ admin: true });
    app!.server.seed({
      'tavira_kody/m1/tavira_cody_lessons/l1': { title: 'Сабақ бір', order: 1 },
      'tavira_kody/m1/tavira_cody_lessons/l2': { title: 'Сабақ екі', order: 2 },
    });
    await app!.open('admin_lessons', { sabakreference: 'm1' });
    expect(await screen.findByText('Сабақ екі')).toBeTruthy();
    // Searching inside the scroll view alone proves that the button scrolls with the rows; one
    // placed beside the list would not be found.
    const list = screen.getByTestId('admin-lessons-list');
    const inList = within(list);
    const rows = inList.getAllByTestId('admin-lesson-row');
    const add = inList.getByTestId('lessons-add');
    // In drawing order: the rows, then the button.
    const order = list.findAll((n: unknown) => n === rows[0] || n === rows[1] || n === add, { deep: true });
    // `findAll` walks the tree from top to bottom, so the result's order is the order of drawing,
    // whatever order the conditions were written in.
    expect(order).toEqual([rows[0], rows[1], add]);
  });

  // With no parameter there is no parent for the query, so the lessons of `m1` and `m2` come
  // together: one each, two rows.
  test('without a course the lessons list holds every lesson', async () => {
    await start({ admin: true });
    app!.server.seed({
      'tavira_kody/m1/tavira_cody_lessons/l1': { title: 'Сабақ бір' },
      'tavira_kody/m2/tavira_cody_lessons/l9': { title: 'Басқа курстың сабағы' },
    });
    await app!.open('admin_lessons');
    expect(await screen.findByText('Басқа курстың сабағы')).toBeTruthy();
    expect(screen.getAllByTestId('admin-lesson-row')).toHaveLength(2);
  });

  // `m0` is an empty document, so its card has nothing to show but the fallbacks.
  test('a course without title and picture shows "null"; the edit button does nothing', async () => {
    await start({ admin: true });
    app!.server.seed({ 'tavira_kody/m0': {} });
    await app!.open('edit_course');
    // m0's title and subtitle, and m1's missing subtitle.
    expect(await screen.findAllByText('null')).toHaveLength(3);
    // Presses the buttons one after another, so a single one that navigated would change the top
    // of the stack checked below.
    for (const button of screen.getAllByRole('button', { name: 'Өңдеу' })) await userEvent.press(button);
    await settle();
    expect(app!.stack().at(-1)).toBe('edit_course');
  });
});

describe('forms', () => {
  // Each press is settled before the next, so these are two separate sends of the same kept texts,
  // not one quick double tap.
  test('the notification editor stays open with its texts; two presses write two', async () => {
    await start({ admin: true });
    await app!.open('addnotif');
    fireEvent.changeText(await screen.findByTestId('notif-title'), 'Ескерту');
    fireEvent.changeText(screen.getByTestId('notif-text'), 'Мәтін');
    const send = await screen.findByTestId('notif-send');
    await userEvent.press(send);
    await settle();
    await userEvent.press(send);
    await settle();
    expect(await count('notifications')).toBe(2);
    expect(app!.stack().at(-1)).toBe('addnotif');
    expect(screen.getByTestId('notif-title').props.value).toBe('Ескерту');
  });

  // Settling lets the first animation frame run, and the sample text is written only then. Sending
  // without typing therefore stores one news item and returns to the page below.
  test('the news editor fills its title after the first frame; sending leaves', async () => {
    await start({ admin: true });
    await app!.open('Addnews');
    await settle();
    expect(screen.getByTestId('news-name').props.value).toBe('Аты');
    await userEvent.press(screen.getByTestId('news-send'));
    await settle();
    expect(app!.stack().at(-1)).toBe('_initialize');
    expect(await count('news')).toBe(1);
  });

  // The letter takes two bytes in UTF-8, so the answer comes to about 2.2 million bytes. The
  // refusal must leave no document behind, the page in place and the question still typed.
  test('a write the back end refuses keeps the form open with its texts', async () => {
    await start({ admin: true });
    await app!.open('add_q_a');
    fireEvent.changeText(await screen.findByTestId('qa-question'), 'Сұрақ?');
    // More than a document may hold.
    fireEvent.changeText(screen.getByTestId('qa-answer'), 'ж'.repeat(1_100_000));
    await userEvent.press(await screen.findByTestId('qa-send'));
    await settle();
    expect(await count('suraq_jauap')).toBe(0);
    expect(app!.stack().at(-1)).toBe('add_q_a');
    expect(screen.getByTestId('qa-question').props.value).toBe('Сұрақ?');
  });

  // The ids are listed from the top of each form, so the expected result for three fields is true,
  // false, false. Comparing with `=== true` makes a field that lacks the property count as false.
  test.each([
    ['add_q_a', ['qa-question', 'qa-answer', 'qa-order']],
    ['addblock', ['block-title', 'block-text']],
    ['addnotif', ['notif-title', 'notif-text']],
    ['Addnews', ['news-name', 'news-description', 'news-order']],
    ['admin_add_course', ['course-name', 'course-description', 'course-id']],
    ['admin_add_lesson', ['lesson-name', 'lesson-description', 'lesson-banner', 'lesson-video', 'lesson-order']],
  ])('%s opens with the focus in its first field only', async (route, fields) => {
    await start({ admin: true });
    await app!.open(route);
    await screen.findByTestId(fields[0]);
    expect(fields.map((id) => screen.getByTestId(id).props.autoFocus === true)).toEqual(
      fields.map((_, i) => i === 0),
    );
  });

  // Opened without parameters, the form hands `addLesson` an undefined course. A successful write
  // would have opened `Home`, so the unchanged top of the stack and the kept name show that none
  // was reported.
  test('the lesson form without a course writes nothing and stays', async () => {
    await start({ admin: true });
    await app!.open('admin_add_lesson');
    fireEvent.changeText(await screen.findByTestId('lesson-name'), 'Сабақ');
    await userEvent.press(screen.getByTestId('lesson-add'));
    await settle();
    expect(app!.stack().at(-1)).toBe('admin_add_lesson');
    expect(screen.getByTestId('lesson-name').props.value).toBe('Сабақ');
  });
});

/**
 * Works like `count`, with the same need for a later first snapshot, but returns the documents'
 * contents so that tests can compare stored values.
 */
async function documents(collection: string): Promise<DocumentData[]> {
  const server = app!.server;
  return new Promise((resolve) => {
    const stop = server.backend.documents.listenQuery(Query.collection(collection), (snap) => {
      stop();
      resolve(snap.docs.map((d) => d.data()!));
    });
  });
}

describe('in Russian', () => {
  // Starts the app itself instead of through `start`, which has no way to choose the language.
  test.each([
    ['addblock', 'Добавить контент', ['block-title', 'block-text'], 'block-send'],
    ['addnotif', 'Добавить заметку', ['notif-title', 'notif-text'], 'notif-send'],
  ])('%s shows its title, fields without hints and a send button without a shown label (a screen reader still names it)', async (route, title, fields, send) => {
    app = await startTestApp({
      seed: kSeed,
      language: 'ru',
      account: { email: 'someone@example.com', password: 'secret12', userDoc: { admin: true } },
    });
    await app.open(route);
    expect(await screen.findByText(title)).toBeTruthy();
    // The hints are empty in Russian, so the placeholder must be an empty string and not a
    // translation key or a text from another language.
    for (const id of fields) expect(screen.getByTestId(id).props.placeholder).toBe('');
    const button = await screen.findByTestId(send);
    // The pattern matches any visible character, so an empty text element inside the button is
    // allowed.
    expect(within(button).queryAllByText(/\S/)).toEqual([]);
    expect(button.props.accessibilityLabel).toBe('Отправить');
    // Finding the button by role and name, and getting the very same element, shows that a screen
    // reader can reach it although nothing is written on it.
    expect(screen.getByRole('button', { name: 'Отправить' })).toBe(button);
  });
});

describe('single-picture upload', () => {
  // Does nothing until `gallery` replaces it, so the clean-up also works when a test fails before
  // that. The device facilities are shared by the whole process and must be put back after each
  // test.
  let restore: () => void = () => {};
  afterEach(() => restore());

  /** The gallery hands over these files in turn. */
  function gallery(...names: string[]) {
    // One queue serves all the picks of a test, so each press takes the next name.
    const queue = [...names];
    restore = setDeviceFacilities({
      mediaPicker: {
        // An exhausted queue gives an empty list, which is how a cancelled pick looks. The media
        // type is null, so the type has to be worked out from the file name.
        pick: async () => {
          const name = queue.shift();
          if (!name) return [];
          return [{ name, uri: `file:///${name}`, mimeType: null, readBytes: async () => new Uint8Array([1, 2, 3]) }];
        },
      },
    });
  }

  // Four presses for three files: `first.png` is uploaded, `second.jpg` replaces it, `notes.txt`
  // is refused, and the last press finds the queue empty and counts as a cancel. The address kept
  // must therefore end in `.jpg`.
  test('a course remembers the last uploaded picture; a refused type or a cancel keeps it', async () => {
    gallery('first.png', 'second.jpg', 'notes.txt');
    await start({ admin: true });
    await app!.open('admin_add_course');
    const area = await screen.findByTestId('upload-picture');
    for (let i = 0; i < 4; i++) {
      await userEvent.press(area);
      await settle();
    }
    // The refusal came from the third press; the cancel after it must not replace the message.
    expect(rootSnackBarMessenger.current?.text).toBe('Invalid file format: text/plain');
    fireEvent.changeText(screen.getByTestId('course-id'), '007');
    await userEvent.press(screen.getByTestId('course-publish'));
    await settle();
    // The typed "007" is stored as the number 7, which also tells the new course from the seeded
    // one, whose `id` is 1.
    const [course] = await documents('tavira_kody').then((all) => all.filter((d) => d.id === 7));
    // The slash in the stored address may be percent-encoded or plain, and the file name is a run
    // of digits, so only the shape is compared.
    expect(course.banner).toMatch(/uploads%2F\d+\.jpg|uploads\/\d+\.jpg/);
    // The banner is compared with itself because its name varies. The whole-object check matters
    // for the language: a stored null would fail it, so an unchosen language must be left out.
    expect(course).toEqual({ title: '', subtitle: '', banner: course.banner, id: 7 });
  });

  // With no files given, the first press is already a cancel. The block then holds the four-letter
  // text "null", not a null value.
  test('a block sent without a picture stores "null"', async () => {
    gallery();
    await start({ admin: true });
    await app!.open('addblock');
    await userEvent.press(await screen.findByTestId('upload-picture'));
    await userEvent.press(screen.getByTestId('block-send'));
    await settle();
    expect((await documents('Block')).map((d) => d.banner)).toEqual(['null']);
  });
});

describe('users list and student card', () => {
  // The app state is a single shared instance, so a search flag set before the start stands for
  // one left over from an earlier visit. Opening the page must reset it.
  test('opens with the full list even after a search; the clear icon shows everybody at once', async () => {
    EmAppState.instance.searchActive = true;
    await start({ admin: true });
    await app!.open('users');
    await settle();
    expect(EmAppState.instance.searchActive).toBe(false);
    // Users without created_time (the signed-in one here) are not in the ordered list.
    expect(screen.getAllByTestId('user-row')).toHaveLength(1);
    fireEvent.changeText(screen.getByTestId('users-search'), 'zzz');
    await userEvent.press(screen.getByRole('button', { name: 'clear' }));
    await settle();
    // Clearing turns the search flag on, yet the list must still show everybody.
    expect(EmAppState.instance.searchActive).toBe(true);
    expect(screen.getByTestId('users-search').props.value).toBe('');
    expect(screen.getAllByTestId('user-row')).toHaveLength(1);
  });

  // Picking a suggestion only fills the field and closes the sheet. The flag stays false and the
  // list keeps its row although "Option 1" matches no user.
  test('the suggestion fills the field without searching', async () => {
    await start({ admin: true });
    await app!.open('users');
    await settle();
    fireEvent.changeText(screen.getByTestId('users-search'), 'opt');
    await userEvent.press(screen.getByRole('button', { name: 'Option 1' }));
    expect(screen.getByTestId('users-search').props.value).toBe('Option 1');
    expect(screen.queryByRole('button', { name: 'Option 1' })).toBeNull();
    expect(EmAppState.instance.searchActive).toBe(false);
    expect(screen.getAllByTestId('user-row')).toHaveLength(1);
  });

  test('the suggestion lies highlighted on a sheet under the field, as wide as it; Enter takes it', async () => {
    await start({ admin: true });
    await app!.open('users');
    await settle();
    // The test renderer computes no layout, so the field's box is reported by hand. The sheet's
    // place follows from it: left 16, top 20 + 54 = 74, width 380.
    fireEvent(screen.getByTestId('users-search-box'), 'layout', {
      nativeEvent: { layout: { x: 16, y: 20, width: 380, height: 54 } },
    });
    fireEvent.changeText(screen.getByTestId('users-search'), 'opt');
    const sheet = screen.getByTestId('autocomplete-options');
    expect(StyleSheet.flatten(sheet.props.style).width).toBe(380);
    expect(StyleSheet.flatten(screen.getByTestId('users-suggestions').props.style)).toMatchObject({
      position: 'absolute',
      left: 16,
      top: 74,
    });
    const entry = screen.getByRole('button', { name: 'Option 1' });
    expect(entry).toBeSelected();
    const theme = EmberTheme.of();
    expect(StyleSheet.flatten(entry.props.style).backgroundColor).toBe(theme.secondaryBackground);
    // The arrows go round the one suggestion and keep it highlighted.
    fireEvent(screen.getByTestId('users-search'), 'keyPress', { nativeEvent: { key: 'ArrowDown' } });
    expect(screen.getByRole('button', { name: 'Option 1' })).toBeSelected();
    // Enter reaches a text field as `submitEditing`; with a suggestion highlighted it takes that
    // suggestion and closes the sheet.
    fireEvent(screen.getByTestId('users-search'), 'submitEditing');
    expect(screen.getByTestId('users-search').props.value).toBe('Option 1');
    expect(screen.queryByTestId('autocomplete-options')).toBeNull();
  });

  // `u2` needs its `created_time` to be listed at all. It has no `display_name`, and `getByText`
  // demands exactly one "null", so no other entry on the card may fall back to it.
  test('a row opens the student card, which shows "null" for a missing name', async () => {
    await start({ admin: true });
    app!.server.seed({ 'users/u2': { email: 'two@example.com', created_time: Timestamp.fromMillis(2000) } });
    await app!.open('users');
    await settle();
    await userEvent.press(screen.getByText('two@example.com'));
    await settle();
    expect(app!.stack().at(-1)).toBe('editUser');
    expect(app!.topParams()).toEqual({ user: 'u2' });
    expect(await screen.findByText('Студент')).toBeTruthy();
    expect(screen.getByText('null')).toBeTruthy();
    expect(screen.getByText('two@example.com')).toBeTruthy();
  });
});

describe('student registration', () => {
  // Fills in and sends the form as a signed-in administrator. Each test passes its own name,
  // because the name alone decides whether the second step, storing it, succeeds.
  async function register(name: string) {
    await start({ admin: true });
    await app!.open('Addstudent');
    await settle();
    fireEvent.changeText(screen.getByTestId('student-name'), name);
    fireEvent.changeText(screen.getByTestId('student-email'), 'new.student@example.com');
    fireEvent.changeText(screen.getByTestId('student-password'), 'secret12');
    fireEvent.press(screen.getByTestId('student-create'));
    await settle(40);
  }

  // Creating an account signs the device in as that account, so the administrator is no longer the
  // current one afterwards.
  test('the device becomes the student and lands on Home', async () => {
    await register('Жаңа студент');
    expect(app!.server.backend.auth.currentAccount()?.email).toBe('new.student@example.com');
    expect(app!.stack().at(-1)).toBe('Home');
  });

  // Sign-up and storing the name are separate steps, and the first is not undone when the second
  // fails. The new account is therefore current here too; only the page tells this outcome from
  // success.
  test('when the name cannot be stored after the account was made, the page stays', async () => {
    // A name over the document size bound makes the update after sign-up fail.
    await register('x'.repeat(1_100_000));
    expect(app!.server.backend.auth.currentAccount()?.email).toBe('new.student@example.com');
    expect(app!.stack().at(-1)).toBe('Addstudent');
    expect(screen.getByTestId('student-create')).toBeTruthy();
  });
});
