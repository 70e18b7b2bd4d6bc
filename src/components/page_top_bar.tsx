/**
 * The top bar of the reading, sign-in and administration pages: a centred title and, at its
 * start, the back arrow that leaves with `safePop` (or `onBack`).
 */
import { MaterialIcons } from '@/ember/material_icons';
import React, { useRef, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { PageTapArea, type FocusNode } from '@/ember/ember_model';
import { EmberTheme, override, PageBackgroundGradient } from '@/ember/ember_theme';
import { EmberIconButton } from '@/ember/ember_icon_button';
import { kFocusableFromCode, useFocusOnPageOpen } from '@/ember/focus_on_open';
import { useLocalizations } from '@/ember/internationalization';
import { backButtonLabel, useEmNavigator } from '@/ember/nav/nav';

/** The bar sits on the gradient's top colour, so the page below it runs on seamlessly. */
export const kTopBarColor = '#340F4D';

export function PageTopBar({
  title,
  fontSize = 22,
  fontWeight = 500,
  background = kTopBarColor,
  onBack,
}: {
  title: string;
  fontSize?: number;
  fontWeight?: number;
  /** `'transparent'` where the bar stands on the page's gradient. */
  background?: string;
  onBack?: () => void;
}): React.ReactElement {
  const nav = useEmNavigator();
  const loc = useLocalizations();
  const theme = EmberTheme.of();
  const heading = useRef<Text>(null);
  useFocusOnPageOpen(heading);
  return (
    <View style={[styles.bar, { backgroundColor: background }]}>
      <View style={styles.start}>
        <EmberIconButton
          icon={<MaterialIcons name="arrow-back" size={30} color={theme.secondary} />}
          accessibilityLabel={backButtonLabel(loc.languageCode)}
          onPressed={onBack ?? (() => nav.safePop())}
        />
      </View>
      <Text
        ref={heading}
        // Focusable from code only (see useFocusOnPageOpen), not a stop of the Tab key.
        {...kFocusableFromCode}
        accessibilityRole="header"
        // A title that does not fit takes a second line rather than being cut.
        numberOfLines={2}
        style={[
          override(theme.bodyMedium, 'Montserrat', theme.secondary, fontSize, fontWeight),
          styles.title,
        ]}
      >
        {title}
      </Text>
    </View>
  );
}

/**
 * A page under the top bar: a tap beside the fields takes the focus away (`model`), then the bar,
 * then the page's gradient with its content. `style` is the page's own (both layers take it).
 */
export function TopBarPage({
  model,
  title,
  style,
  children,
  ...bar
}: {
  model: { backgroundFocusNode?: FocusNode };
  title: string;
  style: StyleProp<ViewStyle>;
  children?: ReactNode;
  fontSize?: number;
  fontWeight?: number;
}): React.ReactElement {
  return (
    <PageTapArea model={model}>
      <View style={style}>
        <PageTopBar title={title} {...bar} />
        <PageBackgroundGradient style={style}>{children}</PageBackgroundGradient>
      </View>
    </PageTapArea>
  );
}

const styles = StyleSheet.create({
  bar: {
    minHeight: 64,
    paddingVertical: 4,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  start: { position: 'absolute', left: 4, top: 2 },
  title: { textAlign: 'center', marginHorizontal: 72 },
});
