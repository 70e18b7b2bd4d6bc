/**
 * The font files of the shipped faces in the web build: WOFF2 subsets (Latin, Cyrillic with the
 * Kazakh letters, punctuation) made by scripts/build_web_fonts.mjs, a tenth of the TTF files'
 * size. The faces the first page draws in (`first_page_faces.json`, which the HTML shell also
 * preloads) load before it draws; the others right after, so a later page finds them there.
 */
import Montserrat_300Light from '../../assets/fonts/web/Montserrat_300Light.woff2';
import Montserrat_400Regular from '../../assets/fonts/web/Montserrat_400Regular.woff2';
import Montserrat_500Medium from '../../assets/fonts/web/Montserrat_500Medium.woff2';
import Montserrat_600SemiBold from '../../assets/fonts/web/Montserrat_600SemiBold.woff2';
import Montserrat_700Bold from '../../assets/fonts/web/Montserrat_700Bold.woff2';
import Roboto_500Medium from '../../assets/fonts/web/Roboto_500Medium.woff2';
import Roboto_600SemiBold from '../../assets/fonts/web/Roboto_600SemiBold.woff2';

import firstPageFaces from './first_page_faces.json';

export const shippedFontFiles: Readonly<Record<string, number>> = {
  Montserrat_300Light,
  Montserrat_400Regular,
  Montserrat_500Medium,
  Montserrat_600SemiBold,
  Montserrat_700Bold,
  Roboto_500Medium,
  Roboto_600SemiBold,
};

export const deferredFaces: readonly string[] = Object.keys(shippedFontFiles).filter(
  (face) => !firstPageFaces.includes(face),
);
