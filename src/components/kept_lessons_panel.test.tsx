/**
 * The profile's place for lessons kept on the phone (Android): what is kept and the space it
 * takes, opening a kept lesson, removing one and removing all (after asking). A real folder
 * through the Node-backed double of expo-file-system's native module.
 */
import { screen, userEvent, within } from '@testing-library/react-native';
import { Directory, File, Paths } from 'expo-file-system';

import { settle, startTestApp, type TestApp } from '@/ember/nav/test_app_harness';
import { KeptLessonStore, setKeptLessonStore } from '@/platform/device/kept_lessons';
import { bytesOf, nodeHead, serve, type Served } from '@/platform/device/kept_lessons_test_support';
import { onDisk } from '../../jest/file_system_on_disk';

// Runs the whole app against an in-process server, a store writing to a folder on disk and a small
// file server for the videos. Each test first keeps two lessons for the signed-in learner, then
// opens the profile and works the panel as a user would, checking the screen, the store and the
// files. Jest lifts these mock calls above the imports, so the factory fetches its double with
// `requireActual` instead of using an imported name.
jest.mock('../../node_modules/expo-file-system/src/ExpoFileSystem', () =>
  jest.requireActual('../../jest/file_system_on_disk').fileSystemModule(),
);
jest.mock('@/ember/ember_video_player');

let app: TestApp;
let files: Served;
let store: KeptLessonStore;
const path = (l: string) => `tavira_kody/m1/tavira_cody_lessons/${l}`;

// The order matters: the disk is emptied before a store is built on it, and the store is put in
// place before the app starts, so the panel reads this one. The sizes are round numbers to make
// the expected texts easy to work out.
beforeEach(async () => {
  onDisk.reset();
  store = new KeptLessonStore(new Directory(Paths.document, 'kept_lessons'), { probeSize: nodeHead });
  setKeptLessonStore(store);
  files = await serve({ '/a.mp4': bytesOf(1_500_000), '/b.mp4': bytesOf(700_000, 2) });
  app = await startTestApp({ account: { email: 'l@learner.kz', password: 'secret12', userDoc: {} } });
});
// Takes the store out again so the next test can't see this one's lessons.
afterEach(async () => {
  setKeptLessonStore(undefined);
  await files.close();
});

/**
 * Waits for each download in turn, so both lessons are complete before a page is opened.
 */
async function keep(uid: string) {
  for (const [id, title, order, file] of [['l1', 'Кіріспе', 1, '/a.mp4'], ['l2', 'Екінші', 2, '/b.mp4']] as const)
    await store.keep(uid, { lesson: path(id), title, moduleTitle: 'Бірінші модуль', order, video: `${files.origin}${file}`, file: null });
}

test('lists the kept lessons with their sizes; one removed, then all after asking', async () => {
  const uid = app.server.services.accounts.list()[0].uid;
  await keep(uid);
  // The addresses are noted now because a removed lesson is no longer in the list, and its file
  // must still be checked for afterwards.
  const videos = store.list(uid).map((l) => l.videoUri);
  await app.open('profile');
  const panel = await screen.findByTestId('kept-lessons');
  // 1,500,000 + 700,000 = 2,200,000 bytes, shown as 2.2.
  expect(panel.props.accessibilityLabel).toBe('Сақталған сабақтар, 2 сабақ · 2.2 МБ');
  await userEvent.press(panel);
  const items = screen.getAllByTestId('kept-lesson');
  // (The remove button's icon is a glyph of the icon font, not a text.)
  const texts = (i: (typeof items)[number]) =>
    within(i).getAllByText(/./).map((t) => t.props.children).filter((c) => typeof c === 'string');
  expect(items.map(texts)).toEqual([
    ['Кіріспе', 'Бірінші модуль · 1.5 МБ'],
    ['Екінші', 'Бірінші модуль · 0.7 МБ'],
  ]);
  await userEvent.press(screen.getByRole('button', { name: 'Өшіру: Кіріспе' }));
  expect(screen.getByTestId('kept-lessons').props.accessibilityLabel).toBe('Сақталған сабақтар, 1 сабақ · 0.7 МБ');
  // The entry going from the list isn't enough; the video itself must have left the disk.
  expect(new File(videos[0]).exists).toBe(false);

  await userEvent.press(screen.getByRole('button', { name: 'Барлығын өшіру' }));
  expect(screen.getByText('Телефондағы барлық сақталған сабақтарды өшіру керек пе?')).toBeTruthy();
  // Declining must leave the second lesson in place, so the question is asked again before the
  // removal is confirmed.
  await userEvent.press(screen.getByRole('button', { name: 'Жоқ' }));
  expect(store.list(uid)).toHaveLength(1);
  await userEvent.press(screen.getByRole('button', { name: 'Барлығын өшіру' }));
  await userEvent.press(screen.getByRole('button', { name: 'Иә, өшіру' }));
  expect(screen.getByText('Телефонда сақталған сабақ жоқ.')).toBeTruthy();
  // The panel stays open and its header stays drawn with no lessons, with the total at 0.0.
  expect(screen.getByTestId('kept-lessons').props.accessibilityLabel).toBe('Сақталған сабақтар, 0 сабақ · 0.0 МБ');
  expect(store.list(uid)).toEqual([]);
  expect(new File(videos[1]).exists).toBe(false);
});

test('a kept lesson opens from the list', async () => {
  await keep(app.server.services.accounts.list()[0].uid);
  await app.open('profile');
  await userEvent.press(await screen.findByTestId('kept-lessons'));
  await userEvent.press(screen.getByText('Екінші'));
  await settle();
  expect(app.stack().at(-1)).toBe('current_lesson');
  // The reference travels as its document ids alone: the path with module m1 and lesson l2 becomes
  // `m1|l2`.
  expect(app.topParams()).toEqual({ lessonsfrommodules: 'm1|l2' });
});
