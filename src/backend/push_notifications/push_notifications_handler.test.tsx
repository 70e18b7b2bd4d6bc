/*
 * Exercises how a tapped push message becomes a pushed page, at three depths: parsing and routing
 * against a recording `target`, the listening loop against a hand-made messaging port, and the
 * whole app against the embedded back end. In the first two depths `target` stands where a page
 * would be and keeps the pushes and busy changes for comparison. The code under test remembers
 * handled identifiers for the whole process, so the tests share that memory and depend on
 * `message` giving out fresh ones. Debug output lands in `lines`, and where a test compares it, it
 * compares the complete list, so an unexpected log line fails too.
 */
import { act, screen } from '@testing-library/react-native';

import { debugLogLinesEach } from '@/ember/debug_log_test_support';
import { kExtraParamKey } from '@/ember/nav/nav';
import { setPageWrapper } from '@/ember/nav/router';
import { settle, startTestApp, tick, type TestApp } from '@/ember/nav/test_app_harness';
import { DocumentReference, type MessagingPort, type PushMessage } from '@/platform';
import { RecordingPresenter } from '../../../server/test_support/in_process';

import {
  getInitialParameterData,
  handleOpenedPushNotification,
  handlePushMessage,
  ParameterData,
  parametersBuilderMap,
  pushRoute,
  wrapInPushHandler,
  type HandlerTarget,
} from './push_notifications_handler';

// The lesson page's player needs the device's video module, which tests do not have.
jest.mock('expo-video', () => ({ createVideoPlayer: jest.fn(), VideoView: () => null }));

/**
 * The expectations compare this array as a whole, so it has to be empty at the start of each test;
 * cases that should stay silent expect `[]`.
 */
const lines = debugLogLinesEach();

/**
 * Counts on across tests without a reset. An identifier used a second time would already be
 * claimed, and its message would be dropped with neither a push nor a log line.
 */
let nextId = 0;
/**
 * The counter moves only when the caller gives no identifier. The cast lets the tables pass values
 * the type forbids, such as the number 5 as `initialPageName`.
 */
function message(data: Record<string, unknown>, id = `m-${++nextId}`): PushMessage {
  return { messageId: id, title: 'Жаңалық', body: 'Ашыңыз', data: data as Record<string, string> };
}

/**
 * One push, with the `ParameterData` getters already read. Those getters drop undefined and null
 * values, so a rejected document shows up as a missing key, not as a key holding undefined.
 */
interface Pushed {
  name: string;
  extra: Record<string, unknown>;
  path: Record<string, string>;
}

/**
 * `shown` is fixed for the target's life. `setBusy` records even when the page counts as gone, so
 * an empty `busy` proves that the message handling itself asked `isShown` first.
 */
function target(shown = true): HandlerTarget & { pushed: Pushed[]; busy: boolean[] } {
  const pushed: Pushed[] = [];
  const busy: boolean[] = [];
  return {
    pushed,
    busy,
    isShown: () => shown,
    setBusy: (b) => busy.push(b),
    push: (name, params) => pushed.push({ name, extra: params.extra, path: params.pathParameters }),
  };
}

/** The pushed extra maps with references shown as their paths. */
function paths(extra: Record<string, unknown>): Record<string, unknown> {
  // Turning references into path strings lets the tables state expectations as plain text, for
  // example `{ newses: 'news/k2' }`. Other values pass through unchanged and would show up in the
  // comparison.
  return Object.fromEntries(
    Object.entries(extra).map(([k, v]) => [k, v instanceof DocumentReference ? v.path : v]),
  );
}

describe('getInitialParameterData', () => {
  // The last column is the single log line expected, or null for silence. Absent, empty and
  // non-text values return an empty map before `JSON.parse` is reached, so they log nothing; text
  // that parses to something other than an object is logged as a `TypeError`.
  test.each<[string, unknown, Record<string, unknown>, RegExp | null]>([
    ['a JSON object', '{"newses":"news/k2"}', { newses: 'news/k2' }, null],
    ['absent', undefined, {}, null],
    ['empty text', '', {}, null],
    ['not text', 42, {}, null],
    ['not JSON', '{newses:', {}, /^Error parsing parameter data: SyntaxError: /],
    ['a list', '[1,2]', {}, /^Error parsing parameter data: TypeError: Expected a JSON object, got a list$/],
    ['a number', '5', {}, /^Error parsing parameter data: TypeError: Expected a JSON object, got number$/],
    ['null', 'null', {}, /^Error parsing parameter data: TypeError: Expected a JSON object, got null$/],
  ])('%s', (_name, value, expected, line) => {
    expect(getInitialParameterData({ parameterData: value })).toEqual(expected);
    expect(lines).toEqual(line ? [expect.stringMatching(line)] : []);
  });
});

// Routes without parameters share the one function `ParameterData.none`, so comparing by identity
// separates them from the routes built by `documentParameter`. A new route in the table has to be
// counted here, and also listed if it takes a document.
test('every route of the table but the root has a builder; only the document routes take parameters', async () => {
  expect(Object.keys(parametersBuilderMap)).toHaveLength(27);
  expect(parametersBuilderMap).not.toHaveProperty('_initialize');
  const withDocuments = Object.entries(parametersBuilderMap)
    .filter(([, b]) => b !== ParameterData.none)
    .map(([name]) => name);
  expect(withDocuments.sort()).toEqual(
    ['admin_add_lesson', 'admin_lessons', 'current_glav_news', 'current_lesson', 'current_module_lessons', 'currentcontent', 'editUser'].sort(),
  );
});

describe('handling one message', () => {
  // Without an argument the `parameterData` key is left out altogether, which is how a message
  // without parameters looks, rather than being present with the value undefined.
  const news = (parameterData?: string) =>
    parameterData === undefined
      ? { initialPageName: 'current_glav_news' }
      : { initialPageName: 'current_glav_news', parameterData };
  // Matches both sources of a rejection, the path parser and the check on the route's own
  // collection, since both log lines begin with the same prefix.
  const badPath = (what: string) => new RegExp(`^Error parsing parameter "newses": .*${what}`);

  // A null route name in the third column means nothing is pushed. Bad parameters still open the
  // page, just with an empty extra map; only an unusable route name prevents the push. An unknown
  // name is ignored silently, while a missing or non-text one is logged. `news/k2/c/d` is a
  // well-formed document path, but it has four segments where the single collection `news` allows
  // exactly two; the lesson route names two collections and so needs four.
  test.each<[string, Record<string, unknown>, Pushed['name'] | null, Record<string, unknown>, RegExp[]]>([
    ['a news item', news('{"newses":"news/k2"}'), 'current_glav_news', { newses: 'news/k2' }, []],
    ['a leading slash', news('{"newses":"/news/k2"}'), 'current_glav_news', { newses: 'news/k2' }, []],
    [
      'a lesson',
      { initialPageName: 'current_lesson', parameterData: '{"lessonsfrommodules":"tavira_kody/m1/tavira_cody_lessons/l7"}' },
      'current_lesson',
      { lessonsfrommodules: 'tavira_kody/m1/tavira_cody_lessons/l7' },
      [],
    ],
    ['a user for the user editor', { initialPageName: 'editUser', parameterData: '{"user":"users/u1"}' }, 'editUser', { user: 'users/u1' }, []],
    ['a tab with stray parameters', { initialPageName: 'Home', parameterData: '{"newses":"news/k2"}' }, 'Home', {}, []],
    ['parameters of another route', news('{"user":"users/u1"}'), 'current_glav_news', {}, []],
    ['no parameter data', news(), 'current_glav_news', {}, []],
    ['parameter data not JSON', news('nope'), 'current_glav_news', {}, [/^Error parsing parameter data: SyntaxError/]],
    ['parameter data a list', news('["news/k2"]'), 'current_glav_news', {}, [/^Error parsing parameter data: TypeError/]],
    ['an empty segment', news('{"newses":"news//k2"}'), 'current_glav_news', {}, [badPath('Invalid document path')]],
    ['a collection path', news('{"newses":"news"}'), 'current_glav_news', {}, [badPath('Invalid document path')]],
    ['an odd path', news('{"newses":"news/k2/x"}'), 'current_glav_news', {}, [badPath('Invalid document path')]],
    ['a dot segment', news('{"newses":"news/.."}'), 'current_glav_news', {}, [badPath('Invalid document path')]],
    ['an empty path', news('{"newses":""}'), 'current_glav_news', {}, [badPath('Invalid document path')]],
    ['another collection', news('{"newses":"users/u1"}'), 'current_glav_news', {}, [badPath('expected a document of news, got users/u1$')]],
    ['a sub-collection of the right one', news('{"newses":"news/k2/c/d"}'), 'current_glav_news', {}, [badPath('got news/k2/c/d$')]],
    ['a number', news('{"newses":5}'), 'current_glav_news', {}, [badPath('got number$')]],
    ['an object', news('{"newses":{"path":"news/k2"}}'), 'current_glav_news', {}, [badPath('got object$')]],
    ['null', news('{"newses":null}'), 'current_glav_news', {}, []],
    ['the root route', { initialPageName: '_initialize' }, null, {}, []],
    ['an unknown route', { initialPageName: 'nowhere', parameterData: '{"newses":"news/k2"}' }, null, {}, []],
    ['toString', { initialPageName: 'toString' }, null, {}, []],
    ['__proto__', { initialPageName: '__proto__' }, null, {}, []],
    ['constructor', { initialPageName: 'constructor' }, null, {}, []],
    ['an empty route name', { initialPageName: '' }, null, {}, []],
    ['no route name', { parameterData: '{"newses":"news/k2"}' }, null, {}, [/^Error: "initialPageName" must be text, got nothing$/]],
    ['a route name that is not text', { initialPageName: 5 }, null, {}, [/^Error: "initialPageName" must be text, got number$/]],
  ])('%s', async (_name, data, pushedName, extra, logged) => {
    const t = target();
    await handlePushMessage(message(data), t);
    // `path` is expected to be empty for every pushed route, because the builders fill only the
    // extra map.
    expect(t.pushed.map((p) => ({ name: p.name, extra: paths(p.extra), path: p.path }))).toEqual(
      pushedName ? [{ name: pushedName, extra, path: {} }] : [],
    );
    // Number and order of the log lines count as well as their text, so a case with an empty list
    // also proves that nothing was logged.
    expect(lines).toEqual(logged.map((l) => expect.stringMatching(l)));
    // Holds for the failing and ignored cases too: busy is set once the identifier is claimed and
    // cleared in a `finally`, so the cover cannot stay over the page after an error.
    expect(t.busy).toEqual([true, false]);
  });

  // The two messages stop at different points. The first has an identifier, so it is claimed, its
  // data counts as empty and the missing route name is logged. The second has no identifier and
  // returns before anything else, which is why one line is expected and not two.
  test('a message without data or identifier does not crash', async () => {
    const t = target();
    await handlePushMessage({ messageId: 'no-data' } as unknown as PushMessage, t);
    await handlePushMessage({ data: { initialPageName: 'Home' } } as unknown as PushMessage, t);
    expect(t.pushed).toEqual([]);
    expect(lines).toEqual(['Error: "initialPageName" must be text, got nothing']);
  });

  test('the same message twice, even at once, opens its page once', async () => {
    const t = target();
    const m = message(news('{"newses":"news/k2"}'));
    // The first call claims the identifier before its first await, so the second, started in the
    // same turn, already finds it taken. The copy shows that the identifier decides, not the
    // object.
    await Promise.all([handlePushMessage(m, t), handlePushMessage({ ...m }, target())]);
    await handlePushMessage(m, t);
    expect(t.pushed).toHaveLength(1);
  });

  test('a failed navigation is logged and busy cleared; a handler whose page is gone sets no busy', async () => {
    const t = target();
    // Replacing `push` after creation works because the handling looks it up on the target at the
    // moment of pushing.
    t.push = () => {
      throw new Error('cannot push');
    };
    await handlePushMessage(message({ initialPageName: 'Home' }), t);
    expect(lines).toEqual(['Error: cannot push']);
    expect(t.busy).toEqual([true, false]);

    // The push still happens for a page that has gone: the message is already claimed, so no other
    // handler would open it. Only the two busy changes are skipped.
    const gone = target(false);
    await handlePushMessage(message({ initialPageName: 'Home' }), gone);
    expect(gone.busy).toEqual([]);
    expect(gone.pushed).toHaveLength(1);
  });

  // Depends on running before the tests below mount the app. With no navigator attached,
  // `pushRoute` throws before it looks at the route names.
  test('without a navigator the push fails', () => {
    expect(() => pushRoute('Home', new ParameterData())).toThrow('the navigator is not ready');
  });
});

describe('the launch message, then tapped messages', () => {
  // A messaging port with a chosen launch message: a message, null for none, or an `Error` with
  // which the lookup rejects. `tap` calls the registered listeners in the order they subscribed.
  function port(initial: PushMessage | null | Error) {
    const listeners = new Set<(m: PushMessage) => void>();
    const messaging: MessagingPort = {
      requestPermission: async () => 'authorized',
      getToken: async () => null,
      onTokenRefresh: () => () => {},
      getInitialMessage: async () => {
        if (initial instanceof Error) throw initial;
        return initial;
      },
      onMessageOpenedApp: (next) => {
        listeners.add(next);
        return () => listeners.delete(next);
      },
    };
    return { messaging, tap: (m: PushMessage) => listeners.forEach((l) => l(m)), listeners };
  }
  // A zero timer fires after the pending promise callbacks have run, which is enough here because
  // the fake port answers without timers of its own.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  test('the launch message is opened first; the same message tapped later does nothing; stopping ends listening', async () => {
    const launch = message({ initialPageName: 'current_glav_news', parameterData: '{"newses":"news/k2"}' });
    const { messaging, tap, listeners } = port(launch);
    const t = target();
    const stop = handleOpenedPushNotification(t, () => messaging);
    await flush();
    expect(t.pushed.map((p) => p.name)).toEqual(['current_glav_news']);
    // The subscription is made after the launch message has been handled, so a count of one also
    // shows that this step finished.
    expect(listeners.size).toBe(1);

    // The copy carries the identifier claimed at launch and is dropped; the `profile` message
    // after it shows that the listener is still working.
    tap({ ...launch });
    tap(message({ initialPageName: 'profile' }));
    await flush();
    expect(t.pushed.map((p) => p.name)).toEqual(['current_glav_news', 'profile']);

    stop();
    expect(listeners.size).toBe(0);
  });

  test('several handlers: each tapped message acts through one of them', async () => {
    const { messaging, tap } = port(null);
    const first = target();
    const second = target();
    handleOpenedPushNotification(first, () => messaging);
    handleOpenedPushNotification(second, () => messaging);
    await flush();
    tap(message({ initialPageName: 'contents' }));
    tap(message({ initialPageName: 'Home' }));
    await flush();
    // Both listeners get each tap, but the one subscribed first claims it before the other runs.
    // Joining the two lists therefore yields every message once and keeps the order of tapping.
    expect([...first.pushed, ...second.pushed].map((p) => p.name)).toEqual(['contents', 'Home']);
  });

  test('a handler stopped before its launch message arrived does not start listening', async () => {
    const { messaging, listeners } = port(null);
    const stop = handleOpenedPushNotification(target(), () => messaging);
    // Stops while the launch lookup is still being awaited, when there is no subscription to
    // cancel yet. The stopped flag, read after the wait, is what prevents a late one.
    stop();
    await flush();
    expect(listeners.size).toBe(0);
  });

  test('a failing launch-message lookup is logged', async () => {
    const { messaging } = port(new Error('no messaging'));
    handleOpenedPushNotification(target(), () => messaging);
    await flush();
    expect(lines).toEqual(['Error: no messaging']);
  });
});

describe('in the app, against the embedded back end', () => {
  let app: TestApp | undefined;
  const password = 'secret123';

  // The page wrapper is shared by the whole router, so it is set for this group only and put back
  // to the identity function afterwards.
  beforeAll(() => setPageWrapper(wrapInPushHandler));
  afterAll(() => setPageWrapper((page) => page));
  // Clearing `app` keeps a test that fails before starting its own from closing the previous one
  // again. Restoring the mocks removes the spy placed on the presenter's prototype.
  afterEach(() => {
    app?.close();
    app = undefined;
    jest.restoreAllMocks();
  });

  // The two descriptions differ, so the text on screen tells which item was opened, not merely
  // that the news page is there.
  const seed = {
    'news/k1': { news_name: 'Бірінші жаңалық', news_description: 'Бірінші мәтін', order: 1 },
    'news/k2': { news_name: 'Екінші жаңалық', news_description: 'Екінші мәтін', order: 2 },
  };

  async function learnerApp(email: string): Promise<{ app: TestApp; uid: string }> {
    app = await startTestApp({ seed, account: { email, password, userDoc: { email, display_name: 'Айгүл' } } });
    const uid = app.server.backend.auth.currentAccount()!.uid;
    // The device registers its token as the root's token stream would.
    const token = (await act(() => app!.server.backend.messaging.getToken()))!;
    app.server.seed({ [`users/${uid}/fcm_tokens/t1`]: { fcm_token: token, device_type: 'Android' } });
    return { app, uid };
  }

  test('a launch message opens the news item over the first page', async () => {
    const launch = message({ initialPageName: 'current_glav_news', parameterData: '{"newses":"news/k2"}' });
    // The presenter is created while the app starts, so the spy goes on the prototype beforehand.
    // Only the first lookup gets the message; later ones reach the real method.
    jest.spyOn(RecordingPresenter.prototype, 'launchMessage').mockResolvedValueOnce(launch);
    const { app } = await learnerApp('launch@example.kz');
    await settle();
    // The page is pushed rather than put in place of the root, so `_initialize` stays below it.
    expect(app.stack()).toEqual(['_initialize', 'current_glav_news']);
    const extra = app.topParams()?.[kExtraParamKey] as Record<string, unknown>;
    expect(extra.newses).toBeInstanceOf(DocumentReference);
    expect((extra.newses as DocumentReference).path).toBe('news/k2');
    expect(await screen.findByText('Екінші мәтін')).toBeTruthy();
    expect(screen.queryByTestId('push-busy')).toBeNull();
  });

  test('a message sent by the back end and tapped opens its news item once', async () => {
    const { app, uid } = await learnerApp('tap@example.kz');
    const presenter = app.server.backend.presenter as RecordingPresenter;
    const sent = app.server.services.push.sendToUser(uid, {
      title: 'Жаңалық',
      body: 'Бірінші',
      data: { initialPageName: 'current_glav_news', parameterData: '{"newses":"news/k1"}' },
    });
    expect(sent.delivered).toBe(1);
    await settle();
    expect(presenter.shown.map((s) => s.message.messageId)).toEqual([sent.messageId]);
    // Delivery alone must not navigate; the page opens only after the tap below.
    expect(app.stack()).toEqual(['_initialize']);

    await act(async () => presenter.shown[0].tap());
    await settle();
    expect(app.stack()).toEqual(['_initialize', 'current_glav_news']);
    expect(await screen.findByText('Бірінші мәтін')).toBeTruthy();

    // The second tap carries the same message identifier, so the stack keeps one news page instead
    // of gaining another.
    await act(async () => presenter.shown[0].tap());
    await settle();
    expect(app.stack()).toEqual(['_initialize', 'current_glav_news']);
    expect(lines).toEqual([]);
  });

  // The push handling does not look at who is signed in: it pushes any route in its table. These
  // cases show that the page then resets the stack to `Home`. The empty `parameterData` reads as
  // no parameters.
  test.each([
    ['the user editor with another user', 'editUser', '{"user":"users/someone"}'],
    ['the panel', 'admin_main_panel', ''],
  ])('a learner sent to %s is turned away by the page itself', async (_what, route, parameterData) => {
    const { app, uid } = await learnerApp(`turned.${route}@example.kz`);
    const presenter = app.server.backend.presenter as RecordingPresenter;
    app.server.services.push.sendToUser(uid, { data: { initialPageName: route, parameterData } });
    await settle();
    await act(async () => presenter.shown[0].tap());
    await settle();
    expect(app.stack()).toEqual(['Home']);
    expect(screen.getByText('Курстар')).toBeTruthy();
  });

  test('a message whose document cannot be read opens the page without a document, still loading', async () => {
    const { app, uid } = await learnerApp('bad@example.kz');
    const presenter = app.server.backend.presenter as RecordingPresenter;
    app.server.services.push.sendToUser(uid, {
      data: { initialPageName: 'current_glav_news', parameterData: '{"newses":"users/someone"}' },
    });
    await settle();
    await act(async () => presenter.shown[0].tap());
    await settle();
    expect(app.stack()).toEqual(['_initialize', 'current_glav_news']);
    // With an empty extra map `pushRoute` passes undefined instead of an empty object, so the
    // route has no parameters at all.
    expect(app.topParams()).toBeUndefined();
    expect(screen.queryByText('Бірінші мәтін')).toBeNull();
    // `users/someone` parses as a document path, so the rejection comes from the collection check,
    // after parsing has succeeded.
    expect(lines).toEqual([expect.stringMatching(/^Error parsing parameter "newses": expected a document of news/)]);
    await tick();
  });
});
