/**
 * The device facilities in use: the real ones by default; tests put their own in place of the
 * picker (a test has no gallery) and of the HTTP client (the test runner has no working
 * `fetch`) through `setDeviceFacilities`.
 */
import type { FileSaver, MediaPicker } from '../device';
import { platformFileSaver } from './file_saver';
import { platformMediaPicker } from './media_picker';

/** GET with the body as bytes. */
export interface HttpClient {
  getBytes(url: string): Promise<{ status: number; contentType: string | null; bytes: Uint8Array }>;
}

export const fetchHttpClient: HttpClient = {
  async getBytes(url) {
    const response = await fetch(url);
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      bytes: new Uint8Array(await response.arrayBuffer()),
    };
  },
};

export interface DeviceFacilities {
  readonly mediaPicker: MediaPicker;
  readonly fileSaver: FileSaver;
  readonly http: HttpClient;
}

let current: DeviceFacilities = {
  mediaPicker: platformMediaPicker,
  fileSaver: platformFileSaver,
  http: fetchHttpClient,
};

export function deviceFacilities(): DeviceFacilities {
  return current;
}

/** Replaces some facilities; returns a function that puts the previous ones back. */
export function setDeviceFacilities(next: Partial<DeviceFacilities>): () => void {
  const previous = current;
  current = { ...current, ...next };
  return () => {
    current = previous;
  };
}
