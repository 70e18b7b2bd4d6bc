// Builds the web build's fonts under assets/fonts/web/: a WOFF2 subset of every face the app
// ships (src/ember/font_faces.json), cut from the Google Fonts packages (@expo-google-fonts/*,
// SIL Open Font License 1.1, none with a Reserved Font Name), and a WOFF2 subset of MaterialIcons
// (@expo/vector-icons' copy of Google's Material Icons, Apache License 2.0) with only the icons
// the app names, whose glyph map it writes to src/ember/material_icons_glyphs.json. The Android
// build keeps the packages' own TTF files.
//
// A text face keeps Latin (ASCII and Latin-1, with the letters of Kazakh in Latin script),
// Russian and Kazakh Cyrillic, and the punctuation and signs course texts use, so what
// administrators type draws in the face too; src/ember/web_fonts.test.ts checks that every text
// of the translation table is in every face. Layout features are those a browser applies by
// itself (kerning, ligatures, marks, local forms), hinting is dropped. Run with
// `node scripts/build_web_fonts.mjs` after changing the faces or the icon names; every run
// writes the same bytes.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const out = join(root, 'assets/fonts/web');

/** Code point ranges (inclusive) every text face keeps. */
const kTextRanges = [
  [0x0020, 0x007e], // ASCII
  [0x00a0, 0x00ff], // Latin-1: «», accented letters, Ä Ö Ü Ñ of Kazakh in Latin script
  [0x011e, 0x011f], // Ğ ğ
  [0x0130, 0x0131], // İ ı
  [0x015e, 0x015f], // Ş ş
  [0x016a, 0x016b], // Ū ū
  [0x0400, 0x045f], // Cyrillic: Russian, and І і
  [0x0492, 0x0493], // Ғ ғ
  [0x049a, 0x049b], // Қ қ
  [0x04a2, 0x04a3], // Ң ң
  [0x04ae, 0x04b1], // Ү ү Ұ ұ
  [0x04ba, 0x04bb], // Һ һ
  [0x04d8, 0x04d9], // Ә ә
  [0x04e8, 0x04e9], // Ө ө
  [0x2010, 0x2027], // dashes, quotes, bullet, ellipsis
  [0x2030, 0x203a], // per mille, primes, single guillemets
  [0x20ac, 0x20ac], // €
  [0x20b8, 0x20b8], // ₸
  [0x20bd, 0x20bd], // ₽
  [0x2116, 0x2116], // №
  [0x2122, 0x2122], // ™
];

/** The features browsers turn on by themselves; the rest (alternates, figures) are not used. */
const kFeatures = ['kern', 'liga', 'clig', 'calt', 'ccmp', 'locl', 'mark', 'mkmk', 'rlig'];
/** Names kept: family, style, version, and the copyright and licence notices. */
const kNameIds = [0, 1, 2, 3, 4, 5, 6, 13, 14];

/** The MaterialIcons the app draws (by their names in the icon font); add a name here to use it. */
const kMaterialIconNames = [
  'arrow-back',
  'arrow-drop-down',
  'arrow-forward-ios',
  'check-circle',
  'clear',
  'delete-outline',
  'download-for-offline',
  'east',
  'expand-less',
  'expand-more',
  'file-upload',
  'keyboard-arrow-down',
  'keyboard-arrow-up',
  'login',
  'newspaper',
  'offline-pin',
  'people',
  'person',
  'play-arrow',
  'play-lesson',
  'school',
  'search',
  'view-agenda',
  'visibility',
  'visibility-off',
];

const kPackages = {
  Montserrat: 'montserrat',
  Roboto: 'roboto',
  PlusJakartaSans: 'plus-jakarta-sans',
  Inter: 'inter',
  LexendDeca: 'lexend-deca',
  OpenSans: 'open-sans',
};

function textOfRanges(ranges) {
  let text = '';
  for (const [from, to] of ranges) for (let cp = from; cp <= to; cp++) text += String.fromCodePoint(cp);
  return text;
}

async function main() {
  mkdirSync(out, { recursive: true });
  const faces = JSON.parse(readFileSync(join(root, 'src/ember/font_faces.json'), 'utf8'));
  const text = textOfRanges(kTextRanges);
  const licences = new Set();
  for (const face of faces) {
    const [prefix, weight] = face.split('_');
    const pkg = kPackages[prefix];
    if (!pkg) throw new Error(`${face}: no package known for ${prefix}`);
    const dir = dirname(require.resolve(`@expo-google-fonts/${pkg}/package.json`));
    const ttf = readFileSync(join(dir, weight, `${face}.ttf`));
    const woff2 = await subsetFont(ttf, text, {
      targetFormat: 'woff2',
      keepFeatures: kFeatures,
      noHinting: true,
      preserveNameIds: kNameIds,
    });
    writeFileSync(join(out, `${face}.woff2`), woff2);
    licences.add(pkg);
    console.log(`${face}: ${ttf.length} → ${woff2.length} bytes`);
  }
  for (const pkg of licences) {
    const dir = dirname(require.resolve(`@expo-google-fonts/${pkg}/package.json`));
    copyFileSync(join(dir, 'LICENSE_FONT'), join(out, `OFL-${pkg}.txt`));
  }

  const iconsDir = dirname(require.resolve('@expo/vector-icons/package.json'));
  const vendor = join(iconsDir, 'build/vendor/react-native-vector-icons');
  const fullMap = JSON.parse(readFileSync(join(vendor, 'glyphmaps/MaterialIcons.json'), 'utf8'));
  const glyphs = {};
  for (const name of [...kMaterialIconNames].sort()) {
    if (fullMap[name] === undefined) throw new Error(`MaterialIcons has no icon "${name}"`);
    glyphs[name] = fullMap[name];
  }
  const ttf = readFileSync(join(vendor, 'Fonts/MaterialIcons.ttf'));
  const icons = await subsetFont(ttf, Object.values(glyphs).map((cp) => String.fromCodePoint(cp)).join(''), {
    targetFormat: 'woff2',
    // Icons are looked up by code point; ligatures would keep every icon reachable by name.
    keepFeatures: [],
    noHinting: true,
    preserveNameIds: kNameIds,
  });
  writeFileSync(join(out, 'material_icons.woff2'), icons);
  writeFileSync(join(root, 'src/ember/material_icons_glyphs.json'), JSON.stringify(glyphs, null, 2) + '\n');
  console.log(`MaterialIcons: ${ttf.length} → ${icons.length} bytes, ${Object.keys(glyphs).length} icons`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
