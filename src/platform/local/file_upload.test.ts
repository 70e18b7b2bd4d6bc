/**
 * The device's file upload hands the file's address to expo-file-system's upload task (which
 * sends it from disk as the body) with the method, body kind and headers the server wants, and
 * passes its progress and answer on.
 */
import { File, UploadType, type UploadOptions } from 'expo-file-system';

import { platformFileSender } from './file_upload';

// The spy sits on the shared `File.prototype`, so it has to be taken off again or it would outlive
// the test that set it.
afterEach(() => jest.restoreAllMocks());

test('a PUT of the file itself, its headers, its progress and the answer', async () => {
  const calls: { uri: string; url: string; options: UploadOptions | undefined }[] = [];
  // A `function` rather than an arrow, so that `this` is the `File` the sender built and its
  // address can be recorded.
  jest.spyOn(File.prototype, 'upload').mockImplementation(async function (this: File, url: string, options?: UploadOptions) {
    calls.push({ uri: this.uri, url, options });
    // Both steps are told before the answer resolves; they must come out as the pairs [4, 10] and
    // [10, 10], in this order.
    options?.onProgress?.({ bytesSent: 4, totalBytes: 10 });
    options?.onProgress?.({ bytesSent: 10, totalBytes: 10 });
    return { status: 413, body: '{"error":{"code":"storage/quota-exceeded"}}', headers: {} };
  });
  const progress: [number, number][] = [];
  const reply = await platformFileSender(
    'http://10.0.2.2:8080/api/storage/upload?path=p',
    { uri: 'file:///data/cache/ImagePicker/video.mp4', size: 10 },
    { authorization: 'Bearer t', 'content-type': 'video/mp4' },
    (sent, total) => progress.push([sent, total]),
  );
  // A 413 resolves like any other answer. `toEqual` also proves that the task's `headers` are left
  // out of the reply.
  expect(reply).toEqual({ status: 413, body: '{"error":{"code":"storage/quota-exceeded"}}' });
  expect(calls).toHaveLength(1);
  expect(calls[0].uri).toBe('file:///data/cache/ImagePicker/video.mp4');
  expect(calls[0].url).toBe('http://10.0.2.2:8080/api/storage/upload?path=p');
  // A partial match, because the options also carry the `onProgress` wrapper.
  expect(calls[0].options).toMatchObject({
    httpMethod: 'PUT',
    uploadType: UploadType.BINARY_CONTENT,
    headers: { authorization: 'Bearer t', 'content-type': 'video/mp4' },
  });
  expect(progress).toEqual([
    [4, 10],
    [10, 10],
  ]);
});

// The sender catches nothing, so the error of the upload task reaches the caller with its message
// unchanged.
test('a failed request rejects', async () => {
  jest.spyOn(File.prototype, 'upload').mockRejectedValue(new Error('Unable to resolve host'));
  await expect(platformFileSender('http://x/u', { uri: 'file:///v.mp4', size: 1 }, {}, () => undefined)).rejects.toThrow(
    /Unable to resolve host/,
  );
});
