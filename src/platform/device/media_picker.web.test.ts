/** The browser's file chooser as the app's media picker. */
import { platformMediaPicker } from './media_picker.web';

/** The chooser the picker opened, once it has; the person's choice is then given to it. */
function chooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file chooser open');
  return input;
}

function choose(files: File[]): void {
  const input = chooser();
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change'));
}

// jsdom's files lack arrayBuffer(), which every browser has.
if (!('arrayBuffer' in Blob.prototype)) {
  Object.defineProperty(Blob.prototype, 'arrayBuffer', {
    value(this: Blob) {
      return new Promise<ArrayBuffer>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as ArrayBuffer);
        reader.readAsArrayBuffer(this);
      });
    },
  });
}

beforeEach(() => {
  jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  URL.createObjectURL = jest.fn(() => 'blob:picked');
});

afterEach(() => jest.restoreAllMocks());

test.each<[string, File, string | null]>([
  ['a picture', new File([new Uint8Array([1, 2, 3])], 'photo.jpg', { type: 'image/jpeg' }), 'image/jpeg'],
  // The browser knows no type for it; the app's check says why it refuses it.
  ['a file without an extension', new File([new Uint8Array([1, 2, 3])], 'photo'), null],
  ['a file of another type', new File([new Uint8Array([1, 2, 3])], 'notes.txt', { type: 'text/plain' }), 'text/plain'],
])('%s comes back as chosen, with its name and bytes', async (_what, file, mimeType) => {
  const pick = platformMediaPicker.pick({ source: 'gallery', mediaType: 'image' });
  expect(chooser().accept).toBe('image/*');
  expect(chooser().hasAttribute('capture')).toBe(false);
  choose([file]);
  const [media, ...rest] = await pick;
  expect(rest).toEqual([]);
  expect(media).toMatchObject({ name: file.name, mimeType, uri: 'blob:picked', size: 3 });
  // The File itself, for an upload that streams it.
  expect(media!.blob).toBe(file);
  expect(Array.from(await media!.readBytes())).toEqual([1, 2, 3]);
  // The chooser is gone from the page.
  expect(document.querySelector('input[type=file]')).toBeNull();
});

test('the camera asks the device for it; videos are offered as videos', async () => {
  const pick = platformMediaPicker.pick({ source: 'camera', mediaType: 'video' });
  expect(chooser().accept).toBe('video/*');
  expect(chooser().getAttribute('capture')).toBe('environment');
  choose([]);
  expect(await pick).toEqual([]);
});

test('closed without a choice: nothing picked', async () => {
  const pick = platformMediaPicker.pick({ source: 'gallery', mediaType: 'image' });
  chooser().dispatchEvent(new Event('cancel'));
  expect(await pick).toEqual([]);
  expect(document.querySelector('input[type=file]')).toBeNull();
});
