/**
 * The one light theme: colour roles, the type scale and `override`, plus the two looks that most
 * pages repeat (the page background gradient and the loading indicator).
 *
 * Text styles name a font face (see `ember_fonts`): the weight is part of the face, so a style
 * carries no separate `fontWeight`; `fontWeightOf` reads it back.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactElement, ReactNode } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { fontFace, parseFontFace, weightNumber } from './ember_fonts';

export type EmTextStyle = TextStyle;
export type EmFontWeight = TextStyle['fontWeight'] | number;

/** A 32-bit ARGB colour (alpha in the top byte) as a colour string the renderer takes. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  if (a === 0xff) return `#${rgb}`;
  return `#${rgb}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

const kHeadlineColor = argb(0xff333333);

export abstract class Typography {
  abstract readonly displaySmall: EmTextStyle;
  abstract readonly headlineMedium: EmTextStyle;
  abstract readonly headlineSmall: EmTextStyle;
  abstract readonly titleMedium: EmTextStyle;
  abstract readonly titleSmall: EmTextStyle;
  abstract readonly labelLarge: EmTextStyle;
  abstract readonly labelMedium: EmTextStyle;
  abstract readonly bodyLarge: EmTextStyle;
  abstract readonly bodyMedium: EmTextStyle;
  abstract readonly bodySmall: EmTextStyle;
}

/** Montserrat in the face of `weight`: the same as `override(bodyMedium, 'Montserrat', …)`. */
export function montserrat(fontSize: number, weight: number, color: string): EmTextStyle {
  return { fontFamily: fontFace('Montserrat', weight), fontSize, color };
}

export abstract class EmberTheme {
  /** The theme of the app; a fresh object each time, equal in every value. */
  static of(_context?: unknown): EmberTheme {
    return new LightModeTheme();
  }

  abstract readonly primary: string;
  abstract readonly secondary: string;
  abstract readonly tertiary: string;
  abstract readonly alternate: string;
  abstract readonly primaryText: string;
  abstract readonly secondaryText: string;
  abstract readonly primaryBackground: string;
  abstract readonly secondaryBackground: string;
  abstract readonly accent1: string;
  abstract readonly info: string;
  abstract readonly lineColor: string;
  abstract readonly primaryBtnText: string;
  abstract readonly customColor1: string;

  get typography(): Typography {
    return new ThemeTypography(this);
  }

  get displaySmall(): EmTextStyle {
    return this.typography.displaySmall;
  }
  get headlineMedium(): EmTextStyle {
    return this.typography.headlineMedium;
  }
  get headlineSmall(): EmTextStyle {
    return this.typography.headlineSmall;
  }
  get titleMedium(): EmTextStyle {
    return this.typography.titleMedium;
  }
  get titleSmall(): EmTextStyle {
    return this.typography.titleSmall;
  }
  get labelLarge(): EmTextStyle {
    return this.typography.labelLarge;
  }
  get labelMedium(): EmTextStyle {
    return this.typography.labelMedium;
  }
  get bodyLarge(): EmTextStyle {
    return this.typography.bodyLarge;
  }
  get bodyMedium(): EmTextStyle {
    return this.typography.bodyMedium;
  }
  get bodySmall(): EmTextStyle {
    return this.typography.bodySmall;
  }
}

export class LightModeTheme extends EmberTheme {
  readonly primary = argb(0xff63327a);
  readonly secondary = argb(0xffffffff);
  readonly tertiary = argb(0xff8652a1);
  readonly alternate = argb(0xffff5963);
  readonly primaryText = argb(0xff505f6a);
  readonly secondaryText = argb(0xff57636c);
  readonly primaryBackground = argb(0xfff1f4f8);
  readonly secondaryBackground = argb(0xffffffff);
  readonly accent1 = argb(0xff616161);
  readonly info = argb(0xff1c4494);
  readonly lineColor = argb(0xffe0e3e7);
  readonly primaryBtnText = argb(0xffffffff);
  readonly customColor1 = argb(0xff2fb73c);
}

export class ThemeTypography extends Typography {
  constructor(readonly theme: EmberTheme) {
    super();
  }

  get displaySmall(): EmTextStyle {
    return montserrat(36, 400, kHeadlineColor);
  }
  get headlineMedium(): EmTextStyle {
    return montserrat(28, 400, kHeadlineColor);
  }
  get headlineSmall(): EmTextStyle {
    return montserrat(24, 400, kHeadlineColor);
  }
  get titleMedium(): EmTextStyle {
    return montserrat(16, 500, this.theme.tertiary);
  }
  get titleSmall(): EmTextStyle {
    return montserrat(14, 500, this.theme.tertiary);
  }
  get labelLarge(): EmTextStyle {
    return montserrat(14, 500, this.theme.primaryText);
  }
  get labelMedium(): EmTextStyle {
    return montserrat(12, 500, this.theme.primaryText);
  }
  get bodyLarge(): EmTextStyle {
    return montserrat(16, 400, this.theme.primaryText);
  }
  get bodyMedium(): EmTextStyle {
    return montserrat(14, 400, this.theme.primaryText);
  }
  get bodySmall(): EmTextStyle {
    return montserrat(12, 400, this.theme.primaryText);
  }
}

/** The weight a style draws in: its own `fontWeight` when set, else the weight of its face. */
export function fontWeightOf(style: EmTextStyle): number {
  if (style.fontWeight !== undefined) return weightNumber(style.fontWeight);
  return parseFontFace(style.fontFamily).weight ?? 400;
}

/** The family a style draws in ("Montserrat" for `Montserrat_500Medium`). */
export function fontFamilyOf(style: EmTextStyle): string | undefined {
  return parseFontFace(style.fontFamily).family;
}

/**
 * A new style in `fontFamily`: colour, size and weight from the arguments when given, else from
 * `style`; letter spacing and italic copied; nothing else (decoration, line height, shadows…)
 * carries over.
 */
export function override(
  style: EmTextStyle,
  fontFamily: string,
  color?: string,
  fontSize?: number,
  fontWeight?: EmFontWeight,
): EmTextStyle {
  const weight = fontWeight !== undefined ? weightNumber(fontWeight) : fontWeightOf(style);
  const result: EmTextStyle = { fontFamily: fontFace(fontFamily, weight) };
  const c = color ?? style.color;
  if (c !== undefined) result.color = c;
  const size = fontSize ?? style.fontSize;
  if (size !== undefined) result.fontSize = size;
  if (style.letterSpacing !== undefined) result.letterSpacing = style.letterSpacing;
  if (style.fontStyle !== undefined) result.fontStyle = style.fontStyle;
  return result;
}

/** Top-centre to bottom-centre; the third colour has no extent. */
export const pageBackgroundGradient = {
  colors: [argb(0xff340f4d), argb(0xff8755ac), argb(0xff350539)] as const,
  locations: [0.0, 1.0, 1.0] as const,
  start: { x: 0.5, y: 0 },
  end: { x: 0.5, y: 1 },
};

/** A box filled with the page background gradient. */
export function PageBackgroundGradient({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  return (
    <LinearGradient
      colors={pageBackgroundGradient.colors}
      locations={pageBackgroundGradient.locations}
      start={pageBackgroundGradient.start}
      end={pageBackgroundGradient.end}
      style={style}
    >
      {children}
    </LinearGradient>
  );
}

export const kLoadingIndicatorColor = argb(0xffc1c1c1);

/** Shown in place of a list or document that has not delivered its first result yet. */
export function LoadingIndicator(): ReactElement {
  return (
    <View style={styles.loadingCentre}>
      <View style={styles.loadingBox}>
        <ActivityIndicator
          color={kLoadingIndicatorColor}
          size="large"
          accessibilityLabel="loading"
        />
      </View>
    </View>
  );
}

export const loadingIndicator = (): ReactElement => <LoadingIndicator />;

/** A whole page that waits for its data: the loading indicator over the page's own background. */
export function LoadingPage({ style }: { style: StyleProp<ViewStyle> }): ReactElement {
  return (
    <View style={style}>
      <LoadingIndicator />
    </View>
  );
}

const styles = StyleSheet.create({
  loadingCentre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingBox: { width: 50, height: 50, alignItems: 'center', justifyContent: 'center' },
});
