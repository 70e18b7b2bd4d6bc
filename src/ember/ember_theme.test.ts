/*
 * Pins the light theme's colours and type scale, the rules by which `override` derives a style,
 * and the naming of font faces. Theme styles carry their weight inside the face name rather than
 * in `fontWeight`, so the tests read weight and family back through `fontWeightOf` and
 * `fontFamilyOf`. The font face tests at the end cover the naming those helpers rely on, including
 * weights and families that are not shipped.
 */
import { fontFace, fontMap, parseFontFace, shippedFaces } from './ember_fonts';
import {
  argb,
  EmberTheme,
  fontFamilyOf,
  fontWeightOf,
  LightModeTheme,
  override,
  type EmTextStyle,
} from './ember_theme';

const theme = EmberTheme.of();

describe('LightModeTheme', () => {
  test('colour roles', () => {
    expect(theme).toBeInstanceOf(LightModeTheme);
    expect(theme.primary).toBe('#63327A');
    expect(theme.tertiary).toBe('#8652A1');
    expect(theme.primaryText).toBe('#505F6A');
    expect(theme.primaryBtnText).toBe('#FFFFFF');
    expect(theme.customColor1).toBe('#2FB73C');
    // Alpha moves from the front to the end: 0x80112233 has alpha 80 and colour 112233. The opaque
    // colours above have alpha FF, which is left out.
    expect(argb(0x80112233)).toBe('#11223380');
  });

  // Columns are style name, font size, weight and colour.
  test.each<[keyof LightModeTheme['typography'], number, number, string]>([
    ['displaySmall', 36, 400, '#333333'],
    ['headlineMedium', 28, 400, '#333333'],
    ['headlineSmall', 24, 400, '#333333'],
    ['titleMedium', 16, 500, '#8652A1'],
    ['titleSmall', 14, 500, '#8652A1'],
    ['labelLarge', 14, 500, '#505F6A'],
    ['labelMedium', 12, 500, '#505F6A'],
    ['bodyLarge', 16, 400, '#505F6A'],
    ['bodyMedium', 14, 400, '#505F6A'],
    ['bodySmall', 12, 400, '#505F6A'],
  ])('%s is Montserrat %d/%d in %s, also straight from the theme', (name, size, weight, color) => {
    const style = theme.typography[name] as EmTextStyle;
    expect(style.fontSize).toBe(size);
    expect(fontWeightOf(style)).toBe(weight);
    expect(fontFamilyOf(style)).toBe('Montserrat');
    expect(style.color).toBe(color);
    // Each read builds a new style object, so the two are compared by value and not by identity.
    expect(theme[name as keyof EmberTheme]).toEqual(style);
  });
});

describe('override', () => {
  test('with no optional argument keeps colour, size and weight in the named family', () => {
    const style = override(theme.titleSmall, 'Inter');
    // The weight 500 is read from the Montserrat face name and carried into the Inter one.
    expect(style).toEqual({ fontFamily: 'Inter_500Medium', color: '#8652A1', fontSize: 14 });
  });

  test('titleSmall with only a new colour keeps 14 and 500', () => {
    const style = override(theme.titleSmall, 'Montserrat', '#FFFFFF');
    expect(style.fontSize).toBe(14);
    expect(fontWeightOf(style)).toBe(500);
    expect(style.color).toBe('#FFFFFF');
  });

  test('bodyMedium as white 16 px Montserrat of weight 400', () => {
    const style = override(theme.bodyMedium, 'Montserrat', theme.primaryBtnText, 16);
    expect(style).toEqual({ fontFamily: 'Montserrat_400Regular', color: '#FFFFFF', fontSize: 16 });
  });

  // Covers the forms a weight can take: digits in a string, a keyword and a number. Each must beat
  // the 400 that `bodySmall` has.
  test.each<[EmTextStyle['fontWeight'] | number, string]>([
    ['600', 'Lexend Deca'],
    ['bold', 'Open Sans'],
    [700, 'Plus Jakarta Sans'],
  ])('a given weight %p wins in %s', (weight, family) => {
    // The two `undefined` arguments leave colour and size to the base style, so only the weight is
    // replaced.
    const style = override(theme.bodySmall, family, undefined, undefined, weight);
    expect(fontFamilyOf(style)).toBe(family);
    // `Number('bold')` would be NaN, so the keyword is mapped to 700 by hand.
    expect(fontWeightOf(style)).toBe(weight === 'bold' ? 700 : Number(weight));
  });

  test('keeps letter spacing and italic, drops decoration, line height and shadow', () => {
    const base: EmTextStyle = {
      ...theme.bodyMedium,
      letterSpacing: 0.5,
      fontStyle: 'italic',
      textDecorationLine: 'underline',
      lineHeight: 30,
      textShadowRadius: 2,
    };
    // `override` starts from an empty result and copies chosen properties, so a property it
    // doesn't name is lost even when the base sets it.
    const style = override(base, 'Roboto');
    expect(style.letterSpacing).toBe(0.5);
    expect(style.fontStyle).toBe('italic');
    expect(style.textDecorationLine).toBeUndefined();
    expect(style.lineHeight).toBeUndefined();
    expect(style.textShadowRadius).toBeUndefined();
  });

  test('a style with its own fontWeight keeps that weight', () => {
    // This base has no font family, so the 600 can come only from its `fontWeight`; the result
    // then holds it in the face name.
    expect(fontWeightOf(override({ fontWeight: '600', fontSize: 10 }, 'Montserrat'))).toBe(600);
  });
});

describe('font faces', () => {
  // A missing weight counts as 400, and an unknown family comes back unchanged, with no weight
  // suffix.
  test.each<[string, string | number | undefined, string]>([
    ['Montserrat', 500, 'Montserrat_500Medium'],
    ['Montserrat', undefined, 'Montserrat_400Regular'],
    ['Inter', 800, 'Inter_700Bold'], // nearest shipped weight
    ['Roboto', 'normal', 'Roboto_400Regular'],
    ['Unknown Sans', 500, 'Unknown Sans'],
  ])('%s %p → %s', (family, weight, face) => {
    expect(fontFace(family, weight)).toBe(face);
    // Named the same whether shipped or not; loaded exactly when shipped.
    expect(face in fontMap()).toBe(shippedFaces.includes(face));
  });

  test('plain family names read back, and are loaded where the regular face is shipped', () => {
    const map = fontMap();
    for (const family of [
      'Montserrat',
      'Plus Jakarta Sans',
      'Inter',
      'Lexend Deca',
      'Open Sans',
      'Roboto',
    ]) {
      const regular = fontFace(family, 400);
      // The plain family name must point to the same entry as its regular face, or to nothing when
      // that face isn't shipped.
      expect(map[family]).toBe(shippedFaces.includes(regular) ? map[regular] : undefined);
      expect(parseFontFace(family)).toEqual({ family, weight: 400 });
    }
    // The face name has no spaces, so parsing must restore those of the family name.
    expect(parseFontFace('PlusJakartaSans_600SemiBold')).toEqual({
      family: 'Plus Jakarta Sans',
      weight: 600,
    });
  });
});
