/*
 * Renders the block list and the single block page against seeded documents. The list tests cover
 * order, fallbacks for missing fields and which part of a card reacts to a press; the page tests
 * cover its differing fallbacks and a document that appears later. Content arrives asynchronously,
 * so each test waits before it asserts on the result.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { renderPage, settle, until } from '@/components/page_test_support';
import { seededPageTestEach } from '@/components/seeded_page_test_support';
import { Timestamp } from '@/platform';
import { settings } from '@/settings';

import { CurrentcontentWidget } from '../currentcontent/currentcontent_widget';
import { BlockRecord } from '@/backend/schema/block_record';
import { ContentsWidget } from './contents_widget';

/**
 * The later block is seeded first, so the expected order cannot simply be the order of seeding.
 * The undated block has no created_date, and a query ordered by a field leaves out documents that
 * lack it.
 */
const t = seededPageTestEach({
  seed: {
    'Block/late': {
      title: 'Later block',
      Subtitle: 'text',
      banner: 'https://pictures.example/late.png',
      created_date: Timestamp.fromDate(new Date('2026-02-01T00:00:00Z')),
    },
    'Block/early': {
      title: '',
      Subtitle: 'body',
      created_date: Timestamp.fromDate(new Date('2026-01-01T00:00:00Z')),
    },
    'Block/undated': { title: 'Undated block', banner: 'https://pictures.example/u.png' },
  },
});

/**
 * Finds the image inside the card's button by its contentFit prop and returns the address it was
 * given, so nothing needs to be downloaded.
 */
function pictureOf(card: ReturnType<typeof screen.getByTestId>): string {
  const picture = within(card).getByTestId('block-picture');
  return within(picture).UNSAFE_getByProps({ contentFit: 'cover' }).props.source.uri;
}

test('blocks oldest first, "null" for a missing title, the list default picture for a missing banner', async () => {
  renderPage(() => <ContentsWidget />);
  await until(() => screen.getAllByTestId('block-card'));
  expect(screen.getByText('Жаңалықтар')).toBeTruthy();
  const cards = screen.getAllByTestId('block-card');
  // Takes the first non-empty text of each card, which is its title; the empty title of the early
  // block must appear as 'null'.
  expect(cards.map((c) => within(c).getAllByText(/.+/)[0].props.children)).toEqual([
    'null',
    'Later block',
  ]);
  expect(pictureOf(cards[0])).toBe(settings.defaultBlockBannerUrl);
  expect(pictureOf(cards[1])).toBe('https://pictures.example/late.png');
  expect(screen.queryByText('Undated block')).toBeNull();
});

test('only the picture opens the block, with its reference as the parameter', async () => {
  renderPage(() => <ContentsWidget />, ['currentcontent']);
  await until(() => screen.getAllByTestId('block-card'));
  fireEvent.press(screen.getByText('Later block'));
  // Gives a wrongly triggered navigation time to show up; without the wait, the absence check
  // below could pass too early.
  await settle();
  expect(screen.queryByText(/^opened currentcontent/)).toBeNull();

  // Index 1 is the later block, since the list runs oldest first.
  fireEvent.press(within(screen.getAllByTestId('block-card')[1]).getByTestId('block-picture'));
  expect(
    await until(() => screen.getByText('opened currentcontent {"currentcontent":"late"}')),
  ).toBeTruthy();
});

test('the block page shows an empty title line and its own, different default picture', async () => {
  // If both settings held the same address, the last assertion could not tell which default the
  // page used.
  expect(settings.defaultBlockPageBannerUrl).not.toBe(settings.defaultBlockBannerUrl);
  renderPage(() => <CurrentcontentWidget currentcontent={BlockRecord.collection.doc('early')} />);
  expect(await until(() => screen.getByText('body'))).toBeTruthy();
  expect(screen.queryByText('null')).toBeNull();
  expect(screen.UNSAFE_getAllByProps({ testID: 'block-page-picture' })[0].props.source.uri).toBe(
    settings.defaultBlockPageBannerUrl,
  );
});

test('the block page keeps loading for a block that does not exist', async () => {
  renderPage(() => <CurrentcontentWidget currentcontent={BlockRecord.collection.doc('missing')} />);
  await settle();
  expect(screen.getByLabelText('loading')).toBeTruthy();
  // Seeding after the page is open shows that it keeps listening to the missing document and needs
  // no reopening.
  t.server.seed({ 'Block/missing': { title: 'Now here', created_date: Timestamp.now() } });
  expect(await until(() => screen.getByText('Now here'))).toBeTruthy();
});
