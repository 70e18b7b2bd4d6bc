/**
 * Opening tapped push messages. Every routed page is wrapped in a `PushNotificationsHandler`;
 * the first handler that sees a message claims its identifier and pushes the page the message
 * names, with the document it points to in the navigation's extra map.
 */
import { StackActions } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { debugLog } from '@/ember/debug_log';
import { kExtraParamKey, navigationRef, type RouteParams } from '@/ember/nav/nav';
import { SplashPicture } from '@/ember/nav/splash_picture';
import { getParameter } from '@/ember/nav/serialization_util';
import { backend, DocumentReference, type MessagingPort, type PushMessage } from '@/platform';

// ---------------------------------------------------------------------------------------------
// Parameters of one navigation from a message

/** The parameters one navigation gets from a message's data. */
export class ParameterData {
  constructor(
    readonly requiredParams: Readonly<Record<string, string | undefined>> = {},
    readonly allParams: Readonly<Record<string, unknown>> = {},
  ) {}

  /** No route has path parameters; kept so a pushed route gets the same shape as a link. */
  get pathParameters(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.requiredParams)) if (v !== undefined && v !== null) out[k] = v;
    return out;
  }

  get extra(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(this.allParams)) if (v !== undefined && v !== null) out[k] = v;
    return out;
  }

  /** The builder of routes without parameters: the data is ignored. */
  static readonly none: ParameterBuilder = async () => new ParameterData();
}

export type ParameterBuilder = (data: Readonly<Record<string, unknown>>) => Promise<ParameterData>;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function shortText(value: unknown): string {
  const text = value instanceof DocumentReference ? value.path : typeof value === 'string' ? value : typeof value;
  return text.length > 100 ? `${text.slice(0, 100)}…` : text;
}

/** Whether `path` names a document directly in the given collection path (top first). */
function isDocumentOf(path: string, collectionNames: readonly string[]): boolean {
  const segments = path.split('/');
  return (
    segments.length === collectionNames.length * 2 &&
    collectionNames.every((name, i) => segments[2 * i] === name && segments[2 * i + 1] !== '')
  );
}

/**
 * A route's one document parameter, read from the message as a full document path. A value that
 * is not a document of the route's own collection is left out (logged): the page then shows no
 * document rather than another collection's document under its own labels.
 */
function documentParameter(name: string, collectionNames: readonly string[]): ParameterBuilder {
  return async (data) => {
    const value = getParameter<unknown>(data, name, 'documentReference');
    let reference: DocumentReference | undefined;
    if (value instanceof DocumentReference && isDocumentOf(value.path, collectionNames)) {
      reference = value;
    } else if (value !== undefined) {
      debugLog(
        `Error parsing parameter "${name}": expected a document of ${collectionNames.join('/')}, got ${shortText(value)}`,
      );
    }
    return new ParameterData({}, { [name]: reference });
  };
}

const kModule = ['tavira_kody'];

/** Route name → the builder of its parameters. The root route `_initialize` has none. */
export const parametersBuilderMap: Readonly<Record<string, ParameterBuilder>> = Object.freeze({
  profile: ParameterData.none,
  Home: ParameterData.none,
  Suraq_zhauap: ParameterData.none,
  current_glav_news: documentParameter('newses', ['news']),
  current_module_lessons: documentParameter('modulelessons', kModule),
  Xabarlamalar: ParameterData.none,
  edit_profile: ParameterData.none,
  current_lesson: documentParameter('lessonsfrommodules', ['tavira_kody', 'tavira_cody_lessons']),
  Addnews: ParameterData.none,
  admin_add_course: ParameterData.none,
  admin_add_lesson: documentParameter('course', kModule),
  addnotif: ParameterData.none,
  addblock: ParameterData.none,
  admin_lessons: documentParameter('sabakreference', kModule),
  admin: ParameterData.none,
  Authentication: ParameterData.none,
  admin_main_panel: ParameterData.none,
  Addstudent: ParameterData.none,
  add_q_a: ParameterData.none,
  edit_course: ParameterData.none,
  editUser: documentParameter('user', ['users']),
  forgot_password: ParameterData.none,
  module_of_course: ParameterData.none,
  welcompage: ParameterData.none,
  contents: ParameterData.none,
  currentcontent: documentParameter('currentcontent', ['Block']),
  users: ParameterData.none,
});

/** The builder for a route name; names such as `toString` or `__proto__` have none. */
function builderFor(name: string): ParameterBuilder | undefined {
  return Object.prototype.hasOwnProperty.call(parametersBuilderMap, name) ? parametersBuilderMap[name] : undefined;
}

/** The parameter data of a message: its "parameterData" JSON object, else an empty map. */
export function getInitialParameterData(data: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const raw = data.parameterData;
  if (typeof raw !== 'string' || raw === '') return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new TypeError(`Expected a JSON object, got ${Array.isArray(parsed) ? 'a list' : String(parsed === null ? null : typeof parsed)}`);
    }
    return parsed as Record<string, unknown>;
  } catch (e) {
    debugLog(`Error parsing parameter data: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
    return {};
  }
}

// ---------------------------------------------------------------------------------------------
// Handling messages

/** Identifiers of the messages already acted on, for the whole process. */
const handledMessages = new Set<string>();

/** What one handler offers the handling of a message. */
export interface HandlerTarget {
  /** Whether the handler's page is still shown. */
  isShown(): boolean;
  setBusy(busy: boolean): void;
  /** Pushes the named route; throws when it cannot. */
  push(name: string, params: ParameterData): void;
}

/** Pushes a route of the route table over the current page, on the app's one navigator. */
export function pushRoute(name: string, params: ParameterData): void {
  if (!navigationRef.isReady()) throw new Error('the navigator is not ready');
  const routeNames = navigationRef.getRootState()?.routeNames ?? [];
  if (!routeNames.includes(name)) throw new Error(`no route named "${shortText(name)}"`);
  const routeParams: RouteParams = { ...params.pathParameters };
  const extra = params.extra;
  if (Object.keys(extra).length > 0) routeParams[kExtraParamKey] = extra;
  navigationRef.dispatch(StackActions.push(name, Object.keys(routeParams).length > 0 ? routeParams : undefined));
}

/** Acts on one message unless some handler already has; the claim happens before any waiting. */
export async function handlePushMessage(message: PushMessage, target: HandlerTarget): Promise<void> {
  const id = message?.messageId;
  if (typeof id !== 'string' || handledMessages.has(id)) return;
  handledMessages.add(id);
  if (target.isShown()) target.setBusy(true);
  try {
    const data: Readonly<Record<string, unknown>> =
      message.data && typeof message.data === 'object' ? message.data : {};
    const initialPageName = data.initialPageName;
    if (typeof initialPageName !== 'string') {
      throw new TypeError(`"initialPageName" must be text, got ${initialPageName === undefined ? 'nothing' : typeof initialPageName}`);
    }
    const parameterData = getInitialParameterData(data);
    const builder = builderFor(initialPageName);
    if (builder) {
      const params = await builder(parameterData);
      target.push(initialPageName, params);
    }
  } catch (e) {
    debugLog(`Error: ${errorText(e)}`);
  } finally {
    if (target.isShown()) target.setBusy(false);
  }
}

/**
 * The message that launched the app first, then the messages tapped while it runs. Returns the
 * function that stops listening (the handler's page has gone).
 */
export function handleOpenedPushNotification(
  target: HandlerTarget,
  messaging: () => MessagingPort = () => backend().messaging,
): () => void {
  let stopped = false;
  let unsubscribe: (() => void) | null = null;
  void (async () => {
    try {
      const port = messaging();
      const initial = await port.getInitialMessage();
      if (initial) await handlePushMessage(initial, target);
      if (stopped) return;
      unsubscribe = port.onMessageOpenedApp((m) => void handlePushMessage(m, target));
    } catch (e) {
      debugLog(`Error: ${errorText(e)}`);
    }
  })();
  return () => {
    stopped = true;
    unsubscribe?.();
    unsubscribe = null;
  };
}

/** Shows its page, with the splash picture over it while a message is being opened. */
export function PushNotificationsHandler({ children }: { children: React.ReactNode }): React.ReactElement {
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let shown = true;
    const stop = handleOpenedPushNotification({
      isShown: () => shown,
      setBusy: (b) => {
        if (shown) setBusy(b);
      },
      push: pushRoute,
    });
    return () => {
      shown = false;
      stop();
    };
  }, []);
  return (
    <>
      {children}
      {busy ? (
        <View style={styles.cover} testID="push-busy">
          <SplashPicture />
        </View>
      ) : null}
    </>
  );
}

/** The page step's wrapper: every routed page inside its own handler. */
export function wrapInPushHandler(page: React.ReactElement): React.ReactElement {
  return <PushNotificationsHandler>{page}</PushNotificationsHandler>;
}

const styles = StyleSheet.create({
  cover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1000 },
});
