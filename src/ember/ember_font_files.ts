/**
 * The font files of the shipped faces on Android: the Google Fonts packages' own TTF files.
 * The web build has WOFF2 subsets instead (`ember_font_files.web.ts`).
 */
import { Montserrat_300Light } from '@expo-google-fonts/montserrat/300Light';
import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
import { Montserrat_500Medium } from '@expo-google-fonts/montserrat/500Medium';
import { Montserrat_600SemiBold } from '@expo-google-fonts/montserrat/600SemiBold';
import { Montserrat_700Bold } from '@expo-google-fonts/montserrat/700Bold';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_600SemiBold } from '@expo-google-fonts/roboto/600SemiBold';

export const shippedFontFiles: Readonly<Record<string, number>> = {
  Montserrat_300Light,
  Montserrat_400Regular,
  Montserrat_500Medium,
  Montserrat_600SemiBold,
  Montserrat_700Bold,
  Roboto_500Medium,
  Roboto_600SemiBold,
};

/**
 * Faces loaded only after the first page is drawn. None on Android: the files are in the app,
 * and loading them all before the first draw costs no download.
 */
export const deferredFaces: readonly string[] = [];
