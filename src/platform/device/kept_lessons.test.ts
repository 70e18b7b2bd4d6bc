/**
 * The contract of the phone's store of kept lessons, on Android, over a real folder on disk:
 * expo-file-system's own `File`, `Directory`, `Paths` and `DownloadTask` run on a Node-backed
 * double of its native module (`jest/file_system_on_disk.ts`: files in a temporary folder, real
 * HTTP downloads with the Android module's resume and progress behaviour). The lessons come
 * from loopback servers: a small one whose bytes a test holds back (to catch a download in the
 * middle) and the embedded back end's own object downloads.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { startTestServer } from '../../../server/test_server';
import { onDisk } from '../../../jest/file_system_on_disk';

import { KeptLessonStore, NotEnoughSpaceError, RESERVE_BYTES, type KeptLessonInfo } from './kept_lessons';
import { bytesOf, nodeHead, serve, type Served } from './kept_lessons_test_support';

// Jest hoists this call above the imports, so expo-file-system's classes load against the double.
// The factory calls `jest.requireActual` itself because imported names are not ready when it runs.
jest.mock('../../../node_modules/expo-file-system/src/ExpoFileSystem', () =>
  jest.requireActual('../../../jest/file_system_on_disk').fileSystemModule(),
);

const UID = 'learner1';

const root = () => new Directory(Paths.document, 'kept_lessons');
/**
 * Each call gives a store with empty memory over the same folder, which is how these tests stand
 * in for an app restart. `nodeHead` takes the place of the default size probe, which needs
 * `fetch`.
 */
const newStore = (o: { now?: () => number } = {}) => new KeptLessonStore(root(), { probeSize: nodeHead, ...o });

/**
 * The digits of the id become the order: `l2` gives 2, and an id without digits gives an empty
 * string, so 0, and falls back to 1. The query on the video address checks that the file extension
 * is taken from the path alone.
 */
function lesson(origin: string, id = 'l1', withFile = true): KeptLessonInfo {
  return {
    lesson: `tavira_kody/m1/tavira_cody_lessons/${id}`,
    title: `Сабақ ${id}`,
    moduleTitle: 'Кіріспе',
    order: Number(id.replace(/\D/g, '')) || 1,
    video: `${origin}/v/${id}.mp4?alt=media&token=t`,
    file: withFile ? `${origin}/m/${id}.pdf` : null,
  };
}

/** Resolves once `test` holds after a store change. */
function when(store: KeptLessonStore, test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // The condition may hold already, and no further change might come to report it. There is no
    // timeout here: a condition that never holds runs into Jest's own.
    if (test()) return resolve();
    const un = store.subscribe(() => {
      if (test()) {
        // Unsubscribing from inside a notification works because the store walks a copy of its
        // listeners.
        un();
        resolve();
      }
    });
  });
}

const kVideo = bytesOf(300_000);
const kMaterial = bytesOf(5_000, 2);
let server: Served;

beforeEach(async () => {
  onDisk.reset();
  // `/m/l2.pdf` is not served, so tests that keep `l2` pass `withFile` as false.
  server = await serve({ '/v/l1.mp4': kVideo, '/m/l1.pdf': kMaterial, '/v/l2.mp4': bytesOf(1000, 3) });
});
afterEach(async () => {
  server.release();
  await server.close();
});

describe('keeping a lesson', () => {
  test('downloads the video and the material into the account’s folder, with a rising progress figure', async () => {
    const store = newStore({ now: () => 1_700_000_000_000 });
    const seen: number[] = [];
    store.subscribe(() => {
      const l = store.get(UID, lesson(server.origin).lesson);
      // Only figures from a running download are collected. The last notification comes after the
      // state has turned to `kept` and is left out.
      if (l && l.state !== 'kept') seen.push(l.bytes);
    });
    expect(await store.keep(UID, lesson(server.origin))).toBe('kept');
    const kept = store.list(UID);
    expect(kept).toMatchObject([
      {
        title: 'Сабақ l1',
        moduleTitle: 'Кіріспе',
        state: 'kept',
        bytes: kVideo.length + kMaterial.length,
        totalBytes: kVideo.length + kMaterial.length,
        keptAt: 1_700_000_000_000,
        error: null,
      },
    ]);
    expect(Buffer.from(new File(kept[0].videoUri).bytesSync()).equals(kVideo)).toBe(true);
    expect(Buffer.from(new File(kept[0].fileUri!).bytesSync()).equals(kMaterial)).toBe(true);
    expect(kept[0].videoUri).toMatch(/\/kept_lessons\/learner1\/\w{16}\/video\.mp4$/);
    expect(kept[0].fileUri).toMatch(/\/material\.pdf$/);
    // Progress only goes up, and ends at the whole lesson.
    expect(seen.length).toBeGreaterThan(1);
    // Sorting a copy and comparing it with the original allows equal neighbours but no step back.
    // The comparator matters: the default sort compares numbers as text.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    expect(store.usedBytes(UID)).toBe(kVideo.length + kMaterial.length);
    // Kept: another store over the same folder (the app started again) has it too.
    expect(newStore().list(UID)).toMatchObject([{ state: 'kept', bytes: kVideo.length + kMaterial.length }]);
  });

  test('asked twice at once, it downloads once; asked again once kept, not at all', async () => {
    const store = newStore();
    // Both calls get past the first check for a running download, since neither has started one
    // while the sizes are being probed. The second finds the first's download when it looks again
    // after its probe, and waits for the same promise.
    const results = await Promise.all([store.keep(UID, lesson(server.origin)), store.keep(UID, lesson(server.origin))]);
    expect(results).toEqual(['kept', 'kept']);
    expect(await store.keep(UID, lesson(server.origin))).toBe('kept');
    // One request for the video and one for the material; the size probes are not counted in
    // `sent`.
    expect(server.sent).toHaveLength(2);
  });

  test.each([
    ['the video alone', false, kVideo.length],
    ['the video and the material', true, kVideo.length + kMaterial.length],
  ])('the free space is checked first (%s): too little keeps nothing and downloads nothing', async (_n, withFile, needed) => {
    const store = newStore();
    // One byte short. For the video alone the need is 300,000 plus the reserve of 52,428,800, so
    // 52,728,800 bytes must be free and 52,728,799 are refused. The store compares with a strict
    // `>`, which is why the exact figure passes below.
    onDisk.availableDiskSpace = needed + RESERVE_BYTES - 1;
    // The rejection is turned into a value. If `keep` resolved instead, `error` would be the
    // string `kept` and the next check would fail.
    const error = await store.keep(UID, lesson(server.origin, 'l1', withFile)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotEnoughSpaceError);
    expect(error).toMatchObject({ neededBytes: needed, freeBytes: needed + RESERVE_BYTES - 1 });
    expect(store.list(UID)).toEqual([]);
    expect(server.sent).toEqual([]);
    // Exactly enough is enough.
    onDisk.availableDiskSpace = needed + RESERVE_BYTES;
    expect(await store.keep(UID, lesson(server.origin, 'l1', withFile))).toBe('kept');
  });

  test('a size the server does not tell first is checked as soon as the download tells it', async () => {
    // Without a length in the HEAD answer the probe gives -1, which counts as 0 bytes needed, so
    // the check before the download passes with 1000 bytes to spare. The first progress report
    // that carries the total then triggers the real check, which cancels the task and makes `keep`
    // reject with the stored error instead of resolving to `cancelled`.
    const quiet = await serve({ '/v/l1.mp4': kVideo }, { headLength: false });
    try {
      const store = newStore();
      onDisk.availableDiskSpace = RESERVE_BYTES + 1000;
      const error = await store.keep(UID, lesson(quiet.origin, 'l1', false)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NotEnoughSpaceError);
      expect(store.list(UID)).toEqual([]);
      // Only folders are looked at, because the account's `index.json` stays behind with an empty
      // list.
      expect(new Directory(root(), UID).list().filter((d) => d instanceof Directory)).toEqual([]);
    } finally {
      await quiet.close();
    }
  });

  test('cancelled in the middle: the download stops and nothing of it stays', async () => {
    const store = newStore();
    server.holdAt(100_000);
    // Not awaited yet: the server holds the rest back, so this promise cannot settle until the
    // download is cancelled.
    const done = store.keep(UID, lesson(server.origin));
    const path = lesson(server.origin).lesson;
    await when(store, () => (store.get(UID, path)?.bytes ?? 0) >= 100_000);
    // The total is known from the probes before the material is requested: 300,000 + 5,000 =
    // 305,000.
    expect(store.get(UID, path)).toMatchObject({ state: 'downloading', bytes: 100_000, totalBytes: kVideo.length + kMaterial.length });
    store.remove(UID, path);
    expect(await done).toBe('cancelled');
    expect(store.list(UID)).toEqual([]);
    // The index remains, now an empty array. The equality also shows that no `index.json.new` is
    // left from the write-then-move.
    expect(new Directory(root(), UID).list()).toEqual([new File(new Directory(root(), UID), 'index.json')]);
    expect(newStore().list(UID)).toEqual([]);
  });

  test('resumed after the app ended in the middle: only the rest is asked for, and the file is whole', async () => {
    const first = newStore();
    server.holdAt(120_000);
    const path = lesson(server.origin).lesson;
    const interrupted = first.keep(UID, lesson(server.origin));
    await when(first, () => (first.get(UID, path)?.bytes ?? 0) >= 120_000);
    // The process goes: its connection with it.
    server.cut();
    expect(await interrupted).toBe('paused');
    server.holdAt(null);

    const again = newStore();
    // The index on disk still says `downloading`. With no task running in this new store it is
    // shown as `paused`, and its 120,000 bytes come from the size of the partial file.
    expect(again.list(UID)).toMatchObject([{ state: 'paused', bytes: 120_000 }]);
    const results = await Promise.all(again.resumeAll(UID));
    expect(results).toEqual(['kept']);
    // The first video request, the rest of the video, then the whole material. Offsets count from
    // 0, so with 120,000 bytes on disk the next one needed is number 120000.
    expect(server.sent.map((s) => s.range)).toEqual([null, 'bytes=120000-', null]);
    expect(server.sent[1].bytes).toBe(kVideo.length - 120_000);
    const kept = again.get(UID, path)!;
    expect(kept.state).toBe('kept');
    expect(Buffer.from(new File(kept.videoUri).bytesSync()).equals(kVideo)).toBe(true);
  });

  test('a network that drops pauses the download with its reason; resuming goes on from the bytes kept', async () => {
    const store = newStore();
    server.holdAt(50_000);
    const path = lesson(server.origin).lesson;
    const done = store.keep(UID, lesson(server.origin));
    await when(store, () => (store.get(UID, path)?.bytes ?? 0) >= 50_000);
    server.cut();
    expect(await done).toBe('paused');
    // Once the task has ended, the figure comes from the file on disk, so this shows that the
    // bytes were really written.
    expect(store.get(UID, path)).toMatchObject({ state: 'paused', bytes: 50_000 });
    expect(store.get(UID, path)!.error).toMatch(/Unable to download/);
    server.holdAt(null);
    expect(await store.resume(UID, path)).toBe('kept');
    expect(server.sent.map((s) => s.range)).toEqual([null, 'bytes=50000-', null]);
    expect(store.get(UID, path)!.error).toBeNull();
  });

  test('an address that is not there pauses with the HTTP status as the reason', async () => {
    const store = newStore();
    const info = { ...lesson(server.origin), video: `${server.origin}/v/missing.mp4`, file: null };
    // A failed request resolves to `paused` instead of rejecting, and the entry stays listed so
    // that it can be resumed.
    expect(await store.keep(UID, info)).toBe('paused');
    expect(store.get(UID, info.lesson)!.error).toMatch(/HTTP 404/);
  });
});

describe('removing kept lessons', () => {
  test('one by one, then all at once: their files go, and the space they took', async () => {
    const store = newStore();
    await store.keep(UID, lesson(server.origin, 'l1'));
    await store.keep(UID, lesson(server.origin, 'l2', false));
    expect(store.list(UID).map((l) => [l.title, l.bytes])).toEqual([
      ['Сабақ l1', kVideo.length + kMaterial.length],
      ['Сабақ l2', 1000],
    ]);
    // Taken before the removal, because afterwards `get` returns null and the file's address would
    // be lost.
    const l1 = store.get(UID, lesson(server.origin, 'l1').lesson)!;
    store.remove(UID, l1.lesson);
    expect(new File(l1.videoUri).exists).toBe(false);
    expect(store.list(UID).map((l) => l.title)).toEqual(['Сабақ l2']);
    expect(store.usedBytes(UID)).toBe(1000);
    store.removeAll(UID);
    expect(store.list(UID)).toEqual([]);
    expect(store.usedBytes(UID)).toBe(0);
    expect(newStore().list(UID)).toEqual([]);
  });

  test('each account keeps its own lessons', async () => {
    const store = newStore();
    await store.keep(UID, lesson(server.origin, 'l2', false));
    expect(store.list('learner2')).toEqual([]);
    // An account without lessons returns early here, with no index written and no listener called.
    store.removeAll('learner2');
    expect(store.list(UID)).toHaveLength(1);
  });
});

describe('what is read back from the folder', () => {
  // The second and third rows are valid apart from one field, so each tests a single check. An
  // empty `parts` list passes, leaving `../other` to fail the folder pattern; in the third, the
  // slash in `../../x` fails the part name pattern.
  test.each([
    ['an index that is not JSON', '{"lessons": ['],
    ['an index naming a folder outside the account', JSON.stringify([{ lesson: 'x', title: 't', moduleTitle: 'm', order: 1, video: 'v', file: null, folder: '../other', state: 'kept', parts: [], keptAt: 1 }])],
    ['an entry with a part named as a path', JSON.stringify([{ lesson: 'x', title: 't', moduleTitle: 'm', order: 1, video: 'v', file: null, folder: 'abc', state: 'kept', parts: [{ url: 'u', name: '../../x', total: 1 }], keptAt: 1 }])],
  ])('%s: nothing is listed, and folders no entry names are removed', (_name, text) => {
    const dir = new Directory(root(), UID);
    dir.create({ intermediates: true });
    new Directory(dir, 'stray').create();
    new File(new Directory(dir, 'stray'), 'video.mp4').write('left behind');
    // All of this must be on disk before the store is first asked about the account: it reads the
    // folder once, on first use, and clears unnamed folders at that moment.
    new File(dir, 'index.json').write(text);
    const store = newStore();
    expect(store.list(UID)).toEqual([]);
    expect(new Directory(dir, 'stray').exists).toBe(false);
  });

  // 129 characters is one past the limit of 128. `%j` prints the id as JSON, so the empty one is
  // visible in the test name.
  test.each(['../other', '', 'a/b', 'x'.repeat(129)])('an account id %j is refused', (uid) => {
    expect(() => newStore().list(uid)).toThrow(/Not an account id/);
  });
});

describe('progress saved on the phone', () => {
  test('pending until sent; a later save stays pending; kept across a restart', () => {
    let now = 1000;
    // The closure reads the variable at each save, so assigning `now` moves the store's clock.
    const store = newStore({ now: () => now });
    const a = store.saveProgress(UID, { lesson: 'L1', position: 10, duration: 100, watched: false }, true);
    now = 2000;
    store.saveProgress(UID, { lesson: 'L2', position: 50, duration: 60, watched: false }, true);
    expect(store.pendingProgress(UID).map((p) => p.lesson)).toEqual(['L1', 'L2']);
    // L1 moves on while its earlier save travels: that save's answer leaves it pending.
    now = 3000;
    const b = store.saveProgress(UID, { lesson: 'L1', position: 20, duration: 100, watched: false }, true);
    // `a.at` is 1000 while the stored save has 3000. The times differ, so the call changes
    // nothing.
    store.progressSent(UID, 'L1', a.at);
    expect(store.savedProgress(UID, 'L1')).toMatchObject({ position: 20, pending: true });
    store.progressSent(UID, 'L1', b.at);
    const again = newStore();
    // Marking a save as sent changes only `pending`; `at` keeps the time of the save. The new
    // store reads this from `progress.json`.
    expect(again.savedProgress(UID, 'L1')).toEqual({ lesson: 'L1', position: 20, duration: 100, watched: false, at: 3000, pending: false });
    expect(again.pendingProgress(UID).map((p) => p.lesson)).toEqual(['L2']);
  });

  test('two saves in the same millisecond still tell apart', () => {
    // With the clock stuck at 5, the first save gets 5 and the second takes the previous time plus
    // one, 6. Without that step an answer to the first save would also clear the second.
    const store = newStore({ now: () => 5 });
    const a = store.saveProgress(UID, { lesson: 'L1', position: 1, duration: 9, watched: false }, true);
    const b = store.saveProgress(UID, { lesson: 'L1', position: 2, duration: 9, watched: false }, true);
    expect(b.at).toBeGreaterThan(a.at);
  });
});

test('against the embedded back end: its object downloads, the size it tells and its byte ranges', async () => {
  const t = await startTestServer();
  try {
    const video = bytesOf(200_000, 9);
    t.services.objects.put('course/videos/intro.mp4', video, 'video/mp4');
    const url = t.services.objects.downloadUrl(t.services.objectsOrigin(), 'course/videos/intro.mp4');
    const info = { ...lesson(t.origin), video: url, file: null };
    expect(await newStore().keep(UID, info)).toBe('kept');
    // As a download the app ended leaves it: half the file, the index saying it runs.
    const dir = new Directory(root(), UID);
    const index = new File(dir, 'index.json');
    const entries = JSON.parse(index.textSync()) as { state: string; folder: string }[];
    // `keptAt` keeps its number, which the store accepts for either state, so the entry is still
    // read back.
    entries[0].state = 'downloading';
    index.write(JSON.stringify(entries));
    const target = new File(new Directory(dir, entries[0].folder), 'video.mp4');
    // Overwrites the finished file with its first 100,000 of 200,000 bytes. The part's total in
    // the index is left alone, so the new store still knows the full size.
    target.write(new Uint8Array(video.subarray(0, 100_000)));

    const store = newStore();
    expect(store.get(UID, info.lesson)).toMatchObject({ state: 'paused', bytes: 100_000, totalBytes: video.length });
    expect(await Promise.all(store.resumeAll(UID))).toEqual(['kept']);
    expect(onDisk.requests.map((r) => r.range)).toEqual([null, 'bytes=100000-']);
    // Comparing the content and not just the length would catch a rest that was appended at the
    // wrong offset.
    expect(Buffer.from(new File(store.get(UID, info.lesson)!.videoUri).bytesSync()).equals(video)).toBe(true);
  } finally {
    await t.close();
  }
});
