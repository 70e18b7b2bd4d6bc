/*
 * Uploads bytes on behalf of the signed-in user and looks up download addresses. LocalStorage gets
 * an ID token and passes it with the bytes to the Uploader it was built with, while getDownloadURL
 * asks over the connection instead. The HTTP uploader reports a failed request or an unusable
 * reply as a PlatformError.
 */
import { PlatformError } from '../errors';
import type { StoragePort } from '../storage';
import { HTTP } from '../../../wire/protocol';
import type { Connection } from './connection';
import type { LocalAuth } from './auth';

/** How upload bytes reach the server: HTTP in the app, a direct call in process. */
export type Uploader = (path: string, bytes: Uint8Array, contentType: string, idToken: string) => Promise<string>;

export function httpUploader(baseUrl: string, fetchFn: typeof fetch = globalThis.fetch): Uploader {
  return async (path, bytes, contentType, idToken) => {
    let res: Response;
    try {
      res = await fetchFn(`${baseUrl}${HTTP.upload}?path=${encodeURIComponent(path)}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${idToken}`, 'content-type': contentType },
        body: bytes as unknown as BodyInit,
      });
    } catch (e) {
      // fetch rejects when no response arrives; an HTTP error status does not reject and is
      // handled below.
      throw new PlatformError('storage/retry-limit-exceeded', `Upload failed: ${String(e)}`);
    }
    // A body that is not JSON becomes null, so a 502 with an HTML page ends as storage/unknown,
    // "Upload failed (502)".
    const body = (await res.json().catch(() => null)) as
      | { url?: string; error?: { code: string; message: string } }
      | null;
    if (res.ok && body?.url) return body.url;
    const err = body?.error;
    throw new PlatformError(err?.code ?? 'storage/unknown', err?.message ?? `Upload failed (${res.status})`);
  };
}

export class LocalStorage implements StoragePort {
  constructor(
    private readonly conn: Connection,
    private readonly auth: LocalAuth,
    private readonly uploader: Uploader,
  ) {}

  async upload(path: string, bytes: Uint8Array, contentType: string): Promise<string> {
    const token = await this.auth.getIdToken();
    if (!token) throw new PlatformError('storage/unauthenticated', 'Sign in to upload files');
    return this.uploader(path, bytes, contentType, token);
  }

  async getDownloadURL(path: string): Promise<string> {
    return (await this.conn.request('storage.url', { path })).url;
  }
}
