/**
 * The media picker in the browser: the browser's own file chooser, offering pictures or videos
 * (and the camera, where the device has one). Whatever file the person chooses comes back as it
 * is, with its name, so that the app's own type check decides and says why it refuses one: a
 * file the browser knows no type for (a name without an extension) is refused there with its
 * message, not dropped on the way. (expo-image-picker's web picker fails on such a file.)
 */
import type { MediaPicker, MediaPickerOptions, PickedMedia } from '../device';

function acceptOf(kind: MediaPickerOptions['mediaType']): string {
  if (kind === 'image') return 'image/*';
  if (kind === 'video') return 'video/*';
  return 'image/*,video/*';
}

function picked(file: File): PickedMedia {
  return {
    name: file.name,
    uri: URL.createObjectURL(file),
    mimeType: file.type === '' ? null : file.type,
    size: file.size,
    // The browser reads it from disk as an upload sends it (large videos).
    blob: file,
    readBytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

export const platformMediaPicker: MediaPicker = {
  pick(options: MediaPickerOptions): Promise<PickedMedia[]> {
    if (typeof document === 'undefined') return Promise.resolve([]);
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = acceptOf(options.mediaType);
    input.multiple = options.multiple ?? false;
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    return new Promise<PickedMedia[]>((resolve) => {
      let done = false;
      const finish = (files: PickedMedia[]) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []);
        finish((options.multiple ? files : files.slice(0, 1)).map(picked));
      });
      // Closed without a choice.
      input.addEventListener('cancel', () => finish([]));
      input.click();
    });
  },
};
