/**
 * The lesson page's side of learner progress: where its video starts, and the tracker that saves
 * where the learner is while the video is on the page.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import {
  LessonProgressTracker,
  loadLessonProgress,
  resumePosition,
  type PlaybackSource,
} from '@/backend/lesson_progress';
import type { DocumentReference } from '@/platform';

export interface LessonProgressHandle {
  /** Seconds to start the video from; undefined while the stored progress is being read. */
  readonly startAt: number | undefined;
  readonly onVideoReady: (video: PlaybackSource) => void;
  readonly onVideoGone: (video: PlaybackSource) => void;
}

export function useLessonProgress(lesson: DocumentReference | undefined): LessonProgressHandle {
  const path = lesson?.path;
  const [loaded, setLoaded] = useState<{ path: string; startAt: number } | undefined>(undefined);
  const tracker = useRef<LessonProgressTracker | null>(null);

  useEffect(() => {
    if (!lesson) return undefined;
    let live = true;
    void loadLessonProgress(lesson).then((progress) => {
      if (!live) return;
      tracker.current = new LessonProgressTracker(lesson, undefined, progress);
      setLoaded({ path: lesson.path, startAt: resumePosition(progress) });
    });
    // The app going to the background may be the last chance to save.
    const appState = AppState.addEventListener('change', (next) => {
      if (next !== 'active') tracker.current?.flush();
    });
    return () => {
      live = false;
      appState.remove();
      tracker.current?.dispose();
      tracker.current = null;
    };
    // The reference is a new object on every read of the lesson; its path is what matters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [path]);

  const onVideoReady = useCallback((video: PlaybackSource) => tracker.current?.attach(video), []);
  const onVideoGone = useCallback(() => tracker.current?.detach(), []);
  return {
    startAt: loaded?.path === path ? loaded?.startAt : undefined,
    onVideoReady,
    onVideoGone,
  };
}
