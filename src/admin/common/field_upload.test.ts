/*
 * Checks the helpers behind an address field's upload and one complete failed run. The tables
 * cover how byte counts, progress figures and thrown errors become what the administrator reads,
 * and they need neither device nor back end. The last test swaps the device's media picker for a
 * fake, starts a `FieldUpload` and records what a listener sees, since the control depends on the
 * order of the failed state and the release of the run.
 */
import { PlatformError } from '@/platform';
import { percentOf } from '@/ember/ember_util';
import { setDeviceFacilities } from '@/platform/device/facilities';

import { FieldUpload, failureMessage, formatSize } from './field_upload';
import { FormTextField } from './text_fields_model';

// The rows sit on the unit boundaries: 1023 stays in bytes and 1024 becomes 1 КБ. For 12.44 МБ,
// `Math.round(124.4) / 10` gives 12.4, then the point becomes a comma; from 100 up, as with 850
// КБ, no decimal is kept.
test.each([
  [0, '0 Б'],
  [1023, '1023 Б'],
  [1024, '1 КБ'],
  [850 * 1024, '850 КБ'],
  [12.44 * 1024 ** 2, '12,4 МБ'],
  [20 * 1024 ** 2, '20 МБ'],
  [1.5 * 1024 ** 3, '1,5 ГБ'],
  [2 * 1024 ** 3, '2 ГБ'],
])('%d bytes read as %s', (bytes, text) => {
  expect(formatSize(bytes)).toBe(text);
});

// The share is cut down, not rounded, so 99.9 of 100 is still 99. Sending more than the total
// stays at 100, and a total of zero or NaN gives 0.
test.each([
  [0, 100, 0],
  [1, 3, 33],
  [99.9, 100, 99],
  [100, 100, 100],
  [150, 100, 100],
  [10, 0, 0],
  [10, Number.NaN, 0],
])('%d of %d sent is %d %%', (sent, total, percent) => {
  expect(percentOf(sent, total)).toBe(percent);
});

// A code alone does not settle the message: `storage/retry-limit-exceeded` means a lost link, but
// with the reason `uploads-at-once` it means too many uploads. `failureMessage` therefore has to
// look at the reason before it switches on the code.
test.each([
  ['the size bound, named', new PlatformError('storage/quota-exceeded', 'x', { maxBytes: 20 * 1024 ** 2 }), { key: 'uploadTooLargeLimit', values: { limit: '20 МБ' } }],
  ['the quota', new PlatformError('storage/quota-exceeded', 'x', { quotaBytes: 1 }), { key: 'uploadQuotaFull' }],
  ['a refused type', new PlatformError('storage/invalid-content-type', 'x'), { key: 'uploadRefusedType' }],
  ['too many at once', new PlatformError('storage/resource-exhausted', 'x'), { key: 'uploadTooMany' }],
  ['the hosted rules', new PlatformError('permission-denied', 'x'), { key: 'uploadNotAllowed' }],
  ['another folder', new PlatformError('storage/unauthorized', 'x'), { key: 'uploadNotAllowed' }],
  ['signed out', new PlatformError('storage/unauthenticated', 'x'), { key: 'uploadNotAllowed' }],
  ['a refused type, as the embedded back end says it', new PlatformError('storage/unauthorized', 'x', { reason: 'content-type' }), { key: 'uploadRefusedType' }],
  ['too many at once, as the embedded back end says it', new PlatformError('storage/retry-limit-exceeded', 'x', { reason: 'uploads-at-once' }), { key: 'uploadTooMany' }],
  ['a lost link', new PlatformError('storage/retry-limit-exceeded', 'x'), { key: 'uploadLinkLost' }],
  ['a body cut off', new PlatformError('storage/canceled', 'x'), { key: 'uploadLinkLost' }],
  ['anything else', new Error('boom'), { key: 'uploadFailed' }],
])('%s is told as %j', (_what, error, message) => {
  expect(failureMessage(error)).toEqual(message);
});

test('an upload that ends tells its control, so the control is free for the next tap', async () => {
  // A picture offered as the video: refused at once, the run over.
  const restore = setDeviceFacilities({
    mediaPicker: {
      // `image/png` is not among the video types, so the run ends before it asks for the size
      // limit and no back end is needed.
      pick: async () => [
        { name: 'photo.png', uri: 'blob:x', mimeType: 'image/png', readBytes: async () => new Uint8Array() },
      ],
    },
  });
  try {
    const upload = new FieldUpload('video', new FormTextField());
    const busyWhenTold: boolean[] = [];
    // Two notifications are expected: the failed state arrives while `running` is still set (busy
    // is true), then the `finally` in `start()` clears it and notifies again (busy is false).
    // Without the second one a button would keep its spinner.
    upload.addListener(() => busyWhenTold.push(upload.busy));
    expect(await upload.start()).toBe(false);
    expect(upload.state.kind).toBe('failed');
    expect(upload.busy).toBe(false);
    expect(busyWhenTold.at(-1)).toBe(false);
  } finally {
    restore();
  }
});
