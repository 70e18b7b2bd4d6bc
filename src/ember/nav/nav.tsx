/**
 * The route table and the router built from it.
 *
 * One ordered table of named routes generates both the stack screens and the linking config
 * (names to paths), so every page is reachable as a link on web and as a deep link on Android.
 * Text parameters travel as query parameters; the extra map of a navigation (push messages put
 * document references there) travels as an in-memory route param that linking never writes into
 * the location.
 */
import {
  createNavigationContainerRef,
  getPathFromState as defaultGetPathFromState,
  getStateFromPath as defaultGetStateFromPath,
  NavigationContainer,
  useNavigation,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import Constants from 'expo-constants';
import * as Linking from 'expo-linking';
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { Image, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { AddQAWidget } from '@/admin/add_q_a/add_q_a_widget';
import { AddblockWidget } from '@/admin/addblock/addblock_widget';
import { AddnewsWidget } from '@/admin/addnews/addnews_widget';
import { AddnotifWidget } from '@/admin/addnotif/addnotif_widget';
import { AddstudentWidget } from '@/admin/addstudent/addstudent_widget';
import { AdminWidget } from '@/admin/admin/admin_widget';
import { AdminAddCourseWidget } from '@/admin/admin_add_course/admin_add_course_widget';
import { AdminAddLessonWidget } from '@/admin/admin_add_lesson/admin_add_lesson_widget';
import { AdminLessonsWidget } from '@/admin/admin_lessons/admin_lessons_widget';
import { AdminMainPanelWidget } from '@/admin/admin_main_panel/admin_main_panel_widget';
import { EditCourseWidget } from '@/admin/edit_course/edit_course_widget';
import { EditUserWidget } from '@/edit_user/edit_user_widget';
import { UsersWidget } from '@/users/users_widget';
import { ContentsWidget } from '@/blok/contents/contents_widget';
import { CurrentGlavNewsWidget } from '@/blok/current_glav_news/current_glav_news_widget';
import { CurrentcontentWidget } from '@/blok/currentcontent/currentcontent_widget';
import { CurrentLessonWidget } from '@/blok/current_lesson/current_lesson_widget';
import { CurrentModuleLessonsWidget } from '@/blok/current_module_lessons/current_module_lessons_widget';
import { HomeWidget } from '@/blok/home/home_widget';
import { ModuleOfCourseWidget } from '@/blok/module_of_course/module_of_course_widget';
import { NavBarPage, type TabName } from '@/nav_bar_page';
import type { DocumentReference } from '@/platform';
import { EditProfileWidget } from '@/profile/edit_profile/edit_profile_widget';
import { ProfileWidget } from '@/profile/profile/profile_widget';
import { SuraqZhauapWidget } from '@/profile/suraq_zhauap/suraq_zhauap_widget';
import { XabarlamalarWidget } from '@/profile/xabarlamalar/xabarlamalar_widget';
import { AuthenticationWidget } from '@/sign_in/authentication/authentication_widget';
import { ForgotPasswordWidget } from '@/sign_in/forgot_password/forgot_password_widget';
import { WelcompageWidget } from '@/sign_in/welcompage/welcompage_widget';

import splashPicture from '../../../assets/images/Start_screen_(1).png';

import { deserializeParam } from './serialization_util';

// ---------------------------------------------------------------------------------------------
// Parameters of one navigation

/** The route param under which the extra map of a navigation travels (in memory only). */
export const kExtraParamKey = '__extra';
export const kTransitionInfoKey = '__transition_info__';

/** Route params as the stack holds them: query texts plus, maybe, the extra map. */
export type RouteParams = Record<string, unknown>;

/**
 * The parameters a route's page builder gets: the query parameters of the location, then the
 * extra map of the navigation (a later source wins on equal names).
 */
export class EmParameters {
  readonly allParams: Readonly<Record<string, unknown>>;
  private readonly extra: Record<string, unknown>;

  constructor(params: RouteParams | undefined) {
    this.extra = extraMap(params);
    const merged: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(params ?? {})) {
      if (k !== kExtraParamKey && v !== undefined) merged[k] = v;
    }
    Object.assign(merged, this.extra);
    this.allParams = merged;
  }

  get isEmpty(): boolean {
    const keys = Object.keys(this.allParams);
    if (keys.length === 0) return true;
    const extraKeys = Object.keys(this.extra);
    return keys.length === 1 && extraKeys.length === 1 && extraKeys[0] === kTransitionInfoKey;
  }

  /** The document reference parameter `name`, read against the given collection path. */
  getParam(name: string, collectionNames: readonly string[]): DocumentReference | undefined {
    if (!(name in this.allParams)) return undefined;
    const value = this.allParams[name];
    if (typeof value !== 'string') return value as DocumentReference | undefined;
    return deserializeParam(value, collectionNames) ?? undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// The signed-in state the router listens to (AppStateNotifier fits this shape).

export interface RouterStateSource {
  readonly loading: boolean;
  readonly loggedIn: boolean;
  refreshOnAuthChange: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  clearRedirectLocation?(): void;
}

// ---------------------------------------------------------------------------------------------
// Transition info: no navigation of the app asks for a custom one, so pages open with the
// platform's standard transition.

export class TransitionInfo {
  static readonly appDefault = new TransitionInfo(false);
  constructor(
    readonly hasTransition: boolean,
    readonly transitionType: string = 'fade',
    readonly duration: number = 300,
  ) {}
}

/** The extra map of a navigation: its extra data when that is a map, else an empty map. */
export function extraMap(params: RouteParams | undefined): Record<string, unknown> {
  const extra = params?.[kExtraParamKey];
  if (extra && typeof extra === 'object' && !Array.isArray(extra)) {
    return extra as Record<string, unknown>;
  }
  return {};
}

/** The transition a navigation asked for, else `TransitionInfo.appDefault`. */
export function transitionInfo(params: RouteParams | undefined): TransitionInfo {
  const info = extraMap(params)[kTransitionInfoKey];
  return info instanceof TransitionInfo ? info : TransitionInfo.appDefault;
}

// ---------------------------------------------------------------------------------------------
// Routes

export interface EmRoute {
  readonly name: string;
  readonly path: string;
  readonly builder: (params: EmParameters) => React.ReactElement;
}

/** Where a page is shown while the app is still loading. */
export function SplashPicture(): React.ReactElement {
  return (
    <View style={styles.splash} testID="splash">
      <Image
        source={splashPicture}
        style={StyleSheet.absoluteFill}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: 'transparent' },
  fill: { flex: 1 },
});

/** Wraps every routed page; the push-message handler takes its place here once it exists. */
let pageWrapper: (page: React.ReactElement) => React.ReactElement = (page) => page;

/** Lets the push-message handler wrap every routed page. */
export function setPageWrapper(wrap: (page: React.ReactElement) => React.ReactElement): void {
  pageWrapper = wrap;
}

// ---------------------------------------------------------------------------------------------
// The router

export const kUnknownRouteName = '__unknown__';
export const kAppTitle = 'Lumora';

export interface EmRouter {
  readonly stateSource: RouterStateSource;
  readonly routes: readonly EmRoute[];
  readonly rootBuilder: () => React.ReactElement;
  readonly linking: LinkingOptions<Record<string, RouteParams | undefined>>;
}

export const navigationRef =
  createNavigationContainerRef<Record<string, RouteParams | undefined>>();

let activeSource: RouterStateSource | null = null;

/** Linking config from the table: route name → path (without its leading slash). */
export function linkingScreens(routes: readonly EmRoute[]): Record<string, string> {
  const screens: Record<string, string> = {};
  for (const r of routes) screens[r.name] = r.path.replace(/^\//, '');
  screens[kUnknownRouteName] = '*';
  return screens;
}

/** Drops the in-memory extra map from every route before the state becomes a location. */
function withoutExtras<S extends NavigationState | PartialState<NavigationState>>(state: S): S {
  return {
    ...state,
    routes: state.routes.map((r) => {
      let params = r.params as RouteParams | undefined;
      if (params && kExtraParamKey in params) {
        const { [kExtraParamKey]: _dropped, ...rest } = params;
        void _dropped;
        params = rest;
      }
      return {
        ...r,
        params,
        state: r.state ? withoutExtras(r.state as NavigationState) : undefined,
      };
    }),
  } as S;
}

function buildLinking(routes: readonly EmRoute[]): EmRouter['linking'] {
  const screens = linkingScreens(routes);
  // Deep links on Android come as taviracody://currentLesson?...; on web the page's origin.
  const prefixes: string[] = [];
  const scheme = Constants.expoConfig?.scheme;
  for (const s of Array.isArray(scheme) ? scheme : scheme ? [scheme] : []) prefixes.push(`${s}://`);
  // https links of the configured host open the app too (Android app links).
  const linkHost = (Constants.expoConfig?.extra as { linkHost?: string } | undefined)?.linkHost;
  if (linkHost) prefixes.push(`https://${linkHost}`);
  try {
    const own = Linking.createURL('/');
    if (!prefixes.includes(own)) prefixes.push(own);
  } catch {
    // No URL of its own (tests); the scheme is enough.
  }
  return {
    prefixes,
    config: { initialRouteName: '_initialize', screens },
    getStateFromPath: (path, options) => defaultGetStateFromPath(path, options),
    getPathFromState: (state, options) => {
      const focused = state.routes[state.index ?? state.routes.length - 1];
      // An unknown location shows what `/` shows; keep the location the learner typed.
      if (focused?.name === kUnknownRouteName && typeof window !== 'undefined' && window.location) {
        return window.location.pathname + window.location.search;
      }
      return defaultGetPathFromState(withoutExtras(state), options);
    },
  };
}

/**
 * Builds the router once: the routes of the table, the root location `/`, and the listener on
 * the signed-in state that redraws every page of the stack when it notifies.
 */
export function createRouter(
  stateSource: RouterStateSource,
  table: readonly EmRoute[] = routeTable(stateSource),
): EmRouter {
  activeSource = stateSource;
  const root = table.find((r) => r.path === '/');
  if (!root) throw new Error('route table has no root location');
  return {
    stateSource,
    routes: table,
    rootBuilder: () => root.builder(new EmParameters(undefined)),
    linking: buildLinking(table),
  };
}

// Every page reads the redraw counter, so one notification redraws the whole stack.
const RouterRefreshContext = createContext(0);

function useRefreshCounter(source: RouterStateSource): number {
  const counter = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        counter.current += 1;
        onChange();
      };
      source.addListener(listener);
      return () => source.removeListener(listener);
    },
    [source],
  );
  return useSyncExternalStore(
    subscribe,
    () => counter.current,
    () => counter.current,
  );
}

/** The routes that show the tabbed page when opened without parameters. */
const kTabbedRoutes: ReadonlySet<string> = new Set(['_initialize', 'Home', 'contents', 'profile']);

/**
 * Whether a signed-in start lays the page out hidden beneath the splash, so that its data and
 * pictures arrive while the splash shows and the first frame after it is complete. Only the
 * tabbed page: it plays no media and has no entrance animation that would run unseen.
 */
function preparesUnderSplash(
  emRoute: EmRoute,
  params: EmParameters,
  source: RouterStateSource,
  focused: boolean,
) {
  return focused && source.loggedIn && kTabbedRoutes.has(emRoute.name) && params.isEmpty;
}

/** The page step: parameters from the navigation, the splash while loading, then the page. */
function RoutedPage({
  emRoute,
  source,
  params,
}: {
  emRoute: EmRoute;
  source: RouterStateSource;
  params: RouteParams | undefined;
}) {
  useContext(RouterRefreshContext);
  // Only the page the start opens on; a page beneath it (a link to another location) is not.
  // Read, not subscribed: a change of focus alone must not redraw the page.
  const focused = useNavigation().isFocused();
  const emParams = new EmParameters(params);
  const page = emRoute.builder(emParams);
  const loading = source.loading;
  // Decided while loading (a refused session drops the hidden page again); once laid out
  // beneath the splash, the page stays mounted when the splash ends.
  const prepared = useRef(false);
  if (loading) prepared.current = preparesUnderSplash(emRoute, emParams, source, focused);
  if (loading && !prepared.current) return <SplashPicture />;
  if (!prepared.current) return pageWrapper(page);
  return (
    <View style={styles.fill}>
      <View
        style={[styles.fill, loading ? kHiddenPage : null]}
        pointerEvents={loading ? 'none' : 'auto'}
        aria-hidden={loading}
        importantForAccessibility={loading ? 'no-hide-descendants' : 'auto'}
      >
        {pageWrapper(page)}
      </View>
      {loading ? (
        <View style={StyleSheet.absoluteFill}>
          <SplashPicture />
        </View>
      ) : null}
    </View>
  );
}

// Hidden but laid out, so its pictures load; on web also out of the accessibility tree and of
// hit testing, like a page that is not there.
const kHiddenPage = Platform.select<ViewStyle>({
  web: { visibility: 'hidden' } as ViewStyle,
  default: { opacity: 0 },
});

const Stack = createNativeStackNavigator<Record<string, RouteParams | undefined>>();

/** The router-driven shell on one router. */
export function EmRouterView({ router }: { router: EmRouter }): React.ReactElement {
  const refresh = useRefreshCounter(router.stateSource);
  return (
    <RouterRefreshContext.Provider value={refresh}>
      <NavigationContainer
        ref={navigationRef}
        linking={router.linking}
        // The app's one title on web, whatever page is shown.
        documentTitle={{ formatter: () => kAppTitle }}
      >
        <Stack.Navigator initialRouteName="_initialize" screenOptions={{ headerShown: false }}>
          {router.routes.map((r) => (
            <Stack.Screen key={r.name} name={r.name}>
              {({ route }) => (
                <RoutedPage emRoute={r} source={router.stateSource} params={route.params} />
              )}
            </Stack.Screen>
          ))}
          <Stack.Screen name={kUnknownRouteName}>
            {() => <UnknownLocationPage router={router} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </RouterRefreshContext.Provider>
  );
}

/** A location no route matches: what `/` shows, built directly. */
function UnknownLocationPage({ router }: { router: EmRouter }) {
  useContext(RouterRefreshContext);
  return router.rootBuilder();
}

// ---------------------------------------------------------------------------------------------
// Navigation operations

export type QueryParameters = Record<string, string | null | undefined>;

export interface NavOptions {
  readonly queryParameters?: QueryParameters;
  readonly extra?: Record<string, unknown>;
}

function toParams(opts?: NavOptions): RouteParams | undefined {
  const params: RouteParams = {};
  for (const [k, v] of Object.entries(opts?.queryParameters ?? {})) {
    if (v !== null && v !== undefined) params[k] = v;
  }
  if (opts?.extra && Object.keys(opts.extra).length > 0) params[kExtraParamKey] = opts.extra;
  return Object.keys(params).length > 0 ? params : undefined;
}

/** The navigation handle a page has, or the app-wide one for code outside a page. */
interface StackHandle {
  push(name: string, params?: RouteParams): void;
  reset(state: { index: number; routes: { name: string; params?: RouteParams }[] }): void;
  goBack(): void;
  canGoBack(): boolean;
}

export interface EmNavigator {
  /** Lays the named page over the current one; back returns to it. */
  pushNamed(name: string, opts?: NavOptions): void;
  /** Replaces the page stack with the named page. */
  goNamed(name: string, opts?: NavOptions): void;
  pop(): void;
  canPop(): boolean;
  /** Pops when a page lies beneath, otherwise goes to `/`. */
  safePop(): void;
  /** Pushes the named route without parameters, only while the calling page is shown. */
  pushNamedAuth(name: string, mounted: boolean): void;
  /** Goes to the named route, only while the calling page is shown. */
  goNamedAuth(name: string, mounted: boolean): void;
}

export function makeNavigator(handle: StackHandle): EmNavigator {
  const nav: EmNavigator = {
    pushNamed: (name, opts) => handle.push(name, toParams(opts)),
    goNamed: (name, opts) => handle.reset({ index: 0, routes: [{ name, params: toParams(opts) }] }),
    pop: () => handle.goBack(),
    canPop: () => handle.canGoBack(),
    safePop: () => {
      if (handle.canGoBack()) handle.goBack();
      else nav.goNamed('_initialize');
    },
    pushNamedAuth: (name, mounted) => {
      if (mounted) nav.pushNamed(name);
    },
    goNamedAuth: (name, mounted) => {
      if (mounted) nav.goNamed(name);
    },
  };
  return nav;
}

/** The navigator of the page it is called in. */
export function useEmNavigator(): EmNavigator {
  const navigation = useNavigation();
  const ref = useRef<EmNavigator | null>(null);
  const handleRef = useRef(navigation);
  handleRef.current = navigation;
  if (!ref.current) {
    ref.current = makeNavigator({
      push: (name, params) => (handleRef.current as unknown as StackHandle).push(name, params),
      reset: (state) => handleRef.current.reset(state as never),
      goBack: () => handleRef.current.goBack(),
      canGoBack: () => handleRef.current.canGoBack(),
    });
  }
  return ref.current;
}

/** The app-wide navigator, for code that runs outside a page (push messages). */
export const appNavigator: EmNavigator = makeNavigator({
  push: (name, params) => {
    if (navigationRef.isReady())
      navigationRef.dispatch({ type: 'PUSH', payload: { name, params } });
  },
  reset: (state) => {
    if (navigationRef.isReady()) navigationRef.reset(state as never);
  },
  goBack: () => {
    if (navigationRef.isReady()) navigationRef.goBack();
  },
  canGoBack: () => navigationRef.isReady() && navigationRef.canGoBack(),
});

/** Whether the calling page is still shown; read it after an await. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** The next sign-in, sign-up or sign-out does not redraw the router; the page navigates itself. */
export function prepareAuthEvent(): void {
  if (activeSource) activeSource.refreshOnAuthChange = false;
}

/** No redirect location is ever stored; kept for the screens that sign out. */
export function clearRedirectLocation(): void {
  activeSource?.clearRedirectLocation?.();
}

// ---------------------------------------------------------------------------------------------
// The route table, in its order. Pages with a document parameter read its text against the
// collection path given beside them.

const kModulePath = ['tavira_kody'];
const kLessonPath = ['tavira_kody', 'tavira_cody_lessons'];

/** `Home`, `contents`, `profile`: the tabbed page on that tab, or with parameters the page alone. */
function tabOrPage(tab: TabName, page: () => React.ReactElement): EmRoute['builder'] {
  const build = (params: EmParameters) =>
    params.isEmpty ? <NavBarPage initialPage={tab} /> : page();
  return build;
}

export function routeTable(stateSource?: RouterStateSource): EmRoute[] {
  return [
    {
      name: '_initialize',
      path: '/',
      // Tested each time the page is built, so `/` follows the signed-in state.
      builder: () =>
        (stateSource ?? activeSource)?.loggedIn ? <NavBarPage /> : <AuthenticationWidget />,
    },
    { name: 'profile', path: '/profile', builder: tabOrPage('profile', () => <ProfileWidget />) },
    { name: 'Home', path: '/home', builder: tabOrPage('Home', () => <HomeWidget />) },
    { name: 'Suraq_zhauap', path: '/suraqZhauap', builder: () => <SuraqZhauapWidget /> },
    {
      name: 'current_glav_news',
      path: '/currentGlavNews',
      builder: (p) => <CurrentGlavNewsWidget newses={p.getParam('newses', ['news'])} />,
    },
    {
      name: 'current_module_lessons',
      path: '/currentModuleLessons',
      builder: (p) => (
        <CurrentModuleLessonsWidget modulelessons={p.getParam('modulelessons', kModulePath)} />
      ),
    },
    { name: 'Xabarlamalar', path: '/xabarlamalar', builder: () => <XabarlamalarWidget /> },
    { name: 'edit_profile', path: '/editProfile', builder: () => <EditProfileWidget /> },
    {
      name: 'current_lesson',
      path: '/currentLesson',
      builder: (p) => (
        <CurrentLessonWidget lessonsfrommodules={p.getParam('lessonsfrommodules', kLessonPath)} />
      ),
    },
    // Administration: `Addnews`, `admin_add_course`, `admin_add_lesson`, `addnotif`, `addblock`,
    // `admin_lessons`, `admin` join here, in this order.
    { name: 'Addnews', path: '/addnews', builder: () => <AddnewsWidget /> },
    { name: 'admin_add_course', path: '/adminAddCourse', builder: () => <AdminAddCourseWidget /> },
    {
      name: 'admin_add_lesson',
      path: '/adminAddLesson',
      builder: (p) => <AdminAddLessonWidget course={p.getParam('course', kModulePath)} />,
    },
    { name: 'addnotif', path: '/addnotif', builder: () => <AddnotifWidget /> },
    { name: 'addblock', path: '/addblock', builder: () => <AddblockWidget /> },
    {
      name: 'admin_lessons',
      path: '/adminLessons',
      builder: (p) => (
        <AdminLessonsWidget sabakreference={p.getParam('sabakreference', kModulePath)} />
      ),
    },
    { name: 'admin', path: '/admin', builder: () => <AdminWidget /> },
    { name: 'Authentication', path: '/authentication', builder: () => <AuthenticationWidget /> },
    // Administration: `admin_main_panel`, `Addstudent`, `add_q_a`, `edit_course`, `editUser` join here.
    { name: 'admin_main_panel', path: '/adminMainPanel', builder: () => <AdminMainPanelWidget /> },
    { name: 'Addstudent', path: '/addstudent', builder: () => <AddstudentWidget /> },
    { name: 'add_q_a', path: '/addQA', builder: () => <AddQAWidget /> },
    { name: 'edit_course', path: '/editCourse', builder: () => <EditCourseWidget /> },
    {
      name: 'editUser',
      path: '/editUser',
      builder: (p) => <EditUserWidget user={p.getParam('user', ['users'])} />,
    },
    { name: 'forgot_password', path: '/forgotPassword', builder: () => <ForgotPasswordWidget /> },
    { name: 'module_of_course', path: '/moduleOfCourse', builder: () => <ModuleOfCourseWidget /> },
    { name: 'welcompage', path: '/welcompage', builder: () => <WelcompageWidget /> },
    {
      name: 'contents',
      path: '/contents',
      builder: tabOrPage('contents', () => <ContentsWidget />),
    },
    {
      name: 'currentcontent',
      path: '/currentcontent',
      builder: (p) => (
        <CurrentcontentWidget currentcontent={p.getParam('currentcontent', ['Block'])} />
      ),
    },
    // Administration: `users` joins here.
    { name: 'users', path: '/users', builder: () => <UsersWidget /> },
  ];
}

/** Screen-reader name of the back arrow in the top bars (the arrow itself has no text). */
export function backButtonLabel(languageCode: string): string {
  return languageCode === 'ru' ? 'Назад' : 'Артқа';
}
