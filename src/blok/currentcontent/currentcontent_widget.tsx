/**
 * One content block, followed live: title, picture (or the page's own default picture) and text.
 */
import { Image } from 'expo-image';
import React from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { BlockRecord } from '@/backend/schema/block_record';
import { TopBarPage } from '@/components/page_top_bar';
import { useModel } from '@/ember/ember_model';
import {
  EmberTheme,
  LoadingPage,
  override,
  } from '@/ember/ember_theme';
import { useLocalizations } from '@/ember/internationalization';
import { useDocumentStream } from '@/ember/use_document_stream';
import type { DocumentReference } from '@/platform';
import { settings } from '@/settings';
import { namedPicture } from '@/ember/picture_a11y';

import { CurrentcontentModel } from './currentcontent_model';

export function CurrentcontentWidget({
  currentcontent,
}: {
  currentcontent?: DocumentReference;
}): React.ReactElement {
  const model = useModel(CurrentcontentModel);
  const loc = useLocalizations();
  // A block that cannot be read (yet) keeps the page loading; the stream follows the document
  // and shows it as soon as it can be read.
  const block = useDocumentStream(currentcontent, (ref) =>
    ref ? BlockRecord.getDocument(ref, { skipErrors: true }) : undefined,
  );

  // Past this point `block` is a record, so the fields below are read without further checks.
  if (block === undefined) {
    return <LoadingPage style={styles.loadingPage} />;
  }

  return (
    <TopBarPage model={model} title={loc.getText('9km0hvdc')} style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title}>{block.title}</Text>
        <Image
          source={{ uri: block.banner || settings.defaultBlockPageBannerUrl }}
          style={styles.picture}
          contentFit="cover"
          testID="block-page-picture"
          {...namedPicture(block.title || loc.getText('9km0hvdc'))}
        />
        <Text style={styles.text}>{block.subtitle}</Text>
      </ScrollView>
    </TopBarPage>
  );
}

/**
 * Read once when the module loads, because the styles below are built outside the component. It
 * has to stay above `styles`, which uses it straight away.
 */
const theme = EmberTheme.of();

/**
 * Picture and text are 340 wide but never wider than the page's content: on a screen 320 wide, the
 * padding of 16 on both sides leaves 288.
 */
const styles = StyleSheet.create({
  loadingPage: { flex: 1, backgroundColor: theme.primaryBackground },
  page: { flex: 1 },
  content: { alignItems: 'center', paddingHorizontal: 16, paddingVertical: 16, gap: 16 },
  title: {
    ...override(theme.bodyMedium, 'Montserrat', theme.secondary, 20, 500),
    textAlign: 'center',
  },
  picture: { width: 340, maxWidth: '100%', height: 160, borderRadius: 16 },
  text: {
    ...override(theme.bodyMedium, 'Montserrat', theme.secondary, 16),
    textAlign: 'left',
    width: 340,
    maxWidth: '100%',
  },
});
