/**
 * One news item, followed live: its banner, headline and text.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { NewsRecord } from '@/backend/schema/news_record';
import { TopBarPage } from '@/components/page_top_bar';
import { PictureIfAny } from '@/components/picture_if_any';
import { useModel } from '@/ember/ember_model';
import {
  EmberTheme,
  LoadingPage,
  override,
  } from '@/ember/ember_theme';
import { useLocalizations } from '@/ember/internationalization';
import { useDocumentStream } from '@/ember/use_document_stream';
import type { DocumentReference } from '@/platform';

import { CurrentGlavNewsModel } from './current_glav_news_model';

/**
 * Follows the document behind the reference and redraws on each new value, so an edit shows while
 * the page is open. A missing headline leaves its line empty, while the picture's name falls back
 * to the page title.
 */
export function CurrentGlavNewsWidget({
  newses,
}: {
  /**
   * When absent, the stream callback returns undefined, no news ever arrives and the page stays on
   * loading.
   */
  newses?: DocumentReference;
}): React.ReactElement {
  const model = useModel(CurrentGlavNewsModel);
  const loc = useLocalizations();
  // A news item that cannot be read (yet) keeps the page loading.
  const news = useDocumentStream(newses, (ref) =>
    ref ? NewsRecord.getDocument(ref, { skipErrors: true }) : undefined,
  );

  // This early return must stay below the hooks, since React needs them called in the same order
  // on every render.
  if (news === undefined) {
    return <LoadingPage style={styles.loadingPage} />;
  }

  return (
    <TopBarPage
      model={model}
      title={loc.getText('5is4b7hv')}
      fontSize={22}
      fontWeight={500}
      style={styles.page}
    >
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.bannerBox}>
          <PictureIfAny
            uri={news.newsBanner}
            style={styles.banner}
            pictureTestID="news-page-banner"
            name={news.newsName || loc.getText('5is4b7hv')}
          />
        </View>
        <Text style={styles.name}>{news.newsName}</Text>
        <Text style={styles.description}>{news.newsDescription}</Text>
      </ScrollView>
    </TopBarPage>
  );
}

/**
 * Evaluated at module load, before the text styles below that derive from it.
 */
const theme = EmberTheme.of();

/**
 * bannerBox has its own height of 160, so the space stays reserved when an item has no banner and
 * the headline keeps its position. The banner repeats that height and the radius of 12, so the two
 * entries should change together.
 */
const styles = StyleSheet.create({
  loadingPage: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.55)' },
  page: { flex: 1 },
  content: { paddingHorizontal: 16, paddingVertical: 16, gap: 12 },
  bannerBox: { width: '100%', height: 160, borderRadius: 12, overflow: 'hidden' },
  banner: { width: '100%', height: 160, borderRadius: 12 },
  name: override(theme.bodyMedium, 'Montserrat', theme.secondary, 20, 600),
  description: override(theme.bodyMedium, 'Montserrat', theme.secondary, 17, 300),
});
