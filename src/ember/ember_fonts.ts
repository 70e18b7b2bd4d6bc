/**
 * The font faces the app ships, from the openly licensed Google Fonts packages. Each weight is
 * its own face (Android and the browser do not pick weights of runtime-loaded fonts), so a text
 * style names the face, e.g. `Montserrat_500Medium`; `fontFace` turns a family and a weight into
 * that name. The regular face is also registered under the plain family name, so a style that
 * names only "Montserrat" still draws in Montserrat. Only the faces the pages use are shipped.
 */
import { deferredFaces, shippedFontFiles } from './ember_font_files';
import shippedFaceNames from './font_faces.json';

export type FontFamilyName =
  'Montserrat' | 'Plus Jakarta Sans' | 'Inter' | 'Lexend Deca' | 'Open Sans' | 'Roboto';

export type FontWeightValue = 300 | 400 | 500 | 600 | 700 | 800;

const weightNames: Record<FontWeightValue, string> = {
  300: '300Light',
  400: '400Regular',
  500: '500Medium',
  600: '600SemiBold',
  700: '700Bold',
  800: '800ExtraBold',
};

/**
 * The weights each family's package has, by which a style's weight is named (the nearest one),
 * whether or not that face is shipped.
 */
const catalogue: Record<FontFamilyName, { prefix: string; weights: FontWeightValue[] }> = {
  Montserrat: { prefix: 'Montserrat', weights: [300, 400, 500, 600, 700, 800] },
  'Plus Jakarta Sans': { prefix: 'PlusJakartaSans', weights: [400, 500, 600, 700] },
  Inter: { prefix: 'Inter', weights: [400, 500, 600, 700] },
  'Lexend Deca': { prefix: 'LexendDeca', weights: [400, 500, 600, 700] },
  'Open Sans': { prefix: 'OpenSans', weights: [400, 500, 600, 700] },
  Roboto: { prefix: 'Roboto', weights: [400, 500, 600, 700] },
};

/**
 * The files of the faces the app ships: only those its pages draw in (`font_faces.json`, kept
 * complete by a test that reads the theme and the pages). The Android app carries the TTF files;
 * the web build WOFF2 subsets of them (`ember_font_files.web.ts`).
 */
const shipped = shippedFontFiles;

/** The face names of `font_faces.json`, the build-time list of shipped faces. */
export const shippedFaces: readonly string[] = shippedFaceNames;

export const fontFamilies = Object.keys(catalogue) as FontFamilyName[];

/** Any CSS-like weight ('bold', '500', 500) as a number; unknown → 400. */
export function weightNumber(weight: string | number | undefined): number {
  if (weight === undefined) return 400;
  if (weight === 'normal') return 400;
  if (weight === 'bold') return 700;
  const n = Number(weight);
  return Number.isFinite(n) ? n : 400;
}

function nearestWeight(family: FontFamilyName, weight: number): FontWeightValue {
  const weights = catalogue[family].weights;
  let best = weights[0]!;
  for (const w of weights) if (Math.abs(w - weight) < Math.abs(best - weight)) best = w;
  return best;
}

/** The face name for a family and weight, the nearest shipped weight when that one is not shipped. */
export function fontFace(family: string, weight: string | number | undefined): string {
  const known = catalogue[family as FontFamilyName];
  if (!known) return family;
  const w = nearestWeight(family as FontFamilyName, weightNumber(weight));
  return `${known.prefix}_${weightNames[w]}`;
}

/** The family and weight of a face name made by `fontFace`; unknown names come back as they are. */
export function parseFontFace(face: string | undefined): { family?: string; weight?: number } {
  if (face === undefined) return {};
  for (const family of fontFamilies) {
    const { prefix } = catalogue[family];
    if (face === family || face === prefix) return { family, weight: 400 };
    if (face.startsWith(`${prefix}_`)) {
      const tail = face.slice(prefix.length + 1);
      const entry = Object.entries(weightNames).find(([, name]) => name === tail);
      if (entry) return { family, weight: Number(entry[0]) };
    }
  }
  return { family: face };
}

/**
 * Every shipped face by the name styles use; a family's plain name is registered too where its
 * regular face is shipped.
 */
export function fontMap(): Record<string, number> {
  const map: Record<string, number> = {};
  for (const face of shippedFaces) map[face] = shipped[face]!;
  for (const family of fontFamilies) {
    const regular = shipped[`${catalogue[family].prefix}_${weightNames[400]}`];
    if (regular !== undefined) map[family] = regular;
  }
  return map;
}

/** The faces to load before the first page draws: all on Android, the first page's on web. */
export function fontsBeforeFirstDraw(): Record<string, number> {
  const map = fontMap();
  for (const face of deferredFaces) delete map[face];
  return map;
}

/** The faces loaded once the first page is drawn (web only; none on Android). */
export function fontsAfterFirstDraw(): Record<string, number> {
  const map = fontMap();
  return Object.fromEntries(Object.entries(map).filter(([face]) => deferredFaces.includes(face)));
}
