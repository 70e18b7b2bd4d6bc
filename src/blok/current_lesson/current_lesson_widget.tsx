/**
 * One lesson: its video, its title, the material download and the way on to the next lesson.
 * A lesson kept on the phone plays from the phone, and opens from it without a connection.
 */
import React, { useRef } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useEmAppState } from '@/app_state';
import { queryTaviraCodyLessonsRecord } from '@/backend/backend';
import { keptLessonInfo, useKeptLesson, useOnline, type KeptLesson } from '@/backend/kept_lessons';
import { TaviraCodyLessonsRecord } from '@/backend/schema/tavira_cody_lessons_record';
import { TaviraKodyRecord } from '@/backend/schema/tavira_kody_record';
import { KeepLessonControl } from '@/components/keep_lesson_control';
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
import { useOwnText } from '@/ember/own_texts';
import type { DocumentReference } from '@/platform';

import { CurrentLessonModel } from './current_lesson_model';
import { useLessonProgress } from './use_lesson_progress';

export function CurrentLessonWidget({
  lessonsfrommodules,
}: {
  lessonsfrommodules?: DocumentReference;
}): React.ReactElement {
  useEmAppState();
  const model = useModel(CurrentLessonModel);
  const loc = useLocalizations();
  const theme = EmberTheme.of();
  const lesson = useDocumentStream(lessonsfrommodules, (ref) =>
    ref ? TaviraCodyLessonsRecord.getDocument(ref) : undefined,
  );
  const progress = useLessonProgress(lessonsfrommodules);
  const kept = useKeptLesson(lessonsfrommodules?.path);
  const online = useOnline();
  const ownText = useOwnText();
  // Without a connection the lesson cannot be read: its copy on the phone stands in for it.
  const offlineCopy = lesson === undefined && !online && kept?.state === 'kept' ? kept : null;
  const video = useChosenVideo(lessonsfrommodules?.path, lesson?.video, kept);

  if (lesson === undefined && !offlineCopy) {
    return <LoadingPage style={styles.loadingPage} />;
  }
  const title = lesson?.title ?? offlineCopy!.title;
  const keptFile = kept?.state === 'kept' ? kept.fileUri : null;
  const hasMaterial = lesson ? lesson.hasFile() : keptFile !== null;

  return (
    <GradientPage model={model} title={loc.getText('r4o3rsdg')} contentStyle={styles.content}>
      {progress.startAt === undefined || video === null ? (
        // Where the learner left the video is read first, so it starts there.
        <VideoPlaceholder />
      ) : (
        <EmberVideoPlayer
          path={video}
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
      {offlineCopy ? <Text style={styles.note}>{ownText('playingFromPhone')}</Text> : null}
      <Text style={styles.lessonTitle}>{title}</Text>
      {hasMaterial ? (
        <EmButtonWidget
          text={loc.getText('dsp3eklf')}
          onPressed={() =>
            // The copy on the phone when there is one: it needs no connection.
            keptFile ? downloadFile(kept!.file ?? keptFile, keptFile) : downloadFile(lesson!.file)
          }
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
      {lesson && lesson.video ? (
        <KeepLessonControl kept={kept} online={online} info={() => lessonToKeep(lesson)} />
      ) : offlineCopy ? (
        <KeepLessonControl kept={kept} online={online} info={async () => null} />
      ) : null}
      {lesson ? <NextLessonButton lesson={lesson} /> : null}
    </GradientPage>
  );
}

/** What the phone keeps of the lesson: with its module's title, read now. */
async function lessonToKeep(lesson: TaviraCodyLessonsRecord) {
  const moduleRef = lesson.reference.parent.parent;
  const moduleTitle = moduleRef
    ? await TaviraKodyRecord.getDocumentOnce(moduleRef).then(
        (m) => m.title,
        () => '',
      )
    : '';
  return keptLessonInfo(lesson, moduleTitle);
}

/**
 * The video the player plays: the phone's copy when the lesson is kept (and it is the lesson's
 * current video), else the lesson's address. Chosen once per lesson, so that a download ending
 * meanwhile does not restart the video; chosen again only if the copy it plays is removed.
 */
function useChosenVideo(
  lessonPath: string | undefined,
  networkVideo: string | undefined,
  kept: KeptLesson | null,
): string | null {
  const choice = useRef<{ lesson: string | undefined; video: string | null; local: boolean }>({
    lesson: undefined,
    video: null,
    local: false,
  });
  if (choice.current.lesson !== lessonPath)
    choice.current = { lesson: lessonPath, video: null, local: false };
  const c = choice.current;
  const local =
    kept?.state === 'kept' && (networkVideo === undefined || networkVideo === kept.video)
      ? kept.videoUri
      : null;
  if (c.video === null) {
    c.video = local ?? networkVideo ?? null;
    c.local = c.video !== null && c.video === local;
  } else if (c.local && local === null && networkVideo !== undefined) {
    c.video = networkVideo;
    c.local = false;
  }
  return c.video;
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
  note: { ...montserrat(14, 500, 'rgba(255, 255, 255, 0.8)'), alignSelf: 'stretch', paddingHorizontal: 16 },
});
