/**
 * The device facilities in use: the real ones by default; tests put their own in place of the
 * picker (a test has no gallery) through `setDeviceFacilities`.
 */
import type { FileSaver, MediaPicker } from '../device';
import { platformFileSaver } from './file_saver';
import { expoMediaPicker } from './media_picker';

export interface DeviceFacilities {
  readonly mediaPicker: MediaPicker;
  readonly fileSaver: FileSaver;
}

let current: DeviceFacilities = { mediaPicker: expoMediaPicker, fileSaver: platformFileSaver };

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
