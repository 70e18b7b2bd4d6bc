/**
 * Navigation as the pages see it: the parameters of one navigation, the navigator a page pushes
 * and pops with, and the app-wide navigator for code outside a page. Imports no page, so every
 * page can import it; the route table and the router that shows it live beside it
 * (`route_table.tsx`, `router.tsx`).
 */
import { createNavigationContainerRef, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { debugLog } from '@/ember/debug_log';
import type { DocumentReference } from '@/platform';
import { ownText } from '@/ember/own_texts';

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
    if (typeof value === 'string') return deserializeParam(value, collectionNames) ?? undefined;
    // Only the extra map carries values that are not text (a reference from a push message). A
    // location's parameter that is not text (a name repeated in a link gives a list) is no
    // parameter: any app may send such a link.
    if (name in this.extra) return value as DocumentReference | undefined;
    debugLog(`Error deserializing parameter: "${name}" is not a text`);
    return undefined;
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
// The router's state source, shared with the route table and the sign-in operations below.

export const navigationRef =
  createNavigationContainerRef<Record<string, RouteParams | undefined>>();

let activeSource: RouterStateSource | null = null;

/** Set by the router when it is built. */
export function setActiveRouterSource(source: RouterStateSource): void {
  activeSource = source;
}

/** The signed-in state of the router built last, if any. */
export function activeRouterSource(): RouterStateSource | null {
  return activeSource;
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

/** Screen-reader name of the back arrow in the top bars (the arrow itself has no text). */
export function backButtonLabel(languageCode: string): string {
  return ownText('back', languageCode);
}
