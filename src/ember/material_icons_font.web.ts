/** MaterialIcons in the web build: a WOFF2 subset with only the icons the app draws. */
import font from '../../assets/fonts/web/material_icons.woff2';

export const materialIconsFont: number = font;
