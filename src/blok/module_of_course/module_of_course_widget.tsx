/**
 * The course's module list: a live list of `tavira_kody` by `id`, each module opening its lessons.
 */
import { Image } from 'expo-image';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useEmAppState } from '@/app_state';
import { queryTaviraKodyRecord } from '@/backend/backend';
import type { TaviraKodyRecord } from '@/backend/schema/tavira_kody_record';
import { useModel } from '@/ember/ember_model';
import { EmberTheme, montserrat } from '@/ember/ember_theme';
import { GradientPage } from '@/components/gradient_page';
import { RecordButtonList } from '@/components/record_button';
import { Icomoon } from '@/ember/icomoon';
import { useLocalizations } from '@/ember/internationalization';
import { courseNameOf, useCourseSettings } from '@/backend/course_settings';
import { usePageStream } from '@/ember/use_observable';
import { namedPicture } from '@/ember/picture_a11y';

import coursePicture from '../../../assets/images/wuduwddw.webp';

import { ModuleOfCourseModel } from './module_of_course_model';

/**
 * Draws a course page on the gradient: the picture, two info boxes and a button for each module
 * record. The records arrive through `usePageStream` and go straight to `RecordButtonList`, which
 * gets the route and parameter name, while the function given as its child draws only the inside
 * of a card. The course settings supply both the page title and the name of the picture, so the
 * two follow the same source.
 */
const kTranslucent = 'rgba(255, 255, 255, 0.15)';

/**
 * The hooks stand at the top and run on every render in the same order, as React requires. Nothing
 * here waits for the records: `modules` is handed on as it is, so the title, picture and info
 * boxes are drawn whatever the query has delivered.
 */
export function ModuleOfCourseWidget(): React.ReactElement {
  useEmAppState();
  const model = useModel(ModuleOfCourseModel);
  const loc = useLocalizations();
  const theme = EmberTheme.of();
  const course = useCourseSettings();
  const modules = usePageStream(() => queryTaviraKodyRecord({ queryBuilder: (q) => q.orderBy('id') }));

  // `backTo` makes the bar's arrow push the page named Home instead of going back in the history.
  // Each info key serves both as the text's key and as the React key, so the listed keys must stay
  // different from one another.
  return (
    <GradientPage
      model={model}
      title={courseNameOf(course, loc, 'q8x9cr4k')}
      backTo="Home"
      contentStyle={styles.content}
    >
      <View style={styles.pictureFrame}>
        <Image
          source={coursePicture}
          style={styles.picture}
          contentFit="cover"
          accessibilityIgnoresInvertColors
          {...namedPicture(courseNameOf(course, loc))}
        />
      </View>
      {(['c7rv21x9', '9q1p4u4z'] as const).map((key) => (
        <View key={key} style={styles.infoBox}>
          <Icomoon name="info" size={38} color={theme.secondary} />
          <Text style={styles.infoText}>{loc.getText(key)}</Text>
        </View>
      ))}
      <Text style={styles.sectionTitle}>{loc.getText('ry95updl')}</Text>
      <RecordButtonList
        records={modules}
        route="current_module_lessons"
        param="modulelessons"
        style={styles.card}
      >
        {(m: TaviraKodyRecord) => (
          <>
            <View style={styles.cardTexts}>
              <Text style={styles.cardTitle}>{m.title}</Text>
              <Text style={styles.cardSubtitle}>{m.subtitle}</Text>
            </View>
            <Icomoon name="arrow" size={34} color="#FFFFFF" />
          </>
        )}
      </RecordButtonList>
    </GradientPage>
  );
}

/**
 * The frame's radius of 38 less its padding of 8 gives the picture's radius of 30, which keeps the
 * two curves parallel; change them together. At full size the frame is 392 + 2 × 8 = 408 wide. In
 * a 360-wide page the content has 360 − 32 = 328, leaving 312 for the picture, whose height stays
 * 186, so `cover` crops it.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 32, alignItems: 'center', gap: 12 },
  pictureFrame: { backgroundColor: kTranslucent, borderRadius: 38, padding: 8, maxWidth: '100%' },
  picture: { width: 392, height: 186, borderRadius: 30, maxWidth: '100%' },
  infoBox: {
    width: 366,
    maxWidth: '100%',
    height: 80,
    borderRadius: 15,
    backgroundColor: kTranslucent,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    gap: 12,
  },
  infoText: { ...montserrat(12, 400, '#FFFFFF'), flex: 1 },
  sectionTitle: { ...montserrat(20, 600, '#FFFFFF'), alignSelf: 'stretch', marginTop: 8 },
  card: {
    alignSelf: 'stretch',
    height: 90,
    borderRadius: 22,
    backgroundColor: kTranslucent,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
  },
  cardTexts: { flex: 1 },
  cardTitle: montserrat(20, 600, '#FFFFFF'),
  cardSubtitle: montserrat(14, 400, 'rgba(255, 255, 255, 0.6)'),
});
