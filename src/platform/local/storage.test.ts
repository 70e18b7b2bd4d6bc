/*
 * Checks how the HTTP file uploader builds its request and turns each reply or failure into a
 * result, with no network. Each test passes a fake sender to `outcome`, which runs one fixed
 * upload and hands back either the address or the error.
 */
import { isPlatformError } from '../errors';
import { httpFileUploader, type FileSender } from './storage';

const file = { uri: 'file:///v.mp4', size: 3 };

/**
 * Rejections come back as plain values, so one `toEqual` covers success and failure; any other
 * error becomes a string and matches no expected object.
 */
async function outcome(send: FileSender): Promise<unknown> {
  try {
    return await httpFileUploader('http://host:1', send)('users/u/uploads/1.mp4', file, 'video/mp4', 'id-token', () => undefined);
  } catch (e) {
    return isPlatformError(e) ? { code: e.code, message: e.message, details: e.details } : String(e);
  }
}

test('the request names the path, the token and the type', async () => {
  let asked: unknown;
  await outcome(async (url, _f, headers) => {
    // Recorded here and compared afterwards: an `expect` failing inside the sender would be caught
    // by `outcome` and lost.
    asked = { url, headers };
    return { status: 200, body: '{"url":"http://host:1/o"}' };
  });
  expect(asked).toEqual({
    url: 'http://host:1/api/storage/upload?path=users%2Fu%2Fuploads%2F1.mp4',
    headers: { authorization: 'Bearer id-token', 'content-type': 'video/mp4' },
  });
});

test.each([
  ['a stored file', { status: 200, body: '{"url":"http://host:1/o"}' }, 'http://host:1/o'],
  [
    'a refusal, with its bound',
    { status: 413, body: '{"error":{"code":"storage/quota-exceeded","message":"too large","details":{"maxBytes":9}}}' },
    { code: 'storage/quota-exceeded', message: 'too large', details: { maxBytes: 9 } },
  ],
  ['an answer that is no JSON (a proxy’s page)', { status: 502, body: '<html>Bad gateway</html>' }, { code: 'storage/unknown', message: 'Upload failed (502)', details: undefined }],
  ['a success without an address', { status: 200, body: '{}' }, { code: 'storage/unknown', message: 'Upload failed (200)', details: undefined }],
])('%s', async (_what, reply, expected) => {
  expect(await outcome(async () => reply)).toEqual(expected);
});

test('a link lost on the way is an upload to try again', async () => {
  expect(
    await outcome(async () => {
      // A plain Error, not a PlatformError, which would pass through unchanged; `String(e)` puts
      // the second "Error:" in the message.
      throw new Error('The connection was lost during the upload');
    }),
  ).toEqual({ code: 'storage/retry-limit-exceeded', message: 'Upload failed: Error: The connection was lost during the upload', details: undefined });
});
