/** The app's text button: fixed size, its own colours, an optional busy state. */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ColorValue,
  type DimensionValue,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';

import type { EmTextStyle } from './ember_theme';
import { passOnFailure, runAlone, withoutColor } from './ember_util';

/**
 * The fields may overlap, and the more specific one wins: `all: 8, horizontal: 16, left: 4` gives
 * 8 at top and bottom, 16 at the right and 4 at the left.
 */
export interface EdgeInsets {
  readonly top?: number;
  readonly bottom?: number;
  readonly left?: number;
  readonly right?: number;
  readonly horizontal?: number;
  readonly vertical?: number;
  readonly all?: number;
}

/**
 * A corner left out is square (0); the default of 8 applies only when no radius is given at all.
 */
export interface BorderRadiusCorners {
  readonly topLeft?: number;
  readonly topRight?: number;
  readonly bottomLeft?: number;
  readonly bottomRight?: number;
}

/**
 * Without a width nothing is drawn, even if a colour is set; without a colour the border is
 * transparent but still takes up its width.
 */
export interface BorderSide {
  readonly color?: ColorValue;
  readonly width?: number;
}

export interface EmButtonOptions {
  /**
   * Its colour is used for the busy indicator too, white if absent; its font size is where the
   * label starts before shrinking.
   */
  readonly textStyle: EmTextStyle;
  /** Shadow depth in every state; none: the default depth of a raised button. */
  readonly elevation?: number;
  readonly height: number;
  /** `Infinity` (or '100%'): as wide as the parent allows. */
  readonly width: number | DimensionValue;
  readonly padding?: EdgeInsets;
  readonly color: ColorValue;
  /** None: 8 on every corner. */
  readonly borderRadius?: number | BorderRadiusCorners;
  readonly borderSide?: BorderSide;
}

const kDefaultElevation = 2;
const kMinLabelSize = 12;

/**
 * Keys left undefined have no effect in a style, so only the given insets count. The precedence
 * between them is left to the layout engine.
 */
export function paddingStyle(p: EdgeInsets | undefined): ViewStyle {
  if (!p) return {};
  return {
    padding: p.all,
    paddingHorizontal: p.horizontal,
    paddingVertical: p.vertical,
    paddingTop: p.top,
    paddingBottom: p.bottom,
    paddingLeft: p.left,
    paddingRight: p.right,
  };
}

function radiusStyle(r: number | BorderRadiusCorners | undefined): ViewStyle {
  if (r === undefined) return { borderRadius: 8 };
  if (typeof r === 'number') return { borderRadius: r };
  return {
    borderTopLeftRadius: r.topLeft ?? 0,
    borderTopRightRadius: r.topRight ?? 0,
    borderBottomLeftRadius: r.bottomLeft ?? 0,
    borderBottomRightRadius: r.bottomRight ?? 0,
  };
}

/**
 * Layout has no infinite length, so `Infinity` becomes the full width of the parent; other numbers
 * and strings pass through unchanged.
 */
export function dimension(v: number | DimensionValue): DimensionValue {
  return v === Infinity ? '100%' : v;
}

/** A shadow that looks alike on Android (elevation) and the web (box shadow). */
export function elevationStyle(depth: number): ViewStyle {
  // Zero or less leaves out the shadow keys as well, so no platform draws one. A depth of 2 gives
  // a blur radius of 2 and an offset of 1.
  if (depth <= 0) return { elevation: 0 };
  return {
    elevation: depth,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: depth,
    shadowOffset: { width: 0, height: depth / 2 },
  };
}

/**
 * One line of text that shrinks by 1 down to size 12 while it does not fit, then ends in an
 * ellipsis. The natural width is measured on a hidden copy.
 */
export function ShrinkToFitText({
  text,
  style,
}: {
  text: string;
  style: EmTextStyle;
}): ReactElement {
  const base = style.fontSize ?? 14;
  // The size being tried, used by both the visible label and the hidden copy, so that the
  // measurement matches what is drawn.
  const [size, setSize] = useState(base);
  const [available, setAvailable] = useState<number | null>(null);
  // Null means that the current size has not been measured yet; the shrinking effect waits while
  // it is.
  const [natural, setNatural] = useState<number | null>(null);

  // A new text or base size starts again from the full size, and the old width is dropped because
  // it belongs to the previous label.
  useEffect(() => {
    setSize(base);
    setNatural(null);
  }, [text, base]);

  // One step per measurement. With 180 available, 22 characters at 0.6 of the font size measure
  // 211.2, 198, 184.8 and then 171.6, so the label goes from 16 through 15 and 14 and stays at 13.
  useEffect(() => {
    if (available === null || natural === null) return;
    // The half unit absorbs rounding in layout widths, so a label that just fits is not shrunk. At
    // size 12 or below the loop ends and the ellipsis takes over.
    if (natural > available + 0.5 && size > kMinLabelSize) {
      // Must be cleared together with the size change: the effect runs again for the new size, and
      // with the old width still there it would shrink again before a new measurement arrived.
      setNatural(null);
      // The lower bound matters for fractional sizes: 12.5 goes to 12, not 11.5.
      setSize((s) => Math.max(kMinLabelSize, s - 1));
    }
  }, [available, natural, size]);

  // The later style entry overrides the base font size. The copy lies in a very wide, absolutely
  // placed view, so the button's width neither wraps nor cuts it; it is transparent rather than
  // removed, because it must still be laid out to report a width.
  return (
    <View
      style={styles.shrinkBox}
      testID="shrink-box"
      onLayout={(e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.width)}
    >
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[style, { fontSize: size }]}
        testID="shrink-label"
      >
        {text}
      </Text>
      <View style={styles.measure} pointerEvents="none" aria-hidden>
        <Text
          style={[style, { fontSize: size }]}
          testID="shrink-measure"
          onLayout={(e: LayoutChangeEvent) => setNatural(e.nativeEvent.layout.width)}
        >
          {text}
        </Text>
      </View>
    </View>
  );
}

export interface EmButtonWidgetProps {
  readonly text: string;
  /**
   * May return a promise, which is awaited: the busy state lasts until it settles.
   */
  readonly onPressed: () => unknown;
  readonly options: EmButtonOptions;
  /** Ignore taps and show a progress indicator while the action runs. */
  readonly showLoadingIndicator?: boolean;
  /** What a screen reader says; the shown text unless given. */
  readonly accessibilityLabel?: string;
  readonly testID?: string;
}

/**
 * A tap goes through `onPress`, which either runs the action directly or through `runAlone`; the
 * latter reports start and end, and `loading` then swaps the label for the indicator.
 */
export function EmButtonWidget({
  text,
  onPressed,
  options,
  showLoadingIndicator = true,
  accessibilityLabel,
  testID,
}: EmButtonWidgetProps): ReactElement {
  const [loading, setLoading] = useState(false);
  // The ref answers a second tap before the redraw has happened.
  const busy = useRef(false);
  // The action can outlast the button, for example when it leaves the page; this stops the state
  // from being set after unmounting.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just as the initial value, because React's strict mode runs the cleanup
    // and the effect once more in development, which would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onPress = async () => {
    // No lock in this mode: two quick taps start the action twice.
    if (!showLoadingIndicator) {
      try {
        // Awaiting inside the `try` catches both a synchronous throw and a rejected promise.
        await onPressed();
      } catch (error) {
        passOnFailure(error);
      }
      return;
    }
    await runAlone(busy, onPressed, (isRunning) => {
      if (mounted.current) setLoading(isRunning);
    });
  };

  // Shared by label and indicator, so the colour stays the same when one replaces the other.
  const labelColor = options.textStyle.color ?? '#FFFFFF';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel || text}
      accessibilityState={{ busy: loading }}
      testID={testID}
      onPress={onPress}
      android_ripple={{ color: 'rgba(255,255,255,0.24)', foreground: true }}
      style={({ pressed }) => [
        styles.button,
        {
          width: dimension(options.width),
          height: options.height,
          backgroundColor: options.color,
          borderColor: options.borderSide?.color ?? 'transparent',
          borderWidth: options.borderSide?.width ?? 0,
          opacity: pressed ? 0.85 : 1,
        },
        radiusStyle(options.borderRadius),
        paddingStyle(options.padding),
        elevationStyle(options.elevation ?? kDefaultElevation),
      ]}
    >
      {loading ? (
        <View style={styles.indicator}>
          <ActivityIndicator size="small" color={labelColor} testID="button-busy" />
        </View>
      ) : (
        <ShrinkToFitText
          text={text}
          style={{ ...withoutColor(options.textStyle), color: labelColor }}
        />
      )}
    </Pressable>
  );
}

/**
 * `shrinkBox` stretches so that its measured width is the room inside the button, not the width of
 * the text, and it clips the wide measuring view.
 */
const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  indicator: { width: 23, height: 23, alignItems: 'center', justifyContent: 'center' },
  shrinkBox: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  measure: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 10000,
    alignItems: 'flex-start',
    opacity: 0,
  },
});
