/**
 * Saving a file on Android: the system's folder prompt, then the file written into the folder the
 * user picked, over jest-expo's in-memory double of expo-file-system.
 */
import { Directory, File } from 'expo-file-system';

import { downloadFile } from '@/custom_code/actions/download_file';
import { captureDebugLog } from '@/ember/debug_log';

import { setDeviceFacilities, type HttpClient } from './facilities';
import { platformFileSaver } from './file_saver';

// The double's folder prompt answers with this folder; on a device it is the user's choice.
const kPicked = 'file:///mock/picked/directory';
const bytesOf = (text: string) => new TextEncoder().encode(text);

let prompts: jest.SpyInstance;
// Deleting and recreating the folder empties it, which the test for a dismissed prompt relies on
// when it expects an empty listing. The spy has no replacement behaviour, so the double's own
// prompt still answers.
beforeEach(() => {
  const picked = new Directory(kPicked);
  if (picked.exists) picked.delete();
  picked.create({ intermediates: true });
  prompts = jest.spyOn(Directory, 'pickDirectoryAsync');
});
// Without this, the next spyOn would return the same spy with its earlier calls still counted, and
// the checks on the number of prompts would fail.
afterEach(() => prompts.mockRestore());

test.each([
  ['a PDF', 'notes.pdf', 'application/pdf', '%PDF-1.4 lesson notes'],
  ['a picture', 'slide.png', 'image/png', '\x89PNG picture'],
])(
  '%s: the folder prompt once, then the file with its bytes and type',
  async (_n, name, type, text) => {
    // Text is encoded and decoded as UTF-8 on both sides, so `\x89` is stored as two bytes and
    // comes back as one character.
    await platformFileSaver.save(name, bytesOf(text), type);
    expect(prompts).toHaveBeenCalledTimes(1);
    const saved = new File(kPicked, name);
    expect(saved.exists).toBe(true);
    expect(saved.type).toBe(type);
    expect(new TextDecoder().decode(await saved.bytes())).toBe(text);
  },
);

describe('a lesson material downloaded to the device', () => {
  const http = (status: number, body: string): HttpClient => ({
    getBytes: async () => ({ status, contentType: 'application/pdf', bytes: bytesOf(body) }),
  });
  // Each test here must assign this, because afterEach calls it to put the previous facilities
  // back.
  let restore: () => void;
  afterEach(() => restore());

  test('lands in the picked folder under its time-stamped name', async () => {
    restore = setDeviceFacilities({ http: http(200, 'material') });
    // A fixed clock makes the file name predictable. It is released before the assertions, so a
    // failed expectation cannot leave it fixed for later tests.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    const { lines } = await captureDebugLog(() => downloadFile('https://x.kz/m/a.pdf?alt=media'));
    jest.mocked(Date.now).mockRestore();
    expect(lines).toEqual([]);
    const saved = new File(kPicked, 'downloaded_file_1700000000123.pdf');
    expect(saved.type).toBe('application/pdf');
    expect(new TextDecoder().decode(await saved.bytes())).toBe('material');
  });

  test('a dismissed folder prompt saves nothing and is only logged', async () => {
    restore = setDeviceFacilities({ http: http(200, 'material') });
    // Rejects one call only; the double answers again afterwards.
    prompts.mockRejectedValueOnce(new Error('The folder picking was cancelled'));
    const { lines } = await captureDebugLog(() => downloadFile('https://x.kz/m/a.pdf'));
    expect(lines).toEqual(['Error downloading file: Error: The folder picking was cancelled']);
    expect(new Directory(kPicked).list()).toEqual([]);
  });

  test('an error page asks for no folder', async () => {
    restore = setDeviceFacilities({ http: http(404, 'not found') });
    const { lines } = await captureDebugLog(() => downloadFile('https://x.kz/m/a.pdf'));
    expect(lines).toEqual(['Error downloading file: Error: HTTP 404 for https://x.kz/m/a.pdf']);
    // The HTTP status has to be checked before the saver is called, or the user would choose a
    // folder for nothing.
    expect(prompts).not.toHaveBeenCalled();
  });
});
