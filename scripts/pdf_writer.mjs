// A minimal PDF writer for the lesson materials: A4 pages of filled rectangles and lines of text
// in embedded TrueType fonts (subset, addressed by glyph number, with a ToUnicode map so the text
// can be searched and copied). Enough for Cyrillic lettering; no kerning, no images.
import { deflateSync } from 'node:zlib';

export const A4 = { width: 595.28, height: 841.89 };

const hex4 = (n) => n.toString(16).toUpperCase().padStart(4, '0');
/**
 * Two decimals keep the file small, and rounding turns tiny values into 0 instead of exponent
 * notation, which PDF does not accept.
 */
const num = (n) => (Math.round(n * 100) / 100).toString();
/** '#RRGGBB' → 'r g b' in 0..1. */
function rgb(color) {
  // Needs all six digits. '#63327A' is 99, 50, 122 and becomes 0.39 0.2 0.48.
  const v = parseInt(color.slice(1, 7), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255].map((c) => num(c / 255)).join(' ');
}

export class PdfDocument {
  /** @param fonts name → a font from ttf_font.mjs */
  constructor(fonts, { title = '', author = '' } = {}) {
    // The key is the name page content uses for the font. The used map goes from glyph number to
    // code point; text fills it and toBuffer reads it to choose what to embed.
    this.fonts = Object.entries(fonts).map(([name, font], i) => ({
      name,
      font,
      key: `F${i + 1}`,
      used: new Map(),
    }));
    this.pages = [];
    this.info = { title, author };
    this.addPage();
  }

  addPage() {
    // ops is the same array as the last entry of pages, so drawing goes to the newest page and
    // earlier ones can no longer be reached.
    this.ops = [];
    this.pages.push(this.ops);
  }

  font(name) {
    const f = this.fonts.find((x) => x.name === name);
    if (!f) throw new Error(`no font ${name}`);
    return f;
  }

  rect(x, y, w, h, color) {
    // x and y are the lower left corner and h goes up. The colour is set with every shape, so no
    // call depends on the one before.
    this.ops.push(`${rgb(color)} rg ${num(x)} ${num(y)} ${num(w)} ${num(h)} re f`);
  }

  /** One line of text with its baseline at y (PDF coordinates: from the page's bottom). */
  text(fontName, size, x, y, text, color = '#000000') {
    const f = this.font(fontName);
    let glyphs = '';
    // Goes by code point, so a surrogate pair counts as one character. If two characters share a
    // glyph, the first one drawn is what copying the text will give.
    for (const ch of text) {
      const cp = ch.codePointAt(0);
      const g = f.font.glyphOf(cp);
      if (!f.used.has(g)) f.used.set(g, cp);
      glyphs += hex4(g);
    }
    this.ops.push(
      `BT ${rgb(color)} rg /${f.key} ${num(size)} Tf ${num(x)} ${num(y)} Td <${glyphs}> Tj ET`,
    );
  }

  width(fontName, size, text) {
    return this.font(fontName).font.measure(text, size);
  }

  /** Breaks a text into lines no wider than `maxWidth`, at spaces. */
  wrap(fontName, size, text, maxWidth) {
    const lines = [];
    let line = '';
    for (const word of text.split(/\s+/).filter(Boolean)) {
      const next = line ? `${line} ${word}` : word;
      // The whole candidate line is measured, spaces included. A word too wide by itself is not
      // split.
      if (line && this.width(fontName, size, next) > maxWidth) {
        lines.push(line);
        line = word;
      } else line = next;
    }
    if (line) lines.push(line);
    return lines;
  }

  /** Wrapped paragraph from the baseline y down; gives the baseline below its last line. */
  paragraph(fontName, size, x, y, text, maxWidth, color, leading = size * 1.45) {
    // Three lines from 500 with leading 17 return 449; empty text draws nothing and returns y
    // unchanged.
    for (const line of this.wrap(fontName, size, text, maxWidth)) {
      this.text(fontName, size, x, y, line, color);
      y -= leading;
    }
    return y;
  }

  toBuffer() {
    const objects = [];
    // An object's number is its position in the list counted from 1, so the order of add calls
    // fixes every reference.
    const add = (body) => {
      objects.push(body);
      return objects.length;
    };
    const stream = (dict, data) => {
      // Strings are turned into one byte per character, so stream text must stay within Latin-1;
      // Cyrillic gets here only as hex digits. Length is that of the packed data.
      const packed = deflateSync(Buffer.isBuffer(data) ? data : Buffer.from(data, 'latin1'), {
        level: 9,
      });
      return Buffer.concat([
        Buffer.from(
          `<< ${dict} /Filter /FlateDecode /Length ${packed.length} >>\nstream\n`,
          'latin1',
        ),
        packed,
        Buffer.from('\nendstream', 'latin1'),
      ]);
    };

    // Pages must name their parent before the list of pages is known, so both numbers are reserved
    // now and the bodies filled in once the pages exist.
    const catalog = add(null);
    const pagesObj = add(null);
    const fontRefs = this.fonts.map((f, i) => {
      const font = f.font;
      // PDF font measures are in thousandths of the font size: with 2000 units per em, an advance
      // of 1200 is written as 600.
      const scale = 1000 / font.unitsPerEm;
      const glyphs = [...f.used.keys()].sort((a, b) => a - b);
      const file = add(stream(`/Length1 ${0}`, Buffer.alloc(0))); // placeholder, filled below
      // Page text holds the font's original glyph numbers and the identity map below passes them
      // straight through, so the subset must keep every glyph under its old number.
      const data = font.subset(glyphs);
      objects[file - 1] = stream(`/Length1 ${data.length}`, data);
      // Subset fonts are named with a six-letter tag; fixed per font so each run is the same.
      const tag = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.slice(i, i + 6).padEnd(6, 'Z');
      const baseName = `${tag}+${f.name.replace(/[^A-Za-z0-9-]/g, '')}`;
      const descriptor = add(
        `<< /Type /FontDescriptor /FontName /${baseName} /Flags 32 /FontBBox [${font.bbox
          .map((v) => num(v * scale))
          .join(' ')}] /ItalicAngle 0 /Ascent ${num(font.ascent * scale)} /Descent ${num(
          font.descent * scale,
        )} /CapHeight ${num(font.capHeight * scale)} /StemV 80 /FontFile2 ${file} 0 R >>`,
      );
      const widths = glyphs.map((g) => `${g} [${num(font.advance(g) * scale)}]`).join(' ');
      const cid = add(
        `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${baseName} /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor ${descriptor} 0 R /DW 500 /W [${widths}] /CIDToGIDMap /Identity >>`,
      );
      const entries = glyphs.map((g) => {
        const cp = f.used.get(g);
        // Code points above FFFF are written as a surrogate pair: 1F600 becomes D83D DE00.
        const utf16 =
          cp > 0xffff
            ? hex4(0xd800 + ((cp - 0x10000) >> 10)) + hex4(0xdc00 + ((cp - 0x10000) & 0x3ff))
            : hex4(cp);
        return `<${hex4(g)}> <${utf16}>`;
      });
      let cmap =
        '/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n' +
        '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def\n' +
        '/CMapName /Adobe-Identity-UCS def\n/CMapType 2 def\n' +
        '1 begincodespacerange\n<0000> <FFFF>\nendcodespacerange\n';
      // A bfchar block may hold at most 100 entries, so 250 glyphs make blocks of 100, 100 and 50.
      for (let k = 0; k < entries.length; k += 100) {
        const chunk = entries.slice(k, k + 100);
        cmap += `${chunk.length} beginbfchar\n${chunk.join('\n')}\nendbfchar\n`;
      }
      cmap += 'endcmap\nCMapName currentdict /CMap defineresource pop\nend\nend\n';
      const toUnicode = add(stream('', cmap));
      return add(
        `<< /Type /Font /Subtype /Type0 /BaseFont /${baseName} /Encoding /Identity-H /DescendantFonts [${cid} 0 R] /ToUnicode ${toUnicode} 0 R >>`,
      );
    });
    const fontDict = this.fonts.map((f, i) => `/${f.key} ${fontRefs[i]} 0 R`).join(' ');
    const pageRefs = this.pages.map((ops) => {
      const content = add(stream('', ops.join('\n')));
      return add(
        `<< /Type /Page /Parent ${pagesObj} 0 R /MediaBox [0 0 ${A4.width} ${A4.height}] /Resources << /Font << ${fontDict} >> >> /Contents ${content} 0 R >>`,
      );
    });
    objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesObj} 0 R >>`;
    objects[pagesObj - 1] =
      `<< /Type /Pages /Kids [${pageRefs.map((r) => `${r} 0 R`).join(' ')}] /Count ${pageRefs.length} >>`;
    // Document information as UTF-16 text strings, so Cyrillic titles show in viewers.
    const utf16 = (s) => `<FEFF${[...s].map((ch) => hex4(ch.codePointAt(0))).join('')}>`;
    const info = add(
      `<< /Title ${utf16(this.info.title)} /Author ${utf16(this.info.author)} /Producer (make_demo_assets) >>`,
    );

    // The high bytes in the second line mark the file as binary for tools that guess; Latin-1
    // keeps each of them a single byte.
    const chunks = [Buffer.from('%PDF-1.7\n%\xE2\xE3\xCF\xD3\n', 'latin1')];
    let length = chunks[0].length;
    const offsets = [];
    objects.forEach((body, i) => {
      // The byte position is noted before the object is added, as the cross-reference table needs
      // where each one starts.
      offsets.push(length);
      const b = Buffer.concat([
        Buffer.from(`${i + 1} 0 obj\n`, 'latin1'),
        Buffer.isBuffer(body) ? body : Buffer.from(body, 'latin1'),
        Buffer.from('\nendobj\n', 'latin1'),
      ]);
      chunks.push(b);
      length += b.length;
    });
    let xref = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
    // Every entry must be exactly 20 bytes, which is why a space stands before the line break. The
    // free entry for object 0 accounts for the + 1 in the counts.
    for (const off of offsets) xref += `${String(off).padStart(10, '0')} 00000 n \n`;
    // length still excludes the table itself, so it is the position where the table begins, as
    // startxref requires.
    xref += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R /Info ${info} 0 R >>\nstartxref\n${length}\n%%EOF\n`;
    chunks.push(Buffer.from(xref, 'latin1'));
    return Buffer.concat(chunks);
  }
}
