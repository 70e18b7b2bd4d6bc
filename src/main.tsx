/**
 * Start-up and the app root. `main` starts the back end, then shows `MyApp`, which owns the
 * objects that live for the whole process: the current language, the signed-in state the router
 * listens to, the long-lived user subscriptions and the splash timer.
 */
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { getLocales } from 'expo-localization';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';
import type { Observable, Subscription } from 'rxjs';

import type { SessionEndReason } from '@/platform';

import { EmAppState, EmAppStateProvider } from '@/app_state';
import {
  authenticatedUserStream,
  jwtTokenStream,
  sessionEndStream,
} from '@/auth/firebase_auth/auth_util';
import { lumoraFirebaseUserStream } from '@/auth/firebase_auth/firebase_user_provider';
import type { BaseAuthUser } from '@/auth/base_auth_user_provider';
import { initFirebase } from '@/backend/firebase/firebase_config';
import { startKeptLessonsSync } from '@/backend/kept_lessons';
import { SessionEndedNotice } from '@/components/session_ended_notice';
import { wrapInPushHandler } from '@/backend/push_notifications/push_notifications_handler';
import { fcmTokenUserStream } from '@/backend/push_notifications/push_notifications_util';
import { useListenable } from '@/ember/change_notifier';
import { debugLog } from '@/ember/debug_log';
import { fontsAfterFirstDraw, fontsBeforeFirstDraw } from '@/ember/ember_fonts';
import { installFocusRing } from '@/ember/focus_ring';
import { loadFacesLater } from '@/ember/later_fonts';
import { icomoonFonts } from '@/ember/icomoon';
import { materialIconsFonts } from '@/ember/material_icons';
import {
  createLocale,
  EmLocalizations,
  EmLocalizationsProvider,
  type EmLocale,
} from '@/ember/internationalization';
import { AppStateNotifier } from '@/ember/nav/app_state_notifier';
import { preloadTabbedPage, routeTable } from '@/ember/nav/route_table';
import { createRouter, EmRouterView, setPageWrapper, type EmRouter } from '@/ember/nav/router';
import { removeShellSplash, shellSplashShownAt } from '@/ember/nav/shell_splash';
import { SplashPicture } from '@/ember/nav/splash_picture';
import { SharedElementFlightHost } from '@/ember/shared_element';
import { SnackBarHost } from '@/ember/snackbar';

/** How long the splash picture shows after start. */
export const kSplashMs = 1000;

/**
 * How much of the splash's second is left when the root starts its timer at `now`: all of it,
 * or, when the splash was already painted at `shownAt` (the web build's HTML shell paints it
 * before the scripts run), what is left counted from that paint. Both on `performance.now()`'s
 * clock.
 */
export function splashRemainingMs(now: number, shownAt: number | undefined): number {
  if (shownAt === undefined || !Number.isFinite(shownAt) || shownAt > now) return kSplashMs;
  return Math.max(0, kSplashMs - (now - shownAt));
}

/** The supported languages, in order; the first is the fallback. */
export const supportedLanguages = EmLocalizations.languages();

/**
 * The language the device asks for: the first of its preferred languages that the app
 * supports, else the first supported one (Kazakh).
 */
export function deviceLanguage(preferred: readonly { languageCode: string | null }[]): string {
  for (const locale of preferred) {
    const code = locale.languageCode?.toLowerCase();
    if (code && supportedLanguages.includes(code)) return code;
  }
  return supportedLanguages[0]!;
}

/** The language codes of browser language tags ("ru-RU" → "ru"), in their order. */
export function languageCodesOf(tags: readonly string[]): { languageCode: string | null }[] {
  return tags.map((tag) => ({ languageCode: tag.split(/[-_]/)[0]?.toLowerCase() || null }));
}

/**
 * The device's preferred languages. On web the browser's list is read directly: expo-localization
 * also formats sample numbers for every entry, which costs a noticeable share of the start, and
 * only the language codes are used here.
 */
function devicePreferredLanguages(): readonly { languageCode: string | null }[] {
  if (Platform.OS === 'web' && typeof navigator !== 'undefined') {
    const tags = navigator.languages?.length
      ? navigator.languages
      : navigator.language
        ? [navigator.language]
        : [];
    if (tags.length > 0) return languageCodesOf(tags);
  }
  return getLocales();
}

/** The root state: what `MyApp.of` gives every page. */
export interface MyAppState {
  /** The language chosen in the app; none while the device's language decides. */
  readonly locale: EmLocale | undefined;
  /** The language in force. */
  readonly effectiveLocale: EmLocale;
  readonly appStateNotifier: AppStateNotifier<BaseAuthUser>;
  /** The whole app shows `language` ("kk", "ru") from the next frame on; not stored. */
  setLocale(language: string): void;
}

const MyAppContext = createContext<MyAppState | null>(null);

/** `MyApp.of(context)`: the root state. Asking from outside `MyApp` is a programming error. */
export function useMyApp(): MyAppState {
  const state = useContext(MyAppContext);
  if (!state) throw new Error('MyApp.of() called outside MyApp');
  return state;
}

/** The long-lived streams the root keeps subscribed. Each is optional so tests can leave it out. */
export interface RootStreams {
  /** Keeps the signed-in user's document current; values are used by the stream itself. */
  readonly authenticatedUserStream?: Observable<unknown>;
  /** Reports the device's push token for the signed-in user; values ignored. */
  readonly fcmTokenUserStream?: Observable<unknown>;
  /** Account changes; every value goes to `AppStateNotifier.update`. */
  readonly userStream?: () => Observable<BaseAuthUser>;
  /** Identity-token changes; values ignored. */
  readonly jwtTokenStream?: Observable<unknown>;
  /** Sessions the back end ended, told by the notice over every page. */
  readonly sessionEnds?: Observable<SessionEndReason | null>;
}

/** The streams of the running app. */
export function appRootStreams(): RootStreams {
  return {
    authenticatedUserStream,
    fcmTokenUserStream,
    userStream: lumoraFirebaseUserStream,
    jwtTokenStream,
    sessionEnds: sessionEndStream,
  };
}

export interface MyAppProps {
  readonly streams?: RootStreams;
  readonly notifier?: AppStateNotifier<BaseAuthUser>;
  /** The device's preferred languages (expo-localization's by default). */
  readonly preferredLanguages?: readonly { languageCode: string | null }[];
  /** Whether fonts are loaded before the first page draws (off in component tests). */
  readonly loadFonts?: boolean;
  /** When the splash was first painted, if before the root (the HTML shell's, on web). */
  readonly splashShownAt?: number;
}

/**
 * Subscriptions in the root's fixed order: user document, push token, then (after the notifier
 * is taken) the account stream and the identity-token stream, then the splash timer.
 */
function useRootSubscriptions(
  streams: RootStreams,
  notifier: AppStateNotifier<BaseAuthUser>,
  splashShownAt: number | undefined,
): void {
  useEffect(() => {
    const ignore = () => {};
    const held: Subscription[] = [];
    if (streams.authenticatedUserStream)
      held.push(streams.authenticatedUserStream.subscribe(ignore));
    if (streams.fcmTokenUserStream) held.push(streams.fcmTokenUserStream.subscribe(ignore));
    // The account and token subscriptions last as long as the process.
    if (streams.userStream) streams.userStream().subscribe((user) => notifier.update(user));
    if (streams.jwtTokenStream) streams.jwtTokenStream.subscribe(ignore);
    const now = globalThis.performance?.now?.() ?? 0;
    const splash = setTimeout(
      () => notifier.stopShowingSplashImage(),
      splashRemainingMs(now, splashShownAt),
    );
    // For the start-up benchmark: when the splash time began.
    globalThis.performance?.mark?.('splash-timer-start');
    // The splash's second also brings the code of the tabbed page's other tabs.
    preloadTabbedPage();
    return () => {
      clearTimeout(splash);
      held.forEach((s) => s.unsubscribe());
    };
    // Taken once for the life of the root.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/** The first page's faces and the icon fonts: the first page draws once they are there. */
const fontsFirst = { ...fontsBeforeFirstDraw(), ...icomoonFonts, ...materialIconsFonts };
/** The other faces (web only), fetched once the first page shows, so later pages find them. */
const fontsLater = fontsAfterFirstDraw();

/**
 * The browser only fetches a registered face once text uses it, which would redraw the first
 * page in other fonts a moment later; so on web the faces are fetched before the page needs them.
 */
async function fetchWebFaces(names: readonly string[]): Promise<void> {
  if (Platform.OS !== 'web' || typeof document === 'undefined' || !document.fonts) return;
  // The faces of freshly added @font-face rules exist only after a style pass.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  void document.body?.offsetHeight;
  await Promise.all(
    names.map((name) =>
      document.fonts.load(`16px "${name}"`).catch((e: unknown) => {
        debugLog(`Error loading font ${name}: ${String(e)}`);
      }),
    ),
  );
}

/** When the page is idle (or soon, where the browser cannot tell). */
function whenIdle(run: () => void): void {
  if (globalThis.requestIdleCallback) globalThis.requestIdleCallback(run, { timeout: 500 });
  else setTimeout(run, 0);
}

/**
 * Whether the fonts the first page needs are there. The other faces are fetched once
 * `pageShown` (the splash is over) and the first page has drawn.
 */
function useAppFonts(enabled: boolean, pageShown: boolean): boolean {
  const [loaded, error] = useFonts(enabled ? fontsFirst : {});
  const [fetched, setFetched] = useState(!enabled || Platform.OS !== 'web');
  useEffect(() => {
    if (error) debugLog(`Error loading fonts: ${String(error)}`);
  }, [error]);
  useEffect(() => {
    if (!enabled || !loaded || fetched) return;
    let live = true;
    void fetchWebFaces(Object.keys(fontsFirst)).then(() => {
      if (live) setFetched(true);
    });
    return () => {
      live = false;
    };
  }, [enabled, loaded, fetched]);
  // A font that cannot be loaded falls back to the system font rather than blocking the app.
  const ready = !enabled || error !== null || (loaded && fetched);
  const later = useRef(false);
  useEffect(() => {
    if (!enabled || !ready || !pageShown || later.current) return;
    if (Object.keys(fontsLater).length === 0) return;
    later.current = true;
    // Once, for the life of the root; a face that fails is logged and drawn in the system font.
    whenIdle(() => {
      loadFacesLater(fontsLater).catch((e: unknown) => debugLog(`Error loading fonts: ${String(e)}`));
    });
  }, [enabled, ready, pageShown]);
  return ready;
}

export function MyApp({
  streams = appRootStreams(),
  notifier = AppStateNotifier.instance as AppStateNotifier<BaseAuthUser>,
  preferredLanguages,
  loadFonts = true,
  splashShownAt,
}: MyAppProps): ReactElement {
  const [locale, setLocaleState] = useState<EmLocale | undefined>(undefined);
  const device = useRef(preferredLanguages ?? devicePreferredLanguages()).current;
  const effectiveLocale = useMemo(
    () => locale ?? createLocale(deviceLanguage(device)),
    [locale, device],
  );
  const setLocale = useCallback((language: string) => setLocaleState(createLocale(language)), []);

  useListenable(notifier);
  // Built once, after the notifier is taken and before the account stream is subscribed.
  const router = useRef<EmRouter | null>(null);
  router.current ??= createRouter(notifier, routeTable(notifier));
  const shownAt = useRef(splashShownAt ?? shellSplashShownAt()).current;
  useRootSubscriptions(streams, notifier, shownAt);
  const fontsReady = useAppFonts(loadFonts, !notifier.loading);
  const firstPageShown = fontsReady && !notifier.loading;
  // The shell's splash (web) stays over the app until its first page is drawn beneath it; it
  // goes in the same commit, so the page shows in the next frame.
  useLayoutEffect(() => {
    if (firstPageShown) removeShellSplash();
  }, [firstPageShown]);

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = 'Lumora';
  }, []);

  const rootState = useMemo<MyAppState>(
    () => ({ locale, effectiveLocale, appStateNotifier: notifier, setLocale }),
    [locale, effectiveLocale, notifier, setLocale],
  );

  // The router draws the splash picture itself while the notifier is loading; until the fonts
  // are there the same picture shows, so the start looks the same either way.
  const content = !fontsReady ? (
    <SplashPicture />
  ) : (
    <>
      <EmRouterView router={router.current} />
      <SharedElementFlightHost />
      <SnackBarHost />
      <SessionEndedNotice hidden={notifier.loading} ends={streams.sessionEnds ?? null} />
    </>
  );

  return (
    <MyAppContext.Provider value={rootState}>
      <EmLocalizationsProvider locale={effectiveLocale} setLocale={setLocale}>
        <SafeAreaProvider initialMetrics={initialWindowMetrics ?? kNoMetrics}>
          <View style={styles.fill} testID="app-root">
            {content}
          </View>
        </SafeAreaProvider>
      </EmLocalizationsProvider>
    </MyAppContext.Provider>
  );
}

MyApp.of = useMyApp;

/** Start-up, each step after the previous one. A failure stops here and no page is shown. */
export async function startUp(): Promise<EmAppState> {
  // The platform bindings are ready once the bundle runs; nothing to wait for.
  await initFirebase();
  // Lessons kept on the phone: stopped downloads go on, progress saved offline is sent.
  startKeptLessonsSync();
  const appState = EmAppState.instance;
  await appState.initializePersistedState();
  return appState;
}

function StartUpGate({ started }: { started: Promise<EmAppState> }): ReactElement | null {
  const [appState, setAppState] = useState<EmAppState | null>(null);
  useEffect(() => {
    // No catch on purpose: a failed start-up reaches the handler of uncaught errors.
    void started.then(setAppState);
  }, [started]);
  if (!appState) return null;
  return (
    <EmAppStateProvider value={appState}>
      <MyApp />
    </EmAppStateProvider>
  );
}

export function main(): void {
  installFocusRing();
  // Every routed page opens tapped push messages.
  setPageWrapper(wrapInPushHandler);
  const started = startUp();
  // The root component must be registered at once; it shows the app once start-up is done.
  registerRootComponent(() => <StartUpGate started={started} />);
}

// Draw at once where the platform reports no metrics up front (web, tests); insets follow.
const kNoMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
