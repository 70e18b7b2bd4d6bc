/**
 * Picking media on Android: expo-image-picker's answer (the picker itself is the system's), and
 * the picked file's bytes read from the app's cache through expo-file-system's in-memory double.
 */
import { File, Paths } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { platformMediaPicker } from './media_picker';

/**
 * Both rows of the first table write the same name, so a file already there is deleted before it
 * is created anew. The returned address is what the picker double later hands over as the asset's
 * `uri`.
 */
const cached = (name: string, text: string) => {
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.create();
  file.write(text);
  return file.uri;
};
/**
 * Fields in `over` win because they are spread last. `fileName`, `mimeType`, `fileSize` and `file`
 * stay absent unless a row gives them, which is what the fallback cases rely on.
 */
const asset = (over: Partial<ImagePicker.ImagePickerAsset>): ImagePicker.ImagePickerAsset => ({
  uri: '',
  width: 640,
  height: 480,
  ...over,
});

// Puts the real picker functions back, so an answer mocked in one test can't serve the next.
afterEach(() => jest.restoreAllMocks());

test.each([
  ['with its file name', 'IMG_0001.jpg', 'IMG_0001.jpg'],
  // Android gives no file name for some sources (a camera photo): the address's last part.
  ['without a file name', null, 'camera photo.jpg'],
])('a picture %s: name, type, size and bytes', async (_n, fileName, expected) => {
  const uri = cached('camera photo.jpg', 'jpeg bytes');
  const launch = jest
    .spyOn(ImagePicker, 'launchImageLibraryAsync')
    .mockResolvedValue({
      canceled: false,
      assets: [asset({ uri, fileName, mimeType: 'image/jpeg' })],
    });
  // `multiple` and `quality` are left out here: the first must reach the picker as false.
  const [picked, ...rest] = await platformMediaPicker.pick({ source: 'gallery', mediaType: 'image' });
  expect(rest).toEqual([]);
  expect(launch).toHaveBeenCalledWith({ mediaTypes: ['images'], allowsMultipleSelection: false });
  expect({ name: picked.name, mimeType: picked.mimeType, width: picked.width }).toEqual({
    name: expected,
    mimeType: 'image/jpeg',
    width: 640,
  });
  expect(new TextDecoder().decode(await picked.readBytes())).toBe('jpeg bytes');
});

// The refused camera's result still holds an asset, so an empty list there can come only from the
// permission check, not from the picker's answer.
test.each([
  ['a cancelled gallery', 'gallery', true, { canceled: true, assets: null }],
  [
    'the camera refused',
    'camera',
    false,
    { canceled: false, assets: [asset({ uri: 'file:///x.jpg' })] },
  ],
] as const)('%s gives nothing', async (_n, source, allowed, result) => {
  jest
    .spyOn(ImagePicker, 'requestCameraPermissionsAsync')
    .mockResolvedValue({ granted: allowed, status: allowed ? 'granted' : 'denied' } as never);
  const camera = jest.spyOn(ImagePicker, 'launchCameraAsync').mockResolvedValue(result as never);
  jest.spyOn(ImagePicker, 'launchImageLibraryAsync').mockResolvedValue(result as never);
  expect(await platformMediaPicker.pick({ source, mediaType: 'any' })).toEqual([]);
  if (source === 'camera') expect(camera).not.toHaveBeenCalled();
});

// Sizes are tried in order: `fileSize`, then the File's own size (seven characters, so 7), then
// null. Only the row with a `file` gets a `blob`.
test.each([
  ['the size the picker tells', { fileSize: 2048 }, 2048, false],
  ['a browser’s File: its size, and the File itself for a streamed upload', { file: new Blob(['1234567']) as unknown as ImagePicker.ImagePickerAsset['file'] }, 7, true],
  ['no size at all', {}, null, false],
])('a video with %s', async (_n, over, size, hasBlob) => {
  jest
    .spyOn(ImagePicker, 'launchImageLibraryAsync')
    .mockResolvedValue({ canceled: false, assets: [asset({ uri: 'file:///v.mp4', fileName: 'v.mp4', mimeType: 'video/mp4', ...over })] });
  const [picked] = await platformMediaPicker.pick({ source: 'gallery', mediaType: 'video' });
  expect(picked.size).toBe(size);
  expect(picked.blob !== undefined).toBe(hasBlob);
});
