/**
 * Uploads of a file on the device: expo-file-system's upload task sends the file straight from
 * its place on disk as the request body (never whole in memory) and reports the bytes sent.
 */
import { File, UploadType } from 'expo-file-system';

import type { FileSender } from './storage';

export const platformFileSender: FileSender = async (url, file, headers, onProgress) => {
  const result = await new File(file.uri).upload(url, {
    httpMethod: 'PUT',
    uploadType: UploadType.BINARY_CONTENT,
    headers,
    onProgress: (p) => onProgress(p.bytesSent, p.totalBytes),
  });
  return { status: result.status, body: result.body };
};
