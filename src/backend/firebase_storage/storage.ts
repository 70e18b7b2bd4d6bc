import { fileTypeOf } from '@/ember/file_type';
import { backend, type UploadProgress, type UploadSource } from '@/platform';

/**
 * Stores the bytes at the path (from the storage root) with the content type of the path's
 * extension and gives the object's download address. A refused upload rejects; the upload
 * sequence lets that reach its caller.
 */
export async function uploadData(path: string, bytes: Uint8Array): Promise<string | undefined> {
  const url = await backend().storage.upload(
    path,
    bytes,
    fileTypeOf(path) ?? 'application/octet-stream',
  );
  return url || undefined;
}

/**
 * Stores a picked file at the path as it is read (a lesson video may be gigabytes), with the
 * content type of the path's extension, telling the progress; gives the download address. A
 * refused upload or a lost link rejects with the back end's code.
 */
export async function uploadFileData(
  path: string,
  file: UploadSource,
  onProgress?: UploadProgress,
): Promise<string> {
  return backend().storage.uploadFile(
    path,
    file,
    fileTypeOf(path) ?? 'application/octet-stream',
    onProgress,
  );
}

/** The largest upload the signed-in user may make, when the back end tells it. */
export async function uploadLimit(): Promise<number | null> {
  return backend().storage.uploadLimit();
}
