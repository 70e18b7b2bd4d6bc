/**
 * The welcome picture, shown for one second on the way from the home page into the course.
 */
import { Image } from 'expo-image';
import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { useEmAppState } from '@/app_state';
import { PageTapArea, usePageState, useModel } from '@/ember/ember_model';
import { EmberTheme, override } from '@/ember/ember_theme';
import { EmberTimer } from '@/ember/ember_timer';
import { useEmNavigator } from '@/ember/nav/nav';
import { useLocalizations } from '@/ember/internationalization';
import { courseNameOf, useCourseSettings } from '@/backend/course_settings';
import { namedPicture } from '@/ember/picture_a11y';

import welcomePicture from '../../../assets/images/welcome_screen_coorect2.webp';

import { WelcompageModel } from './welcompage_model';

/** Whole seconds of the remaining time within the minute, two digits. */
export function welcomeDisplayTime(ms: number): string {
  // Part seconds are cut off and minutes dropped: 999 gives "00", and 61,000 gives 61 seconds,
  // shown as "01".
  return String(Math.floor(ms / 1000) % 60).padStart(2, '0');
}

/**
 * Starts the timer after the first frame, shows the picture while it runs and opens the module
 * list when it ends. The page stays below in the stack, so going back shows it again without
 * starting another count.
 */
export function WelcompageWidget(): React.ReactElement {
  const loc = useLocalizations();
  const course = useCourseSettings();
  useEmAppState();
  const model = useModel(WelcompageModel);
  const page = usePageState();
  const nav = useEmNavigator();
  const theme = EmberTheme.of();

  // The count-down starts after the first frame, once per page.
  useEffect(() => {
    // If the page goes before that frame comes, the clean-up cancels it and the timer is not
    // started.
    const frame = requestAnimationFrame(() => model.timerController.onStartTimer());
    return () => cancelAnimationFrame(frame);
  }, [model]);

  return (
    <PageTapArea model={model}>
      <View style={styles.page} testID="welcome-page">
        <Image
          source={welcomePicture}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          {...namedPicture(courseNameOf(course, loc))}
        />
        <EmberTimer
          initialTime={model.timerMilliseconds}
          controller={model.timerController}
          getDisplayTime={welcomeDisplayTime}
          updateStateInterval={1000}
          onChanged={(value, _displayTime, shouldUpdate) => {
            // The remaining time is stored at every change, but the page is redrawn only when the
            // timer asks for it.
            model.timerMilliseconds = value;
            if (shouldUpdate) page.rebuild();
          }}
          onEnded={() => {
            // Stopped before leaving, because the page stays mounted under the module list and
            // must not open it a second time.
            model.timerController.onStopTimer();
            nav.pushNamed('module_of_course');
          }}
          style={override(theme.headlineSmall, 'Montserrat', undefined, 2)}
        />
      </View>
    </PageTapArea>
  );
}

/**
 * White shows until the picture covers the page.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
