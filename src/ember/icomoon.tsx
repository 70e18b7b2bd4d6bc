/**
 * `Icomoon`: the app's own icon font (built by scripts/build_icon_font.mjs). Screens name glyphs by
 * use; `icomoonCodePoints` gives the code point of each:
 *   bell E900, home E909, contents E90B, manager E916, delete E917, profile E918,
 *   questions E919, camera E91D, arrow E922, support E925, language E926, edit E928, info E932.
 * The root loads `icomoonFonts` with the other fonts before the first page draws.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import icomoonFont from '../../assets/fonts/icomoon.ttf';
import glyphs from '../../assets/fonts/icomoon_glyphs.json';

export type IcomoonGlyph = keyof typeof glyphs;

export const icomoonCodePoints = Object.fromEntries(
  Object.entries(glyphs).map(([name, { codePoint }]) => [name, Number.parseInt(codePoint, 16)]),
) as Readonly<Record<IcomoonGlyph, number>>;

export const ICOMOON_FONT_FAMILY = 'Icomoon';

/** For `useFonts` / `Font.loadAsync` at the root. */
export const icomoonFonts = { [ICOMOON_FONT_FAMILY]: icomoonFont } as const;

/** `<Icomoon name="bell" size={28} color="#fff" />` */
export const Icomoon = createIconSet(icomoonCodePoints, ICOMOON_FONT_FAMILY, icomoonFont);
