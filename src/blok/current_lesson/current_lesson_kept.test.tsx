/**
 * The lesson page on Android with lessons kept on the phone: the keep control (its progress
 * figure, stopping, the space check), the player given the phone's copy (without a connection
 * too, where the lesson's copy stands in for the lesson), and the marks of the lesson list.
 * Files on a real folder through the Node-backed double of expo-file-system's native module;
 * lesson files served on loopback; the back end in process.
 */
import { screen, userEvent } from '@testing-library/react-native';
import { Directory, Paths } from 'expo-file-system';

import { settle, startTestApp, type TestApp } from '@/ember/nav/test_app_harness';
import { KeptLessonStore, RESERVE_BYTES, setKeptLessonStore } from '@/platform/device/kept_lessons';
import { bytesOf, nodeHead, serve, type Served } from '@/platform/device/kept_lessons_test_support';
import { onDisk } from '../../../jest/file_system_on_disk';

// Jest lifts this call above the imports, so the factory loads the double itself instead of using
// an imported name. The path names the library's own native module, which leaves the rest of
// expo-file-system running as it is on top of the double.
jest.mock('../../../node_modules/expo-file-system/src/ExpoFileSystem', () =>
  jest.requireActual('../../../jest/file_system_on_disk').fileSystemModule(),
);
// The player needs a device; the stand-in in ember/__mocks__ shows which video it was given.
jest.mock('@/ember/ember_video_player');

/**
 * Shared by the tests below. `files` and `store` are made anew before each test, while `app` is
 * set only once a test starts it.
 */
let app: TestApp;
let files: Served;
let store: KeptLessonStore;
/**
 * Together with the 2,000 bytes of the material, l1 comes to 302,000 bytes. The percentages and
 * the space texts expected below follow from that sum.
 */
const kVideo = bytesOf(300_000);

/**
 * A function, not a constant, because the lesson addresses hold the origin of the file server,
 * known only once it runs. l1 has a video and a material, l2 a video alone.
 */
function course(origin: string) {
  return {
    'tavira_kody/m1': { title: 'Бірінші модуль', id: 1 },
    'tavira_kody/m1/tavira_cody_lessons/l1': {
      title: 'Кіріспе',
      order: 1,
      video: `${origin}/v/l1.mp4`,
      file: `${origin}/m/l1.pdf`,
    },
    'tavira_kody/m1/tavira_cody_lessons/l2': { title: 'Екінші', order: 2, video: `${origin}/v/l2.mp4` },
  };
}

async function start() {
  app = await startTestApp({
    seed: course(files.origin),
    account: { email: 'l@learner.kz', password: 'secret12', userDoc: {} },
  });
}

/**
 * Kept lessons are stored per account. The test app signs up a single one, so the first in the
 * list is the learner; call this only after the app has started.
 */
const uid = () => app.server.services.accounts.list()[0].uid;
const l1 = 'tavira_kody/m1/tavira_cody_lessons/l1';

// The disk is emptied before the store is built over it, and the store is set before any test
// starts the app, so the page and the assertions work on the same store.
beforeEach(async () => {
  onDisk.reset();
  store = new KeptLessonStore(new Directory(Paths.document, 'kept_lessons'), { probeSize: nodeHead });
  setKeptLessonStore(store);
  files = await serve({ '/v/l1.mp4': kVideo, '/m/l1.pdf': bytesOf(2_000, 2), '/v/l2.mp4': bytesOf(500, 3) });
});
// The hold is lifted before the server closes, since a test may end with it still in place, as the
// stopped download does.
afterEach(async () => {
  setKeptLessonStore(undefined);
  files.release();
  await files.close();
});

describe('the keep control', () => {
  test('downloads with a rising figure, then shows the lesson kept and the space it takes', async () => {
    await start();
    // Set before the press, so the download halts at a known point and the figure stays still long
    // enough to be checked.
    files.holdAt(150_000);
    await app.open('current_lesson', { lessonsfrommodules: 'm1|l1' });
    await userEvent.press(await screen.findByRole('button', { name: 'Телефонға сақтау' }));
    // 150,000 of 302,000 bytes is 49.67 %, shown without its fraction. Video and material count as
    // one total; the video alone would give 50.
    expect(await screen.findByText('Жүктелуде: 49 %')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Жүктеуді тоқтату' })).toBeTruthy();
    files.release();
    expect(await screen.findByText('Телефонда сақталған · 0.3 МБ')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Телефонға сақтау' })).toBeNull();
    // The module's title is not part of the lesson document: the page reads it from the module
    // when the button is pressed.
    expect(store.get(uid(), l1)).toMatchObject({ state: 'kept', title: 'Кіріспе', moduleTitle: 'Бірінші модуль' });
  });

  test('stopped in the middle: nothing is kept, and it can be kept again', async () => {
    await start();
    files.holdAt(100_000);
    await app.open('current_lesson', { lessonsfrommodules: 'm1|l1' });
    await userEvent.press(await screen.findByRole('button', { name: 'Телефонға сақтау' }));
    // 100,000 of 302,000 bytes is 33.1 %. Waiting for this figure makes sure that the stop falls
    // inside the download and not before it.
    await screen.findByText('Жүктелуде: 33 %');
    await userEvent.press(screen.getByRole('button', { name: 'Жүктеуді тоқтату' }));
    expect(await screen.findByRole('button', { name: 'Телефонға сақтау' })).toBeTruthy();
    expect(store.list(uid())).toEqual([]);
  });

  test('a lesson that does not fit says how much it needs and how much is free', async () => {
    await start();
    // Only 100,000 bytes are free beyond the reserve, too few for the 302,000 of the lesson,
    // although the total free space is larger.
    onDisk.availableDiskSpace = RESERVE_BYTES + 100_000;
    await app.open('current_lesson', { lessonsfrommodules: 'm1|l1' });
    await userEvent.press(await screen.findByRole('button', { name: 'Телефонға сақтау' }));
    const alert = await screen.findByRole('alert');
    // The need is 0.302 MB, rounded to 0.3. The free figure is the whole free space, with the
    // reserve included.
    expect(alert.props.children).toBe(
      `Телефонда орын жетпейді: 0.3 МБ керек, ${((RESERVE_BYTES + 100_000) / 1e6).toFixed(1)} МБ бос. Орын босатып, қайталаңыз.`,
    );
    expect(store.list(uid())).toEqual([]);
    // The refusal comes before the download: no file has left the server.
    expect(files.sent).toEqual([]);
  });

  test('in Russian', async () => {
    // Started here directly, because `start` takes no language.
    app = await startTestApp({
      seed: course(files.origin),
      account: { email: 'l@learner.kz', password: 'secret12', userDoc: {} },
      language: 'ru',
    });
    await app.open('current_lesson', { lessonsfrommodules: 'm1|l2' });
    await userEvent.press(await screen.findByRole('button', { name: 'Сохранить на телефон' }));
    // l2 is 500 bytes, or 0.0005 MB, which one decimal shows as 0.0.
    expect(await screen.findByText('Сохранено на телефоне · 0.0 МБ')).toBeTruthy();
  });
});

describe('playing a kept lesson', () => {
  test('online, the phone’s copy plays; a lesson whose video changed since plays from the back end', async () => {
    await start();
    // Kept straight through the store, before the page opens. The page picks the copy because the
    // address kept with it equals the lesson's present one.
    await store.keep(uid(), { lesson: l1, title: 'Кіріспе', moduleTitle: 'Бірінші модуль', order: 1, video: `${files.origin}/v/l1.mp4`, file: null });
    const copy = store.get(uid(), l1)!.videoUri;
    await app.open('current_lesson', { lessonsfrommodules: 'm1|l1' });
    expect(await screen.findByText(`video ${copy}`)).toBeTruthy();
    // Only the lesson document changes; the copy still carries the old address. As the two no
    // longer match, the page passes over the copy and takes the new address.
    app.server.seed({ [l1]: { title: 'Кіріспе', order: 1, video: `${files.origin}/v/new.mp4` } });
    // Goes by way of the other lesson, so that l1 is opened again after the change.
    await app.open('current_lesson', { lessonsfrommodules: 'm1|l2' });
    await app.open('current_lesson', { lessonsfrommodules: 'm1|l1' });
    expect(await screen.findByText(`video ${files.origin}/v/new.mp4`)).toBeTruthy();
  });

  test('without a connection: the lesson opens from its copy, plays the phone’s file, from where it was left', async () => {
    await start();
    // The material is kept as well, since offline the material button appears only when the phone
    // has a copy of the file.
    await store.keep(uid(), {
      lesson: l1,
      title: 'Кіріспе',
      moduleTitle: 'Бірінші модуль',
      order: 1,
      video: `${files.origin}/v/l1.mp4`,
      file: `${files.origin}/m/l1.pdf`,
    });
    // Progress saved on the phone, which is where the start position has to come from once the
    // back end is out of reach.
    store.saveProgress(uid(), { lesson: l1, position: 42, duration: 120, watched: false }, false);
    const copy = store.get(uid(), l1)!.videoUri;
    app.server.backend.setNetwork(false);
    // Lets the loss of the connection reach the app before the page opens.
    await settle();
    await app.open('current_lesson', { lessonsfrommodules: 'm1|l1' });
    expect(await screen.findByText(`video ${copy}`)).toBeTruthy();
    expect(screen.getByText('from 42 s')).toBeTruthy();
    expect(screen.getByText('Байланыс жоқ: сабақ телефоннан ойнатылады.')).toBeTruthy();
    expect(screen.getByText('Кіріспе')).toBeTruthy();
    expect(screen.getByText('Телефонда сақталған · 0.3 МБ')).toBeTruthy();
    // The material comes from the phone too; the next lesson cannot be looked up.
    expect(screen.getByRole('button', { name: 'Материялды жүктеу' })).toBeTruthy();
    // The next button is drawn only for a lesson read from the back end, and here just the copy
    // stands in.
    expect(screen.queryByRole('button', { name: 'Келесі' })).toBeNull();
  });

  // With neither a lesson nor a copy the page stays on its loading view. Once the connection
  // returns, the same open page fills in without being opened again.
  test('without a connection, a lesson not kept keeps waiting for it', async () => {
    await start();
    app.server.backend.setNetwork(false);
    await settle();
    await app.open('current_lesson', { lessonsfrommodules: 'm1|l2' });
    expect(screen.getByLabelText('loading')).toBeTruthy();
    app.server.backend.setNetwork(true);
    expect(await screen.findByText('Екінші')).toBeTruthy();
  });
});

test('the lesson list marks the lessons kept on the phone', async () => {
  await start();
  await store.keep(uid(), { lesson: l1, title: 'Кіріспе', moduleTitle: 'Бірінші модуль', order: 1, video: `${files.origin}/v/l1.mp4`, file: null });
  await app.open('current_module_lessons', { modulelessons: 'm1' });
  // The unmarked lesson is awaited first, so the single mark is counted on a list that has loaded.
  expect(await screen.findByText('Екінші')).toBeTruthy();
  const marks = screen.getAllByTestId('lesson-kept');
  expect(marks).toHaveLength(1);
  expect(marks[0].props.accessibilityLabel).toBe('Телефонда сақталған');
});
