/**
 * The upload beside an address field of a form (the lesson's picture and video): pick a file with
 * the gallery picker, check its type and size, stream it to the administrator's folder with its
 * progress, and put its download address into the field. What happened is told in the
 * administrator's language; a refused or failed upload leaves the field as it was.
 */
import mime from 'mime';

import { currentUserUid } from '@/auth/auth_state';
import { uploadFileData, uploadLimit } from '@/backend/firebase_storage/storage';
import { ChangeNotifier } from '@/ember/change_notifier';
import { debugLog } from '@/ember/debug_log';
import { fileTypeOf } from '@/ember/file_type';
import type { OwnTextKey } from '@/ember/own_texts';
import { ACCEPTED_FILE_TYPES, storagePathFor } from '@/ember/upload_data';
import { isPlatformError, type PickedMedia } from '@/platform';
import { deviceFacilities } from '@/platform/device/facilities';

import type { FormTextField } from './text_fields_model';

export type UploadKind = 'video' | 'picture';

/** The types each kind of field takes, of those the app uploads: MP4 video; PNG, JPEG or GIF pictures. */
export const kUploadTypes: Record<UploadKind, readonly string[]> = {
  video: ACCEPTED_FILE_TYPES.filter((t) => t.startsWith('video/')),
  picture: ACCEPTED_FILE_TYPES.filter((t) => t.startsWith('image/')),
};

/** A message of the app's own texts, with the values its `{name}` places take. */
export interface UploadMessage {
  readonly key: OwnTextKey;
  readonly values?: Readonly<Record<string, string | number>>;
}

export type UploadState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'checking' }
  | { readonly kind: 'uploading'; readonly sent: number; readonly total: number }
  | { readonly kind: 'done' }
  | { readonly kind: 'failed'; readonly message: UploadMessage };

/** Bytes as people read them: "850 КБ", "12,4 МБ", "1,5 ГБ" (the same units in both languages). */
export function formatSize(bytes: number): string {
  const units: [number, string][] = [
    [1024 ** 3, 'ГБ'],
    [1024 ** 2, 'МБ'],
    [1024, 'КБ'],
  ];
  for (const [size, unit] of units) {
    if (bytes >= size) {
      const n = bytes / size;
      const text = n >= 100 ? String(Math.round(n)) : (Math.round(n * 10) / 10).toString();
      return `${text.replace('.', ',')} ${unit}`;
    }
  }
  return `${bytes} Б`;
}

/** The message for an upload the back end or the link refused, by its code. */
export function failureMessage(e: unknown): UploadMessage {
  const code = isPlatformError(e) ? e.code : '';
  const details = (isPlatformError(e) ? e.details : undefined) as { maxBytes?: unknown; reason?: unknown } | undefined;
  // The embedded back end names the reason behind the hosted service's broader codes.
  if (details?.reason === 'content-type') return { key: 'uploadRefusedType' };
  if (details?.reason === 'uploads-at-once') return { key: 'uploadTooMany' };
  switch (code) {
    case 'storage/quota-exceeded':
      if (typeof details?.maxBytes === 'number') return { key: 'uploadTooLargeLimit', values: { limit: formatSize(details.maxBytes) } };
      return { key: 'uploadQuotaFull' };
    case 'storage/invalid-content-type':
      return { key: 'uploadRefusedType' };
    case 'storage/resource-exhausted':
      return { key: 'uploadTooMany' };
    case 'storage/unauthenticated':
    case 'storage/unauthorized':
    case 'permission-denied':
    case 'unauthenticated':
      return { key: 'uploadNotAllowed' };
    case 'storage/retry-limit-exceeded':
    case 'storage/canceled':
    case 'unavailable':
      return { key: 'uploadLinkLost' };
    default:
      return { key: 'uploadFailed' };
  }
}

export class FieldUpload extends ChangeNotifier {
  private current: UploadState = { kind: 'idle' };
  private running: Promise<boolean> | null = null;

  constructor(
    readonly kind: UploadKind,
    private readonly field: FormTextField,
  ) {
    super();
  }

  get state(): UploadState {
    return this.current;
  }

  get busy(): boolean {
    return this.running !== null;
  }

  private set(state: UploadState): void {
    if (this.disposed) return;
    this.current = state;
    this.notifyListeners();
  }

  /**
   * Whether the upload running now (if any) ends with its address in the field: a form waits on
   * this before it writes, so a lesson is never saved without the video that was on its way.
   */
  async settled(): Promise<boolean> {
    return this.running ? this.running : true;
  }

  /** Picks a file and uploads it; a second tap while one runs is ignored. */
  start(): Promise<boolean> {
    if (this.running) return this.running;
    const run = this.run().finally(() => {
      this.running = null;
      // Free again: the control redraws (its last state came while the run was still on).
      if (!this.disposed) this.notifyListeners();
    });
    this.running = run;
    return run;
  }

  private async run(): Promise<boolean> {
    let picked: PickedMedia | undefined;
    try {
      [picked] = await deviceFacilities().mediaPicker.pick({
        source: 'gallery',
        mediaType: this.kind === 'video' ? 'video' : 'image',
      });
    } catch (e) {
      // The browser's picker refuses files that are neither pictures nor videos.
      debugLog(`Error picking a file: ${String(e)}`);
      this.set({ kind: 'failed', message: this.wrongType('?') });
      return false;
    }
    if (!picked) return false;
    const type = fileTypeOf(picked.name) ?? picked.mimeType ?? null;
    if (type === null || !kUploadTypes[this.kind].includes(type)) {
      this.set({ kind: 'failed', message: this.wrongType(type ?? '?') });
      return false;
    }
    this.set({ kind: 'checking' });
    const size = picked.size ?? picked.blob?.size ?? null;
    try {
      // Asked first, so a file too large is refused before any of it is sent.
      const limit = await uploadLimit().catch(() => null);
      if (limit !== null && size !== null && size > limit) {
        this.set({ kind: 'failed', message: { key: 'uploadTooLarge', values: { size: formatSize(size), limit: formatSize(limit) } } });
        return false;
      }
      // A name without the type's extension (some Android sources) gets it, so the stored
      // object has the type the check found.
      const name = fileTypeOf(picked.name) === type ? picked.name : `${picked.name}.${mime.getExtension(type)}`;
      const path = storagePathFor(currentUserUid(), name, this.kind === 'video');
      this.set({ kind: 'uploading', sent: 0, total: size ?? 0 });
      const url = await uploadFileData(path, { uri: picked.uri, size, blob: picked.blob }, (sent, total) => {
        if (this.current.kind === 'uploading') this.set({ kind: 'uploading', sent, total: total || (size ?? 0) });
      });
      if (this.disposed) return false;
      this.field.controller.text = url;
      this.set({ kind: 'done' });
      return true;
    } catch (e) {
      debugLog(`Error uploading a file: ${String(e)}`);
      this.set({ kind: 'failed', message: failureMessage(e) });
      return false;
    }
  }

  private wrongType(type: string): UploadMessage {
    return { key: this.kind === 'video' ? 'uploadWrongVideo' : 'uploadWrongPicture', values: { type } };
  }
}
