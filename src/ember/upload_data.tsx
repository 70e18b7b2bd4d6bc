/**
 * Pictures from the gallery or the camera, checked for their type and stored under the signed-in
 * user's folder; screens keep the download address. `uploadPickedMedia` is the one sequence
 * every picture field follows.
 *
 * The source sheet is drawn by the root's `<SnackBarHost />` (registered below).
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { currentUserUid } from '@/auth/auth_state';
import { uploadData } from '@/backend/firebase_storage/storage';
import { deviceFacilities } from '@/platform/device/facilities';

import { ChangeNotifier } from './change_notifier';
import { debugLog } from './debug_log';
import { argb } from './ember_theme';
import { fontFace } from './ember_fonts';
import { fileTypeOf } from './file_type';
import { registerKitOverlay, showSnackBar, type SnackBarPlace } from './snackbar';
import { EmUploadedFile } from './uploaded_file';

export { fileTypeOf };

export type MediaSource = 'photoGallery' | 'videoGallery' | 'camera';

/** One picked file, ready to upload. */
export interface SelectedFile {
  readonly storagePath: string;
  readonly bytes: Uint8Array;
  /** No dimensions are measured here. */
  readonly dimensions?: { readonly width: number; readonly height: number };
}

export const ACCEPTED_FILE_TYPES: readonly string[] = [
  'image/png',
  'image/jpeg',
  'video/mp4',
  'image/gif',
];

/**
 * users/{uid}/uploads/{time}.{extension}: time in microseconds since the epoch; the extension is
 * "mp4" for a video, else the picked name's text after its last "." (the whole name without one).
 */
export function storagePathFor(
  uid: string,
  fileName: string,
  isVideo: boolean,
  nowMicros: number = microsecondsSinceEpoch(),
): string {
  const extension = isVideo ? 'mp4' : fileName.slice(fileName.lastIndexOf('.') + 1);
  return `users/${uid}/uploads/${nowMicros}.${extension}`;
}

interface FineClock {
  now(): number;
  readonly timeOrigin?: number;
}

let lastMicros = 0;

/**
 * The current time in whole microseconds, from the performance clock's fraction of a
 * millisecond; never the same value twice in one process, so two uploads never share a path.
 */
export function microsecondsSinceEpoch(
  clock: FineClock | undefined = globalThis.performance,
  wallMs: () => number = Date.now,
): number {
  let micros: number;
  if (clock && typeof clock.now === 'function') {
    // Some engines have no timeOrigin; the wall clock less the time since start stands in.
    const origin = clock.timeOrigin ?? wallMs() - clock.now();
    micros = Math.floor((origin + clock.now()) * 1000);
  } else {
    micros = wallMs() * 1000;
  }
  if (micros <= lastMicros) micros = lastMicros + 1;
  lastMicros = micros;
  return micros;
}

/** Lets the user pick one file; absent when nothing was picked or its bytes could not be read. */
export async function selectMedia(
  source: MediaSource,
  isVideo = false,
): Promise<SelectedFile[] | undefined> {
  const picked = await deviceFacilities().mediaPicker.pick({
    source: source === 'camera' ? 'camera' : 'gallery',
    mediaType: isVideo ? 'video' : 'image',
  });
  const media = picked[0];
  if (!media) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = await media.readBytes();
  } catch {
    return undefined;
  }
  return [{ storagePath: storagePathFor(currentUserUid(), media.name, isVideo), bytes }];
}

// ---------------------------------------------------------------------------------------------
// The "Choose Source" sheet

type SheetRequest = { readonly resolve: (source: MediaSource | undefined) => void };

/** Holds the open source sheet, if any; the host draws it. */
export class MediaSourceSheetController extends ChangeNotifier {
  private request: SheetRequest | undefined;

  get isOpen(): boolean {
    return this.request !== undefined;
  }

  /** Opens the sheet; resolves with the chosen source, or absent when it closes without one. */
  ask(): Promise<MediaSource | undefined> {
    this.close(undefined);
    return new Promise((resolve) => {
      this.request = { resolve };
      this.notifyListeners();
    });
  }

  close(source: MediaSource | undefined): void {
    const request = this.request;
    if (!request) return;
    this.request = undefined;
    this.notifyListeners();
    request.resolve(source);
  }
}

export const mediaSourceSheet = new MediaSourceSheetController();

/** Asks for the source in a bottom sheet, then picks; a sheet closed without a choice gives absent. */
export async function selectMediaWithSourceBottomSheet(
  sheet: MediaSourceSheetController = mediaSourceSheet,
): Promise<SelectedFile[] | undefined> {
  const source = await sheet.ask();
  if (source === undefined) return undefined;
  return selectMedia(source, source === 'videoGallery');
}

export function MediaSourceSheetHost({
  sheet = mediaSourceSheet,
}: {
  sheet?: MediaSourceSheetController;
}) {
  const open = useSyncExternalStore(
    (l) => sheet.subscribe(l),
    () => sheet.isOpen,
    () => sheet.isOpen,
  );
  return (
    <Modal
      visible={open}
      transparent
      animationType="slide"
      onRequestClose={() => sheet.close(undefined)}
    >
      <Pressable
        style={styles.backdrop}
        accessibilityRole="button"
        accessibilityLabel="Close"
        onPress={() => sheet.close(undefined)}
      />
      <View style={styles.sheet}>
        <Text style={styles.title}>Choose Source</Text>
        <View style={styles.divider} />
        <SourceOption label="Gallery" onPress={() => sheet.close('photoGallery')} />
        <View style={styles.divider} />
        <SourceOption label="Camera" onPress={() => sheet.close('camera')} />
        <View style={styles.divider} />
        <View style={styles.bottomSpace} />
      </View>
    </Modal>
  );
}

registerKitOverlay('media-source-sheet', () => <MediaSourceSheetHost />);

function SourceOption({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.option}>
      <Text style={styles.optionText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  sheet: { backgroundColor: argb(0xfff5f5f5) },
  title: {
    fontFamily: fontFace('Roboto', 500),
    fontSize: 20,
    color: argb(0xa6111417),
    textAlign: 'center',
    paddingVertical: 14,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: argb(0x1f000000) },
  option: { paddingVertical: 14, backgroundColor: argb(0xfff5f5f5) },
  optionText: {
    fontFamily: fontFace('Roboto', 600),
    fontSize: 20,
    color: argb(0xff111417),
    textAlign: 'center',
  },
  bottomSpace: { height: 10 },
});

// ---------------------------------------------------------------------------------------------
// Check and upload

/** True for an accepted type; otherwise hides the current snack bar, shows why, and gives false. */
export function validateFileFormat(path: string, place: SnackBarPlace): boolean {
  const type = fileTypeOf(path);
  if (type !== null && ACCEPTED_FILE_TYPES.includes(type)) return true;
  showSnackBar(place, `Invalid file format: ${type ?? 'null'}`, { hideCurrent: true });
  return false;
}

export interface UploadedMedia {
  readonly uploadedFile: EmUploadedFile;
  readonly url: string;
}

/**
 * The upload sequence of every picture field: pick, check every file, upload them all at once,
 * and give the first file with its download address when every file came back with one. A
 * cancelled pick, a refused type (its snack bar shown) or a missing address gives absent; a
 * failed upload rejects.
 */
export async function uploadPickedMedia(options: {
  place: SnackBarPlace;
  pick: () => Promise<SelectedFile[] | undefined>;
}): Promise<UploadedMedia | undefined> {
  const selected = await options.pick();
  if (!selected || selected.length === 0) return undefined;
  if (!selected.every((m) => validateFileFormat(m.storagePath, options.place))) return undefined;
  const files = selected.map(
    (m) => new EmUploadedFile({ name: m.storagePath.split('/').pop(), bytes: m.bytes }),
  );
  const urls = (await Promise.all(selected.map((m) => uploadData(m.storagePath, m.bytes)))).filter(
    (u): u is string => u !== undefined,
  );
  if (files.length !== selected.length || urls.length !== selected.length) return undefined;
  return { uploadedFile: files[0], url: urls[0] };
}

/**
 * `uploadPickedMedia` for a field that keeps only the download address: a failed upload is
 * logged and gives absent, like a cancelled or refused pick, so the field keeps what it had.
 */
export async function uploadPickedPictureUrl(
  pick: () => Promise<SelectedFile[] | undefined>,
): Promise<string | undefined> {
  try {
    return (await uploadPickedMedia({ place: undefined, pick }))?.url;
  } catch (e) {
    debugLog(`Error uploading picture: ${String(e)}`);
    return undefined;
  }
}
