// Builds assets/fonts/icomoon.ttf, the app's icon font, from Material Design Icons (@mdi/svg,
// Apache-2.0). Which icon sits at which code point is in assets/fonts/icomoon_glyphs.json, which
// the app's glyph map reads too. The output is byte-for-byte the same on every run.
import { createReadStream, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import svg2ttf from 'svg2ttf';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const iconDir = join(dirname(require.resolve('@mdi/svg/package.json')), 'svg');
const glyphs = JSON.parse(readFileSync(join(root, 'assets/fonts/icomoon_glyphs.json'), 'utf8'));

function svgFont() {
  return new Promise((resolve, reject) => {
    const chunks = [];
    const stream = new SVGIcons2SVGFontStream({
      fontName: 'Icomoon',
      fontId: 'icomoon',
      fontHeight: 1024,
      normalize: true,
      centerHorizontally: true,
      centerVertically: true,
      descent: 128,
      metadata: 'Icons from Material Design Icons (@mdi/svg), Apache License 2.0',
      log: () => {},
    });
    stream.on('data', (chunk) => chunks.push(chunk));
    stream.on('end', () => resolve(chunks.map(String).join('')));
    stream.on('error', reject);
    for (const [name, { codePoint, source }] of Object.entries(glyphs)) {
      const code = Number.parseInt(codePoint, 16);
      if (!(code >= 0xe000 && code <= 0xf8ff))
        throw new Error(`${name}: ${codePoint} is not a private-use code point`);
      const icon = createReadStream(join(iconDir, `${source}.svg`));
      icon.metadata = { name, unicode: [String.fromCodePoint(code)] };
      stream.write(icon);
    }
    stream.end();
  });
}

const ttf = svg2ttf(await svgFont(), {
  // A fixed time stamp keeps the font identical between runs.
  ts: 0,
  version: '1.0',
  description: 'Icon font of the Тавира коды app',
  url: '',
});
const out = join(root, 'assets/fonts/icomoon.ttf');
writeFileSync(out, Buffer.from(ttf.buffer));
console.log(`wrote ${out} (${Object.keys(glyphs).length} glyphs)`);
