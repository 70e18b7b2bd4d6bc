// Reads what the font tests need from a font file (TTF, or WOFF2 unpacked to one): the code
// points its cmap maps to a glyph, and its name strings. Not part of the app. Run as a program
// (`node scripts/font_tables.mjs FILE...`) it prints them as JSON, for tests whose environment
// cannot run the WOFF2 decoder itself.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import fontverter from 'fontverter';

function tables(buf) {
  const n = buf.readUInt16BE(4);
  const out = new Map();
  for (let i = 0; i < n; i++) {
    const rec = 12 + i * 16;
    out.set(buf.toString('latin1', rec, rec + 4), { offset: buf.readUInt32BE(rec + 8), length: buf.readUInt32BE(rec + 12) });
  }
  return out;
}

/** The font as a plain SFNT (TrueType) buffer, whatever its packing. */
export async function sfntOf(file) {
  return Buffer.from(await fontverter.convert(file, 'sfnt'));
}

/** Every code point the font's Unicode cmap (format 4 or 12) maps to a glyph other than 0. */
export function codePointsOf(buf) {
  const t = tables(buf).get('cmap');
  if (!t) throw new Error('font has no cmap');
  const count = buf.readUInt16BE(t.offset + 2);
  const out = new Set();
  for (let i = 0; i < count; i++) {
    const rec = t.offset + 4 + i * 8;
    const platform = buf.readUInt16BE(rec);
    const sub = t.offset + buf.readUInt32BE(rec + 4);
    const format = buf.readUInt16BE(sub);
    if (platform !== 0 && platform !== 3) continue;
    if (format === 12) {
      const groups = buf.readUInt32BE(sub + 12);
      for (let g = 0; g < groups; g++) {
        const p = sub + 16 + g * 12;
        const start = buf.readUInt32BE(p);
        const end = buf.readUInt32BE(p + 4);
        const glyph = buf.readUInt32BE(p + 8);
        for (let cp = start; cp <= end; cp++) if (glyph + cp - start !== 0) out.add(cp);
      }
    } else if (format === 4) {
      const segs = buf.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segs * 2 + 2;
      const deltas = starts + segs * 2;
      const ranges = deltas + segs * 2;
      for (let s = 0; s < segs; s++) {
        const end = buf.readUInt16BE(ends + s * 2);
        const start = buf.readUInt16BE(starts + s * 2);
        const delta = buf.readInt16BE(deltas + s * 2);
        const range = buf.readUInt16BE(ranges + s * 2);
        for (let cp = start; cp <= end && cp !== 0xffff; cp++) {
          let glyph;
          if (range === 0) glyph = (cp + delta) & 0xffff;
          else {
            glyph = buf.readUInt16BE(ranges + s * 2 + range + (cp - start) * 2);
            if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
          }
          if (glyph !== 0) out.add(cp);
        }
      }
    }
  }
  return out;
}

/** The font's name strings by name id (Windows Unicode entries). */
export function namesOf(buf) {
  const t = tables(buf).get('name');
  if (!t) return new Map();
  const count = buf.readUInt16BE(t.offset + 2);
  const strings = t.offset + buf.readUInt16BE(t.offset + 4);
  const out = new Map();
  for (let i = 0; i < count; i++) {
    const rec = t.offset + 6 + i * 12;
    if (buf.readUInt16BE(rec) !== 3) continue;
    const id = buf.readUInt16BE(rec + 6);
    const length = buf.readUInt16BE(rec + 8);
    const at = strings + buf.readUInt16BE(rec + 10);
    const bytes = Buffer.from(buf.subarray(at, at + length));
    out.set(id, bytes.swap16().toString('utf16le'));
  }
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = {};
  for (const file of process.argv.slice(2)) {
    const sfnt = await sfntOf(readFileSync(file));
    out[file] = { codePoints: [...codePointsOf(sfnt)], names: Object.fromEntries(namesOf(sfnt)) };
  }
  process.stdout.write(JSON.stringify(out));
}
