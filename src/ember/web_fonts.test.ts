/**
 * The web build's fonts (assets/fonts/web/, made by scripts/build_web_fonts.mjs): every text of
 * the translation table and of the app's own texts has a glyph in every shipped face, the icon
 * subset has every icon the app names, and the faces loaded before the first page are the ones
 * the first pages draw in.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { scanFontFaces } from '../../scripts/font_faces_scan';
import { settings } from '../settings';
import { fontFace, shippedFaces } from './ember_fonts';
import { EmberTheme, fontWeightOf, type Typography } from './ember_theme';
import firstPageFaces from './first_page_faces.json';
import { translationGroupsForCheck } from './internationalization';
import glyphs from './material_icons_glyphs.json';
import { ownText, ownTextKeysForCheck } from './own_texts';

const root = join(__dirname, '..', '..');
const webFonts = join(root, 'assets', 'fonts', 'web');

/** Every text the app draws from its tables, in both languages. */
function appTexts(): { where: string; text: string }[] {
  const out: { where: string; text: string }[] = [];
  for (const [group, entries] of Object.entries(translationGroupsForCheck())) {
    for (const [key, texts] of Object.entries(entries)) {
      out.push({ where: `${group}.${key}.kk`, text: texts.kk }, { where: `${group}.${key}.ru`, text: texts.ru });
    }
  }
  for (const key of ownTextKeysForCheck()) {
    for (const language of ['kk', 'ru']) out.push({ where: `own ${key}.${language}`, text: ownText(key, language) });
  }
  out.push({ where: 'settings.authorName.kk', text: settings.authorName.kk }, { where: 'settings.authorName.ru', text: settings.authorName.ru });
  return out;
}

const faces = new Map<string, Set<number>>();
/** The code points of the packages' full faces the subsets were cut from. */
const fullFaces = new Map<string, Set<number>>();
let icons: Set<number>;
const names = new Map<string, Record<string, string>>();

beforeAll(() => {
  // The WOFF2 decoder runs in plain Node: this test's environment replaces what it needs.
  const full = (face: string) => {
    const [prefix, weight] = face.split('_');
    const pkg = prefix === 'Montserrat' ? 'montserrat' : prefix!.toLowerCase();
    return join(root, 'node_modules', '@expo-google-fonts', pkg, weight!, `${face}.ttf`);
  };
  const files = [
    ...shippedFaces.map((face) => join(webFonts, `${face}.woff2`)),
    ...shippedFaces.map(full),
    join(webFonts, 'material_icons.woff2'),
  ];
  const read = JSON.parse(
    execFileSync(process.execPath, [join(root, 'scripts', 'font_tables.mjs'), ...files], { encoding: 'utf8', maxBuffer: 64 << 20 }),
  ) as Record<string, { codePoints: number[]; names: Record<string, string> }>;
  for (const face of shippedFaces) {
    const font = read[join(webFonts, `${face}.woff2`)]!;
    faces.set(face, new Set(font.codePoints));
    names.set(face, font.names);
    fullFaces.set(face, new Set(read[full(face)]!.codePoints));
  }
  icons = new Set(read[join(webFonts, 'material_icons.woff2')]!.codePoints);
});

test('the table holds texts in both languages (the check below reads something)', () => {
  const texts = appTexts();
  expect(texts.length).toBeGreaterThan(200);
  const letters = new Set(texts.flatMap((t) => [...t.text]));
  // Kazakh letters beyond Russian's are among them.
  for (const ch of 'әғқңөұүі') expect(letters).toContain(ch);
});

test.each(shippedFaces.map((f) => [f]))('every text of the app has a glyph in %s (web subset)', (face) => {
  const cmap = faces.get(face)!;
  const missing: string[] = [];
  for (const { where, text } of appTexts()) {
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      // Line breaks and tabs are laid out, not drawn.
      if (cp < 0x20) continue;
      if (!cmap.has(cp)) missing.push(`${where}: "${ch}" U+${cp.toString(16).toUpperCase().padStart(4, '0')}`);
    }
  }
  expect(missing).toEqual([]);
});

test.each(shippedFaces.map((f) => [f]))('%s keeps what administrators type: Latin, Russian, Kazakh, signs', (face) => {
  const cmap = faces.get(face)!;
  const sample = 'AZaz09 «Тавира» — ӘәҒғҚқҢңӨөҰұҮүҺһІі Ёё №1 ₸ € … “ ” ‘ ’ • ÄÖÜÑĞŞŪİı ©';
  // What the full face has of them (Roboto has no tenge sign: the browser takes it from another font).
  const drawable = [...sample].filter((ch) => fullFaces.get(face)!.has(ch.codePointAt(0)!));
  expect(drawable.length).toBeGreaterThan(sample.length - 10);
  const missing = drawable.filter((ch) => !cmap.has(ch.codePointAt(0)!));
  expect(missing).toEqual([]);
  // A subset, not the whole face: no Greek, no Vietnamese.
  expect(cmap.has(0x03b1)).toBe(false);
  expect(cmap.has(0x1ea1)).toBe(false);
});

test.each(shippedFaces.map((f) => [f]))('%s keeps its copyright and licence notices', (face) => {
  const n = names.get(face)!;
  expect(n['0']).toMatch(/Copyright/);
  expect(`${n['13'] ?? ''} ${n['14'] ?? ''}`).toMatch(/Open Font License|openfontlicense|scripts\.sil\.org\/OFL/i);
});

test('the icon subset has every icon of the glyph map, and little else', () => {
  const wanted = Object.values(glyphs);
  expect(wanted.length).toBeGreaterThan(10);
  expect(wanted.filter((cp) => !icons.has(cp))).toEqual([]);
  expect(icons.size).toBeLessThan(wanted.length + 5);
});

test('every shipped face and the icons are in the web build, and the licences beside them', () => {
  for (const face of shippedFaces) expect(existsSync(join(webFonts, `${face}.woff2`))).toBe(true);
  for (const pkg of ['montserrat', 'roboto']) expect(readFileSync(join(webFonts, `OFL-${pkg}.txt`), 'utf8')).toMatch(/SIL Open Font License/);
});

// The first pages: sign-in for a visitor, the tabbed page with home for a learner.
const kFirstPages = ['src/sign_in/authentication/authentication_widget.tsx', 'src/blok/home/home_widget.tsx', 'src/nav_bar_page.tsx'];

/** The app's files a file imports (static imports only: a lazy page is not part of it), and so on. */
function staticallyReached(starts: string[]): Set<string> {
  const resolveImport = (from: string, spec: string): string | null => {
    let base: string;
    if (spec.startsWith('@/')) base = join(root, 'src', spec.slice(2));
    else if (spec.startsWith('.')) base = join(dirname(from), spec);
    else return null;
    for (const ext of ['.web.tsx', '.web.ts', '.tsx', '.ts', '/index.tsx', '/index.ts']) if (existsSync(base + ext)) return base + ext;
    return null;
  };
  const seen = new Set<string>();
  const todo = starts.map((s) => join(root, s));
  while (todo.length > 0) {
    const file = todo.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/^\s*(?:import|export)\s[^;]*?\sfrom\s+'([^']+)'|^\s*import\s+'([^']+)'/gm)) {
      const next = resolveImport(file, (m[1] ?? m[2])!);
      if (next) todo.push(next);
    }
  }
  return new Set([...seen].map((f) => f.slice(root.length + 1)));
}

test('the faces loaded before the first page are exactly those the first pages draw in', () => {
  const reached = staticallyReached(kFirstPages);
  expect(reached).toContain('src/components/page_top_bar.tsx');
  expect(reached).not.toContain('src/ember/upload_data.tsx');
  const theme = EmberTheme.of();
  const used = new Set<string>();
  for (const r of scanFontFaces(join(root, 'src')).requests) {
    if (!reached.has(r.file)) continue;
    const weight = r.weight ?? fontWeightOf(theme.typography[r.baseStyle as keyof Typography]);
    const face = fontFace(r.family, weight);
    if (shippedFaces.includes(face)) used.add(face);
  }
  // The theme's ten styles, which any page may draw in.
  for (const style of Object.getOwnPropertyNames(Object.getPrototypeOf(theme.typography)).filter((n) => n !== 'constructor')) {
    used.add(theme.typography[style as keyof Typography].fontFamily!);
  }
  expect([...used].sort()).toEqual([...firstPageFaces].sort());
});
