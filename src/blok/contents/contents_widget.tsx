/**
 * The content blocks, oldest first. Only a block's picture opens it; the title is text alone.
 */
import { Image } from 'expo-image';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { queryBlockRecord } from '@/backend/backend';
import type { BlockRecord } from '@/backend/schema/block_record';
import { GradientPage } from '@/components/gradient_page';
import { RecordButton } from '@/components/record_button';
import { useModel } from '@/ember/ember_model';
import { EmberTheme, LoadingIndicator, override } from '@/ember/ember_theme';
import { orNullText } from '@/ember/ember_util';
import { useLocalizations } from '@/ember/internationalization';
import { usePageStream } from '@/ember/use_observable';
import { settings } from '@/settings';
import { namedPicture } from '@/ember/picture_a11y';

import { ContentsModel } from './contents_model';

/**
 * The heading is drawn at once, while the list area shows the loading indicator until the query
 * gives its first value. An empty result is not undefined, so it ends the loading and leaves an
 * empty list.
 */
export function ContentsWidget(): React.ReactElement {
  const model = useModel(ContentsModel);
  const loc = useLocalizations();
  // Ascending order puts the oldest block first. Ordering by created_date also filters: a block
  // without that field is not in the result, so it never gets a card.
  const blocks = usePageStream(() => queryBlockRecord({ queryBuilder: (q) => q.orderBy('created_date') }));

  return (
    <GradientPage model={model} contentStyle={styles.content}>
      <Text accessibilityRole="header" style={styles.heading}>
        {loc.getText('aetohs90')}
      </Text>
      {blocks === undefined ? (
        <LoadingIndicator />
      ) : (
        <View style={styles.list} testID="block-list">
          {blocks.map((b) => (
            <BlockCard key={b.reference.path} block={b} />
          ))}
        </View>
      )}
    </GradientPage>
  );
}

/**
 * Only the picture sits inside RecordButton, so pressing the title does nothing. The title text
 * also names the button and the picture for screen readers, including the 'null' shown for a
 * missing or empty title. The banner falls back with ||, so an empty text gets the default picture
 * just like an absent one.
 */
function BlockCard({ block }: { block: BlockRecord }): React.ReactElement {
  const title = orNullText(block.title);
  return (
    <View style={styles.card} testID="block-card">
      <RecordButton
        route="currentcontent"
        param="currentcontent"
        reference={block.reference}
        accessibilityLabel={title}
        testID="block-picture"
        style={styles.pictureButton}
      >
        <Image
          source={{ uri: block.banner || settings.defaultBlockBannerUrl }}
          style={styles.picture}
          contentFit="cover"
          {...namedPicture(title)}
        />
      </RecordButton>
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

/**
 * Read once when the module loads, and it must stand above the styles, which use it while they are
 * being built.
 */
const theme = EmberTheme.of();

/**
 * The picture height of 160 and radius of 16 appear in both pictureButton and picture, so change
 * them together: the button clips whatever overflows. The title repeats the button's width of 340
 * with the same 100% cap; otherwise the card's centring would shift a short title away from the
 * picture's left edge.
 */
const styles = StyleSheet.create({
  // The floating bottom bar of the tabbed page lies over the end of the list.
  content: { paddingHorizontal: 16, paddingTop: 24, paddingBottom: 120, gap: 16 },
  heading: override(theme.bodyMedium, 'Montserrat', theme.secondary, 20, 600),
  list: { gap: 12 },
  card: {
    width: '100%',
    borderRadius: 22,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
    padding: 12,
    gap: 10,
    alignItems: 'center',
  },
  pictureButton: {
    width: 340,
    maxWidth: '100%',
    height: 160,
    borderRadius: 16,
    overflow: 'hidden',
  },
  picture: { width: '100%', height: 160, borderRadius: 16 },
  title: {
    ...override(theme.bodyMedium, 'Montserrat', theme.secondary, 20, 600),
    // Lined up with the picture's left edge.
    width: 340,
    maxWidth: '100%',
  },
});
