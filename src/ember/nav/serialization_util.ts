/**
 * Text forms of route parameters. Inside the app a document reference travels as the ids of
 * the document and of each document above it joined by "|" (m1|l7); the reading route supplies
 * the collection names. Push messages carry their parameters as a data map, read here by type.
 */
import { withoutNulls } from '@/backend/schema/util/schema_util';
import { debugLog, describeError } from '@/ember/debug_log';
import { LatLng } from '@/ember/lat_lng';
import { EmPlace } from '@/ember/place';
import { EmUploadedFile } from '@/ember/uploaded_file';
import { DocumentReference } from '@/platform';

export { withoutNulls };

/** A document path the store accepts: collection/doc pairs of non-empty ids. */
function checkedDocumentPath(path: string): string {
  const segments = path.split('/');
  if (
    segments.length < 2 ||
    segments.length % 2 !== 0 ||
    segments.some((s) => s === '' || s === '.' || s === '..')
  ) {
    throw new Error(`Invalid document path "${path}"`);
  }
  return path;
}

/** The text form of a document reference (m1|l7), or absent for an absent reference. */
export function serializeParam(
  reference: DocumentReference | null | undefined,
): string | undefined {
  if (reference === null || reference === undefined) return undefined;
  try {
    const ids: string[] = [];
    let doc: DocumentReference | null = reference;
    while (doc) {
      ids.push(doc.id);
      doc = doc.parent.parent;
    }
    return ids.reverse().join('|');
  } catch (e) {
    debugLog(`Error serializing parameter: ${describeError(e)}`);
    return undefined;
  }
}

/**
 * The reference for a text form, against the collection names from the top down. Extra ids
 * beyond the collection names are ignored; fewer give the shallower document.
 */
export function deserializeParam(
  text: string | null | undefined,
  collectionNames: readonly string[],
): DocumentReference | undefined {
  if (text === null || text === undefined) return undefined;
  try {
    const ids = text.split('|');
    const segments: string[] = [];
    for (let i = 0; i < ids.length && i < collectionNames.length; i++) {
      if (ids[i].includes('/')) throw new Error(`Invalid document id "${ids[i]}"`);
      segments.push(collectionNames[i], ids[i]);
    }
    return new DocumentReference(checkedDocumentPath(segments.join('/')));
  } catch (e) {
    debugLog(`Error deserializing parameter: ${describeError(e)}`);
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Push message parameters

export interface EmDateTimeRange {
  readonly start: Date;
  readonly end: Date;
}

export type ParamType =
  | 'text'
  | 'double'
  | 'dateTime'
  | 'dateTimeRange'
  | 'latLng'
  | 'color'
  | 'place'
  | 'uploadedFile'
  | 'documentReference';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

function parseDouble(text: string): number {
  const t = text.trim();
  if (!DECIMAL.test(t)) throw new Error(`Invalid double: "${text}"`);
  return Number(t);
}

function parseInteger(text: string): number {
  const t = text.trim();
  if (!INTEGER.test(t)) throw new Error(`Invalid integer: "${text}"`);
  return Number(t);
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string')
    throw new TypeError(`Expected ${what} as text, got ${typeof value}`);
  return value;
}

/** "1.5, 2" → LatLng(1.5, 2.0); absent unless exactly two parts. */
export function latLngFromString(text: string | null | undefined): LatLng | undefined {
  if (text === null || text === undefined) return undefined;
  const parts = text.split(',');
  if (parts.length !== 2) return undefined;
  return new LatLng(parseDouble(parts[0]), parseDouble(parts[1]));
}

/** "start|end" in milliseconds since the epoch; absent unless exactly two parts. */
export function dateTimeRangeFromString(
  text: string | null | undefined,
): EmDateTimeRange | undefined {
  if (text === null || text === undefined) return undefined;
  const parts = text.split('|');
  if (parts.length !== 2) return undefined;
  return { start: new Date(parseInteger(parts[0])), end: new Date(parseInteger(parts[1])) };
}

function jsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('Expected a JSON object');
  }
  return value as Record<string, unknown>;
}

function optionalText(data: Record<string, unknown>, key: string): string | undefined {
  const v = data[key];
  if (v === null || v === undefined) return undefined;
  return requireText(v, `"${key}"`);
}

function optionalNumber(data: Record<string, unknown>, key: string): number | undefined {
  const v = data[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'number') throw new TypeError(`Expected "${key}" as a number`);
  return v;
}

/** A place from its JSON text; a missing position is (0.0, 0.0), a missing text is empty. */
export function placeFromString(text: string | null | undefined): EmPlace | undefined {
  if (text === null || text === undefined) return undefined;
  const data = jsonObject(text);
  const latLngText = optionalText(data, 'latLng');
  return new EmPlace({
    latLng: latLngText !== undefined ? (latLngFromString(latLngText) ?? LatLng.zero) : LatLng.zero,
    name: optionalText(data, 'name') ?? '',
    address: optionalText(data, 'address') ?? '',
    city: optionalText(data, 'city') ?? '',
    state: optionalText(data, 'state') ?? '',
    country: optionalText(data, 'country') ?? '',
    zipCode: optionalText(data, 'zipCode') ?? '',
  });
}

/** An uploaded-file value from its JSON text; no name → empty, no bytes → an empty buffer. */
export function uploadedFileFromString(
  text: string | null | undefined,
): EmUploadedFile | undefined {
  if (text === null || text === undefined) return undefined;
  const data = jsonObject(text);
  const rawBytes = data.bytes;
  let bytes = new Uint8Array(0);
  if (rawBytes !== null && rawBytes !== undefined) {
    if (!Array.isArray(rawBytes) || rawBytes.some((b) => !Number.isInteger(b))) {
      throw new TypeError('Expected "bytes" as a list of integers');
    }
    bytes = Uint8Array.from(rawBytes as number[]);
  }
  return new EmUploadedFile({
    name: optionalText(data, 'name') ?? '',
    bytes,
    height: optionalNumber(data, 'height'),
    width: optionalNumber(data, 'width'),
    blurHash: optionalText(data, 'blurHash'),
  });
}

function readParameter(value: unknown, type: ParamType): unknown {
  switch (type) {
    case 'text':
      return requireText(value, 'a text');
    case 'double':
      if (typeof value !== 'number') throw new TypeError(`Expected a number, got ${typeof value}`);
      return value;
    case 'dateTime':
      if (typeof value !== 'number' || !Number.isInteger(value)) {
        throw new TypeError('Expected integer milliseconds since the epoch');
      }
      return new Date(value);
    case 'dateTimeRange':
      return dateTimeRangeFromString(requireText(value, 'a date range'));
    case 'latLng':
      return latLngFromString(requireText(value, 'a position'));
    case 'color':
      // Colours are CSS texts in this app; the text is the colour.
      return requireText(value, 'a colour');
    case 'place':
      return placeFromString(requireText(value, 'a place'));
    case 'uploadedFile':
      return uploadedFileFromString(requireText(value, 'a file'));
    case 'documentReference':
      // A value that is not text (already a reference) is handed on unchanged.
      if (typeof value !== 'string') return value;
      return new DocumentReference(checkedDocumentPath(value.replace(/^\/+/, '')));
  }
}

/**
 * Reads the push message parameter `name` as the type asked for; a missing parameter is absent
 * without a log line, one that cannot be read is absent with one.
 */
export function getParameter<T = unknown>(
  data: Readonly<Record<string, unknown>>,
  name: string,
  type: ParamType = 'documentReference',
): T | undefined {
  try {
    if (!(name in data)) return undefined;
    const value = data[name];
    if (value === null || value === undefined) return undefined;
    return (readParameter(value, type) ?? undefined) as T | undefined;
  } catch (e) {
    debugLog(`Error parsing parameter "${name}": ${describeError(e)}`);
    return undefined;
  }
}
