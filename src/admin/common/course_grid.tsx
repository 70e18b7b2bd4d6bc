/**
 * The two-column grid of every course, live, in the store's own order (document identifier),
 * shared by the course picker for lessons and the grid with edit buttons.
 */
import { Image } from 'expo-image';
import React, { useMemo, type ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { queryTaviraKodyRecord } from '@/backend/backend';
import type { TaviraKodyRecord } from '@/backend/schema/tavira_kody_record';
import { EmberTheme, LoadingIndicator, override } from '@/ember/ember_theme';
import { orNullText } from '@/ember/ember_util';
import { useObservable } from '@/ember/use_observable';
import { settings } from '@/settings';
import { namedPicture } from '@/ember/picture_a11y';

import { AdminPillButton, kAdminCard } from './admin_page';

/**
 * Draws one card per course from the live query, so a changed list redraws the grid without a
 * reload. A course with an empty banner gets the default picture from the settings, and the card's
 * button hands the whole record to `onButton`.
 */
export function CourseGrid({
  buttonText,
  onButton,
  showSubtitle,
  pictureFit,
}: {
  buttonText: string;
  /** What the card's button does; none: the button has no effect. */
  onButton?: (course: TaviraKodyRecord) => void;
  showSubtitle: boolean;
  pictureFit: 'contain' | 'cover';
}): ReactElement {
  // Built once per mounted grid, so redraws keep handing `useObservable` the same stream and not a
  // new query each time.
  const courses$ = useMemo(() => queryTaviraKodyRecord(), []);
  const courses = useObservable(courses$);
  // Undefined means no list has arrived yet. An empty list passes this check and draws a grid
  // without cards, so having no courses doesn't leave the spinner turning.
  if (courses === undefined) return <LoadingIndicator />;
  return (
    <ScrollView contentContainerStyle={styles.grid} testID="course-grid">
      {courses.map((course) => (
        <View key={course.reference.path} style={styles.card} testID="course-card">
          <Image
            source={{ uri: course.banner || settings.defaultCourseBannerUrl }}
            style={styles.picture}
            contentFit={pictureFit}
            transition={300}
            {...namedPicture(orNullText(course.title))}
          />
          <Text style={styles.title} numberOfLines={2}>
            {orNullText(course.title)}
          </Text>
          {showSubtitle ? (
            <Text style={styles.subtitle} numberOfLines={2}>
              {orNullText(course.subtitle)}
            </Text>
          ) : null}
          <AdminPillButton
            text={buttonText}
            width={Infinity}
            height={36}
            onPressed={() => onButton?.(course)}
          />
        </View>
      ))}
    </ScrollView>
  );
}

const theme = EmberTheme.of();

/**
 * Two cards of 48% fill 96% of a row, and `space-between` turns the remaining 4% into the gutter.
 * A third card would not fit, so it wraps. With an odd number of courses, the last card stands
 * alone at the start of its row.
 */
const styles = StyleSheet.create({
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    paddingBottom: 24,
    rowGap: 16,
  },
  card: {
    ...kAdminCard,
    width: '48%',
    padding: 10,
    alignItems: 'center',
    gap: 8,
  },
  picture: { width: 120, height: 80, borderRadius: 10 },
  title: {
    ...override(theme.bodyMedium, 'Montserrat', theme.secondary, 15, 600),
    textAlign: 'center',
  },
  subtitle: {
    ...override(theme.bodyMedium, 'Montserrat', 'rgba(255, 255, 255, 0.7)', 12, 400),
    textAlign: 'center',
  },
});
