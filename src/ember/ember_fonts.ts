/**
 * The font faces the app ships, from the openly licensed Google Fonts packages. Each weight is
 * its own face (Android and the browser do not pick weights of runtime-loaded fonts), so a text
 * style names the face, e.g. `Montserrat_500Medium`; `fontFace` turns a family and a weight into
 * that name. The regular face is also registered under the plain family name, so a style that
 * names only "Montserrat" still draws in Montserrat.
 */
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { LexendDeca_400Regular } from '@expo-google-fonts/lexend-deca/400Regular';
import { LexendDeca_500Medium } from '@expo-google-fonts/lexend-deca/500Medium';
import { LexendDeca_600SemiBold } from '@expo-google-fonts/lexend-deca/600SemiBold';
import { LexendDeca_700Bold } from '@expo-google-fonts/lexend-deca/700Bold';
import { Montserrat_300Light } from '@expo-google-fonts/montserrat/300Light';
import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
import { Montserrat_500Medium } from '@expo-google-fonts/montserrat/500Medium';
import { Montserrat_600SemiBold } from '@expo-google-fonts/montserrat/600SemiBold';
import { Montserrat_700Bold } from '@expo-google-fonts/montserrat/700Bold';
import { Montserrat_800ExtraBold } from '@expo-google-fonts/montserrat/800ExtraBold';
import { OpenSans_400Regular } from '@expo-google-fonts/open-sans/400Regular';
import { OpenSans_500Medium } from '@expo-google-fonts/open-sans/500Medium';
import { OpenSans_600SemiBold } from '@expo-google-fonts/open-sans/600SemiBold';
import { OpenSans_700Bold } from '@expo-google-fonts/open-sans/700Bold';
import { PlusJakartaSans_400Regular } from '@expo-google-fonts/plus-jakarta-sans/400Regular';
import { PlusJakartaSans_500Medium } from '@expo-google-fonts/plus-jakarta-sans/500Medium';
import { PlusJakartaSans_600SemiBold } from '@expo-google-fonts/plus-jakarta-sans/600SemiBold';
import { PlusJakartaSans_700Bold } from '@expo-google-fonts/plus-jakarta-sans/700Bold';
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_600SemiBold } from '@expo-google-fonts/roboto/600SemiBold';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';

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

/** Shipped faces per family: weight → font module. */
const faces: Record<
  FontFamilyName,
  { prefix: string; weights: Partial<Record<FontWeightValue, number>> }
> = {
  Montserrat: {
    prefix: 'Montserrat',
    weights: {
      300: Montserrat_300Light,
      400: Montserrat_400Regular,
      500: Montserrat_500Medium,
      600: Montserrat_600SemiBold,
      700: Montserrat_700Bold,
      800: Montserrat_800ExtraBold,
    },
  },
  'Plus Jakarta Sans': {
    prefix: 'PlusJakartaSans',
    weights: {
      400: PlusJakartaSans_400Regular,
      500: PlusJakartaSans_500Medium,
      600: PlusJakartaSans_600SemiBold,
      700: PlusJakartaSans_700Bold,
    },
  },
  Inter: {
    prefix: 'Inter',
    weights: {
      400: Inter_400Regular,
      500: Inter_500Medium,
      600: Inter_600SemiBold,
      700: Inter_700Bold,
    },
  },
  'Lexend Deca': {
    prefix: 'LexendDeca',
    weights: {
      400: LexendDeca_400Regular,
      500: LexendDeca_500Medium,
      600: LexendDeca_600SemiBold,
      700: LexendDeca_700Bold,
    },
  },
  'Open Sans': {
    prefix: 'OpenSans',
    weights: {
      400: OpenSans_400Regular,
      500: OpenSans_500Medium,
      600: OpenSans_600SemiBold,
      700: OpenSans_700Bold,
    },
  },
  Roboto: {
    prefix: 'Roboto',
    weights: {
      400: Roboto_400Regular,
      500: Roboto_500Medium,
      600: Roboto_600SemiBold,
      700: Roboto_700Bold,
    },
  },
};

export const fontFamilies = Object.keys(faces) as FontFamilyName[];

/** Any CSS-like weight ('bold', '500', 500) as a number; unknown → 400. */
export function weightNumber(weight: string | number | undefined): number {
  if (weight === undefined) return 400;
  if (weight === 'normal') return 400;
  if (weight === 'bold') return 700;
  const n = Number(weight);
  return Number.isFinite(n) ? n : 400;
}

function nearestWeight(family: FontFamilyName, weight: number): FontWeightValue {
  const shipped = (Object.keys(faces[family].weights).map(Number) as FontWeightValue[]).sort(
    (a, b) => a - b,
  );
  let best = shipped[0]!;
  for (const w of shipped) if (Math.abs(w - weight) < Math.abs(best - weight)) best = w;
  return best;
}

/** The face name for a family and weight, the nearest shipped weight when that one is not shipped. */
export function fontFace(family: string, weight: string | number | undefined): string {
  const known = faces[family as FontFamilyName];
  if (!known) return family;
  const w = nearestWeight(family as FontFamilyName, weightNumber(weight));
  return `${known.prefix}_${weightNames[w]}`;
}

/** The family and weight of a face name made by `fontFace`; unknown names come back as they are. */
export function parseFontFace(face: string | undefined): { family?: string; weight?: number } {
  if (face === undefined) return {};
  for (const family of fontFamilies) {
    const { prefix } = faces[family];
    if (face === family || face === prefix) return { family, weight: 400 };
    if (face.startsWith(`${prefix}_`)) {
      const tail = face.slice(prefix.length + 1);
      const entry = Object.entries(weightNames).find(([, name]) => name === tail);
      if (entry) return { family, weight: Number(entry[0]) };
    }
  }
  return { family: face };
}

/** Every face to load before the first page draws, by the name styles use. */
export function fontMap(): Record<string, number> {
  const map: Record<string, number> = {};
  for (const family of fontFamilies) {
    const { prefix, weights } = faces[family];
    for (const [w, module] of Object.entries(weights)) {
      map[`${prefix}_${weightNames[Number(w) as FontWeightValue]}`] = module;
    }
    map[family] = weights[400]!;
  }
  return map;
}
