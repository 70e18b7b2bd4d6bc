/**
 * Hashes, comparisons and text forms shared by the small value types (positions, places, uploaded
 * files).
 */

const f64 = new Float64Array(1);
const u32 = new Uint32Array(f64.buffer);

/** Equal doubles give equal hashes (0 and -0 included). */
export function hashDouble(x: number): number {
  if (x === 0) return 0;
  if (Number.isNaN(x)) return 0x7ff80000;
  f64[0] = x;
  return (u32[0]! ^ Math.imul(u32[1]!, 0x9e3779b1)) | 0;
}

export function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

/** Whether `a` and `b` hold the very same value (`===`) in each of `keys`. */
export function sameFields<T>(a: T, b: T, keys: readonly (keyof T)[]): boolean {
  return keys.every((k) => a[k] === b[k]);
}

/** Combines hashes in order. */
export function hashAll(...hashes: number[]): number {
  let h = 17;
  for (const x of hashes) h = (Math.imul(h, 37) + x) | 0;
  return h;
}

/**
 * A double as text: the shortest form that reads back as the same number, with at least one
 * fractional digit for whole numbers (`0.0`, `-0.0`, `12.0`, `1.5`, `1e+21`).
 */
export function formatDouble(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}
