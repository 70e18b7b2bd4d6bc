/** Calls to the console's JSON API: the session cookie goes by itself, the CSRF token by header. */
let csrf = '';

/**
 * Must be called with the token of each new session before the next POST; until then `request` and
 * `upload` send an empty header.
 */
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

type Reply = { error?: { code: string; message: string; details?: unknown } } & Record<string, unknown>;

/** The server's refusal in a reply (or its status when it says none); null for a success. */
function refusal(ok: boolean, status: number, json: Reply): ApiError | null {
  if (ok && !json.error) return null;
  const e = json.error ?? { code: 'internal', message: `HTTP ${status}` };
  return new ApiError(e.code, e.message, e.details ?? null, status);
}

async function request<T>(method: 'GET' | 'POST', route: string, body?: unknown): Promise<T> {
  const res = await fetch(`/console/api/${route}`, {
    method,
    credentials: 'same-origin',
    headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {},
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  let json: Reply;
  try {
    json = (await res.json()) as Reply;
  } catch {
    throw new ApiError('internal', `HTTP ${res.status}`, null, res.status);
  }
  const err = refusal(res.ok, res.status, json);
  if (err) {
    if (err.code === 'unauthenticated' && route !== 'me') api.onUnauthenticated();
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
  const json = (await res.json().catch(() => ({}))) as Reply;
  const err = refusal(res.ok, res.status, json);
  if (err) throw err;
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
      let json: Reply = {};
      try {
        json = JSON.parse(xhr.responseText) as Reply;
      } catch {
        /* the status below */
      }
      const err = refusal(xhr.status >= 200 && xhr.status < 300, xhr.status, json);
      if (!err) return resolve(json as T);
      if (err.code === 'unauthenticated') api.onUnauthenticated();
      reject(err);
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
  // Does nothing until the shell assigns its own handler; `request` looks it up at call time, so
  // the later assignment takes effect.
  onUnauthenticated: () => {},
};
