import { PlatformError } from '../errors';
import type { StoragePort, UploadProgress, UploadSource } from '../storage';
import { HTTP } from '../../../wire/protocol';
import type { Connection } from './connection';
import type { LocalAuth } from './auth';

/** How upload bytes reach the server: HTTP in the app, a direct call in process. */
export type Uploader = (path: string, bytes: Uint8Array, contentType: string, idToken: string) => Promise<string>;

/** How a file reaches the server without being read whole: the platform's streamed request. */
export type FileUploader = (
  path: string,
  file: UploadSource,
  contentType: string,
  idToken: string,
  onProgress: UploadProgress,
) => Promise<string>;

/** The server's answer to an upload, as the platform's request gave it. */
export interface UploadReply {
  status: number;
  body: string;
}

/**
 * Sends one file as the body of a PUT with these headers, reporting the bytes sent; resolves with
 * the reply, rejects when the link fails. Each platform has its own (`file_upload.ts`).
 */
export type FileSender = (url: string, file: UploadSource, headers: Record<string, string>, onProgress: UploadProgress) => Promise<UploadReply>;

function uploadUrl(baseUrl: string, path: string): string {
  return `${baseUrl}${HTTP.upload}?path=${encodeURIComponent(path)}`;
}

/** The download address of a successful reply; the server's error, with its details, otherwise. */
function readReply(status: number, text: string): string {
  type Body = { url?: string; error?: { code: string; message: string; details?: unknown } };
  let body: Body | null;
  try {
    body = JSON.parse(text) as Body | null;
  } catch {
    body = null;
  }
  if (status >= 200 && status < 300 && body?.url) return body.url;
  const err = body?.error;
  throw new PlatformError(err?.code ?? 'storage/unknown', err?.message ?? `Upload failed (${status})`, err?.details);
}

/** A link that failed on the way: the upload did not happen and may be tried again. */
function linkLost(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  return new PlatformError('storage/retry-limit-exceeded', `Upload failed: ${String(e)}`);
}

export function httpUploader(baseUrl: string, fetchFn: typeof fetch = globalThis.fetch): Uploader {
  return async (path, bytes, contentType, idToken) => {
    let res: Response;
    try {
      res = await fetchFn(uploadUrl(baseUrl, path), {
        method: 'PUT',
        headers: { authorization: `Bearer ${idToken}`, 'content-type': contentType },
        body: bytes as unknown as BodyInit,
      });
    } catch (e) {
      throw linkLost(e);
    }
    return readReply(res.status, await res.text().catch(() => ''));
  };
}

/** File uploads over HTTP with the platform's sender; the reply read as `httpUploader` reads it. */
export function httpFileUploader(baseUrl: string, send: FileSender): FileUploader {
  return async (path, file, contentType, idToken, onProgress) => {
    let reply: UploadReply;
    try {
      reply = await send(uploadUrl(baseUrl, path), file, { authorization: `Bearer ${idToken}`, 'content-type': contentType }, onProgress);
    } catch (e) {
      throw linkLost(e);
    }
    return readReply(reply.status, reply.body);
  };
}

/**
 * A sender over `fetch` with the file's Blob as the body (the runtime streams it): no progress
 * on the way, only when done. For runtimes without a sender of their own (Node in tests).
 */
export function fetchFileSender(fetchFn: typeof fetch = globalThis.fetch): FileSender {
  return async (url, file, headers, onProgress) => {
    if (!file.blob) throw new PlatformError('storage/invalid-argument', 'This runtime uploads files from their Blob only');
    const res = await fetchFn(url, { method: 'PUT', headers, body: file.blob });
    const body = await res.text();
    if (res.ok) onProgress(file.blob.size, file.blob.size);
    return { status: res.status, body };
  };
}

export class LocalStorage implements StoragePort {
  constructor(
    private readonly conn: Connection,
    private readonly auth: LocalAuth,
    private readonly uploader: Uploader,
    private readonly fileUploader: FileUploader,
  ) {}

  private async idToken(): Promise<string> {
    const token = await this.auth.getIdToken();
    if (!token) throw new PlatformError('storage/unauthenticated', 'Sign in to upload files');
    return token;
  }

  async upload(path: string, bytes: Uint8Array, contentType: string): Promise<string> {
    return this.uploader(path, bytes, contentType, await this.idToken());
  }

  async uploadFile(path: string, file: UploadSource, contentType: string, onProgress: UploadProgress = () => undefined): Promise<string> {
    return this.fileUploader(path, file, contentType, await this.idToken(), onProgress);
  }

  async uploadLimit(): Promise<number | null> {
    return (await this.conn.request('storage.limits', {})).maxUploadBytes;
  }

  async getDownloadURL(path: string): Promise<string> {
    return (await this.conn.request('storage.url', { path })).url;
  }
}
