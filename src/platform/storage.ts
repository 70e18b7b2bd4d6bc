export interface StoragePort {
  /** Stores the bytes at the path with the content type; resolves with the download address. */
  upload(path: string, bytes: Uint8Array, contentType: string): Promise<string>;
  /** The download address (with its access token) of an existing object. */
  getDownloadURL(path: string): Promise<string>;
}
