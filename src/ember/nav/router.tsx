/**
 * The router built from a route table.
 *
 * One ordered table of named routes generates both the stack screens and the linking config
 * (names to paths), so every page is reachable as a link on web and as a deep link on Android.
 * Text parameters travel as query parameters; the extra map of a navigation (push messages put
 * document references there) travels as an in-memory route param that linking never writes into
 * the location. The table itself (`route_table.tsx`) is handed in by the root.
 */
import {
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
import React, { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import {
  EmParameters,
  kExtraParamKey,
  navigationRef,
  setActiveRouterSource,
  type RouteParams,
  type RouterStateSource,
} from './nav';
import { SplashPicture } from './splash_picture';

// ---------------------------------------------------------------------------------------------
// Routes

export interface EmRoute {
  readonly name: string;
  readonly path: string;
  readonly builder: (params: EmParameters) => React.ReactElement;
}

const styles = StyleSheet.create({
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
  table: readonly EmRoute[],
): EmRouter {
  setActiveRouterSource(stateSource);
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
