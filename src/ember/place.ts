/*
 * Holds a picked place as a read-only position plus six texts, where every field left out gets a
 * default, so readers never meet undefined. Equality covers the position and all the texts, while
 * the hash uses the position only.
 */
import { LatLng } from './lat_lng';
import { sameFields } from './value_hash';

/** The fields of a place besides its position: texts, compared as they are. */
const kTextFields = ['name', 'address', 'city', 'state', 'country', 'zipCode'] as const;

/** A place picked by the user. */
export class EmPlace {
  readonly latLng: LatLng;
  readonly name: string;
  readonly address: string;
  readonly city: string;
  readonly state: string;
  readonly country: string;
  readonly zipCode: string;

  constructor(
    fields: {
      latLng?: LatLng;
      name?: string;
      address?: string;
      city?: string;
      state?: string;
      country?: string;
      zipCode?: string;
    } = {},
  ) {
    // `??` replaces only null or undefined, so an empty text passed in is kept. A place built
    // without a position equals one given `LatLng.zero` with the same texts.
    this.latLng = fields.latLng ?? LatLng.zero;
    this.name = fields.name ?? '';
    this.address = fields.address ?? '';
    this.city = fields.city ?? '';
    this.state = fields.state ?? '';
    this.country = fields.country ?? '';
    this.zipCode = fields.zipCode ?? '';
  }

  equals(other: unknown): boolean {
    return (
      other instanceof EmPlace &&
      other.latLng.equals(this.latLng) &&
      sameFields<EmPlace>(other, this, kTextFields)
    );
  }

  /** The position alone: places at the same position share a hash. */
  get hashCode(): number {
    // Equal places have equal positions, so leaving the texts out does not break agreement with
    // `equals`; places differing only in name collide.
    return this.latLng.hashCode;
  }

  toString(): string {
    return (
      'EmPlace(\n' +
      `        latLng: ${this.latLng.toString()},\n` +
      `        name: ${this.name},\n` +
      `        address: ${this.address},\n` +
      `        city: ${this.city},\n` +
      `        state: ${this.state},\n` +
      `        country: ${this.country},\n` +
      `        zipCode: ${this.zipCode},\n` +
      '      )'
    );
  }
}
