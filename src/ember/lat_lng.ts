import { formatDouble, hashDouble } from './value_hash';

/** A geographic position in degrees. */
export class LatLng {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}

  /** Stands for a missing position where a place is read without one. */
  static readonly zero = new LatLng(0.0, 0.0);

  /** Coordinates compare as doubles, so a NaN coordinate never equals anything. */
  equals(other: unknown): boolean {
    return other instanceof LatLng && other.lat === this.lat && other.lng === this.lng;
  }

  get hashCode(): number {
    return (hashDouble(this.lat) + hashDouble(this.lng)) | 0;
  }

  toString(): string {
    return `LatLng(lat: ${formatDouble(this.lat)}, lng: ${formatDouble(this.lng)})`;
  }
}
