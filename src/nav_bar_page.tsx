/**
 * The tabbed page: the current tab's page with the floating bottom bar over it. The pages of the
 * tabs come from the route table, so that no page module imports another page.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icomoon, type IcomoonGlyph } from '@/ember/icomoon';
import { useLocalizations, type TranslationKey } from '@/ember/internationalization';
import { EmberTheme, montserrat } from '@/ember/ember_theme';

export type TabName = 'Home' | 'contents' | 'profile';

/** The page each tab shows. */
export type TabPages = Readonly<Record<TabName, () => React.ReactElement>>;

interface Tab {
  readonly name: TabName;
  readonly glyph: IcomoonGlyph;
  readonly label: TranslationKey;
}

const kTabs: readonly Tab[] = [
  { name: 'Home', glyph: 'home', label: '96m045cq' },
  { name: 'contents', glyph: 'contents', label: 'rjy1z0ot' },
  { name: 'profile', glyph: 'profile', label: 'xfl5yuka' },
];

const kUnselected = 'rgba(255, 255, 255, 0.306)'; // white at alpha 0x4E
const kBarBackground = 'rgba(255, 255, 255, 0.231)'; // white at alpha 0x3B

export function NavBarPage({
  pages,
  initialPage,
}: {
  pages: TabPages;
  initialPage?: TabName;
}): React.ReactElement {
  const [currentPageName, setCurrentPageName] = useState<TabName>(initialPage ?? 'Home');
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const loc = useLocalizations();
  const theme = EmberTheme.of();
  const currentIndex = Math.max(
    0,
    kTabs.findIndex((t) => t.name === currentPageName),
  );
  const tab = kTabs[currentIndex];

  return (
    <View style={styles.page}>
      {/* The page runs under the bar; a fresh page per tab change. */}
      <View style={styles.body} key={tab.name}>
        {pages[tab.name]()}
      </View>
      {/* The bar floats over the page, above the system's bottom inset. */}
      <View style={[styles.barRow, { bottom: insets.bottom }]} pointerEvents="box-none">
        <View style={[styles.bar, { width: width * 0.89 }]} accessibilityRole="tablist">
          {kTabs.map((t, i) => {
            const selected = i === currentIndex;
            const color = selected ? theme.secondary : kUnselected;
            const label = loc.getText(t.label);
            return (
              <Pressable
                key={t.name}
                accessibilityRole="tab"
                aria-selected={selected}
                accessibilityLabel={label}
                testID={`nav-tab-${t.name}`}
                onPress={() => setCurrentPageName(t.name)}
                style={styles.item}
              >
                <Icomoon name={t.glyph} size={24} color={color} />
                <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.label, { color }]}>
                  {label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  barRow: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  // No outer or inner spacing, square corners.
  bar: {
    flexDirection: 'row',
    backgroundColor: kBarBackground,
    margin: 0,
    padding: 0,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 0 },
  label: { ...montserrat(11, 400, '#FFFFFF'), marginTop: 2 },
});
