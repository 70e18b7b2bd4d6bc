/**
 * The lesson form's uploads in the app shell against the in-process back end: a file picked
 * beside the picture or video address goes to the administrator's folder a slice at a time with
 * its progress on screen, and its download address lands in the field; wrong types, files over
 * the bound and failed uploads are told in the form's language and leave the field as it was.
 */
import { Blob as NodeBlob } from 'node:buffer';

import { fireEvent, screen, userEvent } from '@testing-library/react-native';

import { readDownload } from '../../../server/test_support/contract_env';
import { kInProcessUploadSlice } from '../../../server/test_support/in_process';
import { settle, startTestApp, type TestApp } from '@/ember/nav/test_app_harness';
import { type DocumentData, type PickedMedia, Query } from '@/platform';
import { setDeviceFacilities } from '@/platform/device/facilities';

// babel-jest lifts this call above the imports, so the app loads with the mocked player.
jest.mock('@/ember/ember_video_player');

let app: TestApp;
/**
 * Does nothing until `gallery` replaces it with the function that puts the device facilities back.
 * The hook looks the variable up when it runs, so it calls the latest one.
 */
let restore: () => void = () => {};
afterEach(() => restore());

const kSeed = { 'tavira_kody/m1': { title: 'Бірінші модуль', banner: '', id: 1 } };

/**
 * Signs in an account whose user document has `admin: true` and opens the form for the seeded
 * module m1. Tests call `gallery` first, so the picker is in place before the app starts.
 */
async function openForm(language: 'kk' | 'ru' = 'kk') {
  app = await startTestApp({
    seed: kSeed,
    language,
    account: { email: 'owner@example.com', password: 'secret12', userDoc: { admin: true } },
  });
  await app.open('admin_add_lesson', { course: 'm1' });
  await screen.findByTestId('lesson-video');
}

/** A file of `size` bytes; with `held`, each slice is read only when the test releases (or fails) it. */
function file(name: string, size: number, held = false) {
  // The values run from 0 to 250 and start again. As 251 is prime, the pattern doesn't line up
  // with slices unless their length is a multiple of 251, so swapped or repeated slices show when
  // the bytes are compared.
  const bytes = new Uint8Array(size).map((_, i) => i % 251);
  const waiting: { resolve: () => void; reject: () => void }[] = [];
  const source = held
    ? ({
        size,
        // `slice` returns at once; only reading it with `arrayBuffer` waits for the test. The cast
        // hides that this object has just the size and `slice` of a Blob.
        slice: (start: number, end: number) => ({
          arrayBuffer: () =>
            new Promise<ArrayBuffer>((resolve, reject) => {
              waiting.push({
                // `slice` on a typed array copies, so `.buffer` holds exactly these bytes. With
                // `subarray` it would be the buffer of the whole file.
                resolve: () => resolve(bytes.slice(start, end).buffer),
                reject: () => reject(new Error('the file could not be read')),
              });
            }),
        }),
      } as unknown as Blob)
    : (new NodeBlob([bytes]) as unknown as Blob);
  const media: PickedMedia = {
    name,
    uri: `file:///picked/${name}`,
    mimeType: null,
    size,
    blob: source,
    readBytes: async () => bytes,
  };
  // Checks every 2 ms until the upload has asked for a slice, then takes the oldest request. If
  // the upload never asks, the wait doesn't end and the test times out.
  const next = async () => {
    while (waiting.length === 0) await new Promise((r) => setTimeout(r, 2));
    return waiting.shift()!;
  };
  return {
    media,
    bytes,
    /** Waits until the upload asks for its next slice, then hands it over. */
    release: async () => (await next()).resolve(),
    /** Waits until the upload asks for its next slice, then fails to read it. */
    fail: async () => (await next()).reject(),
  };
}

/** The gallery hands over these files in turn; records what each pick asked for. */
function gallery(...files: (PickedMedia | Error)[]) {
  const asked: string[] = [];
  restore = setDeviceFacilities({
    mediaPicker: {
      // Each pick takes the next entry: an Error is thrown as a failing picker would, and an empty
      // list, once the entries run out, stands for a cancelled pick.
      pick: async (options) => {
        asked.push(options.mediaType);
        const next = files.shift();
        if (next instanceof Error) throw next;
        return next ? [next] : [];
      },
    },
  });
  return asked;
}

/**
 * Resolves with the first snapshot and stops listening. The callback uses `stop`, so it relies on
 * that snapshot arriving after `listenQuery` has returned.
 */
async function lessons(): Promise<DocumentData[]> {
  return new Promise((resolve) => {
    const stop = app.server.backend.documents.listenQuery(Query.collection('tavira_kody/m1/tavira_cody_lessons'), (snap) => {
      stop();
      resolve(snap.docs.map((d) => d.data()!));
    });
  });
}

const statusOf = (field: 'video' | 'banner') => screen.getByTestId(`lesson-${field}-upload-status`).props.children as string;

test('a video goes up a slice at a time with its progress; its address fills the field and the lesson', async () => {
  const video = file('lesson one.mp4', 2 * kInProcessUploadSlice);
  const picture = file('cover.PNG', 1000);
  const asked = gallery(video.media, picture.media);
  await openForm();
  await userEvent.press(screen.getByRole('button', { name: 'Бейне жүктеу' }));
  await settle();
  const url = screen.getByTestId('lesson-video').props.value as string;
  // `%2F` is an encoded slash: the object is users/<id>/uploads/<digits>.mp4, so the picked name
  // "lesson one" is dropped and only its extension stays.
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1\/api\/storage\/o\/users%2F[\w]+%2Fuploads%2F\d+\.mp4\?alt=media&token=/);
  expect(statusOf('video')).toBe('Жүктелді, сілтеме өріске қойылды');
  // The address serves what was picked, as a video.
  const served = readDownload(app.server.services, url);
  expect([served.status, served.contentType, Buffer.from(served.bytes).equals(Buffer.from(video.bytes))]).toEqual([200, 'video/mp4', true]);

  await userEvent.press(screen.getByRole('button', { name: 'Сурет жүктеу' }));
  await settle();
  const banner = screen.getByTestId('lesson-banner').props.value as string;
  // The extension keeps the case of the picked name, and `.PNG` is still served as `image/png`.
  expect(banner).toMatch(/uploads%2F\d+\.PNG\?alt=media/);
  expect(readDownload(app.server.services, banner).contentType).toBe('image/png');
  expect(asked).toEqual(['video', 'image']);

  fireEvent.changeText(screen.getByTestId('lesson-name'), 'Бірінші сабақ');
  fireEvent.changeText(screen.getByTestId('lesson-order'), '1');
  await userEvent.press(screen.getByTestId('lesson-add'));
  await settle();
  // The order typed as the text "1" is stored as a number, and the untouched description as an
  // empty string.
  expect(await lessons()).toEqual([{ title: 'Бірінші сабақ', description: '', banner, video: url, order: 1 }]);
});

test('the progress figure follows the bytes sent, and Add waits for the address on its way', async () => {
  // Four held slices, so each release moves the figure by a quarter: 0, 25, 50, 75%.
  const video = file('long.mp4', 4 * kInProcessUploadSlice, true);
  gallery(video.media);
  await openForm();
  await userEvent.press(screen.getByRole('button', { name: 'Бейне жүктеу' }));
  await screen.findByText('Жүктелуде: 0%');
  // While it runs the button takes no second pick.
  expect(screen.getByRole('button', { name: 'Бейне жүктеу' }).props.accessibilityState).toMatchObject({ busy: true });
  await video.release();
  await screen.findByText('Жүктелуде: 25%');
  await video.release();
  await screen.findByText('Жүктелуде: 50%');
  // Add pressed now waits for the upload instead of writing a lesson without its video.
  fireEvent.changeText(screen.getByTestId('lesson-name'), 'Ұзын сабақ');
  await userEvent.press(screen.getByTestId('lesson-add'));
  await video.release();
  await screen.findByText('Жүктелуде: 75%');
  // Three of four slices are sent and Add was pressed before the third, yet there is no lesson and
  // the form is still open. Only the last release lets the write go on.
  expect(await lessons()).toEqual([]);
  expect(app.stack().at(-1)).toBe('admin_add_lesson');
  await video.release();
  await settle();
  const [lesson] = await lessons();
  expect(lesson.video).toMatch(/uploads%2F\d+\.mp4\?alt=media&token=/);
  expect(app.stack().at(-1)).toBe('Home');
});

// `file` sets no MIME type, so the type in a message comes from the name: `clip.mov` gives
// video/quicktime, and `cover`, without an extension, gives "?". An error thrown by the picker is
// told the same way. The last two rows are valid MP4 names, refused for size alone: 5 MiB against
// 4.
test.each([
  ['kk', 'video', file('clip.mov', 10).media, 'Бұл файл MP4 бейне емес (video/quicktime). MP4 файлын таңдаңыз.'],
  ['ru', 'video', file('clip.webm', 10).media, 'Этот файл не видео MP4 (video/webm). Выберите файл MP4.'],
  ['kk', 'banner', file('photo.webp', 10).media, 'Бұл файл PNG, JPEG не GIF сурет емес (image/webp).'],
  ['ru', 'banner', file('cover', 10).media, 'Этот файл не картинка PNG, JPEG или GIF (?).'],
  ['kk', 'banner', new Error('Unsupported file type: application/pdf'), 'Бұл файл PNG, JPEG не GIF сурет емес (?).'],
  // The administrators' bound in tests is 4 MiB.
  ['kk', 'video', file('huge.mp4', 5 * 1024 * 1024).media, 'Файл тым үлкен (5 МБ): ең көбі 4 МБ.'],
  ['ru', 'video', file('huge.mp4', 5 * 1024 * 1024).media, 'Файл слишком большой (5 МБ): не больше 4 МБ.'],
] as const)('in %s, a %s upload of a refused file says why and leaves the field and storage as they were', async (language, field, picked, message) => {
  gallery(picked);
  await openForm(language);
  // Typed before the pick, so the check below can tell a field left alone from one that was
  // emptied.
  fireEvent.changeText(screen.getByTestId(`lesson-${field}`), 'https://example.com/typed');
  const name = { kk: { video: 'Бейне жүктеу', banner: 'Сурет жүктеу' }, ru: { video: 'Загрузить видео', banner: 'Загрузить картинку' } }[language][field];
  await userEvent.press(screen.getByRole('button', { name }));
  await settle();
  expect(statusOf(field)).toBe(message);
  expect(screen.getByRole('alert').props.children).toBe(message);
  expect(screen.getByTestId(`lesson-${field}`).props.value).toBe('https://example.com/typed');
  // Counts the stored objects directly, so a refused file that had been stored anyway would show
  // up here.
  expect(app.server.services.db.prepare('SELECT COUNT(*) AS n FROM objects').get()).toEqual({ n: 0 });
});

test('a picture named without an extension (an Android source) is stored with the extension of its type', async () => {
  // The spread copies the picked file and replaces its null MIME type. With no extension in the
  // name, the type is the only source for `.jpg`.
  const picked = { ...file('IMG_0042', 500).media, mimeType: 'image/jpeg' };
  gallery(picked);
  await openForm();
  await userEvent.press(screen.getByRole('button', { name: 'Сурет жүктеу' }));
  await settle();
  const url = screen.getByTestId('lesson-banner').props.value as string;
  expect(url).toMatch(/uploads%2F\d+\.jpg\?alt=media/);
  expect(readDownload(app.server.services, url).contentType).toBe('image/jpeg');
});

test('a cancelled pick changes nothing and says nothing', async () => {
  // With no files given, the first pick returns an empty list, which is a cancelled pick.
  gallery();
  await openForm();
  await userEvent.press(screen.getByRole('button', { name: 'Бейне жүктеу' }));
  await settle();
  expect(screen.queryByTestId('lesson-video-upload-status')).toBeNull();
  expect(screen.getByTestId('lesson-video').props.value).toBe('');
});

test('an upload that fails on the way keeps the field, stores nothing, and an Add waiting on it writes nothing', async () => {
  // Three slices: the first release gives 1/3, shown as 33%, and the second read is the one that
  // fails.
  const video = file('cut.mp4', 3 * kInProcessUploadSlice, true);
  gallery(video.media);
  await openForm();
  fireEvent.changeText(screen.getByTestId('lesson-name'), 'Сабақ');
  await userEvent.press(screen.getByRole('button', { name: 'Бейне жүктеу' }));
  await video.release();
  await screen.findByText('Жүктелуде: 33%');
  // Pressed while the upload is running, so this Add is already waiting when the read fails. It
  // must then give up: no lesson, no stored object, and the form stays open with the typed name
  // for another try.
  await userEvent.press(screen.getByTestId('lesson-add'));
  await video.fail();
  await settle();
  expect(statusOf('video')).toBe('Файл жүктелмеді. Қайта көріңіз.');
  expect(screen.getByTestId('lesson-video').props.value).toBe('');
  expect(app.server.services.db.prepare('SELECT COUNT(*) AS n FROM objects').get()).toEqual({ n: 0 });
  expect(await lessons()).toEqual([]);
  expect(app.stack().at(-1)).toBe('admin_add_lesson');
  expect(screen.getByTestId('lesson-name').props.value).toBe('Сабақ');
});
