/**
 * A file on the device, to be uploaded as it is read rather than whole in memory (a course video
 * may be gigabytes): on the web the picked `File` (a Blob the browser streams from disk), on a
 * device its local file address.
 */
export interface UploadSource {
  readonly uri: string;
  /** The file's size in bytes, when the picker told it. */
  readonly size: number | null;
  readonly blob?: Blob;
}

/** Bytes sent so far of the total (the total is the file's size; 0 while it is not known). */
export type UploadProgress = (sent: number, total: number) => void;

export interface StoragePort {
  /** Stores the bytes at the path with the content type; resolves with the download address. */
  upload(path: string, bytes: Uint8Array, contentType: string): Promise<string>;
  /**
   * Stores a file at the path, streamed from where it lies, telling the progress as it goes;
   * resolves with the download address. A link lost on the way rejects, and nothing of it is
   * kept.
   */
  uploadFile(path: string, file: UploadSource, contentType: string, onProgress?: UploadProgress): Promise<string>;
  /** The largest upload the signed-in user may make, when the back end says; null when it does not. */
  uploadLimit(): Promise<number | null>;
  /** The download address (with its access token) of an existing object. */
  getDownloadURL(path: string): Promise<string>;
}
