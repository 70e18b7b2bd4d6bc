/** The storage port over Cloud Storage for Firebase. */
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';

import type { StoragePort } from '../storage';
import { toPlatformError } from './convert';

export function firebaseStoragePort(storage: FirebaseStorage): StoragePort {
  return {
    async upload(path, bytes, contentType) {
      try {
        const target = ref(storage, path);
        await uploadBytes(target, bytes, { contentType });
        // The URL is asked for only after the upload has finished, as it needs a stored object.
        // Awaiting before the return keeps a rejection inside the try, so callers get the
        // converted error instead of the SDK's.
        return await getDownloadURL(target);
      } catch (e) {
        throw toPlatformError(e);
      }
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
