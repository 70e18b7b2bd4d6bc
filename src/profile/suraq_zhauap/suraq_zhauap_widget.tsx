/**
 * The questions with their answers, by `order`.
 */
import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { querySuraqJauapRecord } from '@/backend/backend';
import { TopBarPage } from '@/components/page_top_bar';
import { SurakandjauapWidget } from '@/components/surakandjauap/surakandjauap_widget';
import { useModel } from '@/ember/ember_model';
import { LoadingIndicator } from '@/ember/ember_theme';
import { useLocalizations } from '@/ember/internationalization';
import { usePageStream } from '@/ember/use_observable';

import { SuraqZhauapModel } from './suraq_zhauap_model';

/**
 * An item is known by its position and the list's length, so it keeps its open or closed state
 * while the list keeps its length.
 */
export function questionItemKey(index: number, count: number): string {
  // React keeps an item's state only while its key stays the same. When a list of 3 grows to 4,
  // Keycmb_0_of_3 becomes Keycmb_0_of_4, so each old item is dropped and a closed one takes its
  // place. The record plays no part in the key: if two questions swap places, the open state stays
  // with the position.
  return `Keycmb_${index}_of_${count}`;
}

export function SuraqZhauapWidget(): React.ReactElement {
  const model = useModel(SuraqZhauapModel);
  const loc = useLocalizations();
  // Undefined until the first result arrives, which shows the loading indicator; an empty list is
  // already a result and shows an empty scroll view. Ordering by a field also leaves out records
  // that lack it.
  const questions = usePageStream(() => querySuraqJauapRecord({ queryBuilder: (q) => q.orderBy('order') }));

  return (
    <TopBarPage model={model} title={loc.getText('062se8rm')} style={styles.page}>
      {questions === undefined ? (
        <LoadingIndicator />
      ) : (
        <ScrollView contentContainerStyle={styles.content} testID="question-list">
          {questions.map((q, i) => (
            <SurakandjauapWidget
              key={questionItemKey(i, questions.length)}
              question={q.title}
              answer={q.subtitle}
            />
          ))}
        </ScrollView>
      )}
    </TopBarPage>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 16, paddingVertical: 16, gap: 12 },
});
