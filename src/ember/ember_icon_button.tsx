/** The round icon button: a square box around one glyph; ignores taps while its action runs. */
import { cloneElement, useRef, type ReactElement } from 'react';
import { Pressable, StyleSheet, View, type ColorValue } from 'react-native';

import { runAlone } from './ember_util';

/** A glyph element with its size and colour, e.g. `<Icomoon name="home" size={24} color="#fff" />`. */
export type IconElement = ReactElement<{ size?: number; color?: ColorValue }>;

export interface EmberIconButtonProps {
  readonly icon: IconElement;
  readonly borderRadius?: number;
  readonly buttonSize?: number;
  readonly fillColor?: ColorValue;
  readonly borderColor?: ColorValue;
  readonly borderWidth?: number;
  readonly onPressed: () => unknown;
  readonly accessibilityLabel?: string;
  readonly testID?: string;
}

export function EmberIconButton({
  icon,
  borderRadius = 30,
  buttonSize = 60,
  fillColor,
  borderColor = 'transparent',
  borderWidth = 1,
  onPressed,
  accessibilityLabel,
  testID,
}: EmberIconButtonProps): ReactElement {
  // Glyph and size without colour, and the colour, taken anew on every redraw.
  const iconColor = icon.props.color;
  const effectiveIcon = cloneElement(icon, { color: iconColor });
  const loading = useRef(false);

  // Nothing on screen shows the busy state; it only keeps taps out.
  const onPress = () => runAlone(loading, onPressed);

  return (
    <View style={{ width: buttonSize, height: buttonSize }}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        testID={testID}
        onPress={onPress}
        android_ripple={{ borderless: true, radius: buttonSize }}
        style={[
          styles.button,
          {
            borderRadius,
            borderColor,
            borderWidth,
            backgroundColor: fillColor ?? 'transparent',
          },
        ]}
      >
        {effectiveIcon}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
