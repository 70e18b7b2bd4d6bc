import { fileTypeOf } from '@/ember/file_type';
import { backend } from '@/platform';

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
