import { formatDouble, hashAll, hashDouble, hashString, sameFields } from './value_hash';

/** A file picked on the device or read back from a route parameter, before or after upload. */
export class EmUploadedFile {
  /** The file name (the last component of its storage path). */
  readonly name?: string;
  readonly bytes?: Uint8Array;
  readonly height?: number;
  readonly width?: number;
  /** A compact placeholder code of the picture. */
  readonly blurHash?: string;

  constructor(
    fields: {
      name?: string;
      bytes?: Uint8Array;
      height?: number;
      width?: number;
      blurHash?: string;
    } = {},
  ) {
    this.name = fields.name;
    this.bytes = fields.bytes;
    this.height = fields.height;
    this.width = fields.width;
    this.blurHash = fields.blurHash;
  }

  /** `bytes` are equal only when both refer to the same buffer; contents are not compared. */
  equals(other: unknown): boolean {
    return (
      other instanceof EmUploadedFile &&
      sameFields<EmUploadedFile>(other, this, ['name', 'bytes', 'height', 'width', 'blurHash'])
    );
  }

  get hashCode(): number {
    return hashAll(
      this.name === undefined ? 0 : hashString(this.name),
      this.bytes?.length ?? 0,
      this.height === undefined ? 0 : hashDouble(this.height),
      this.width === undefined ? 0 : hashDouble(this.width),
      this.blurHash === undefined ? 0 : hashString(this.blurHash),
    );
  }

  toString(): string {
    const n = (x: number | undefined) => (x === undefined ? 'null' : formatDouble(x));
    return (
      `EmUploadedFile(name: ${this.name ?? 'null'}, bytes: ${this.bytes?.length ?? 'null'}, ` +
      `height: ${n(this.height)}, width: ${n(this.width)}, blurHash: ${this.blurHash ?? 'null'},)`
    );
  }
}
