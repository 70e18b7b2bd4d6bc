/** The media picker on Android, on expo-image-picker (the browser's is `media_picker.web.ts`). */
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import type { MediaPicker, MediaPickerOptions, PickedMedia } from '../device';

function lastSegment(uri: string): string {
  const clean = uri.split(/[?#]/)[0];
  return decodeURIComponent(clean.slice(clean.lastIndexOf('/') + 1));
}

async function assetBytes(asset: ImagePicker.ImagePickerAsset): Promise<Uint8Array> {
  // On the web the picker hands over the browser's File; on a device a local file URI.
  if (asset.file) return new Uint8Array(await asset.file.arrayBuffer());
  return new File(asset.uri).bytes();
}

function mediaTypes(kind: MediaPickerOptions['mediaType']): ImagePicker.MediaType[] {
  if (kind === 'image') return ['images'];
  if (kind === 'video') return ['videos'];
  return ['images', 'videos'];
}

export const platformMediaPicker: MediaPicker = {
  async pick(options: MediaPickerOptions): Promise<PickedMedia[]> {
    const pickerOptions: ImagePicker.ImagePickerOptions = {
      mediaTypes: mediaTypes(options.mediaType),
      allowsMultipleSelection: options.multiple ?? false,
      ...(options.quality !== undefined ? { quality: options.quality } : {}),
    };
    let result: ImagePicker.ImagePickerResult;
    if (options.source === 'camera') {
      // Only the camera path asks for permission. A refusal gives the same empty list as a
      // cancelled picker, so callers can't tell them apart.
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return [];
      result = await ImagePicker.launchCameraAsync(pickerOptions);
    } else {
      result = await ImagePicker.launchImageLibraryAsync(pickerOptions);
    }
    // Has to come before `assets` is read, which is null after a cancel.
    if (result.canceled) return [];
    return result.assets.map((asset): PickedMedia => ({
      name: asset.fileName || lastSegment(asset.uri),
      uri: asset.uri,
      mimeType: asset.mimeType ?? null,
      width: asset.width,
      height: asset.height,
      size: asset.fileSize ?? asset.file?.size ?? null,
      ...(asset.file ? { blob: asset.file } : {}),
      // Bytes are read on each call, not at picking time, so a large video isn't loaded until
      // asked for; its file must still exist then.
      readBytes: () => assetBytes(asset),
    }));
  },
};
