/**
 * The frame of the learner pages that stand on the gradient itself: a tap beside the fields
 * takes the focus away (`model`), the transparent top bar when the page has a `title`, then the
 * page's scrolling content. The bar's arrow goes back, or opens the page named `backTo`. `sheet`
 * (a modal) lies over the whole page.
 */
import React, { type ReactElement, type ReactNode } from 'react';
import { ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { PageTopBar } from '@/components/page_top_bar';
import { PageTapArea, type FocusNode } from '@/ember/ember_model';
import { PageBackgroundGradient } from '@/ember/ember_theme';
import { useEmNavigator } from '@/ember/nav/nav';

export function GradientPage({
  model,
  title,
  backTo,
  contentStyle,
  children,
  sheet,
}: {
  model: { backgroundFocusNode?: FocusNode };
  title?: string;
  backTo?: string;
  contentStyle: StyleProp<ViewStyle>;
  children?: ReactNode;
  sheet?: ReactNode;
}): ReactElement {
  const nav = useEmNavigator();
  return (
    <PageTapArea model={model}>
      <PageBackgroundGradient style={styles.page}>
        {title !== undefined ? (
          <PageTopBar
            title={title}
            fontWeight={400}
            background="transparent"
            onBack={backTo !== undefined ? () => nav.pushNamed(backTo) : undefined}
          />
        ) : null}
        <ScrollView contentContainerStyle={contentStyle}>{children}</ScrollView>
      </PageBackgroundGradient>
      {sheet}
    </PageTapArea>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
