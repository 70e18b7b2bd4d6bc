/**
 * One lesson: its video, its title, the material download and the way on to the next lesson.
 */
import React from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useEmAppState } from '@/app_state';
import { queryTaviraCodyLessonsRecord } from '@/backend/backend';
import { TaviraCodyLessonsRecord } from '@/backend/schema/tavira_cody_lessons_record';
import { downloadFile } from '@/custom_code/actions/download_file';
import { useModel } from '@/ember/ember_model';
import { EmberTheme, LoadingIndicator, LoadingPage, montserrat } from '@/ember/ember_theme';
import { EmberVideoPlayer, VideoType } from '@/ember/ember_video_player';
import { EmButtonWidget } from '@/ember/ember_widgets';
import { GradientPage } from '@/components/gradient_page';
import { useLocalizations } from '@/ember/internationalization';
import { useEmNavigator } from '@/ember/nav/nav';
import { serializeParam } from '@/ember/nav/serialization_util';
import { useDocumentStream } from '@/ember/use_document_stream';
import type { DocumentReference } from '@/platform';

import { CurrentLessonModel } from './current_lesson_model';
import { useLessonProgress } from './use_lesson_progress';

/**
 * Joins two independent reads for one reference: the lesson record, followed live, and the
 * learner's stored progress. Until the record arrives the whole page is a loading view; after that
 * the title and buttons show and just the video waits for `progress.startAt`. The player is
 * therefore created with its start position already known, and its ready and gone callbacks attach
 * it to the progress tracker and detach it again.
 */
export function CurrentLessonWidget({
  lessonsfrommodules,
}: {
  lessonsfrommodules?: DocumentReference;
}): React.ReactElement {
  useEmAppState();
  const model = useModel(CurrentLessonModel);
  const loc = useLocalizations();
  const theme = EmberTheme.of();
  // Without a reference the builder gives no stream, so `lesson` has no value and the loading view
  // stays.
  const lesson = useDocumentStream(lessonsfrommodules, (ref) =>
    ref ? TaviraCodyLessonsRecord.getDocument(ref) : undefined,
  );
  // Called above the early return because hooks must run in the same order on every render. It
  // also lets the progress read begin without waiting for the record.
  const progress = useLessonProgress(lessonsfrommodules);

  // Covers a record still on its way as well as one that does not exist; the two look the same
  // here.
  if (lesson === undefined) {
    return <LoadingPage style={styles.loadingPage} />;
  }

  return (
    <GradientPage model={model} title={loc.getText('r4o3rsdg')} contentStyle={styles.content}>
      {progress.startAt === undefined ? (
        // Where the learner left the video is read first, so it starts there.
        <VideoPlaceholder />
      ) : (
        <EmberVideoPlayer
          path={lesson.video}
          videoType={VideoType.network}
          autoPlay
          looping
          showControls
          allowFullScreen
          allowPlaybackSpeedMenu={false}
          startAt={progress.startAt}
          onVideoReady={progress.onVideoReady}
          onVideoGone={progress.onVideoGone}
        />
      )}
      <Text style={styles.lessonTitle}>{lesson.title}</Text>
      {lesson.hasFile() ? (
        <EmButtonWidget
          text={loc.getText('dsp3eklf')}
          onPressed={() => downloadFile(lesson.file)}
          showLoadingIndicator
          options={{
            width: 350,
            height: 58,
            color: 'rgba(255, 255, 255, 0.7)',
            textStyle: montserrat(16, 500, theme.primary),
            borderSide: { color: '#FFFFFF', width: 1 },
            borderRadius: 12,
          }}
        />
      ) : null}
      <NextLessonButton lesson={lesson} />
    </GradientPage>
  );
}

/** The video's box, 16:9 across the page, while the video cannot be made yet. */
function VideoPlaceholder(): React.ReactElement {
  // Full window width at 16:9: a window 400 wide gives a box 225 high, so the title below already
  // has its place while the progress is being read.
  const { width } = useWindowDimensions();
  return (
    <View style={[styles.placeholder, { width, height: width / (16 / 9) }]}>
      <LoadingIndicator />
    </View>
  );
}

/** The lesson whose `order` is one higher, when the module has one. */
function NextLessonButton({
  lesson,
}: {
  lesson: TaviraCodyLessonsRecord;
}): React.ReactElement | null {
  const nav = useEmNavigator();
  const loc = useLocalizations();
  const theme = EmberTheme.of();
  // A link that names only a module ("m1") reads the module itself: no module above, no next.
  const parent = lesson.reference.parent.parent ?? undefined;
  // Orders have to be consecutive for the chain to go on: after order 3 the query asks for 4, and
  // a module that continues with 5 offers no button.
  const nextOrder = lesson.order + 1;
  // The query depends on the parent and on `nextOrder`, so `nextOrder` is handed over as well: if
  // the open lesson's `order` changes, a query for the old number would find the wrong lesson.
  const found = useDocumentStream(
    parent,
    (ref) =>
      ref
        ? queryTaviraCodyLessonsRecord({
            parent: ref,
            queryBuilder: (q) => q.where('order', '==', nextOrder),
            singleRecord: true,
          })
        : undefined,
    nextOrder,
  );
  // Has to come before the check on `found`: without a parent no query is made, `found` stays
  // undefined and the spinner would never go away.
  if (!parent) return null;
  if (found === undefined) return <LoadingIndicator />;
  // The result is a list even for a single record. An empty one means no lesson follows in this
  // module; if two lessons share the next order, one of them is offered.
  const next = found[0];
  if (!next) return null;
  return (
    <EmButtonWidget
      text={loc.getText('o5o89rmq')}
      onPressed={() =>
        nav.pushNamed('current_lesson', {
          queryParameters: { lessonsfrommodules: serializeParam(next.reference) },
        })
      }
      showLoadingIndicator={false}
      options={{
        width: 350,
        height: 58,
        color: theme.primary,
        textStyle: montserrat(18, 400, '#FFFFFF'),
        borderSide: { color: 'transparent', width: 1 },
        borderRadius: 12,
      }}
    />
  );
}

const styles = StyleSheet.create({
  loadingPage: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.55)', justifyContent: 'center' },
  placeholder: { justifyContent: 'center' },
  content: { paddingBottom: 32, alignItems: 'center', gap: 16 },
  lessonTitle: { ...montserrat(18, 500, '#FFFFFF'), alignSelf: 'stretch', paddingHorizontal: 16 },
});
