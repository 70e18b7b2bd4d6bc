/*
 * Checks the home page in a running test app: the news strip, the administration icon, the
 * greeting, the course card and the row that continues a lesson. Each test starts its own app with
 * seeded documents and one signed-in learner, then reads the page through roles, labels and test
 * ids. Later writes to the test server stand for changes made elsewhere, and the open page has to
 * follow them. Layout and scroll events are fired by hand where a test needs the strip to have a
 * width or a position.
 */
import { act, fireEvent, screen, within, userEvent } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { settle, startTestApp, type TestApp } from '@/ember/nav/test_app_harness';
import { DocumentReference, Timestamp } from '@/platform';

// The player needs a device; the stand-in in ember/__mocks__ shows which video it was given.
jest.mock('@/ember/ember_video_player');

let app: TestApp | undefined;

// Six items in scrambled order; the strip shows the five lowest `order`.
const kNews = Object.fromEntries(
  [5, 1, 3, 2, 6, 4].map((order) => [
    `news/n${order}`,
    { news_name: `News ${order}`, order, news_banner: '' },
  ]),
);

/**
 * The user document is the only thing that varies; the news is the same six items each time.
 */
async function openHome(userDoc: Record<string, unknown>) {
  app = await startTestApp({
    seed: kNews,
    account: { email: 'l@learner.kz', password: 'secret12', userDoc },
  });
  // This heading is drawn whatever the news query has delivered, so it proves only that the page
  // is up. Tests that read the strip call `settle` first.
  expect(await screen.findByText('Курстар')).toBeTruthy();
}

describe('home page', () => {
  test('the news strip holds the five lowest order, lowest first, with one dot each', async () => {
    await openHome({});
    await settle();
    const banners = screen.getAllByTestId('news-banner').map((b) => b.props.accessibilityLabel);
    // Six items are seeded and the query stops at five, so News 6 is absent.
    expect(banners).toEqual(['News 1', 'News 2', 'News 3', 'News 4', 'News 5']);
    // The dots are tabs of a tab list, the shown one selected, so they read as "2 of 5".
    const pager = screen.getByTestId('news-pager');
    expect(pager.props).toMatchObject({ accessibilityRole: 'tablist', accessibilityLabel: 'Жаңалықтар' });
    const dots = within(pager).getAllByRole('tab');
    // The labels are built from the place in the strip, not from the item's `order` field.
    expect(dots.map((d) => d.props.accessibilityLabel)).toEqual(['1 / 5', '2 / 5', '3 / 5', '4 / 5', '5 / 5']);
    expect(dots.map((d) => d.props.accessibilityState?.selected)).toEqual([true, false, false, false, false]);
    // Pictures are named by what they show.
    expect(screen.getByRole('image', { name: 'News 2' })).toBeTruthy();
    expect(screen.getByRole('image', { name: 'Пайдаланушы фотосы' })).toBeTruthy();
  });

  test('a news item moved into the first five replaces the fifth at once', async () => {
    await openHome({});
    // News 6 goes from order 6 to order 0, ahead of News 1. With the limit still at five, News 5
    // is the one pushed out.
    app!.server.seed({ 'news/n6': { news_name: 'News 6', order: 0 } });
    await settle();
    const banners = screen.getAllByTestId('news-banner').map((b) => b.props.accessibilityLabel);
    expect(banners).toEqual(['News 6', 'News 1', 'News 2', 'News 3', 'News 4']);
  });

  test('the strip keeps its banner while a page over home hides it and the browser scrolls it back', async () => {
    await openHome({});
    await settle();
    const strip = screen.getByTestId('news-strip');
    const scroller = within(strip).UNSAFE_getByType(ScrollView);
    // Reads the dots afresh at each call, since a page change redraws them. Exactly one entry
    // should be true, at the index of the banner shown.
    const selected = () =>
      within(screen.getByTestId('news-pager'))
        .getAllByRole('tab')
        .map((d) => d.props.accessibilityState?.selected);
    // Records where the strip is told to scroll. Nothing really scrolls here, so the matching
    // scroll events have to be fired by the test.
    const scrollTo = jest.spyOn(scroller.instance as ScrollView, 'scrollTo');
    // Fired on the strip's outer view, the one that measures the width; a width of 0 stands for
    // the page being hidden.
    const layout = (width: number) =>
      act(() => fireEvent(strip, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 170 } } }));
    // Sends both the offset and the visible width, because the strip uses the event's own width
    // while it is finding its way back.
    const scroll = (x: number, width: number) =>
      act(() =>
        fireEvent.scroll(scroller, {
          nativeEvent: { contentOffset: { x, y: 0 }, layoutMeasurement: { width, height: 170 } },
        }),
      );
    await layout(380);
    // 760 / 380 = 2, so the third dot is selected.
    await scroll(760, 380);
    expect(selected()).toEqual([false, false, true, false, false]);
    // Hidden (a news item opened over home): the browser drops the position. Shown again, it
    // reports the start of the strip, then (its scrolling settled) wherever the strip is now:
    // the start, unless the page scrolled it back.
    scrollTo.mockClear();
    await layout(0);
    // The strip has noted banner 2 as the one to return to, and 0 is far from 2 * 380 = 760. The
    // event is answered with a scroll back and does not change the selected dot.
    await scroll(0, 380);
    expect(selected()).toEqual([false, false, true, false, false]);
    await layout(380);
    // Calls were cleared just before hiding, so this is where the strip was sent since then.
    const restored = scrollTo.mock.lastCall?.[0];
    // Reports the strip at the place it was sent to, or at the start if it was sent nowhere, which
    // would fail the checks that follow. Arriving at 760 ends the restoring.
    await scroll(typeof restored === 'object' ? (restored.x ?? 0) : 0, 380);
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 760, animated: false });
    expect(selected()).toEqual([false, false, true, false, false]);
    // Scrolled by hand afterwards, it follows as before.
    await scroll(380, 380);
    // 380 / 380 = 1. Had the restoring not ended, this event would have been answered with another
    // scroll to 760.
    expect(selected()).toEqual([false, true, false, false, false]);
  });

  test('tapping a banner passes that item, not its index', async () => {
    await openHome({});
    await settle();
    // Index 2 is the third banner, News 3, so passing the index would give 2 where the document id
    // `n3` is expected.
    await userEvent.press(screen.getAllByTestId('news-banner')[2]);
    await settle();
    expect(app!.stack().at(-1)).toBe('current_glav_news');
    expect(app!.topParams()).toEqual({ newses: 'n3' });
  });

  // The last case has no `admin` field at all: only an explicit true shows the icon, and absence
  // counts as false.
  test.each([
    ['admin true', { admin: true }, true],
    ['admin false', { admin: false }, false],
    ['no admin field', {}, false],
  ])('with %s the administration icon shows: %s', async (_name, doc, shown) => {
    await openHome(doc);
    await settle();
    expect(screen.queryByRole('button', { name: 'Админ панель' }) !== null).toBe(shown);
    // The outlined glyph.
    expect(screen.queryByTestId('icon-admin_panel_settings_outlined') !== null).toBe(shown);
  });

  // Without a display name the greeting falls back to a placeholder word in the same spot.
  test.each([
    [{}, 'есімің?'],
    [{ display_name: 'Айгүл' }, 'Айгүл'],
  ])('greets %j as %s', async (doc, name) => {
    await openHome(doc);
    expect(await screen.findByText(name)).toBeTruthy();
    await settle();
    // Only the start is matched, because the same text goes on after the name.
    expect(screen.getByText(new RegExp(`^Сәлем, ${name}`))).toBeTruthy();
  });

  test('the course card opens the welcome page', async () => {
    await openHome({});
    await userEvent.press(screen.getByText('Бастау'));
    await settle();
    expect(app!.stack().at(-1)).toBe('welcompage');
  });
});

describe('the continue row', () => {
  const lessonPath = (l: string) => `tavira_kody/m1/tavira_cody_lessons/${l}`;
  const kCourse = {
    'tavira_kody/m1': { title: 'Бірінші модуль', id: 1 },
    [lessonPath('l1')]: { title: 'Кіріспе сабақ', order: 1, video: 'http://127.0.0.1:9/v1.mp4' },
    [lessonPath('l2')]: { title: 'Екінші сабақ', order: 2, video: 'http://127.0.0.1:9/v2.mp4' },
    [lessonPath('l3')]: { title: 'Үшінші сабақ', order: 3, video: 'http://127.0.0.1:9/v3.mp4' },
  };

  // Each progress entry is position, duration, watched and save time, keyed by lesson id.
  async function openHomeWith(progress: Record<string, [number, number, boolean, number]>) {
    app = await startTestApp({
      seed: { ...kNews, ...kCourse },
      account: { email: 'l@learner.kz', password: 'secret12', userDoc: {} },
    });
    // Written after the start because the documents sit under the learner's uid, which is read
    // from the running server.
    writeProgress(progress);
    expect(await screen.findByText('Курстар')).toBeTruthy();
    await settle();
  }

  /** Progress documents as the app stores them, `at` their save time in seconds. */
  function writeProgress(progress: Record<string, [number, number, boolean, number]>) {
    // The test app is started with a single account, so the first one is the learner.
    const uid = app!.server.services.accounts.list()[0].uid;
    app!.server.seed(
      Object.fromEntries(
        Object.entries(progress).map(([l, [position, duration, watched, at]]) => [
          `users/${uid}/progress/${l}`,
          { lesson: new DocumentReference(lessonPath(l)), position, duration, watched, updated_time: new Timestamp(at, 0) },
        ]),
      ),
    );
  }

  // The row's whole spoken name, or null when there is no row, so one comparison covers both
  // outcomes.
  const rowName = () => screen.queryByTestId('continue-lesson')?.props.accessibilityLabel ?? null;

  // In the third case `l3` is newest but watched and `l1` is older, so `l2` wins with 42 of 100,
  // 42 %. In the fourth, `gone` is newest but matches no seeded lesson, so `l1` is shown with 7.9
  // of 10, 79 %.
  test.each<[string, Record<string, [number, number, boolean, number]>, string | null]>([
    ['no progress: no row', {}, null],
    ['only watched lessons: no row', { l1: [100, 100, true, 10] }, null],
    [
      'the latest unfinished lesson, not a later watched one or an older unfinished one',
      { l1: [30, 100, false, 10], l2: [42, 100, false, 20], l3: [95, 100, true, 30] },
      'Көруді жалғастыру: Екінші сабақ, Бірінші модуль, 42 % көрілді',
    ],
    [
      'the one before when the latest is no longer in the course',
      { gone: [10, 100, false, 40], l1: [7.9, 10, false, 10] },
      'Көруді жалғастыру: Кіріспе сабақ, Бірінші модуль, 79 % көрілді',
    ],
  ])('%s', async (_name, progress, name) => {
    await openHomeWith(progress);
    expect(rowName()).toBe(name);
  });

  test('below the course card, which stays where it was', async () => {
    await openHomeWith({ l1: [30, 100, false, 10] });
    const texts: string[] = [];
    // Collects the texts depth first, so an index in `texts` is a place in drawing order and can
    // be compared as above or below.
    const walk = (node: unknown) => {
      if (typeof node === 'string') texts.push(node);
      else if (Array.isArray(node)) node.forEach(walk);
      else if (node && typeof node === 'object') walk((node as { children?: unknown }).children);
    };
    walk(screen.toJSON());
    const card = texts.indexOf('Бастау');
    expect(card).toBeGreaterThan(texts.indexOf('Курстар'));
    // A missing row would give index -1 and fail here too.
    expect(texts.indexOf('Көруді жалғастыру')).toBeGreaterThan(card);
  });

  test('follows the progress live: a newer lesson, that lesson watched, its title renamed', async () => {
    await openHomeWith({ l1: [30, 100, false, 10] });
    expect(rowName()).toMatch(/^Көруді жалғастыру: Кіріспе сабақ/);
    // Save time 20 is later than 10, so `l2` takes over, with 50 of 200 giving 25 %.
    writeProgress({ l2: [50, 200, false, 20] });
    await settle();
    expect(rowName()).toBe('Көруді жалғастыру: Екінші сабақ, Бірінші модуль, 25 % көрілді');
    // Once `l2` is watched it no longer counts, and the row falls back to the older unfinished
    // `l1`.
    writeProgress({ l2: [190, 200, true, 30] });
    await settle();
    expect(rowName()).toMatch(/^Көруді жалғастыру: Кіріспе сабақ/);
    app!.server.seed({ [lessonPath('l1')]: { title: 'Жаңа атау', order: 1 } });
    await settle();
    expect(rowName()).toMatch(/^Көруді жалғастыру: Жаңа атау,/);
    // Now both lessons are watched, nothing is left to continue, and the row goes away.
    writeProgress({ l1: [99, 100, true, 40] });
    await settle();
    expect(rowName()).toBeNull();
  });

  test('a tap opens that lesson', async () => {
    await openHomeWith({ l2: [42, 100, false, 20] });
    expect(await screen.findByText('Екінші сабақ')).toBeTruthy();
    await userEvent.press(screen.getByTestId('continue-lesson'));
    await settle();
    expect(app!.stack().at(-1)).toBe('current_lesson');
    expect(app!.topParams()).toEqual({ lessonsfrommodules: 'm1|l2' });
    // The saved position 42 reaches the player as its starting point, so the row resumes the
    // lesson and does not merely open it.
    expect(await screen.findByText('from 42 s')).toBeTruthy();
  });
});
