/*
 * Runs the picture upload and the lesson download from end to end against an in-process backend
 * that listens on a local HTTP port. Each test gets a new backend, server, snack-bar messenger and
 * signed-in account, while the picker, HTTP client, file saver and log writer are replaced as
 * needed. Every replacement pushes its undo function onto one shared list, which is run backwards
 * after the test. The account must be visible as the current user before a test starts, because
 * storage paths are built from its uid.
 */
import type { AddressInfo } from 'node:net';

import { authManager } from '@/auth/firebase_auth/auth_util';
import { lumoraFirebaseUserStream } from '@/auth/firebase_auth/firebase_user_provider';
import { collect, nodeHttpClient, startBackend, until } from '@/backend/test_support';
import { currentUserUid } from '@/auth/auth_state';
import { setDebugLogWriter } from '@/ember/debug_log';
import { downloadFile } from '@/custom_code/actions/download_file';
import type { InProcessBackend } from '../../server/test_support/in_process';
import { setDeviceFacilities } from '@/platform/device/facilities';
import type { PickedMedia } from '@/platform';

import { createHttpServer } from '../../server/http_server';
import { SnackBarMessenger } from './snackbar';
import { selectMedia, uploadPickedMedia } from './upload_data';

// A 1×1 PNG.
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

let b: InProcessBackend;
let server: ReturnType<typeof createHttpServer>['server'];
let place: SnackBarMessenger;
let uid: string;
/**
 * Filled by the setup, by picking() and by the tests themselves. Replacements can be stacked, so
 * they have to be undone last first to end at the starting state.
 */
let restore: (() => void)[] = [];

/**
 * Makes the device picker give this one file until the test ends; the undo is queued here, so
 * callers have nothing to clean up.
 */
function picking(name: string, bytes: Uint8Array) {
  const media: PickedMedia = {
    name,
    uri: `file:///pics/${name}`,
    mimeType: null,
    readBytes: async () => bytes,
  };
  restore.push(setDeviceFacilities({ mediaPicker: { pick: async () => [media] } }));
}

beforeEach(async () => {
  b = startBackend();
  ({ server } = createHttpServer(b.services, { webDist: '' }));
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so the origin has to be set after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  b.services.setOrigin(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  place = new SnackBarMessenger();
  restore.push(setDeviceFacilities({ http: nodeHttpClient }));
  // The root follows the account stream; that is what sets the current user.
  const users = collect(lumoraFirebaseUserStream());
  restore.push(() => users.subscription.unsubscribe());
  uid = (await authManager.createAccountWithEmail(place, 'pics@example.kz', 'secret123'))!.uid!;
  // The uid reaches currentUserUid() through the stream, apart from the sign-up call's own result.
  // Without this wait a test could build its storage path before the user is set.
  await until(() => currentUserUid() === uid, 'the signed-in user');
});

afterEach(async () => {
  // reverse() changes the array in place, which does no harm because a new list replaces it right
  // after.
  for (const r of restore.reverse()) r();
  restore = [];
  b.close();
  // Waits until the server has really closed, so that no test leaves it open for the next one.
  await new Promise((r) => server.close(r));
});

describe('the upload sequence', () => {
  test("a picked picture is stored under the user's folder and reads back through its address", async () => {
    // The upper-case extension is kept in the stored name and still counts as a PNG.
    picking('photo.PNG', PNG);
    const uploaded = await uploadPickedMedia({ place, pick: () => selectMedia('photoGallery') });
    expect(uploaded?.uploadedFile.name).toMatch(/^\d+\.PNG$/);
    // toBe asks for the very same buffer: the bytes pass from the picker to the uploaded file
    // without a copy.
    expect(uploaded?.uploadedFile.bytes).toBe(PNG);
    // The whole path is encoded as one component, so its slashes appear in the address as %2F.
    expect(uploaded?.url).toContain(
      encodeURIComponent(`users/${uid}/uploads/${uploaded?.uploadedFile.name}`),
    );
    const response = await nodeHttpClient.getBytes(uploaded!.url);
    expect(response.status).toBe(200);
    expect(response.contentType).toMatch(/^image\/png/);
    expect(Array.from(response.bytes)).toEqual(Array.from(PNG));
    expect(place.current).toBeUndefined();
  });

  test('a refused type stops before anything is uploaded', async () => {
    // The bytes are a real PNG, but the check looks only at the path, so the .webp extension is
    // enough to refuse it.
    picking('photo.webp', PNG);
    // Equal row counts before and after show that the refusal came ahead of any write to the
    // storage.
    const objectsBefore = b.services.db.prepare('SELECT COUNT(*) AS n FROM objects').get() as {
      n: number;
    };
    expect(
      await uploadPickedMedia({ place, pick: () => selectMedia('photoGallery') }),
    ).toBeUndefined();
    expect(place.current?.text).toBe('Invalid file format: image/webp');
    const objectsAfter = b.services.db.prepare('SELECT COUNT(*) AS n FROM objects').get() as {
      n: number;
    };
    expect(objectsAfter.n).toBe(objectsBefore.n);
  });

  test('a cancelled pick changes nothing', async () => {
    // An empty pick ends the sequence before the format check, so no snack bar appears either.
    restore.push(setDeviceFacilities({ mediaPicker: { pick: async () => [] } }));
    expect(
      await uploadPickedMedia({ place, pick: () => selectMedia('photoGallery') }),
    ).toBeUndefined();
    expect(place.current).toBeUndefined();
  });

  test('an upload the storage refuses ends the sequence with its error', async () => {
    picking('photo.png', PNG);
    // Without a user the file is still picked and passes the format check, so the failure comes
    // from the upload itself. uploadPickedMedia lets it reject; only uploadPickedPictureUrl turns
    // such an error into an absent result.
    await authManager.signOut();
    await expect(
      uploadPickedMedia({ place, pick: () => selectMedia('photoGallery') }),
    ).rejects.toMatchObject({
      code: expect.stringMatching(/^storage\//),
    });
  });
});

describe('downloading a lesson file', () => {
  // Puts an object straight into the backend's store, past the upload sequence, and gives its
  // download address. It reads `b`, so it can be called only once the setup has run.
  const stored = (path: string, bytes: Uint8Array, type: string): string => {
    b.services.objects.put(path, bytes, type);
    return b.services.objects.downloadUrl(b.services.objectsOrigin(), path);
  };

  test('saves the fetched bytes as downloaded_file_{ms}.pdf with its type', async () => {
    const pdf = new TextEncoder().encode('%PDF-1.4 lesson');
    // Lesson files are stored by the course's owner (users upload pictures and video only).
    const url = stored('course/1.pdf', pdf, 'application/pdf');
    expect(url).toMatch(/\.pdf\?alt=media&token=/);
    const saved: { name: string; bytes: Uint8Array; type: string }[] = [];
    restore.push(
      setDeviceFacilities({
        fileSaver: { save: async (name, bytes, type) => void saved.push({ name, bytes, type }) },
      }),
    );
    // Taken before the call, as the lower bound for the time in the saved name.
    const before = Date.now();
    await downloadFile(url);
    expect(saved).toHaveLength(1);
    // If the name does not match, this becomes NaN and the comparison below fails, so the pattern
    // is checked too.
    const ms = Number(/^downloaded_file_(\d+)\.pdf$/.exec(saved[0].name)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(saved[0].type).toBe('application/pdf');
    expect(new TextDecoder().decode(saved[0].bytes)).toBe('%PDF-1.4 lesson');
  });

  // The table is built before any setup has run, when `b` is still unset. The addresses are
  // therefore functions, called inside the test.
  test.each([
    [
      'a missing object',
      async (origin: string) => `${origin}/api/storage/o/nothing.pdf?alt=media&token=x`,
      /^Error downloading file: .*HTTP 404/,
    ],
    [
      'an extension without a type',
      async () => stored('course/2.zzzq', new Uint8Array([1]), 'application/octet-stream'),
      /^Error downloading file: .*No file type for downloaded_file_\d+\.zzzq/,
    ],
    [
      'an address nobody answers',
      async () => 'http://127.0.0.1:1/file.pdf',
      /^Error downloading file: .*ECONNREFUSED/,
    ],
  ])('%s is logged and nothing is saved', async (_name, address, line) => {
    const url = await address(b.services.origin());
    const saved: string[] = [];
    restore.push(
      setDeviceFacilities({ fileSaver: { save: async (name) => void saved.push(name) } }),
    );
    const lines: string[] = [];
    restore.push(setDebugLogWriter((l) => lines.push(l)));
    // A plain await is enough: in all three cases downloadFile resolves and reports the failure
    // through the log alone.
    await downloadFile(url);
    expect(saved).toEqual([]);
    // The array has one element, so a second log line would fail the test as well.
    expect(lines).toEqual([expect.stringMatching(line)]);
  });
});
