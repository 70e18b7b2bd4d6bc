/*
 * Drives the module list and a module's lesson list inside a whole test app, started afresh in
 * each test on the same seeded course. A test opens a page by route name, waits for a text that
 * needs loaded data, then compares the visible cards, the route stack or the top page's
 * parameters. Cards are read back through the button role, so the checks see what is drawn and not
 * component state. The last group writes progress through the backend call and expects an already
 * open list to follow.
 */
import { screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { saveLessonProgress } from '@/backend/lesson_progress';
import { DocumentReference } from '@/platform';
import { settle, startTestApp, type TestApp } from '@/ember/nav/test_app_harness';

// The player needs a device; the stand-in in ember/__mocks__ shows which video it was given.
jest.mock('@/ember/ember_video_player');

let app: TestApp | undefined;

/**
 * Keys are document paths, seeded out of order on purpose: `mb` stands before `ma` and `l3` before
 * `l1`, so a list that kept the seeding order would fail. `mx` has no lessons and serves the empty
 * list test.
 */
const kCourse = {
  'tavira_kody/mb': { title: 'Second module', subtitle: 'More', id: 2 },
  'tavira_kody/ma': { title: 'First module', id: 1 },
  // Without `id` a module is not listed by an ordered query.
  'tavira_kody/mx': { title: 'Unordered module' },
  'tavira_kody/ma/tavira_cody_lessons/l3': { title: 'Lesson three', order: 3 },
  'tavira_kody/ma/tavira_cody_lessons/l1': { title: 'Lesson one', order: 1 },
  'tavira_kody/ma/tavira_cody_lessons/l1b': { title: 'Lesson one again', order: 1 },
  'tavira_kody/ma/tavira_cody_lessons/l0': { title: 'Lesson null', order: null },
  'tavira_kody/ma/tavira_cody_lessons/lx': { title: 'Lesson without order' },
  'tavira_kody/mb/tavira_cody_lessons/k1': { title: 'Other module lesson', order: 1 },
};

async function start() {
  app = await startTestApp({
    seed: kCourse,
    account: { email: 'l@learner.kz', password: 'secret12', userDoc: {} },
  });
}

/**
 * Gives one array per card, with its texts in drawing order: title then subtitle for a module,
 * number, label, title for a lesson. Buttons with no text starting with a seeded title word, such
 * as the back arrow, are dropped.
 */
function cardTexts(): string[][] {
  return screen
    .getAllByRole('button')
    .filter((b) => within(b).queryAllByText(/^(Lesson|First|Second|Unordered|Other)/).length > 0)
    .map((b) =>
      within(b)
        .getAllByText(/.*/)
        .map((t) => String(t.props.children)),
    );
}

describe('module list', () => {
  test('lists modules by id, leaves out one without id, and opens the lessons of the tapped one', async () => {
    await start();
    await app!.open('module_of_course');
    expect(await screen.findByText('Сабақ модульдері')).toBeTruthy();
    // `ma` has no subtitle in the seed and still yields an empty text in second place, so the
    // slice has two entries for both cards.
    expect(cardTexts().map((texts) => texts.slice(0, 2))).toEqual([
      ['First module', ''],
      ['Second module', 'More'],
    ]);
    await userEvent.press(screen.getByText('Second module'));
    await settle();
    expect(app!.stack().at(-1)).toBe('current_module_lessons');
    expect(app!.topParams()).toEqual({ modulelessons: 'mb' });
    expect(await screen.findByText('Other module lesson')).toBeTruthy();
  });

  test('its back arrow pushes Home, even when opened from elsewhere', async () => {
    await start();
    await app!.open('welcompage');
    // The welcome page opens the module list by itself, once.
    await waitFor(() =>
      expect(app!.stack()).toEqual(['_initialize', 'welcompage', 'module_of_course']),
    );
    const backs = await screen.findAllByRole('button', { name: 'Артқа' });
    // Pages lower in the stack may still be rendered with their own arrows, so the last match is
    // taken as the one on top.
    await userEvent.press(backs.at(-1)!);
    await settle();
    expect(app!.stack()).toEqual(['_initialize', 'welcompage', 'module_of_course', 'Home']);
  });
});

describe('lesson list', () => {
  test('lists the lessons by order with their numbers; null counts as 0, a missing order is left out', async () => {
    await start();
    await app!.open('current_module_lessons', { modulelessons: 'ma' });
    expect(await screen.findByText('Lesson one')).toBeTruthy();
    const rows = cardTexts();
    // `l0` has a null order and shows 0, `l1` and `l1b` share 1, and `lx`, with no order field,
    // gives no row: four rows from five seeded lessons.
    expect(rows.map((r) => r[0])).toEqual(['0', '1', '1', '3']);
    // The two lessons with order 1 may come in either order, so both rows are matched only by the
    // start of their title.
    expect(rows.map((r) => r[2])).toEqual([
      'Lesson null',
      expect.stringMatching(/^Lesson one/),
      expect.stringMatching(/^Lesson one/),
      'Lesson three',
    ]);
    expect(rows.every((r) => r[1] === 'сабақ')).toBe(true);
  });

  test('a tap opens the lesson with its own reference; back pops', async () => {
    await start();
    await app!.open('current_module_lessons', { modulelessons: 'ma' });
    await userEvent.press(await screen.findByText('Lesson three'));
    await settle();
    // The parameter names the parent module as well as the lesson, because a lesson document lives
    // under its module.
    expect(app!.topParams()).toEqual({ lessonsfrommodules: 'ma|l3' });
    expect(await screen.findByText('video ')).toBeTruthy();
    const backs = screen.getAllByRole('button', { name: 'Артқа' });
    await userEvent.press(backs.at(-1)!);
    await settle();
    expect(app!.stack()).toEqual(['_initialize', 'current_module_lessons']);
  });

  test('a module without lessons shows an empty list', async () => {
    await start();
    await app!.open('current_module_lessons', { modulelessons: 'mx' });
    expect(await screen.findByText('Модуль сабақтары')).toBeTruthy();
    await settle();
    expect(cardTexts().map((texts) => texts.slice(0, 2))).toEqual([]);
    // An empty list and one still loading both have no cards; the missing loading indicator tells
    // them apart.
    expect(screen.queryByLabelText('loading')).toBeNull();
  });
});

describe('watched marks', () => {
  const lessonRef = (id: string) =>
    new DocumentReference(`tavira_kody/ma/tavira_cody_lessons/${id}`);
  // Titles of the rows that carry the watched mark, in list order and not in the order they were
  // watched.
  const marked = () =>
    screen
      .getAllByRole('button')
      .filter((b) => within(b).queryAllByLabelText('Сабақ көрілді').length > 0)
      .map((b) => within(b).getAllByText(/^Lesson/)[0].props.children as string);

  test('a watched lesson is marked in its row, live', async () => {
    await start();
    // Position and duration are the same for every call, so only the `watched` flag can make the
    // difference between a marked and an unmarked row.
    const progress = (id: string, watched: boolean) =>
      saveLessonProgress({ lesson: lessonRef(id), position: 10, duration: 100, watched });
    await progress('l3', true);
    await progress('l1', false);
    await app!.open('current_module_lessons', { modulelessons: 'ma' });
    expect(await screen.findByText('Lesson three')).toBeTruthy();
    // The marks come from a different stream than the rows, so they can appear after the titles
    // do.
    await waitFor(() => expect(marked()).toEqual(['Lesson three']), { timeout: 10_000 });
    // Watching the end of a lesson while the list is still in the stack marks it at once.
    await progress('l1', true);
    await waitFor(() => expect(marked()).toEqual(['Lesson one', 'Lesson three']), {
      timeout: 10_000,
    });
    expect(screen.getAllByRole('image', { name: 'Сабақ көрілді' })).toHaveLength(2);
  });
});
