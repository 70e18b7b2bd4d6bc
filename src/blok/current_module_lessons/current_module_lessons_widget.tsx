/**
 * One module's lessons: a live list of its `tavira_cody_lessons` by `order`.
 */
import { MaterialIcons } from '@/ember/material_icons';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { useEmAppState } from '@/app_state';
import { queryTaviraCodyLessonsRecord } from '@/backend/backend';
import { useKeptLessonPaths } from '@/backend/kept_lessons';
import { watchedLessonPaths } from '@/backend/lesson_progress';
import type { TaviraCodyLessonsRecord } from '@/backend/schema/tavira_cody_lessons_record';
import { useModel } from '@/ember/ember_model';
import { EmberTheme, montserrat } from '@/ember/ember_theme';
import { Icomoon } from '@/ember/icomoon';
import { GradientPage } from '@/components/gradient_page';
import { RecordButtonList } from '@/components/record_button';
import { useLocalizations } from '@/ember/internationalization';
import { useOwnText } from '@/ember/own_texts';
import { useDocumentStream } from '@/ember/use_document_stream';
import { useObservable } from '@/ember/use_observable';
import type { DocumentReference } from '@/platform';

import { CurrentModuleLessonsModel } from './current_module_lessons_model';

/**
 * Joins three live sources by document path: the lessons stream gives the rows and their order,
 * while the watched and kept paths only decide which marks a row gets. A change in either set
 * therefore redraws marks without a new lessons query. Ordering by `order` also filters: a lesson
 * lacking that field is not returned at all.
 */
export function CurrentModuleLessonsWidget({
  modulelessons,
}: {
  /**
   * Goes only to `useDocumentStream`; the query is built from the `parent` its callback receives.
   */
  modulelessons?: DocumentReference;
}): React.ReactElement {
  useEmAppState();
  const model = useModel(CurrentModuleLessonsModel);
  const loc = useLocalizations();
  const theme = EmberTheme.of();
  // A new list for each module opened.
  const lessons = useDocumentStream(modulelessons, (parent) =>
    queryTaviraCodyLessonsRecord({ parent, queryBuilder: (q) => q.orderBy('order') }),
  );
  // Undefined until the stream first delivers, and rows then show no watched mark. The stream is a
  // module constant, so each render passes the same object; one made during render would be new
  // every time.
  const watched = useObservable(watchedStream);
  // Holds full paths, not ids, so lessons with equal ids in two modules stay apart.
  const keptPaths = useKeptLessonPaths();
  const ownText = useOwnText();

  return (
    <GradientPage model={model} title={loc.getText('6lyvuodk')} contentStyle={styles.content}>
      <RecordButtonList
        records={lessons}
        route="current_lesson"
        param="lessonsfrommodules"
        style={styles.card}
      >
        {(l: TaviraCodyLessonsRecord) => (
          <>
            <LinearGradient
              colors={[theme.primary, theme.tertiary]}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={styles.badge}
            >
              <Text style={styles.badgeNumber}>{String(l.order)}</Text>
              <Text style={styles.badgeLabel}>{loc.getText('zs8ouv79')}</Text>
            </LinearGradient>
            <Text style={styles.lessonTitle}>{l.title}</Text>
            <Icomoon name="arrow" size={33} color="#FFFFFF" />
            {keptPaths.has(l.reference.path) ? (
              <LessonMark name="offline-pin" label={ownText('lessonKept')} testID="lesson-kept" />
            ) : null}
            {watched?.has(l.reference.path) ? (
              <LessonMark
                name="check-circle"
                label={ownText('lessonWatched')}
                testID="lesson-watched"
              />
            ) : null}
          </>
        )}
      </RecordButtonList>
    </GradientPage>
  );
}

// One stream for the page's life: the learner's watched lessons, whatever the module.
const watchedStream = watchedLessonPaths();

/**
 * The title has `flex: 1` and gets what the fixed parts leave. In a card 328 wide with both marks,
 * the badge takes 130, the icons about 33 + 26 + 26, the four gaps 48 and the right padding 12,
 * which leaves about 53 for the title.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 32, gap: 16 },
  card: {
    height: 100,
    borderRadius: 22,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
    paddingRight: 12,
    gap: 12,
  },
  badge: {
    width: 130,
    height: '100%',
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeNumber: montserrat(30, 700, '#FFFFFF'),
  badgeLabel: montserrat(14, 400, '#FFFFFF'),
  lessonTitle: { ...montserrat(16, 400, '#FFFFFF'), flex: 1 },
});

/** A mark beside a lesson's title (kept on the phone, watched), named for screen readers. */
function LessonMark({
  name,
  label,
  testID,
}: {
  name: 'offline-pin' | 'check-circle';
  /**
   * Expected in the learner's language already; it is the only text that tells the two marks apart
   * for a screen reader.
   */
  label: string;
  testID: string;
}) {
  // An icon glyph has no readable name of its own, so the element is made accessible, given the
  // image role and named. The tests find the marks by that role and name.
  return (
    <MaterialIcons
      name={name}
      size={26}
      color="#FFFFFF"
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      aria-label={label}
      testID={testID}
    />
  );
}
