/*
 * Shows the notifications page on seeded records and reads the cards back in the order they
 * appear. One test seeds records with missing fields before the page is rendered, the other adds a
 * record while the page is already open.
 */
import { screen, within } from '@testing-library/react-native';
import React from 'react';

import { renderPage, startPageTest, until, type PageTest } from '@/components/page_test_support';
import { Timestamp } from '@/platform';

import { XabarlamalarWidget } from './xabarlamalar_widget';

let t: PageTest;
beforeEach(async () => {
  t = await startPageTest();
});

/**
 * The ISO texts end in Z, so they name the same instants whatever the time zone of the machine.
 */
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

test('notifications oldest first; missing texts print "null"; one without a date is left out', async () => {
  // The newest record is seeded first, so seeding order cannot pass for date order. The middle one
  // has an empty title and no subtitle at all, which covers both ways a text can be missing.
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
  // Reads title and subtitle within the same card, so a text that landed in the wrong card would
  // show up as a wrong pair.
  const texts = cards.map((c) => [
    within(c).getByTestId('notification-title').props.children,
    within(c).getByTestId('notification-subtitle').props.children,
  ]);
  expect(texts).toEqual([
    ['Oldest', 'first'],
    ['null', 'null'],
    ['Newest', 'third'],
  ]);
  expect(screen.queryByText('Undated')).toBeNull();
  // The bell of each card is named for screen readers.
  expect(within(cards[0]).getByRole('button', { name: 'Ескертпе' })).toBeTruthy();
});

test('a notification published while the page is shown appears at once, in its place', async () => {
  t.server.seed({
    'notifications/a': { title: 'A', subtitle: 'a', created_date: at('2026-01-01T00:00:00Z') },
  });
  renderPage(() => <XabarlamalarWidget />);
  await until(() => screen.getAllByTestId('notification-card'));
  // B is dated a month before A, so it has to appear above it; a page that simply appended new
  // records would give A, B and fail.
  t.server.seed({
    'notifications/b': { title: 'B', subtitle: 'b', created_date: at('2025-12-01T00:00:00Z') },
  });
  // Waits for two cards, because a wait for any card would already be met by A.
  await until(() => expect(screen.getAllByTestId('notification-card')).toHaveLength(2));
  expect(screen.getAllByTestId('notification-title').map((n) => n.props.children)).toEqual([
    'B',
    'A',
  ]);
});
