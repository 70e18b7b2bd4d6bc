/** Calls to the console's JSON API: the session cookie goes by itself, the CSRF token by header. */
let csrf = '';

export function setCsrf(token: string): void {
  csrf = token;
}

export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown,
    readonly status: number,
  ) {
    super(message);
  }
}

async function request<T>(method: 'GET' | 'POST', route: string, body?: unknown): Promise<T> {
  const res = await fetch(`/console/api/${route}`, {
    method,
    credentials: 'same-origin',
    headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {},
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  let json: { error?: { code: string; message: string; details?: unknown } } & Record<
    string,
    unknown
  >;
  try {
    json = (await res.json()) as typeof json;
  } catch {
    throw new ApiError('internal', `HTTP ${res.status}`, null, res.status);
  }
  if (!res.ok || json.error) {
    const e = json.error ?? { code: 'internal', message: `HTTP ${res.status}` };
    const err = new ApiError(e.code, e.message, e.details ?? null, res.status);
    if (e.code === 'unauthenticated' && route !== 'me') api.onUnauthenticated();
    throw err;
  }
  return json as T;
}

/** A file as the request body (a backup to restore), with the CSRF token. */
async function upload<T>(route: string, file: Blob): Promise<T> {
  const res = await fetch(`/console/api/${route}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/x-tar', 'x-csrf-token': csrf },
    body: file,
  });
  const json = (await res.json().catch(() => ({}))) as {
    error?: { code: string; message: string };
  } & Record<string, unknown>;
  if (!res.ok || json.error) {
    const e = json.error ?? { code: 'internal', message: `HTTP ${res.status}` };
    throw new ApiError(e.code, e.message, null, res.status);
  }
  return json as T;
}

/**
 * A file as the body of a POST, telling the bytes sent as they go (fetch tells nothing until the
 * answer). Rejects with the server's error, or with code `unavailable` when the link was lost.
 */
function uploadWithProgress<T>(
  route: string,
  file: Blob,
  onProgress: (sent: number, total: number) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `/console/api/${route}`);
    xhr.withCredentials = true;
    xhr.setRequestHeader('content-type', file.type || 'application/octet-stream');
    xhr.setRequestHeader('x-csrf-token', csrf);
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : file.size);
    xhr.onload = () => {
      let json: { error?: { code: string; message: string; details?: unknown } } & Record<string, unknown> = {};
      try {
        json = JSON.parse(xhr.responseText) as typeof json;
      } catch {
        /* the status below */
      }
      if (xhr.status >= 200 && xhr.status < 300 && !json.error) return resolve(json as T);
      const e = json.error ?? { code: 'internal', message: `HTTP ${xhr.status}` };
      if (e.code === 'unauthenticated') api.onUnauthenticated();
      reject(new ApiError(e.code, e.message, e.details ?? null, xhr.status));
    };
    xhr.onerror = () => reject(new ApiError('unavailable', 'The connection was lost during the upload', null, 0));
    xhr.send(file);
  });
}

export const api = {
  upload,
  uploadWithProgress,
  get: <T>(route: string) => request<T>('GET', route),
  post: <T>(route: string, body: unknown) => request<T>('POST', route, body),
  onUnauthenticated: () => {},
};
