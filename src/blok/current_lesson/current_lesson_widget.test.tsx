import { screen, userEvent } from '@testing-library/react-native';

import { currentUserUid } from '@/auth/auth_state';
import { progressReference } from '@/backend/lesson_progress';
import { captureDebugLog } from '@/ember/debug_log';
import { DocumentReference } from '@/platform';
import { settle, startTestApp, type TestApp } from '@/ember/nav/test_app_harness';

// The player needs a device; the stand-in in ember/__mocks__ shows which video it was given.
jest.mock('@/ember/ember_video_player');

let app: TestApp | undefined;

/**
 * The `file` values differ on purpose: an address in l1, an empty text in l2 and null in l3. Empty
 * text still counts as having a material, null does not.
 */
const kLessons = {
  'tavira_kody/m1': { title: 'Module one', id: 1 },
  'tavira_kody/m1/tavira_cody_lessons/l1': {
    title: 'First',
    order: 1,
    video: 'http://127.0.0.1:9/v1.mp4',
    file: 'http://127.0.0.1:9/a.pdf',
  },
  'tavira_kody/m1/tavira_cody_lessons/l2': {
    title: 'Second',
    order: 2,
    video: 'http://127.0.0.1:9/v2.mp4',
    file: '',
  },
  'tavira_kody/m1/tavira_cody_lessons/l3': { title: 'Third', order: 3, file: null },
  // Same order in another module: not the next lesson of m1.
  'tavira_kody/m2/tavira_cody_lessons/x4': { title: 'Elsewhere', order: 4 },
};

async function openLesson(text: string) {
  app = await startTestApp({
    seed: kLessons,
    account: { email: 'l@learner.kz', password: 'secret12', userDoc: {} },
  });
  await app.open('current_lesson', { lessonsfrommodules: text });
}

describe('lesson page', () => {
  // Columns: name, stored progress (null for none) and the start text expected. 42 of 120 seconds
  // is resumed, while 117 of 120 and -3 both start at 0, where no "from" line appears.
  test.each<[string, Record<string, unknown> | null, string | null]>([
    ['where the learner left it', { position: 42, duration: 120, watched: false }, 'from 42 s'],
    ['at 0 near the end', { position: 117, duration: 120, watched: true }, null],
    [
      'at 0 when the stored position is nonsense',
      { position: -3, duration: 120, watched: false },
      null,
    ],
    ['at 0 without progress', null, null],
  ])('the video starts %s', async (_name, stored, shown) => {
    app = await startTestApp({
      seed: kLessons,
      account: { email: 'l@learner.kz', password: 'secret12', userDoc: {} },
    });
    const lesson = new DocumentReference('tavira_kody/m1/tavira_cody_lessons/l1');
    // As stored (the nonsense one from before the rules refused such values).
    if (stored)
      app.server.seed({ [progressReference(currentUserUid(), lesson).path]: { lesson, ...stored } });
    await app.open('current_lesson', { lessonsfrommodules: 'm1|l1' });
    // The player is drawn only once the start position is known, so after this wait the "from"
    // line can be looked up at once.
    expect(await screen.findByText('video http://127.0.0.1:9/v1.mp4')).toBeTruthy();
    expect(screen.queryByText(/^from /)?.props.children ?? null).toBe(shown);
  });

  // The last two columns tell whether the material and next buttons show. l3 has order 3 and m1
  // holds no lesson with order 4, so it offers no next.
  test.each([
    ['m1|l1', 'First', true, true],
    ['m1|l2', 'Second', true, true],
    ['m1|l3', 'Third', false, false],
  ])('%s shows %s; material button %s, next button %s', async (param, title, material, next) => {
    await openLesson(param);
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Материялды жүктеу' }) !== null).toBe(material);
    expect(screen.queryByRole('button', { name: 'Келесі' }) !== null).toBe(next);
  });

  test('next pushes the lesson whose order is one higher; back returns lesson by lesson', async () => {
    await openLesson('m1|l1');
    await userEvent.press(await screen.findByRole('button', { name: 'Келесі' }));
    await settle();
    expect(await screen.findByText('Second')).toBeTruthy();
    // The next lesson is pushed on top of the first, not put in its place, so the route appears
    // twice.
    expect(app!.stack()).toEqual(['_initialize', 'current_lesson', 'current_lesson']);
    // The covered page may still be in the tree with its own back button; the last one found
    // belongs to the page on top.
    const backs = screen.getAllByRole('button', { name: 'Артқа' });
    await userEvent.press(backs.at(-1)!);
    await settle();
    expect(app!.stack()).toEqual(['_initialize', 'current_lesson']);
  });

  test('a material address that is empty only logs an error', async () => {
    await openLesson('m1|l2');
    // The settling is inside the capture, so that lines logged after the press returns are caught
    // too.
    const { lines } = await captureDebugLog(async () => {
      await userEvent.press(await screen.findByRole('button', { name: 'Материялды жүктеу' }));
      await settle();
    });
    expect(lines.filter((l) => l.startsWith('Error downloading file: '))).toHaveLength(1);
    expect(screen.getByText('Second')).toBeTruthy();
  });

  // The reference is then the module document itself. It has no module above it, so the next
  // button gives nothing before it would show a loading indicator.
  test('a link naming only the module reads that document and offers no next lesson', async () => {
    await openLesson('m1');
    expect(await screen.findByText('Module one')).toBeTruthy();
    await settle();
    expect(screen.queryByRole('button', { name: 'Келесі' })).toBeNull();
    expect(screen.queryByLabelText('loading')).toBeNull();
  });

  // A missing document leaves the lesson undefined, just as one not read yet, so the page frame
  // with its title is not drawn.
  test('a lesson that does not exist keeps the loading view', async () => {
    await openLesson('m1|nope');
    expect(screen.getByLabelText('loading')).toBeTruthy();
    expect(screen.queryByText('Сабақ')).toBeNull();
  });
});
