/**
 * The lessons of one course, live and in the store's own order, each opening the learners'
 * lesson page; the add button under the list opens the new lesson form for this course.
 * Opened without a course, the list holds the lessons of every course.
 */
import { MaterialIcons } from '@/ember/material_icons';
import { Image } from 'expo-image';
import React, { type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { queryTaviraCodyLessonsRecord } from '@/backend/backend';
import { EmberIconButton } from '@/ember/ember_icon_button';
import { useModel } from '@/ember/ember_model';
import { EmberTheme, LoadingIndicator, override } from '@/ember/ember_theme';
import { useLocalizations } from '@/ember/internationalization';
import { useEmNavigator } from '@/ember/nav/nav';
import { serializeParam } from '@/ember/nav/serialization_util';
import { useDocumentStream } from '@/ember/use_document_stream';
import type { DocumentReference } from '@/platform';
import { namedPicture } from '@/ember/picture_a11y';

import { AdminMainButton, AdminScaffold, adminOnlyPage, kAdminAccent, kAdminCard } from '../common/admin_page';

import { AdminLessonsModel } from './admin_lessons_model';

/**
 * The function declaration below is hoisted, so it can be wrapped here before it appears.
 * `keepOnceAdmitted` is not passed, so the page stays only while the signed-in user's document has
 * `admin` true; once that stops, the page is unmounted and the user is sent to `Home`.
 */
export const AdminLessonsWidget = adminOnlyPage(AdminLessonsPage);

/**
 * `sabakreference` is the course. It serves both as the parent of the query and as the `course`
 * parameter handed to the new lesson form, so a lesson added from here lands in the list it was
 * opened from.
 */
function AdminLessonsPage({ sabakreference }: { sabakreference?: DocumentReference }): ReactElement {
  const model = useModel(AdminLessonsModel);
  const nav = useEmNavigator();
  const loc = useLocalizations();
  // `undefined` means nothing has been delivered yet and draws the spinner; an empty array is an
  // answer and draws the list with the add button alone. Keep the two apart, or a course without
  // lessons would look as if it were loading forever.
  const lessons = useDocumentStream(sabakreference, (parent) =>
    queryTaviraCodyLessonsRecord({ parent }),
  );
  // Shadows the module's `theme` inside this component. This one colours the arrow at each render,
  // while the style sheet uses the one read at load.
  const theme = EmberTheme.of();
  // Under the list, scrolling with it.
  const addButton = (
    <AdminMainButton
      text={loc.getText('0843837w')}
      onPressed={() =>
        nav.pushNamed('admin_add_lesson', {
          queryParameters: { course: serializeParam(sabakreference) },
        })
      }
      testID="lessons-add"
    />
  );

  // `scroll={false}` because the list brings its own ScrollView, which the scaffold's would
  // otherwise enclose. The add button is drawn in both branches, so a lesson can be added before
  // the list arrives. Rows are keyed by the full document path, since lessons of different courses
  // may share an id. An empty `banner` gives the picture the address 'null' instead of an empty
  // one. Only the arrow opens the lesson; the rest of the row does not react.
  return (
    <AdminScaffold
      model={model}
      title={loc.getText('ylxsd17m')}
      scroll={false}
    >
      {lessons === undefined ? (
        <>
          <LoadingIndicator />
          {addButton}
        </>
      ) : (
        <ScrollView contentContainerStyle={styles.list} testID="admin-lessons-list">
          {lessons.map((lesson) => (
            <View key={lesson.reference.path} style={styles.row} testID="admin-lesson-row">
              <View style={styles.pictureBox}>
                <Image
                  source={{ uri: lesson.banner || 'null' }}
                  style={styles.picture}
                  contentFit="cover"
                  {...namedPicture(lesson.title || loc.getText('ylxsd17m'))}
                />
                <View style={styles.overPicture}>
                  {/* Shown over every lesson picture; it has no action. */}
                  <EmberIconButton
                    borderRadius={20}
                    buttonSize={40}
                    fillColor="rgba(255, 255, 255, 0.5)"
                    icon={<MaterialIcons name="play-arrow" size={22} color={kAdminAccent} />}
                    onPressed={() => {}}
                  />
                </View>
              </View>
              <View style={styles.texts}>
                <Text style={styles.title} numberOfLines={2}>
                  {lesson.title}
                </Text>
                <Text style={styles.length}>{String(lesson.lenght)}</Text>
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={lesson.title}
                onPress={() =>
                  nav.pushNamed('current_lesson', {
                    queryParameters: { lessonsfrommodules: serializeParam(lesson.reference) },
                  })
                }
                hitSlop={8}
              >
                <MaterialIcons name="arrow-forward-ios" size={22} color={theme.secondary} />
              </Pressable>
            </View>
          ))}
          {addButton}
        </ScrollView>
      )}
    </AdminScaffold>
  );
}

/**
 * Must stand above `styles`, which reads it while the module loads.
 */
const theme = EmberTheme.of();

/**
 * `pictureBox` and `picture` share one size so that the overlay, pinned to all four edges, covers
 * the picture exactly. The 40-point button then sits 40 from the left and right of the 120 width
 * and 20 from the top and bottom of the 80 height. Change both sizes together.
 */
const styles = StyleSheet.create({
  list: { gap: 12, paddingBottom: 16 },
  row: {
    ...kAdminCard,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 8,
  },
  pictureBox: { width: 120, height: 80 },
  picture: { width: 120, height: 80, borderRadius: 12 },
  overPicture: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 4 },
  title: override(theme.bodyMedium, 'Montserrat', theme.secondary, 15, 600),
  length: override(theme.bodyMedium, 'Montserrat', 'rgba(255, 255, 255, 0.7)', 13, 400),
});
