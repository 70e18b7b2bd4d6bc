/** The storage port over Cloud Storage for Firebase. */
import {
  getDownloadURL,
  ref,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';

import type { StoragePort, UploadSource } from '../storage';
import { toPlatformError } from './convert';

/**
 * The file as a Blob: the picked `File` in the browser; on a device the file read through the
 * platform's fetch, which hands the SDK a native Blob rather than bytes in script.
 */
async function blobOf(file: UploadSource): Promise<Blob> {
  if (file.blob) return file.blob;
  return (await fetch(file.uri)).blob();
}

export function firebaseStoragePort(storage: FirebaseStorage): StoragePort {
  return {
    async upload(path, bytes, contentType) {
      try {
        const target = ref(storage, path);
        await uploadBytes(target, bytes, { contentType });
        return await getDownloadURL(target);
      } catch (e) {
        throw toPlatformError(e);
      }
    },
    async uploadFile(path, file, contentType, onProgress) {
      try {
        const target = ref(storage, path);
        // The resumable upload sends the file in chunks, retries a chunk a dropped link cut off,
        // and tells the bytes sent after each.
        const task = uploadBytesResumable(target, await blobOf(file), { contentType });
        task.on('state_changed', (s) => onProgress?.(s.bytesTransferred, s.totalBytes));
        await task;
        return await getDownloadURL(target);
      } catch (e) {
        throw toPlatformError(e);
      }
    },
    async uploadLimit() {
      // The hosted family's bounds live in storage.rules, which the app cannot read: a refused
      // upload says so when it is refused.
      return null;
    },
    async getDownloadURL(path) {
      try {
        return await getDownloadURL(ref(storage, path));
      } catch (e) {
        throw toPlatformError(e);
      }
    },
  };
}
