/*
 * Checks the icon font from three sides: the name-to-code-point map, the committed font file and
 * the rendered component. A small reader pulls the mapped code points straight out of the font's
 * bytes, so a map entry that the font lacks fails here instead of showing as an empty box on
 * screen.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { render, screen } from '@testing-library/react-native';

import { Icomoon, icomoonCodePoints, icomoonFonts, type IcomoonGlyph } from './icomoon';

/** Code points mapped by the font's Unicode cmap subtable (format 4, BMP). */
function mappedCodePoints(ttf: Buffer): Set<number> {
  const numTables = ttf.readUInt16BE(4);
  let cmap = -1;
  // Table records are 16 bytes each and follow the 12-byte header; the table's offset is at byte 8
  // of its record.
  for (let i = 0; i < numTables; i++) {
    const rec = 12 + i * 16;
    if (ttf.toString('latin1', rec, rec + 4) === 'cmap') cmap = ttf.readUInt32BE(rec + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const codes = new Set<number>();
  const subtables = ttf.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    // Subtable offsets count from the start of the `cmap` table, not of the file.
    const sub = cmap + ttf.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (ttf.readUInt16BE(sub) !== 4) continue;
    // This is twice the segment count, hence a length in bytes, so `s` steps by 2.
    const segX2 = ttf.readUInt16BE(sub + 6);
    const ends = sub + 14;
    // Two padding bytes separate the arrays: with 3 segments the ends start at 14 and the starts
    // at 22.
    const starts = ends + segX2 + 2;
    for (let s = 0; s < segX2; s += 2) {
      const end = ttf.readUInt16BE(ends + s);
      // The format closes with a segment at 0xffff, which is no real character and is skipped.
      for (let c = ttf.readUInt16BE(starts + s); c <= end && c !== 0xffff; c++) codes.add(c);
    }
  }
  return codes;
}

/**
 * Written out by hand rather than derived from the map, so that a changed code point fails the
 * test.
 */
const expected: Record<IcomoonGlyph, number> = {
  bell: 0xe900,
  home: 0xe909,
  contents: 0xe90b,
  manager: 0xe916,
  delete: 0xe917,
  profile: 0xe918,
  questions: 0xe919,
  camera: 0xe91d,
  arrow: 0xe922,
  support: 0xe925,
  language: 0xe926,
  edit: 0xe928,
  info: 0xe932,
};

describe('Icomoon', () => {
  test('the glyph names sit at the code points the screens use', () => {
    expect(icomoonCodePoints).toEqual(expected);
  });

  test('the committed font has a glyph at every code point of the map', () => {
    const codes = mappedCodePoints(readFileSync(join(__dirname, '../../assets/fonts/icomoon.ttf')));
    for (const code of Object.values(icomoonCodePoints)) expect(codes.has(code)).toBe(true);
    // An unmapped code point shows that the reader does not simply report the whole range.
    expect(codes.has(0xe901)).toBe(false);
  });

  test('the font is offered for loading under its family name', () => {
    expect(Object.keys(icomoonFonts)).toEqual(['Icomoon']);
  });

  test('draws the glyph as text in the Icomoon family', async () => {
    render(<Icomoon name="camera" size={36} color="#63327A" testID="icon" />);
    const icon = await screen.findByText(String.fromCodePoint(0xe91d));
    expect(icon).toHaveStyle({ fontFamily: 'Icomoon', fontSize: 36, color: '#63327A' });
  });
});
