// A small TrueType reader for the demo-media scripts: character to glyph, advance widths (to wrap
// lettering) and a subset that keeps only the glyphs a document uses (to embed in a PDF). Glyph
// numbers stay as in the full font, so a PDF can address glyphs by their number (Identity).
import { readFileSync } from 'node:fs';

/** The font's tables by tag: where each starts and how long it is. */
export function tables(buf) {
  const n = buf.readUInt16BE(4);
  const out = {};
  for (let i = 0; i < n; i++) {
    const rec = 12 + i * 16;
    const tag = buf.toString('latin1', rec, rec + 4);
    out[tag] = { offset: buf.readUInt32BE(rec + 8), length: buf.readUInt32BE(rec + 12) };
  }
  return out;
}

/**
 * Unicode code point → glyph number, from the Windows Unicode cmap (format 12, else 4), or the
 * Unicode platform's where a font has no Windows one.
 */
export function readCmap(buf, t = tables(buf)) {
  const base = t.cmap.offset;
  const count = buf.readUInt16BE(base + 2);
  // Lower rank wins: full-repertoire Windows, BMP Windows, then the Unicode platform's.
  const rankOf = (platform, encoding, format) =>
    platform === 3 && encoding === 10 && format === 12 ? 0
      : platform === 3 && encoding === 1 && format === 4 ? 1
        : platform === 0 && format === 12 ? 2
          : platform === 0 && format === 4 ? 3
            : Infinity;
  let best = null;
  for (let i = 0; i < count; i++) {
    const rec = base + 4 + i * 8;
    const sub = base + buf.readUInt32BE(rec + 4);
    const format = buf.readUInt16BE(sub);
    const rank = rankOf(buf.readUInt16BE(rec), buf.readUInt16BE(rec + 2), format);
    if (rank < (best?.rank ?? Infinity)) best = { sub, format, rank };
  }
  if (!best) throw new Error('font has no Unicode cmap');
  const map = new Map();
  const { sub, format } = best;
  if (format === 12) {
    const groups = buf.readUInt32BE(sub + 12);
    for (let g = 0; g < groups; g++) {
      const p = sub + 16 + g * 12;
      const start = buf.readUInt32BE(p);
      const end = buf.readUInt32BE(p + 4);
      const glyph = buf.readUInt32BE(p + 8);
      for (let cp = start; cp <= end; cp++) map.set(cp, glyph + cp - start);
    }
  } else {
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
          const at = ranges + s * 2 + range + (cp - start) * 2;
          glyph = buf.readUInt16BE(at);
          if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
        }
        if (glyph !== 0) map.set(cp, glyph);
      }
    }
  }
  return map;
}

export function loadFont(path) {
  const buf = readFileSync(path);
  const t = tables(buf);
  const head = t.head.offset;
  const unitsPerEm = buf.readUInt16BE(head + 18);
  const bbox = [0, 2, 4, 6].map((o) => buf.readInt16BE(head + 36 + o));
  const longLoca = buf.readInt16BE(head + 50) === 1;
  const numGlyphs = buf.readUInt16BE(t.maxp.offset + 4);
  const hhea = t.hhea.offset;
  const ascent = buf.readInt16BE(hhea + 4);
  const descent = buf.readInt16BE(hhea + 6);
  const numberOfHMetrics = buf.readUInt16BE(hhea + 34);
  const advances = new Array(numGlyphs);
  for (let g = 0; g < numGlyphs; g++) {
    advances[g] = buf.readUInt16BE(t.hmtx.offset + Math.min(g, numberOfHMetrics - 1) * 4);
  }
  const capHeight =
    t['OS/2'] && buf.readUInt16BE(t['OS/2'].offset) >= 2
      ? buf.readInt16BE(t['OS/2'].offset + 88)
      : ascent;
  const cmap = readCmap(buf, t);
  const loca = (g) =>
    longLoca
      ? buf.readUInt32BE(t.loca.offset + g * 4)
      : buf.readUInt16BE(t.loca.offset + g * 2) * 2;

  const glyphOf = (cp) => cmap.get(cp) ?? 0;
  return {
    path,
    unitsPerEm,
    bbox,
    ascent,
    descent,
    capHeight,
    numGlyphs,
    has: (cp) => cmap.has(cp),
    glyphOf,
    /** Advance of the glyph in font units. */
    advance: (g) => advances[g] ?? 0,
    /** Width of a text at a size, in the same units as the size. */
    measure(text, size) {
      let units = 0;
      for (const ch of text) units += advances[glyphOf(ch.codePointAt(0))] ?? 0;
      return (units * size) / unitsPerEm;
    },
    /**
     * The font with every glyph outside `glyphs` (and the composites' parts) emptied, and only the
     * tables a PDF reader needs. Every run with the same glyphs gives the same bytes.
     */
    subset(glyphs) {
      const keep = new Set([0, ...glyphs]);
      const glyf = t.glyf.offset;
      // Composite glyphs name their parts; keep those too.
      const todo = [...keep];
      while (todo.length) {
        const g = todo.pop();
        const start = loca(g);
        if (loca(g + 1) === start) continue;
        let p = glyf + start;
        if (buf.readInt16BE(p) >= 0) continue;
        p += 10;
        for (;;) {
          const flags = buf.readUInt16BE(p);
          const part = buf.readUInt16BE(p + 2);
          if (!keep.has(part)) {
            keep.add(part);
            todo.push(part);
          }
          p += 4 + (flags & 0x0001 ? 4 : 2);
          if (flags & 0x0008) p += 2;
          else if (flags & 0x0040) p += 4;
          else if (flags & 0x0080) p += 8;
          if (!(flags & 0x0020)) break;
        }
      }
      const pieces = [];
      const offsets = [];
      let at = 0;
      for (let g = 0; g < numGlyphs; g++) {
        offsets.push(at);
        if (!keep.has(g)) continue;
        const data = buf.subarray(glyf + loca(g), glyf + loca(g + 1));
        const padded = Buffer.alloc((data.length + 3) & ~3);
        data.copy(padded);
        pieces.push(padded);
        at += padded.length;
      }
      offsets.push(at);
      const newLoca = Buffer.alloc(offsets.length * 4);
      offsets.forEach((o, i) => newLoca.writeUInt32BE(o, i * 4));
      const newHead = Buffer.from(buf.subarray(head, head + t.head.length));
      newHead.writeUInt32BE(0, 8); // checksum adjustment, set below
      newHead.writeInt16BE(1, 50); // long offsets in loca
      const copy = (tag) =>
        t[tag] ? buf.subarray(t[tag].offset, t[tag].offset + t[tag].length) : null;
      const out = {
        cvt: copy('cvt '),
        fpgm: copy('fpgm'),
        glyf: Buffer.concat(pieces),
        head: newHead,
        hhea: copy('hhea'),
        hmtx: copy('hmtx'),
        loca: newLoca,
        maxp: copy('maxp'),
        prep: copy('prep'),
      };
      const list = Object.entries(out)
        .filter(([, data]) => data)
        .map(([tag, data]) => [tag.padEnd(4, ' '), data]);
      return assemble(list);
    },
  };
}

function checksum(data) {
  const padded = Buffer.alloc((data.length + 3) & ~3);
  data.copy(padded);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** Writes the table directory and the tables (sorted by tag, each 4-byte aligned). */
function assemble(list) {
  list.sort(([a], [b]) => (a < b ? -1 : 1));
  const n = list.length;
  let pow = 1;
  while (pow * 2 <= n) pow *= 2;
  const header = Buffer.alloc(12 + n * 16);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(n, 4);
  header.writeUInt16BE(pow * 16, 6);
  header.writeUInt16BE(Math.log2(pow), 8);
  header.writeUInt16BE(n * 16 - pow * 16, 10);
  let offset = header.length;
  const bodies = [];
  let headAt = -1;
  list.forEach(([tag, data], i) => {
    const rec = 12 + i * 16;
    header.write(tag, rec, 'latin1');
    header.writeUInt32BE(checksum(data), rec + 4);
    header.writeUInt32BE(offset, rec + 8);
    header.writeUInt32BE(data.length, rec + 12);
    if (tag === 'head') headAt = offset;
    const padded = Buffer.alloc((data.length + 3) & ~3);
    data.copy(padded);
    bodies.push(padded);
    offset += padded.length;
  });
  const font = Buffer.concat([header, ...bodies]);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}
