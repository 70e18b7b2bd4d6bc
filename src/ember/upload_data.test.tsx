/*
 * Checks how a picked file becomes a storage path, which types pass the format check, and how the
 * source sheet hands its choice to the picker. A fake picker stands in for the device's: it
 * records each request and gives back fixed media, so nothing is uploaded here. The fake sits in
 * shared device facilities, so every test that installs one undoes it in a finally block. Sheet
 * tests draw a host first, then open the sheet and press one of its buttons, which settles the
 * waiting promise.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { MediaPickerOptions, PickedMedia } from '@/platform';
import { setDeviceFacilities } from '@/platform/device/facilities';

import { SnackBarHost, SnackBarMessenger } from './snackbar';
import {
  MediaSourceSheetController,
  MediaSourceSheetHost,
  selectMedia,
  selectMediaWithSourceBottomSheet,
  microsecondsSinceEpoch,
  storagePathFor,
  validateFileFormat,
} from './upload_data';

/**
 * Installs a picker that gives `media` whatever it is asked and notes the options of each request
 * in `asked`. The caller must run `restore`, even when the test fails, so that the fake does not
 * stay in place for later tests.
 */
function pickerGiving(media: PickedMedia[]) {
  const asked: MediaPickerOptions[] = [];
  const restore = setDeviceFacilities({
    mediaPicker: {
      pick: async (options) => {
        asked.push(options);
        return media;
      },
    },
  });
  return { asked, restore };
}

/**
 * selectMedia reads only the name and the bytes, so the other fields are mere filling.
 */
const picture = (name: string, bytes = new Uint8Array([1, 2, 3])): PickedMedia => ({
  name,
  uri: `file:///tmp/${name}`,
  mimeType: null,
  readBytes: async () => bytes,
});

describe('storage path', () => {
  // The extension is the text after the last dot, with its case kept. In "a.b.png" that dot is at
  // index 3, so the slice from 4 gives "png". "photo" has no dot: lastIndexOf gives -1 and the
  // slice from 0 keeps the whole name.
  test.each([
    ['photo.JPG', false, 'users/u1/uploads/1234567.JPG'],
    ['clip.mov', true, 'users/u1/uploads/1234567.mp4'],
    ['photo', false, 'users/u1/uploads/1234567.photo'],
    ['a.b.png', false, 'users/u1/uploads/1234567.png'],
  ])('%s (video: %s) → %s', (name, isVideo, path) => {
    expect(storagePathFor('u1', name, isVideo, 1234567)).toBe(path);
  });

  test('the time is read in microseconds from the fine clock', () => {
    // The sum is 1_700_000_001_234.567891 ms; times 1000 and rounded down it ends in 234_567. The
    // function never goes below the last value it gave, and that value is shared by the whole
    // file, so this test must run before those with later times.
    const clock = { timeOrigin: 1_700_000_000_000, now: () => 1234.567891 };
    expect(microsecondsSinceEpoch(clock)).toBe(1_700_000_001_234_567);
  });

  test('without a time origin the wall clock stands in for it', () => {
    let fine = 10.25;
    const clock = { now: () => fine };
    const first = microsecondsSinceEpoch(clock, () => 2_000_000_000_010);
    expect(Math.abs(first - 2_000_000_000_010_000)).toBeLessThanOrEqual(1);
    // The clock's reading is subtracted to get the origin and then added back, so this step alone
    // does not move the result. The + 1 comes from the rule that a time not above the last one
    // given becomes the last one plus one.
    fine = 10.2505;
    expect(microsecondsSinceEpoch(clock, () => 2_000_000_000_010)).toBe(first + 1);
  });

  test('two uploads in the same millisecond, even the same microsecond, get different paths', () => {
    // With a stopped clock only the shared last value can tell the three apart. Run alone, they
    // end in 005_000, 005_001 and 005_002; after the test above they count on from its later time.
    const stuck = { timeOrigin: 1_800_000_000_000, now: () => 5 };
    const paths = [0, 1, 2].map(() =>
      storagePathFor('u1', 'a.png', false, microsecondsSinceEpoch(stuck)),
    );
    expect(new Set(paths).size).toBe(3);
    const real = [storagePathFor('u1', 'a.png', false), storagePathFor('u1', 'a.png', false)];
    expect(real[0]).not.toBe(real[1]);
    // Sixteen digits show that the default clock gives microseconds; milliseconds would have
    // thirteen.
    expect(real[0]).toMatch(/^users\/u1\/uploads\/\d{16}\.png$/);
  });
});

describe('validateFileFormat', () => {
  // An undefined message means that no snack bar is expected. ".photo" has no known type, hence
  // "null" in the text, while webp and pdf have known types that are not on the accepted list.
  test.each([
    ['users/u/uploads/1.JPG', true, undefined],
    ['users/u/uploads/1.png', true, undefined],
    ['users/u/uploads/1.gif', true, undefined],
    ['users/u/uploads/1.mp4', true, undefined],
    ['users/u/uploads/1.photo', false, 'Invalid file format: null'],
    ['users/u/uploads/1.webp', false, 'Invalid file format: image/webp'],
    ['users/u/uploads/1.pdf', false, 'Invalid file format: application/pdf'],
  ])('%s', (path, ok, message) => {
    const place = new SnackBarMessenger();
    // With a message already on screen, an accepted file must leave it alone, and a refusal must
    // not wait behind it in `pending`.
    place.showSnackBar('earlier message');
    expect(validateFileFormat(path, place)).toBe(ok);
    // A refusal replaces whatever was on screen.
    expect(place.current?.text).toBe(message ?? 'earlier message');
    expect(place.pending).toHaveLength(0);
  });
});

describe('selectMedia', () => {
  test('asks the picker for one image from the gallery and makes the storage path', async () => {
    const { asked, restore } = pickerGiving([picture('photo.JPG')]);
    try {
      const files = await selectMedia('photoGallery');
      expect(asked).toEqual([{ source: 'gallery', mediaType: 'image' }]);
      expect(files).toHaveLength(1);
      // The user's part of the path is empty because nobody is signed in here.
      expect(files?.[0].storagePath).toMatch(/^users\/\/uploads\/\d+\.JPG$/);
      expect(Array.from(files?.[0].bytes ?? [])).toEqual([1, 2, 3]);
      expect(files?.[0].dimensions).toBeUndefined();
    } finally {
      restore();
    }
  });

  test('a video from the camera is stored as mp4', async () => {
    // The name ends in .3gp, but the video flag alone sets the extension, so the picked name plays
    // no part in it.
    const { asked, restore } = pickerGiving([picture('VID_1.3gp')]);
    try {
      const files = await selectMedia('camera', true);
      expect(asked[0]).toEqual({ source: 'camera', mediaType: 'video' });
      expect(files?.[0].storagePath).toMatch(/\.mp4$/);
    } finally {
      restore();
    }
  });

  // An empty list has no first item, and a rejected read is caught inside selectMedia; callers see
  // the same absent result for both.
  test.each([
    ['nothing picked', [] as PickedMedia[]],
    [
      'bytes cannot be read',
      [{ ...picture('a.png'), readBytes: () => Promise.reject(new Error('gone')) }],
    ],
  ])('%s → absent', async (_name, media) => {
    const { restore } = pickerGiving(media);
    try {
      expect(await selectMedia('photoGallery')).toBeUndefined();
    } finally {
      restore();
    }
  });
});

describe('the source sheet', () => {
  /** Opens the sheet as a page would, over a picker that gives one picture. */
  function openSheet() {
    const sheet = new MediaSourceSheetController();
    const picker = pickerGiving([picture('a.png')]);
    render(<MediaSourceSheetHost sheet={sheet} />);
    let result: Promise<unknown> = Promise.resolve();
    // The sheet opens synchronously inside act, so it is drawn when act returns. The promise is
    // only stored here: awaiting it would hang, since it settles after a later press.
    act(() => {
      result = selectMediaWithSourceBottomSheet(sheet);
    });
    return { ...picker, result };
  }

  test('offers Gallery and Camera under "Choose Source"; a choice picks from it', async () => {
    const { asked, restore, result } = openSheet();
    try {
      expect(screen.getByText('Choose Source')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Camera' }));
      expect(await result).toHaveLength(1);
      expect(asked).toEqual([{ source: 'camera', mediaType: 'image' }]);
      // close() clears the request and notifies before it resolves, so the sheet is already gone
      // when the result arrives.
      expect(screen.queryByText('Choose Source')).toBeNull();
    } finally {
      restore();
    }
  });

  test('closing it without a choice picks nothing', async () => {
    const { asked, restore, result } = openSheet();
    try {
      // "Close" is the label of the backdrop, which closes the sheet without a source; the picker
      // is then never asked.
      fireEvent.press(screen.getByLabelText('Close'));
      expect(await result).toBeUndefined();
      expect(asked).toEqual([]);
    } finally {
      restore();
    }
  });

  test('cancelling the picker after choosing a source gives absent', async () => {
    // openSheet() is not used because its picker gives a picture; this one needs a source chosen
    // and then an empty pick.
    const sheet = new MediaSourceSheetController();
    const { restore } = pickerGiving([]);
    try {
      render(<MediaSourceSheetHost sheet={sheet} />);
      let result: Promise<unknown> = Promise.resolve();
      act(() => {
        result = selectMediaWithSourceBottomSheet(sheet);
      });
      fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
      expect(await result).toBeUndefined();
    } finally {
      restore();
    }
  });
});

// No sheet is passed, so the shared `mediaSourceSheet` is opened. Loading upload_data registers
// its host as an overlay, and this shows that SnackBarHost draws it.
test("the root's snack-bar host draws the app's source sheet", async () => {
  const { restore } = pickerGiving([picture('a.png')]);
  try {
    render(<SnackBarHost />);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = selectMediaWithSourceBottomSheet();
    });
    fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
    expect(await result).toHaveLength(1);
  } finally {
    restore();
  }
});
