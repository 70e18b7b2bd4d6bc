/*
 * Checks the notification list against a test server: the order and texts of the cards, live
 * arrival, and loading by pages. Documents are seeded either before the page is drawn or while it
 * is shown, and the cards are then read back from the screen. The paging tests also record the
 * limit of each notification query and imitate scrolling with hand-made layout and scroll events,
 * so they can tell both what is shown and what was asked for.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { renderPage, startPageTest, until, type PageTest } from '@/components/page_test_support';
import { Timestamp } from '@/platform';

import { XabarlamalarWidget } from './xabarlamalar_widget';

/**
 * Renewed before each test, so seeded notifications do not carry over.
 */
let t: PageTest;
beforeEach(async () => {
  t = await startPageTest();
});

/**
 * The query sorts by created_date, so the seeds hold real timestamps, not strings.
 */
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

// The documents are seeded newest first, so the expected order can come from the dates alone. The
// "mid" one has an empty title and no subtitle at all; both print as "null".
test('notifications oldest first; missing texts print "null"; one without a date is left out', async () => {
  t.server.seed({
    'notifications/new': {
      title: 'Newest',
      subtitle: 'third',
      created_date: at('2026-03-01T10:00:00Z'),
    },
    'notifications/old': {
      title: 'Oldest',
      subtitle: 'first',
      created_date: at('2026-01-01T10:00:00Z'),
    },
    'notifications/mid': { title: '', created_date: at('2026-02-01T10:00:00Z') },
    'notifications/undated': { title: 'Undated', subtitle: 'never listed' },
  });
  renderPage(() => <XabarlamalarWidget />);
  await until(() => screen.getAllByTestId('notification-card'));

  expect(screen.getByText('Ескертпе')).toBeTruthy();
  const cards = screen.getAllByTestId('notification-card');
  // Title and subtitle are read within the same card, so a text shown on the wrong card would
  // fail.
  const texts = cards.map((c) => [
    within(c).getByTestId('notification-title').props.children,
    within(c).getByTestId('notification-subtitle').props.children,
  ]);
  expect(texts).toEqual([
    ['Oldest', 'first'],
    ['null', 'null'],
    ['Newest', 'third'],
  ]);
  // Ordering by created_date leaves out documents that lack the field.
  expect(screen.queryByText('Undated')).toBeNull();
  // The bell of each card is named for screen readers.
  expect(within(cards[0]).getByRole('button', { name: 'Ескертпе' })).toBeTruthy();
});

// The late document has the earlier date, December 2025 against January 2026, so it must come in
// above the one already shown, not at the end.
test('a notification published while the page is shown appears at once, in its place', async () => {
  t.server.seed({
    'notifications/a': { title: 'A', subtitle: 'a', created_date: at('2026-01-01T00:00:00Z') },
  });
  renderPage(() => <XabarlamalarWidget />);
  await until(() => screen.getAllByTestId('notification-card'));
  t.server.seed({
    'notifications/b': { title: 'B', subtitle: 'b', created_date: at('2025-12-01T00:00:00Z') },
  });
  await until(() => expect(screen.getAllByTestId('notification-card')).toHaveLength(2));
  expect(screen.getAllByTestId('notification-title').map((n) => n.props.children)).toEqual([
    'B',
    'A',
  ]);
});

describe('a course with many notifications', () => {
  // Makes n notifications one second apart, titled by their place in date order: i = 75 gets
  // 00:01:15 and the id n075. The minutes stay valid for i up to 3599.
  const seedMany = (n: number) =>
    t.server.seed(
      Object.fromEntries(
        Array.from({ length: n }, (_, i) => [
          `notifications/n${String(i).padStart(3, '0')}`,
          {
            title: `Notification ${i}`,
            subtitle: `text ${i}`,
            created_date: at(`2026-01-01T00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}Z`),
          },
        ]),
      ),
    );
  /** The limits of the notification queries the page listened to, in order. */
  const limitsAsked = () => {
    const asked: (number | null)[] = [];
    // The real method is taken and bound before the spy replaces it; looked up later, it would be
    // the mock calling itself.
    const listen = t.server.backend.documents.listenQuery.bind(t.server.backend.documents);
    jest.spyOn(t.server.backend.documents, 'listenQuery').mockImplementation((q, next, error) => {
      // Other queries made through the same port pass through without being recorded.
      if (q.collectionPath === 'notifications') asked.push(q.limitCount);
      return listen(q, next, error);
    });
    return asked;
  };
  /** A person's scroll to the end of the list (74 px a card, as drawn). */
  const scrollToEnd = () => {
    const list = screen.getByTestId('notification-list');
    // With 20 cards the content is 74 * 20 = 1480 px, so the offset sent below is 1480 - 800 =
    // 680, exactly the end.
    const height = 74 * screen.getAllByTestId('notification-card').length;
    // The list needs the height of its window and of its content to know how far off the end is,
    // so both are told before the scroll.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    fireEvent(list, 'contentSizeChange', 400, height);
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: height - 800 },
        contentSize: { width: 400, height },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
  };
  const titles = () => screen.getAllByTestId('notification-title').map((n) => n.props.children as string);

  test('the first page comes at once; the next ones as the reader scrolls, in order, the shown list kept meanwhile', async () => {
    seedMany(45);
    const asked = limitsAsked();
    renderPage(() => <XabarlamalarWidget />);
    await until(() => expect(screen.getAllByTestId('notification-card')).toHaveLength(20));
    // One query so far: drawing the page alone does not ask for a second page.
    expect(asked).toEqual([20]);
    expect(titles()).toEqual(Array.from({ length: 20 }, (_, i) => `Notification ${i}`));
    scrollToEnd();
    // Checked without waiting, as the longer query is listened to during the scroll event itself.
    expect(asked).toEqual([20, 40]);
    // The twenty already read stay on screen while the next ones come, the indicator below them.
    expect(screen.getAllByTestId('notification-card').length).toBeGreaterThanOrEqual(20);
    expect(screen.getByLabelText('loading')).toBeTruthy();
    await until(() => expect(titles()).toContain('Notification 39'));
    expect(screen.queryByLabelText('loading')).toBeNull();
    // Whatever number of cards is drawn, they must run from 0 without a gap or a repeat.
    expect(titles()).toEqual(Array.from({ length: titles().length }, (_, i) => `Notification ${i}`));
    scrollToEnd();
    await until(() => expect(titles()).toContain('Notification 44'));
    // The 40 asked for all came, so more might follow and 60 is asked for. That brings 45, fewer
    // than 60, which marks the end.
    expect(asked).toEqual([20, 40, 60]);
    // All there: scrolling on asks for nothing more.
    scrollToEnd();
    expect(asked).toEqual([20, 40, 60]);
  });

  test('fewer than a page: nothing more is asked for', async () => {
    seedMany(7);
    const asked = limitsAsked();
    renderPage(() => <XabarlamalarWidget />);
    await until(() => expect(screen.getAllByTestId('notification-card')).toHaveLength(7));
    scrollToEnd();
    // Seven is below the limit of 20, so the end is known from the first answer.
    expect(asked).toEqual([20]);
  });
});
