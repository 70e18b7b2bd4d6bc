/**
 * Values stored in documents, independent of any back end. Adapters convert these to and from
 * their SDK's own classes, so the app code never sees an SDK type.
 */

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  isEqual(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }
}

/** Raw bytes stored in a document field. */
export class Bytes {
  constructor(readonly data: Uint8Array) {}

  isEqual(other: Bytes): boolean {
    if (other.data.length !== this.data.length) return false;
    return this.data.every((b, i) => other.data[i] === b);
  }
}

/** Sentinel written in a field map; the store replaces it with its own time at commit. */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  private constructor() {}
}

export function serverTimestamp(): ServerTimestamp {
  return ServerTimestamp.instance;
}

/** A `/`-separated path; its last segment is the id. */
abstract class PathReference {
  readonly path: string;

  constructor(path: string) {
    this.path = path;
  }

  get id(): string {
    const segs = this.path.split('/');
    return segs[segs.length - 1];
  }
}

/** A `/`-separated path of a document: collection/doc(/collection/doc)*. */
export class DocumentReference extends PathReference {
  get parent(): CollectionReference {
    const segs = this.path.split('/');
    return new CollectionReference(segs.slice(0, -1).join('/'));
  }

  collection(id: string): CollectionReference {
    return new CollectionReference(`${this.path}/${id}`);
  }

  isEqual(other: DocumentReference): boolean {
    return other instanceof DocumentReference && other.path === this.path;
  }

  override toString(): string {
    return `DocumentReference(${this.path})`;
  }
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character identifier like the hosted store's, from a cryptographic source. */
export function generateId(): string {
  const bytes = new Uint8Array(40);
  // Hermes (Android) has no Web Crypto; identifiers are not secrets, so Math.random serves there.
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let id = '';
  for (let i = 0; i < bytes.length && id.length < 20; i++) {
    // Rejection sampling keeps the distribution even over the 62 characters.
    if (bytes[i] < 248) id += ID_CHARS[bytes[i] % 62];
  }
  while (id.length < 20) id += ID_CHARS[Math.floor(Math.random() * 62)];
  return id;
}

export class CollectionReference extends PathReference {
  /** The document this sub-collection belongs to, or null for a top-level collection. */
  get parent(): DocumentReference | null {
    const segs = this.path.split('/');
    return segs.length > 1 ? new DocumentReference(segs.slice(0, -1).join('/')) : null;
  }

  /** A document of this collection; without an identifier, a newly generated one. */
  doc(id?: string): DocumentReference {
    return new DocumentReference(`${this.path}/${id ?? generateId()}`);
  }

  isEqual(other: CollectionReference): boolean {
    return other instanceof CollectionReference && other.path === this.path;
  }
}

/** A map value: a plain object, as opposed to null, an array or an instance of a class. */
export function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export type DocumentValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | GeoPoint
  | Bytes
  | DocumentReference
  | DocumentValue[]
  | { [field: string]: DocumentValue };

/** What a write may carry: stored values plus the server-time sentinel (at any depth of maps). */
export type WriteValue =
  | DocumentValue
  | ServerTimestamp
  | WriteValue[]
  | { [field: string]: WriteValue };

export type DocumentData = { [field: string]: DocumentValue };
export type WriteData = { [field: string]: WriteValue };
