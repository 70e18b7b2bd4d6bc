/**
 * The profile's place for the lessons kept on the phone (Android only): how many and the space
 * they take; opened, each lesson with its size, to open it (also without a connection) or remove
 * it, and a way to remove them all.
 */
import { MaterialIcons } from '@/ember/material_icons';
import React, { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { keptLessonsAvailable, removeAllKeptLessons, removeKeptLesson, useKeptLessons } from '@/backend/kept_lessons';
import { EmberTheme, override } from '@/ember/ember_theme';
import { useEmNavigator } from '@/ember/nav/nav';
import { serializeParam } from '@/ember/nav/serialization_util';
import { fillIn, useOwnText } from '@/ember/own_texts';
import { DocumentReference } from '@/platform';

import { downloadPercent, megabytesText } from './keep_lesson_control';

/**
 * Shows a header that sums up the kept lessons and, once opened, a row for each with buttons to
 * open and remove it. The list comes from `useKeptLessons`, and the count, total and rows are
 * worked out from it on every render, so nothing here has to be updated after a removal. Two local
 * flags steer the rest: one opens the list, the other swaps the remove-all button for a question.
 * The hooks stand before the availability check so that they run on every render.
 */
export function KeptLessonsPanel(): ReactElement | null {
  const lessons = useKeptLessons();
  const ownText = useOwnText();
  const nav = useEmNavigator();
  const [open, setOpen] = useState(false);
  const [asking, setAsking] = useState(false);
  if (!keptLessonsAvailable()) return null;
  const size = (bytes: number) => megabytesText(bytes, ownText);
  // Adds up the bytes of each listed lesson, including what has arrived of unfinished ones, so the
  // figure is the space taken now and not the final size. Lessons of 1,500,000 and 700,000 bytes
  // give 2.2 megabytes; starting from 0 lets an empty list give 0.0.
  const total = lessons.reduce((n, l) => n + l.bytes, 0);
  const summary = fillIn(ownText('keptLessonsSummary'), { n: lessons.length, size: size(total) });

  return (
    <View style={styles.panel}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        accessibilityLabel={`${ownText('keptLessons')}, ${summary}`}
        onPress={() => {
          // Opening or closing the list also withdraws an unanswered question, so the panel never
          // reopens with the confirming button already showing.
          setOpen(!open);
          setAsking(false);
        }}
        style={styles.header}
        testID="kept-lessons"
      >
        <MaterialIcons name="offline-pin" size={24} color={theme.secondary} />
        <View style={styles.grow}>
          <Text style={styles.label}>{ownText('keptLessons')}</Text>
          <Text style={styles.summary}>{summary}</Text>
        </View>
        <MaterialIcons name={open ? 'expand-less' : 'expand-more'} size={24} color={theme.secondary} />
      </Pressable>
      {open ? (
        <View style={styles.list}>
          {lessons.length === 0 ? <Text style={styles.summary}>{ownText('keptNone')}</Text> : null}
          {lessons.map((l) => {
            const percent = downloadPercent(l);
            // A finished lesson shows its size; the others show how far the download got, worded
            // as running or paused. An unknown total counts as 0 percent here, while the lesson
            // page shows the bytes received during such a download. The text goes after the
            // module's title, as in a title followed by 1.5 megabytes.
            const state =
              l.state === 'kept'
                ? size(l.bytes)
                : fillIn(ownText(l.state === 'downloading' ? 'keepDownloading' : 'keepPaused'), {
                    n: percent ?? 0,
                  });
            // Opening and removing are two buttons side by side, not one inside the other, so a
            // tap on the bin doesn't also open the lesson. The bin has only an icon, so its label
            // names the lesson to tell the rows apart for a screen reader. The lesson's path
            // serves as the React key, and is wrapped in a reference and serialized for the route,
            // for example as `m1|l2`.
            return (
              <View key={l.lesson} style={styles.item} testID="kept-lesson">
                <Pressable
                  accessibilityRole="button"
                  style={styles.grow}
                  onPress={() =>
                    nav.pushNamed('current_lesson', {
                      queryParameters: {
                        lessonsfrommodules: serializeParam(new DocumentReference(l.lesson)),
                      },
                    })
                  }
                >
                  <Text style={styles.title} numberOfLines={2}>
                    {l.title}
                  </Text>
                  <Text style={styles.summary} numberOfLines={1}>
                    {`${l.moduleTitle} · ${state}`}
                  </Text>
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`${ownText('keptRemove')}: ${l.title}`}
                  onPress={() => removeKeptLesson(l.lesson)}
                  style={styles.remove}
                >
                  <MaterialIcons name="delete-outline" size={24} color={theme.secondary} />
                </Pressable>
              </View>
            );
          })}
          {lessons.length > 0 && !asking ? (
            <Pressable accessibilityRole="button" onPress={() => setAsking(true)} style={styles.removeAll}>
              <Text style={styles.removeAllText}>{ownText('keptRemoveAll')}</Text>
            </Pressable>
          ) : null}
          {lessons.length > 0 && asking ? (
            <View style={styles.ask}>
              <Text style={styles.summary}>{ownText('keptRemoveAllAsk')}</Text>
              <View style={styles.askRow}>
                <Pressable
                  accessibilityRole="button"
                  onPress={() => {
                    // The flag has to be cleared although an empty list hides the question anyway:
                    // left set, it would bring the question straight back as soon as another
                    // lesson was kept while the panel was still open.
                    removeAllKeptLessons();
                    setAsking(false);
                  }}
                  style={styles.removeAll}
                >
                  <Text style={styles.removeAllText}>{ownText('keptRemoveAllYes')}</Text>
                </Pressable>
                <Pressable accessibilityRole="button" onPress={() => setAsking(false)} style={styles.keep}>
                  <Text style={styles.keepText}>{ownText('keptRemoveAllNo')}</Text>
                </Pressable>
              </View>
            </View>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Taken once as the module loads, before `styles` needs it. The component may refer to it from
 * above because it reads it only when rendering.
 */
const theme = EmberTheme.of();

/**
 * The clipping on `panel` keeps the contents inside its rounded corners. `grow` gives the texts
 * the width left over, which holds the arrow and the bin at the right edge, and the bin's 44 by 44
 * box makes a 24-point icon easier to hit. The header has a minimum height, not a fixed one, so
 * larger text can stretch it.
 */
const styles = StyleSheet.create({
  panel: { borderRadius: 9, backgroundColor: 'rgba(255, 255, 255, 0.15)', overflow: 'hidden' },
  header: { minHeight: 50, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, gap: 12 },
  grow: { flex: 1 },
  label: override(theme.bodyMedium, 'Montserrat', theme.secondary, 16),
  summary: override(theme.bodyMedium, 'Montserrat', 'rgba(255, 255, 255, 0.75)', 13),
  list: { paddingHorizontal: 12, paddingBottom: 12, gap: 10 },
  item: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: override(theme.bodyMedium, 'Montserrat', theme.secondary, 15, 500),
  remove: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  removeAll: {
    height: 40,
    borderRadius: 10,
    backgroundColor: '#B42318',
    paddingHorizontal: 14,
    justifyContent: 'center',
    alignSelf: 'flex-start',
  },
  removeAllText: override(theme.bodyMedium, 'Montserrat', '#FFFFFF', 14, 600),
  ask: { gap: 8 },
  askRow: { flexDirection: 'row', gap: 8 },
  keep: {
    height: 40,
    borderRadius: 10,
    backgroundColor: 'rgba(255, 255, 255, 0.7)',
    paddingHorizontal: 14,
    justifyContent: 'center',
  },
  keepText: override(theme.bodyMedium, 'Montserrat', theme.primary, 14, 600),
});
