/**
 * The home page: greeting, the news strip (five lowest `order`), and the course card.
 */
import { MaterialIcons } from '@/ember/material_icons';
import { Image } from 'expo-image';
import { NavigationContext } from '@react-navigation/native';
import React, { useContext, useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useEmAppState } from '@/app_state';
import { AuthUserStreamWidget } from '@/auth/auth_user_stream_widget';
import { currentUserDisplayName, currentUserRecord } from '@/auth/auth_state';
import { queryNewsRecord } from '@/backend/backend';
import { authorLineOf, courseNameOf, useCourseSettings } from '@/backend/course_settings';
import { ContinueLessonRow } from '@/components/continue_lesson_row';
import { GradientPage } from '@/components/gradient_page';
import { RecordButton } from '@/components/record_button';
import { UserPhoto } from '@/components/user_photo';
import type { NewsRecord } from '@/backend/schema/news_record';
import { animateScroll } from '@/ember/animate_scroll';
import { useModel } from '@/ember/ember_model';
import { EmberTheme, LoadingIndicator, montserrat } from '@/ember/ember_theme';
import { Icomoon } from '@/ember/icomoon';
import { useLocalizations } from '@/ember/internationalization';
import { useEmNavigator } from '@/ember/nav/nav';
import { OutlinedIcon } from '@/ember/outlined_icon';
import { usePageStream } from '@/ember/use_observable';
import { settings } from '@/settings';
import { namedPicture } from '@/ember/picture_a11y';
import { useOwnText } from '@/ember/own_texts';

import coursePicture from '../../../assets/images/wuduwddw.webp';
import logoPicture from '../../../assets/images/Group_3890.svg';

import { HomeModel, PageController } from './home_model';

/**
 * Read once when the module loads, because the style sheet at the bottom needs it; it has to stay
 * declared above `styles`.
 */
const kAccent = EmberTheme.of().primary;

/**
 * Creates the page's model and shares it with the news strip, which keeps its position there. The
 * current user's record and name are plain calls, not hooks, so they are read inside
 * `AuthUserStreamWidget` builders. The administration button needs `admin` to be exactly true; no
 * record or no field gives no button.
 */
export function HomeWidget(): React.ReactElement {
  useEmAppState();
  const model = useModel(HomeModel);
  const nav = useEmNavigator();
  const loc = useLocalizations();
  const theme = EmberTheme.of();
  // The course's name and author as the owner set them, else the app's own.
  const course = useCourseSettings();
  // Used for the logo's label, the picture's name and the card's title, so the three always agree.
  const courseName = courseNameOf(course, loc);

  return (
    <GradientPage model={model} contentStyle={styles.content}>
      <View style={styles.header}>
        <AuthUserStreamWidget
          builder={() =>
            currentUserRecord()?.admin === true ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={loc.getText('ktifida8')}
                onPress={() => nav.pushNamed('admin_main_panel')}
              >
                <OutlinedIcon name="admin_panel_settings_outlined" size={28} color={theme.secondary} />
              </Pressable>
            ) : null
          }
        />
        <View style={styles.logoBox}>
          <Image
            source={logoPicture}
            style={styles.logo}
            contentFit="contain"
            contentPosition="left"
            accessibilityLabel={courseName}
          />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={loc.getText('iyo2oni0')}
          style={styles.bell}
          onPress={() => nav.pushNamed('Xabarlamalar')}
        >
          <Icomoon name="bell" size={28} color={theme.secondary} />
        </Pressable>
      </View>

      <View style={styles.greetingRow}>
        <AuthUserStreamWidget
          builder={() => (
            <Text style={styles.greeting} numberOfLines={1}>
              {loc.getText('gsd4zvyv')}
              <Text style={styles.greetingName}>{currentUserDisplayName() || 'есімің?'}</Text>
              {loc.getText('3ukdds6s')}
            </Text>
          )}
        />
        <AuthUserStreamWidget
          builder={() => (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={loc.getText('xfl5yuka')}
              onPress={() => nav.pushNamed('profile')}
              style={styles.photoFrame}
            >
              {/* Moves across to the profile page's photo when that page opens. */}
              <UserPhoto borderRadius={30} style={styles.photo} pictureTestID="home-photo" />
            </Pressable>
          )}
        />
      </View>

      <NewsStrip model={model} />

      <Text style={styles.sectionTitle}>{loc.getText('znwj9mus')}</Text>

      <Pressable
        accessibilityRole="button"
        style={styles.courseCard}
        onPress={() => nav.pushNamed('welcompage')}
      >
        <Image
          source={coursePicture}
          style={styles.coursePicture}
          contentFit="cover"
          {...namedPicture(courseName)}
        />
        <View style={styles.courseRow}>
          <View style={styles.courseTexts}>
            <Text style={styles.courseTitle} testID="home-course-name">
              {courseName}
            </Text>
            <Text style={styles.courseAuthor}>{authorLineOf(course, loc)}</Text>
          </View>
          <View style={styles.startPill}>
            <Text style={styles.startText}>{loc.getText('munxn6qc')}</Text>
            <MaterialIcons name="east" size={20} color={kAccent} />
          </View>
        </View>
      </Pressable>

      <ContinueLessonRow />
    </GradientPage>
  );
}

/**
 * The banner index lives in two places: `controller.page` outlasts this component, and the `page`
 * state redraws the dots. Whatever changes one must change the other. Scrolling by hand goes
 * through `onScroll`, a tapped dot through `goTo`, and coming back from hidden through `restoring`
 * and `putBack`.
 */
function NewsStrip({ model }: { model: HomeModel }): React.ReactElement {
  const ownText = useOwnText();
  const loc = useLocalizations();
  const news = usePageStream(() => queryNewsRecord({ queryBuilder: (q) => q.orderBy('order'), limit: 5 }));
  // 0 until the first layout; the banners have no width until then and `onScroll` works out no
  // page.
  const [width, setWidth] = useState(0);
  // Starts from the model's page when the strip is mounted again, so the right dot is lit from the
  // first draw.
  const [page, setPage] = useState(model.pageViewController?.page ?? 0);
  const scroller = useRef<ScrollView>(null);
  // Last known scroll position, where the next animation in `goTo` starts. A ref, since a change
  // in it needs no redraw.
  const offset = useRef(0);
  const stopScrolling = useRef<(() => void) | null>(null);
  // Without this an animation still running at unmount would go on stepping.
  useEffect(() => () => stopScrolling.current?.(), []);

  // A page opened over home hides it, in the browser with display: none, which drops the strip's
  // scroll position: shown again, the browser reports it back at the start. From the moment it
  // is hidden until it is back on the banner it showed, its scrolling says nothing about the
  // banner shown; it is put back there (a few tries, in case it cannot get there any more). On
  // Android the page beneath keeps its place by itself.
  const restoring = useRef<{ page: number; tries: number } | null>(null);
  // The same width as the state, but readable at once: `putBack` runs right after a layout, before
  // the redraw that would show it the new `width`.
  const laidOutWidth = useRef(0);
  // Scrolls to the remembered banner if there is one and the strip has a width. It does not end
  // the restoring; only a scroll event that confirms the position, the last failed try or a tapped
  // dot does.
  const putBack = () => {
    const r = restoring.current;
    const w = laidOutWidth.current;
    if (!r || w <= 0) return;
    // Banner 2 at width 380 gives 760. Stored right away, so an animation started before the
    // scroll event arrives begins from the right place.
    offset.current = r.page * w;
    scroller.current?.scrollTo({ x: offset.current, animated: false });
  };
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (Platform.OS !== 'web' || !navigation) return undefined;
    const offBlur = navigation.addListener('blur', () => {
      // Both this and a layout of width 0 can report the hiding. `??=` keeps the first note, so
      // the second neither resets the tries nor replaces the page. The controller is still missing
      // if no news has arrived.
      restoring.current ??= { page: model.pageViewController?.page ?? 0, tries: 0 };
    });
    // Shown again: once the browser has laid it out.
    const offFocus = navigation.addListener('focus', () => requestAnimationFrame(putBack));
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation, model]);

  // Must stay below the last hook, so that loading and loaded renders call the same hooks. An
  // empty result is not undefined and draws a strip without banners.
  if (news === undefined) return <LoadingIndicator />;
  // Made on the first render with data; later renders, and a strip mounted again on the same
  // model, find the existing one with its page.
  model.pageViewController ??= new PageController();
  const controller = model.pageViewController;

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    // Hidden: the banners keep their width, so that there is somewhere to scroll back to.
    if (w <= 0) {
      restoring.current ??= { page: controller.page, tries: 0 };
      return;
    }
    // The state resizes the banners at the next draw, the ref serves `putBack` now, so the ref has
    // to be set before that call.
    setWidth(w);
    laidOutWidth.current = w;
    putBack();
  };
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = e.nativeEvent.contentOffset.x;
    const r = restoring.current;
    if (r) {
      // The width at the moment of the event is preferred, because the state may still hold an
      // older one.
      const shown = e.nativeEvent.layoutMeasurement?.width ?? width;
      if (shown <= 0) return;
      // Less than one pixel off counts as arrived, since positions can be fractional: 759.5 is
      // accepted for 760. The event is then handled like any other.
      if (Math.abs(x - r.page * shown) < 1) {
        restoring.current = null;
      } else if (r.tries < 3) {
        // With page 2 and width 380, a report of 0 is 760 away: count a try, scroll again and
        // return, so that page 0 is never stored. After three such tries the next report that
        // misses is accepted as it is.
        r.tries += 1;
        laidOutWidth.current = shown;
        putBack();
        return;
      } else {
        // Giving up falls through to the code below, so the strip and its dots settle on the
        // banner really shown.
        restoring.current = null;
      }
    }
    offset.current = x;
    // Dividing by a width of 0 would give NaN or infinity as the page.
    if (width <= 0) return;
    // The nearest banner wins: at width 380, 189 is still page 0 and 190 is already page 1.
    const p = Math.round(e.nativeEvent.contentOffset.x / width);
    // Scroll events come many times per swipe; only a change of banner causes a redraw.
    if (p !== controller.page) {
      controller.page = p;
      setPage(p);
    }
  };
  // Shows banner `i` after a tap on its dot. The dot changes at once and the strip follows by
  // animation.
  const goTo = (i: number) => {
    // The tap overrules a pending return; otherwise `onScroll` would pull the strip back to the
    // old banner.
    restoring.current = null;
    controller.page = i;
    setPage(i);
    // Has to come before the snap style is read below. Stopping an animation puts its saved snap
    // value back; read any earlier, the value would be the temporary 'none', and snapping would
    // stay off for good.
    stopScrolling.current?.();
    // 500 ms on the ease curve, whatever the platform's own animated scroll would take. On web
    // the paging is CSS scroll snapping, which would pull every step to a page: off meanwhile.
    const node = (
      scroller.current as { getScrollableNode?: () => unknown } | null
    )?.getScrollableNode?.();
    const snapStyle = (node as { style?: { scrollSnapType?: string } } | undefined)?.style;
    // Only the inline value. If there is none, restoring writes an empty string, which clears the
    // inline rule and lets the style sheet's own apply again. Where the scroller has no such node,
    // all of this does nothing.
    const snap = snapStyle?.scrollSnapType;
    const restoreSnap = () => {
      if (snapStyle) snapStyle.scrollSnapType = snap ?? '';
    };
    if (snapStyle) snapStyle.scrollSnapType = 'none';
    // Banner 3 at width 380 lies at 1140.
    const target = i * width;
    const stop = animateScroll(
      (x) => {
        // Each step is a plain jump; an animated scroll here would compete with the steps that
        // follow.
        scroller.current?.scrollTo({ x, animated: false });
        // The end is recognised by exact equality, so the last step must be `target` itself and
        // not a rounded neighbour.
        if (x === target) restoreSnap();
      },
      offset.current,
      target,
      500,
    );
    // An animation cut short never reaches `target`, so stopping must restore snapping as well.
    // The next tap and the unmount both come through here.
    stopScrolling.current = () => {
      stop();
      restoreSnap();
    };
  };

  // The width is measured on the outer view, which fills its parent and does not depend on the
  // banners sized from it. The dots lie over the pictures, and `box-none` lets touches between
  // them reach the banner below. A news item without a picture or a name gets a default for each.
  return (
    <View style={styles.strip} onLayout={onLayout} testID="news-strip">
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        contentOffset={{ x: controller.page * width, y: 0 }}
      >
        {news.map((n: NewsRecord) => (
          <RecordButton
            key={n.reference.path}
            route="current_glav_news"
            param="newses"
            reference={n.reference}
            accessibilityLabel={n.newsName}
            testID="news-banner"
            style={{ width, height: 170 }}
          >
            <Image
              source={{ uri: n.newsBanner || settings.defaultNewsBannerUrl }}
              style={styles.banner}
              contentFit="cover"
              {...namedPicture(n.newsName || loc.getText('5is4b7hv'))}
            />
          </RecordButton>
        ))}
      </ScrollView>
      {/* A tab list, so that assistive technology reads each dot as "2 of 5". */}
      <View
        style={styles.dots}
        pointerEvents="box-none"
        accessibilityRole="tablist"
        accessibilityLabel={ownText('newsPager')}
        testID="news-pager"
      >
        {news.map((n: NewsRecord, i: number) => (
          <Pressable
            key={n.reference.path}
            accessibilityRole="tab"
            accessibilityLabel={`${i + 1} / ${news.length}`}
            aria-selected={i === page}
            onPress={() => goTo(i)}
            style={[styles.dot, i === page ? styles.dotActive : null]}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * The banner height 170 is written here for the strip and the picture and again on the banner's
 * button, so the three must change together. The course card is 210 high and its picture 132,
 * which leaves 78 for the row with the 40 high pill. Five dots take 24 + 4 * 8 plus four gaps of
 * 8, 88 in all.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 120, gap: 16 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  logoBox: { width: 200, height: 50, alignItems: 'flex-start' },
  logo: { width: 200, height: 50 },
  bell: {
    width: 50,
    height: 50,
    borderRadius: 25,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  greetingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  greeting: { ...montserrat(22, 600, '#FFFFFF'), flex: 1 },
  greetingName: montserrat(22, 500, 'rgba(255, 255, 255, 0.7)'),
  photoFrame: { width: 60, height: 60, borderRadius: 30, overflow: 'hidden' },
  photo: { width: 60, height: 60, borderRadius: 30 },
  strip: { height: 170, width: '100%' },
  banner: { width: '100%', height: 170, borderRadius: 16 },
  dots: {
    position: 'absolute',
    bottom: 10,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 8,
  },
  dot: { width: 8, height: 8, borderRadius: 16, backgroundColor: 'rgba(255, 255, 255, 0.24)' },
  dotActive: { width: 24, backgroundColor: kAccent },
  sectionTitle: montserrat(20, 600, '#FFFFFF'),
  courseCard: {
    width: 392,
    maxWidth: '100%',
    height: 210,
    borderRadius: 18,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
    overflow: 'hidden',
    alignSelf: 'center',
  },
  coursePicture: { width: '100%', height: 132, borderRadius: 15 },
  courseRow: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  courseTexts: { flex: 1 },
  courseTitle: montserrat(20, 400, '#FFFFFF'),
  courseAuthor: montserrat(12, 400, '#FFFFFF'),
  startPill: {
    width: 100,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  startText: montserrat(14, 600, kAccent),
});
