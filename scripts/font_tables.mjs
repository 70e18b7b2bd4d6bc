// Reads what the font tests need from a font file (TTF, or WOFF2 unpacked to one): the code
// points its cmap maps to a glyph, and its name strings. Not part of the app. Run as a program
// (`node scripts/font_tables.mjs FILE...`) it prints them as JSON, for tests whose environment
// cannot run the WOFF2 decoder itself.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import fontverter from 'fontverter';

import { readCmap, tables } from './ttf_font.mjs';

/** The font as a plain SFNT (TrueType) buffer, whatever its packing. */
export async function sfntOf(file) {
  return Buffer.from(await fontverter.convert(file, 'sfnt'));
}

/** Every code point the font's Unicode cmap (format 4 or 12) maps to a glyph other than 0. */
export function codePointsOf(buf) {
  const t = tables(buf);
  if (!t.cmap) throw new Error('font has no cmap');
  return new Set([...readCmap(buf, t)].filter(([, glyph]) => glyph !== 0).map(([cp]) => cp));
}

/** The font's name strings by name id (Windows Unicode entries). */
export function namesOf(buf) {
  const t = tables(buf).name;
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
