/*
 * Runs the real router, route table and navigator against fake pages, and checks what is on
 * screen, what the stack holds and which links map to which route. Most screen tests go through
 * setUp, which builds a notifier and a router and renders them, then move either by a change to
 * the notifier, by navigate, or by a press on a fake page's button. The navigation container ref
 * and the active state source are module-wide, so they belong to the router built last. Later
 * groups use the link mapping, EmParameters and the navigator without drawing any page.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import Constants from 'expo-constants';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { ROUTE_LINKS } from '../../../app.config';
import { AppStateNotifier } from '@/ember/nav/app_state_notifier';
import { createLocale, EmLocalizationsProvider } from '@/ember/internationalization';
import { captureDebugLog } from '@/ember/debug_log';
import { DocumentReference } from '@/platform';

import {
  EmParameters,
  kExtraParamKey,
  kTransitionInfoKey,
  makeNavigator,
  navigationRef,
  prepareAuthEvent,
  TransitionInfo,
  transitionInfo,
  useEmNavigator,
  useMounted,
} from './nav';
import { routeTable } from './route_table';
import { createRouter, EmRouterView, kUnknownRouteName } from './router';

// The pages themselves are tested beside their own code; here each is a label and, where a rule
// needs one, a button that runs a navigation operation.
function mockPage(label: string) {
  // The navigator is taken when the fake page is drawn, not when the mock is made, so each button
  // acts on the stack that holds this page.
  return function FakePage() {
    const nav = useEmNavigator();
    return (
      <>
        <Text>{label}</Text>
        <Pressable accessibilityRole="button" onPress={() => nav.safePop()}>
          <Text>safe pop</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => nav.pushNamed('welcompage')}>
          <Text>push welcome</Text>
        </Pressable>
      </>
    );
  };
}
// Jest lifts these mock calls above the imports and lets a factory use outer names only when they
// begin with "mock". The helpers are function declarations, so they already exist when a factory
// runs; a const arrow function would not.
jest.mock('@/sign_in/authentication/authentication_widget', () => ({
  AuthenticationWidget: mockPage('sign-in page'),
}));
jest.mock('@/sign_in/forgot_password/forgot_password_widget', () => ({
  ForgotPasswordWidget: mockPage('reset page'),
}));
jest.mock('@/sign_in/welcompage/welcompage_widget', () => ({
  WelcompageWidget: mockPage('welcome page'),
}));
jest.mock('@/blok/home/home_widget', () => ({ HomeWidget: mockPage('home page') }));
jest.mock('@/blok/contents/contents_widget', () => ({ ContentsWidget: mockPage('contents page') }));
jest.mock('@/profile/profile/profile_widget', () => ({ ProfileWidget: mockPage('profile page') }));
jest.mock('@/blok/module_of_course/module_of_course_widget', () => ({
  ModuleOfCourseWidget: mockPage('modules page'),
}));
/**
 * Prints the path of the reference it was given, so a test can read from the screen how the route
 * table resolved the parameter; "none" means that no reference arrived.
 */
function mockLessons({ modulelessons }: { modulelessons?: DocumentReference }) {
  return <Text>{`lessons of ${modulelessons?.path ?? 'none'}`}</Text>;
}
function mockLesson({ lessonsfrommodules }: { lessonsfrommodules?: DocumentReference }) {
  return <Text>{`lesson ${lessonsfrommodules?.path ?? 'none'}`}</Text>;
}
jest.mock('@/blok/current_module_lessons/current_module_lessons_widget', () => ({
  CurrentModuleLessonsWidget: mockLessons,
}));
jest.mock('@/blok/current_lesson/current_lesson_widget', () => ({
  CurrentLessonWidget: mockLesson,
}));

const signedIn = { loggedIn: true, uid: 'u1' };
const signedOut = { loggedIn: false, uid: undefined };

/**
 * Without a user the notifier keeps its initial state, which is how a start that still waits for
 * the signed-in state is set up. User and splash are set before the router is built, so the first
 * draw already sees them.
 */
function setUp(opts: { user?: typeof signedIn | typeof signedOut; splash?: boolean } = {}) {
  const notifier = new AppStateNotifier();
  if (opts.user) notifier.user = opts.user;
  notifier.splashShowing = opts.splash ?? false;
  // The same notifier goes to the router and to the table: the builder of "/" then reads this
  // state instead of falling back to the active source.
  const router = createRouter(notifier, routeTable(notifier));
  render(
    <EmLocalizationsProvider locale={createLocale('kk')} setLocale={() => {}}>
      <EmRouterView router={router} />
    </EmLocalizationsProvider>,
  );
  return { notifier, router };
}

/**
 * Pushes from outside any page, with the same action that appNavigator sends. Params go in raw,
 * past toParams, so a test can also send what the typed navigator would not. The async act lets
 * pending promise work finish before the next check.
 */
async function navigate(name: string, params?: Record<string, unknown>) {
  await act(async () => {
    navigationRef.dispatch({ type: 'PUSH', payload: { name, params } });
  });
}

describe('root location', () => {
  test('shows the splash while loading, then the sign-in page to a signed-out user', async () => {
    const { notifier } = setUp({ splash: true });
    expect(await screen.findByTestId('splash', { includeHiddenElements: true })).toBeTruthy();
    act(() => notifier.update(signedOut));
    // A user value has come, but the splash time still runs.
    expect(screen.getByTestId('splash', { includeHiddenElements: true })).toBeTruthy();
    act(() => notifier.stopShowingSplashImage());
    expect(await screen.findByText('sign-in page')).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  test('a signed-in start lays the tabbed page out hidden beneath the splash, then shows that same page', async () => {
    const { notifier } = setUp({ user: signedIn, splash: true });
    // Hidden elements are left out of queries unless asked for, so this finds the page beneath the
    // splash while the plain queries below must not.
    const hidden = await screen.findByText('home page', { includeHiddenElements: true });
    expect(screen.getByTestId('splash', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('home page')).toBeNull();
    expect(screen.queryByRole('tab', { name: 'Басты бет' })).toBeNull();
    act(() => notifier.stopShowingSplashImage());
    expect(screen.queryByTestId('splash', { includeHiddenElements: true })).toBeNull();
    // Compares the element itself, not its text: a page built anew after the splash would show the
    // same label but be another instance.
    expect(screen.getByText('home page')).toBe(hidden);
    expect(screen.getByRole('tab', { name: 'Басты бет' })).toBeSelected();
  });

  test.each<[string, Record<string, unknown>, string]>([
    ['a page opened with parameters', { name: 'Home', params: { a: '1' } }, 'home page'],
    ['a page outside the tabbed page', { name: 'welcompage' }, 'welcome page'],
  ])('%s is not built beneath the splash', async (_name, to, label) => {
    const { notifier } = setUp({ user: signedIn });
    await screen.findByText('home page');
    act(() => {
      notifier.splashShowing = true;
    });
    // The Home row needs a count, not a check for zero: the root page beneath may already hold the
    // same label.
    const before = screen.queryAllByText(label, { includeHiddenElements: true }).length;
    await navigate(to.name as string, to.params as Record<string, unknown> | undefined);
    // The page opened shows the splash alone; nothing of it is built yet.
    expect(screen.queryAllByText(label, { includeHiddenElements: true })).toHaveLength(before);
    act(() => notifier.stopShowingSplashImage());
    expect(await screen.findAllByText(label)).toBeTruthy();
  });

  test('nothing is built beneath the splash for a signed-out or refused account', async () => {
    const { notifier } = setUp({ user: signedIn, splash: true });
    await screen.findByText('home page', { includeHiddenElements: true });
    // Signing out under the splash must take away the page already laid out, and the sign-in page
    // must not be built hidden in its place.
    act(() => notifier.update(signedOut));
    expect(screen.queryByText('home page', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText('sign-in page', { includeHiddenElements: true })).toBeNull();
    act(() => notifier.stopShowingSplashImage());
    expect(await screen.findByText('sign-in page')).toBeTruthy();
  });

  test('shows the tabbed page on Home to a signed-in user', async () => {
    setUp({ user: signedIn });
    expect(await screen.findByText('home page')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Басты бет' })).toBeSelected();
  });

  test('switches by itself on a counted sign-in, but not right after prepareAuthEvent', async () => {
    const { notifier } = setUp({ user: signedOut });
    expect(await screen.findByText('sign-in page')).toBeTruthy();

    // Turns off refreshOnAuthChange on the active source, so the next update changes the state
    // without a redraw and the sign-in page stays, although the user is now signed in.
    prepareAuthEvent();
    act(() => notifier.update(signedIn));
    expect(screen.getByText('sign-in page')).toBeTruthy();

    act(() => notifier.update(signedOut));
    expect(await screen.findByText('sign-in page')).toBeTruthy();
    // There was no second prepareAuthEvent, so this sign-in is counted and "/" is built again as
    // the tabbed page: the hold does not last.
    act(() => notifier.update(signedIn));
    expect(await screen.findByText('home page')).toBeTruthy();
  });

  test('an unknown location shows what / shows', async () => {
    const { router } = setUp({ user: signedIn });
    await screen.findByText('home page');
    // A path that matches no route still gives a state, whose last route is the unknown one, so a
    // bad link leads to a page.
    const state = router.linking.getStateFromPath!('no/such/page', router.linking.config);
    expect(state?.routes.at(-1)?.name).toBe(kUnknownRouteName);
    await navigate(kUnknownRouteName);
    expect(screen.getAllByText('home page').length).toBeGreaterThan(0);
  });
});

describe('tabbed routes', () => {
  // The tab labels are Kazakh because setUp draws with the "kk" locale.
  test.each([
    ['Home', 'Басты бет', 'home page'],
    ['contents', 'Контент', 'contents page'],
    ['profile', 'Менің аккаунтым', 'profile page'],
  ])(
    '%s without parameters opens the tabbed page on that tab',
    async (name, tabLabel, pageText) => {
      setUp({ user: signedIn });
      await screen.findByText('home page');
      await navigate(name);
      const tabs = screen.getAllByRole('tab', { name: tabLabel });
      // The root is a tabbed page too, so the bar may be found twice; the last match belongs to
      // the page pushed on top.
      expect(tabs.at(-1)!).toBeSelected();
      expect(screen.getAllByText(pageText).length).toBeGreaterThan(0);
    },
  );

  test('contents with a parameter is the page alone, without the bar', async () => {
    // Signed out on purpose: the root is then the sign-in page, which has no bar, so a tab found
    // later could only come from the pushed page.
    setUp({ user: signedOut });
    await screen.findByText('sign-in page');
    // The parameter's name does not matter. One entry makes isEmpty false, and tabOrPage then
    // returns the page without the tabbed page around it.
    await navigate('contents', { any: 'x' });
    expect(await screen.findByText('contents page')).toBeTruthy();
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
  });

  test('a tap on a tab shows that tab afresh', async () => {
    setUp({ user: signedIn });
    await screen.findByText('home page');
    await userEvent.press(screen.getByRole('tab', { name: 'Контент' }));
    expect(await screen.findByText('contents page')).toBeTruthy();
    expect(screen.queryByText('home page')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Контент' })).toBeSelected();
  });
});

describe('navigation operations', () => {
  test('safePop pops when a page lies beneath', async () => {
    setUp({ user: signedOut });
    await screen.findByText('sign-in page');
    await userEvent.press(screen.getByRole('button', { name: 'push welcome' }));
    expect(await screen.findByText('welcome page')).toBeTruthy();
    // The sign-in page beneath has the same button, so the last match is taken, the one on the top
    // page.
    const buttons = screen.getAllByRole('button', { name: 'safe pop' });
    await userEvent.press(buttons.at(-1)!);
    expect(screen.queryByText('welcome page')).toBeNull();
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['_initialize']);
  });

  test('safePop on the only page of the stack goes to /', async () => {
    setUp({ user: signedOut });
    await screen.findByText('sign-in page');
    // Leaves welcompage with nothing beneath, so canGoBack is false and safePop has to take its
    // other branch.
    await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'welcompage' }] }));
    expect(await screen.findByText('welcome page')).toBeTruthy();
    await userEvent.press(screen.getByRole('button', { name: 'safe pop' }));
    expect(await screen.findByText('sign-in page')).toBeTruthy();
    // goNamed replaces the stack; a push would have left welcompage beneath and given two names
    // here.
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['_initialize']);
  });

  // The flag says whether the calling page is still shown: false must reach the handle with no
  // call at all. The const assertion keeps the operation names literal, so they can index the
  // navigator.
  test.each([
    ['pushNamedAuth', false, []],
    ['pushNamedAuth', true, ['push Home']],
    ['goNamedAuth', false, []],
    ['goNamedAuth', true, ['reset Home']],
  ] as const)('%s with mounted %s', (op, mounted, calls) => {
    // A recording handle stands in for the stack. The plain "push Home" also shows that toParams
    // gives undefined, not an empty object, when there is nothing to pass.
    const seen: string[] = [];
    const nav = makeNavigator({
      push: (name, params) => seen.push(`push ${name}${params ? ' with params' : ''}`),
      reset: (state) => seen.push(`reset ${state.routes[0].name}`),
      goBack: () => seen.push('back'),
      canGoBack: () => true,
    });
    nav[op]('Home', mounted);
    expect(seen).toEqual(calls);
  });

  test('useMounted turns false once the page has left the screen', () => {
    // The getter is kept outside the component because it has to be read after the unmount, as
    // page code does after an await.
    let mounted: (() => boolean) | undefined;
    function Probe() {
      mounted = useMounted();
      return null;
    }
    const view = render(<Probe />);
    // True is set in an effect, not during the draw; render runs effects before it returns, so the
    // value can be read here.
    expect(mounted!()).toBe(true);
    view.unmount();
    expect(mounted!()).toBe(false);
  });

  test('a lesson parameter is read against the lesson collection path', async () => {
    setUp({ user: signedIn });
    await screen.findByText('home page');
    // Ids are joined by a bar and paired in order with the collection names: m1 goes with
    // tavira_kody and l7 with tavira_cody_lessons. The module route below has one collection, so
    // its text holds one id.
    await navigate('current_lesson', { lessonsfrommodules: 'm1|l7' });
    expect(await screen.findByText('lesson tavira_kody/m1/tavira_cody_lessons/l7')).toBeTruthy();
    await navigate('current_module_lessons', { modulelessons: 'm1' });
    expect(await screen.findByText('lessons of tavira_kody/m1')).toBeTruthy();
  });

  test('the extra map never reaches the location, but reaches the page', async () => {
    const { router } = setUp({ user: signedIn });
    await screen.findByText('home page');
    const ref = new DocumentReference('tavira_kody/m2/tavira_cody_lessons/l9');
    // A value in the extra map is handed to the page as it is; only texts are read against a
    // collection path.
    await navigate('current_lesson', { [kExtraParamKey]: { lessonsfrommodules: ref } });
    expect(await screen.findByText('lesson tavira_kody/m2/tavira_cody_lessons/l9')).toBeTruthy();
    const path = router.linking.getPathFromState!(
      navigationRef.getRootState()!,
      router.linking.config,
    );
    // The location has no query at all, so a reference passed in memory does not survive in a link
    // made from this state.
    expect(path).toBe('/currentLesson');
  });
});

describe('route table', () => {
  // The link list the Android intent filters are made from (compared with the table in
  // platform/firebase/route_links.test.ts).
  const kRoutes = ROUTE_LINKS.map(([name, path]) => [name, path]);

  // Arrays are compared in order, so a route added, renamed or moved in only one of the two lists
  // fails here.
  test('holds every route in its order, name and path', () => {
    expect(routeTable().map((r) => [r.name, r.path])).toEqual(kRoutes);
  });

  // The first entry is left out: it is "/", the root itself.
  test.each(kRoutes.slice(1))(
    '%s is reachable as the link %s, query parameters included',
    (name, path) => {
      const router = createRouter(new AppStateNotifier(), routeTable());
      // %7C is the encoded bar. It must arrive decoded as m1|l7, or the ids could not be split,
      // and be encoded again on the way back, so that the link comes out unchanged.
      const state = router.linking.getStateFromPath!(`${path}?x=m1%7Cl7`, router.linking.config);
      const route = state?.routes.at(-1);
      expect(route?.name).toBe(name);
      expect(route?.params).toEqual({ x: 'm1|l7' });
      const back = router.linking.getPathFromState!(state!, router.linking.config);
      expect(back).toBe(`${path}?x=m1%7Cl7`);
    },
  );
});

test('Android deep links with the app scheme and the app-link host are taken', () => {
  const config = Constants.expoConfig as {
    scheme?: string;
    extra?: Record<string, unknown>;
  } | null;
  const saved = { scheme: config?.scheme, extra: config?.extra };
  // Changes the shared config object in place and before the router is built. The spread keeps the
  // other extra entries, and a missing extra spreads to nothing.
  Object.assign(config!, {
    scheme: 'taviracody',
    extra: { ...saved.extra, linkHost: 'kody.example' },
  });
  try {
    const router = createRouter(new AppStateNotifier(), routeTable());
    // Other prefixes may be present, in whatever order; only these two are required.
    expect(router.linking.prefixes).toEqual(
      expect.arrayContaining(['taviracody://', 'https://kody.example']),
    );
  } finally {
    // Put back even when the check fails, since later tests in this run read the same object.
    Object.assign(config!, saved);
  }
});

describe('EmParameters', () => {
  const ref = new DocumentReference('news/k2');
  // The answer decides between the tabbed page and the page alone. Transition info by itself
  // counts as empty, whatever its value, because it says how to open a page and not what to show;
  // any second key makes the answer false.
  test.each<[string, Record<string, unknown> | undefined, boolean]>([
    ['no params', undefined, true],
    [
      'only the transition info in the extra map',
      { [kExtraParamKey]: { [kTransitionInfoKey]: TransitionInfo.appDefault } },
      true,
    ],
    ['a query parameter', { a: '1' }, false],
    [
      'a query parameter beside the transition info',
      { a: '1', [kExtraParamKey]: { [kTransitionInfoKey]: 1 } },
      false,
    ],
    ['an extra entry', { [kExtraParamKey]: { newses: ref } }, false],
  ])('isEmpty with %s', (_name, params, empty) => {
    expect(new EmParameters(params).isEmpty).toBe(empty);
  });

  test('the extra map wins over a query parameter of the same name', () => {
    // The extra map is merged last and so replaces "other". The reference is no text, so getParam
    // returns that very object.
    const p = new EmParameters({ newses: 'other', [kExtraParamKey]: { newses: ref } });
    expect(p.getParam('newses', ['news'])).toBe(ref);
  });

  test.each<[string, unknown]>([
    ['a repeated name (a list)', ['m1', 'm2']],
    ['a map', { id: 'm1' }],
    ['a number', 5],
  ])('a location parameter that is not text gives no document: %s', async (_what, value) => {
    // These values come in beside the extra map, as from a link, so each is refused with a single
    // log line instead of being passed on as a reference.
    const p = new EmParameters({ modulelessons: value });
    const { result, lines } = await captureDebugLog(() =>
      p.getParam('modulelessons', ['tavira_kody']),
    );
    expect(result).toBeUndefined();
    expect(lines).toEqual([expect.stringContaining('"modulelessons" is not a text')]);
  });

  test('a text location parameter is read against the collection path', () => {
    const p = new EmParameters({ modulelessons: 'm1|l7' });
    expect(p.getParam('modulelessons', ['tavira_kody', 'tavira_cody_lessons'])?.path).toBe(
      'tavira_kody/m1/tavira_cody_lessons/l7',
    );
  });

  test('transitionInfo falls back to the app default', () => {
    // Identity is checked in both cases. Only a real TransitionInfo instance is accepted from the
    // extra map; a plain object of the same shape would give the default.
    expect(transitionInfo(undefined)).toBe(TransitionInfo.appDefault);
    const custom = new TransitionInfo(true);
    expect(transitionInfo({ [kExtraParamKey]: { [kTransitionInfoKey]: custom } })).toBe(custom);
  });
});
