/*
 * Checks the files in the folder `DEMO_ASSETS` against the texts exported by `./demo_course`. The
 * link between the two is position: item number i of a list (from 0) belongs to the file numbered
 * i + 1, so reordering a list without its files breaks the match. Video length and PDF text are
 * parsed from the raw bytes by two small readers here, which handle just the layouts these files
 * use.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

import { DEMO_ASSETS } from './admin';
import { DEMO_BLOCKS, DEMO_MODULES, DEMO_NEWS, demoVideoTimes } from './demo_course';

// The committed media of the demo course (scripts/make_demo_assets.mjs) match its texts.

const lessons = DEMO_MODULES.flatMap((m) => m.lessons);
const file = (name: string) => readFileSync(join(DEMO_ASSETS, name));

/** The movie's length in seconds, from the MP4 `mvhd` box (version 0 or 1). */
function mp4Seconds(bytes: Buffer): number {
  const at = bytes.indexOf('mvhd', 0, 'latin1');
  if (at < 0) throw new Error('no mvhd box');
  const version = bytes[at + 4];
  // Offsets count from the type name: 4 bytes of name, then 4 of version and flags. Version 1 has
  // two 8-byte dates next, so the timescale is at 24 and the duration at 28; with 4-byte dates
  // they are at 16 and 20.
  if (version === 1) return Number(bytes.readBigUInt64BE(at + 28)) / bytes.readUInt32BE(at + 24);
  return bytes.readUInt32BE(at + 20) / bytes.readUInt32BE(at + 16);
}

/** The text a PDF shows, read back through its fonts' ToUnicode maps (glyph number → text). */
function pdfText(bytes: Buffer): string {
  // Latin-1 gives one character per byte, so positions found in the string are valid offsets into
  // `bytes`.
  const raw = bytes.toString('latin1');
  const streams: string[] = [];
  // The lookbehind skips the word inside `endstream`, which would otherwise count as the start of
  // another stream.
  const re = /(?<!end)stream\n/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(raw))) {
    const start = m.index + m[0].length;
    const end = raw.indexOf('\nendstream', start);
    streams.push(inflateSync(bytes.subarray(start, end)).toString('latin1'));
  }
  const glyphs = new Map<string, string>();
  for (const s of streams.filter((x) => x.includes('beginbfchar')))
    for (const [, g, u] of s.matchAll(/<([0-9A-F]{4})> <([0-9A-F]+)>/g))
      glyphs.set(g, String.fromCharCode(...u.match(/.{4}/g)!.map((h) => parseInt(h, 16))));
  // Just the first stream that shows text is read, so the pieces looked for below must all be in
  // it.
  const page = streams.find((x) => x.includes(' Tj'))!;
  return [...page.matchAll(/<([0-9A-F]+)> Tj/g)]
    .map(([, hex]) =>
      hex
        .match(/.{4}/g)!
        .map((g) => glyphs.get(g) ?? '?')
        .join(''),
    )
    .join('\n');
}

describe('demo media', () => {
  test.each(lessons.map((l, i) => [i + 1, l.title, l] as const))(
    'lesson %i (%s): an H.264 MP4 of 20–40 s as long as its slides, a picture and a PDF of notes',
    (no, title, lesson) => {
      const video = file(`lesson_${no}.mp4`);
      expect(video.toString('latin1', 4, 8)).toBe('ftyp');
      expect(video.includes('avc1', 0, 'latin1')).toBe(true);
      const seconds = mp4Seconds(video);
      expect(seconds).toBeGreaterThanOrEqual(20);
      expect(seconds).toBeLessThanOrEqual(40);
      expect(Math.abs(seconds - demoVideoTimes(lesson).seconds)).toBeLessThan(0.5);

      expect([...file(`lesson_${no}.jpg`).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

      const pdf = file(`material_${no}.pdf`);
      expect(pdf.toString('latin1', 0, 5)).toBe('%PDF-');
      expect(pdf.toString('latin1').trimEnd().endsWith('%%EOF')).toBe(true);
      // Each shown run of text became a line; joining them with spaces lets a sentence wrapped
      // over several lines be found whole.
      const text = pdfText(pdf).replace(/\n/g, ' ');
      for (const piece of [title, lesson.task, lesson.steps[0], lesson.notes.slice(0, 40)])
        expect(text).toContain(piece);
    },
  );

  test('a picture for every module, news item and block; the whole folder stays small', () => {
    const names = [
      ...DEMO_MODULES.map((_, i) => `module_${i + 1}.jpg`),
      ...DEMO_NEWS.map((_, i) => `news_${i + 1}.jpg`),
      ...DEMO_BLOCKS.map((_, i) => `block_${i + 1}.jpg`),
    ];
    for (const n of names) expect([...file(n).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const total = readdirSync(DEMO_ASSETS).reduce(
      (sum, f) => sum + statSync(join(DEMO_ASSETS, f)).size,
      0,
    );
    expect(total).toBeLessThan(4 * 1024 * 1024);
  });
});
