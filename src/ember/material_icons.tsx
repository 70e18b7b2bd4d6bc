/**
 * `MaterialIcons`: Google's Material Icons with only the icons the app draws in its glyph map
 * (`material_icons_glyphs.json`, written by scripts/build_web_fonts.mjs from the names listed
 * there), so the whole map of some two thousand names never ships. On Android the font is
 * @expo/vector-icons' own TTF; the web build has a WOFF2 subset of those icons alone. A name
 * that is not in the map is a type error.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './material_icons_glyphs.json';
import { materialIconsFont } from './material_icons_font';

export type MaterialIconName = keyof typeof glyphs;

/** The font family name @expo/vector-icons gives MaterialIcons, so one face is registered. */
export const MATERIAL_ICONS_FONT_FAMILY = 'material';

/** For `useFonts` / `Font.loadAsync` at the root. */
export const materialIconsFonts = { [MATERIAL_ICONS_FONT_FAMILY]: materialIconsFont } as const;

/** `<MaterialIcons name="east" size={20} color="#fff" />` */
export const MaterialIcons = createIconSet(
  glyphs as Record<MaterialIconName, number>,
  MATERIAL_ICONS_FONT_FAMILY,
  materialIconsFont,
);
