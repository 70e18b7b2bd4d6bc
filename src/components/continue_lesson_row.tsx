/**
 * Home's row for the lesson the learner last left unfinished: its title, its module and how far
 * the learner got; a tap opens the lesson, which starts where they stopped. Nothing is drawn
 * while there is no such lesson.
 */
import { MaterialIcons } from '@/ember/material_icons';
import React, { type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { lastUnfinishedLesson } from '@/backend/lesson_progress';
import { EmberTheme, montserrat } from '@/ember/ember_theme';
import { fillIn, useOwnText } from '@/ember/own_texts';
import { usePageStream } from '@/ember/use_observable';

import { RecordButton } from './record_button';

/**
 * Turns the latest value of the `lastUnfinishedLesson` stream into one button. Both hooks run
 * before the early return for a missing row, because React needs the same hooks on every render.
 * The percentage is worked out once and feeds the bar, the visible text and the spoken label, so
 * the three can't disagree. The lesson's reference goes to `RecordButton`, which is given the
 * route and parameter to open it with.
 */
export function ContinueLessonRow(): ReactElement | null {
  const row = usePageStream(lastUnfinishedLesson);
  const ownText = useOwnText();
  if (!row) return null;
  const { position, duration } = row.progress;
  // Rounding down keeps 100 for a lesson whose position has reached its duration: 95 of 200
  // seconds gives 47, and 199 of 200 gives 99. The clamp keeps the bar's width within its track
  // when a stored position lies past the end, so 210 of 200 still gives 100.
  const percent = Math.min(100, Math.max(0, Math.floor((position / duration) * 100)));
  const howFar = fillIn(ownText('watchedPercent'), { n: percent });
  return (
    <RecordButton
      route="current_lesson"
      param="lessonsfrommodules"
      reference={row.lesson}
      accessibilityLabel={`${ownText('continueWatching')}: ${row.title}, ${row.moduleTitle}, ${howFar}`}
      testID="continue-lesson"
      style={styles.row}
    >
      <View style={styles.play}>
        <MaterialIcons name="play-arrow" size={30} color="#FFFFFF" />
      </View>
      <View style={styles.texts}>
        <Text style={styles.label}>{ownText('continueWatching')}</Text>
        <Text style={styles.title} numberOfLines={1}>
          {row.title}
        </Text>
        <Text style={styles.module} numberOfLines={1}>
          {row.moduleTitle}
        </Text>
        <View style={styles.track}>
          <View style={[styles.done, { width: `${percent}%` }]} />
        </View>
        <Text style={styles.howFar}>{howFar}</Text>
      </View>
    </RecordButton>
  );
}

/**
 * Read once when the module loads. The component above can use it, and `styles`, because its body
 * runs only on a later render.
 */
const kAccent = EmberTheme.of().primary;

const styles = StyleSheet.create({
  row: {
    width: 392,
    maxWidth: '100%',
    alignSelf: 'center',
    borderRadius: 18,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    gap: 12,
  },
  play: {
    width: 50,
    height: 50,
    borderRadius: 25,
    backgroundColor: kAccent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  label: montserrat(12, 500, 'rgba(255, 255, 255, 0.7)'),
  title: montserrat(16, 600, '#FFFFFF'),
  module: montserrat(13, 400, '#FFFFFF'),
  track: {
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255, 255, 255, 0.24)',
    marginTop: 6,
    overflow: 'hidden',
  },
  done: { height: 4, backgroundColor: '#FFFFFF' },
  howFar: montserrat(12, 400, 'rgba(255, 255, 255, 0.7)'),
});
