/** Device facilities the app uses, each with a native and a web variant. */

export interface PickedMedia {
  /** File name as the picker reports it (may lack an extension). */
  readonly name: string;
  readonly uri: string;
  readonly mimeType: string | null;
  readonly width?: number;
  readonly height?: number;
  /** Size in bytes, when the picker tells it. */
  readonly size?: number | null;
  /** The picked file itself on the web (the browser's `File`), for streamed uploads. */
  readonly blob?: Blob;
  readBytes(): Promise<Uint8Array>;
}

export interface MediaPickerOptions {
  readonly source: 'gallery' | 'camera';
  readonly mediaType: 'image' | 'video' | 'any';
  readonly multiple?: boolean;
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  readonly quality?: number;
}

export interface MediaPicker {
  pick(options: MediaPickerOptions): Promise<PickedMedia[]>;
}

export interface FileSaver {
  /** Saves bytes under the name in the device's shared storage (a browser download on web). */
  save(name: string, bytes: Uint8Array, mimeType: string): Promise<void>;
}

export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}
