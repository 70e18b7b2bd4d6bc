/**
 * The shipped face list (`font_faces.json`) against what the theme and the pages ask for: every
 * face a style names is shipped, and nothing is shipped that no style names.
 */
import { join } from 'node:path';

import { fontFace, fontMap, shippedFaces } from './ember_fonts';
import { EmberTheme, fontWeightOf, type Typography } from './ember_theme';
import { scanFontFaces } from '../../scripts/font_faces_scan';

const theme = EmberTheme.of();
const typographyNames: (keyof Typography)[] = [
  'displaySmall',
  'headlineMedium',
  'headlineSmall',
  'titleMedium',
  'titleSmall',
  'labelLarge',
  'labelMedium',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
];

const scan = scanFontFaces(join(__dirname, '..'));

/** The face each request resolves to; families the app does not ship come back as they are. */
function requestedFaces(): Map<string, string[]> {
  const faces = new Map<string, string[]>();
  const add = (face: string, where: string) => faces.set(face, [...(faces.get(face) ?? []), where]);
  for (const r of scan.requests) {
    let weight = r.weight;
    if (weight === undefined) {
      const base = r.baseStyle as keyof Typography | undefined;
      if (!base || !typographyNames.includes(base)) throw new Error(`${r.file}:${r.line}: base style ${base}`);
      weight = fontWeightOf(theme.typography[base]);
    }
    add(fontFace(r.family, weight), `${r.file}:${r.line}`);
  }
  for (const name of typographyNames) add(theme.typography[name].fontFamily!, `theme ${name}`);
  return faces;
}

test('every call that names a face can be read: literal families and weights, or props set by literals', () => {
  expect(scan.unresolved).toEqual([]);
  // The reader finds the pages' styles at all: the top bar, the theme, the upload sheet.
  const files = new Set(scan.requests.map((r) => r.file));
  for (const f of ['src/components/page_top_bar.tsx', 'src/ember/ember_theme.tsx', 'src/ember/upload_data.tsx'])
    expect(files).toContain(f);
});

test('the shipped faces are exactly the faces the theme and the pages use', () => {
  const requested = requestedFaces();
  // A face of a shipped family that is not shipped would draw in the system font.
  const known = (face: string) => /^(Montserrat|PlusJakartaSans|Inter|LexendDeca|OpenSans|Roboto)_/.test(face);
  const missing = [...requested].filter(([face]) => known(face) && !shippedFaces.includes(face));
  expect(missing).toEqual([]);
  const unused = shippedFaces.filter((face) => !requested.has(face));
  expect(unused).toEqual([]);
});

test('the loaded font map holds the shipped faces and the plain names of families with a regular face', () => {
  const map = fontMap();
  expect(Object.keys(map).sort()).toEqual([...shippedFaces, 'Montserrat'].sort());
  for (const face of shippedFaces) expect(typeof map[face]).toBe('number');
  expect(map.Montserrat).toBe(map.Montserrat_400Regular);
});
