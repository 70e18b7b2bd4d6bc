/*
 * Renders the news page for a full item, a bare item and no item at all, checking what is shown,
 * what is left out, and that an open page follows changes to its document.
 */
import { screen } from '@testing-library/react-native';
import React from 'react';

import { NewsRecord } from '@/backend/schema/news_record';
import { renderPage, until } from '@/components/page_test_support';
import { seededPageTestEach } from '@/components/seeded_page_test_support';

import { CurrentGlavNewsWidget } from './current_glav_news_widget';

const t = seededPageTestEach({
  seed: {
    'news/full': {
      news_name: 'Headline',
      news_description: 'Body text',
      news_banner: 'https://pictures.example/n.png',
      order: 1,
    },
    'news/bare': { news_description: 'Only a body', order: 2 },
  },
});

test('a news item shows its banner, headline and text, and follows edits', async () => {
  renderPage(() => <CurrentGlavNewsWidget newses={NewsRecord.collection.doc('full')} />);
  await until(() => screen.getByText('Headline'));
  expect(screen.getByText('Жаңалық')).toBeTruthy();
  expect(screen.getByText('Body text')).toBeTruthy();
  expect(screen.UNSAFE_getAllByProps({ testID: 'news-page-banner' })[0].props.source.uri).toBe(
    'https://pictures.example/n.png',
  );
  // The new seed has no banner or description, so the old banner can disappear only if seeding
  // replaces the whole document.
  t.server.seed({ 'news/full': { news_name: 'Headline, edited', order: 1 } });
  await until(() => screen.getByText('Headline, edited'));
  expect(screen.queryByTestId('news-page-banner')).toBeNull();
});

test('without a banner the picture area stays empty (no default picture); a missing headline is empty', async () => {
  renderPage(() => <CurrentGlavNewsWidget newses={NewsRecord.collection.doc('bare')} />);
  // Waiting for the body first matters: on the loading page both absence checks below would pass
  // without proving anything.
  await until(() => screen.getByText('Only a body'));
  expect(screen.queryByTestId('news-page-banner')).toBeNull();
  expect(screen.queryByText('null')).toBeNull();
});

// With no reference there is no document to follow, so the loading page is the lasting state.
test('without a news reference the page keeps loading', async () => {
  renderPage(() => <CurrentGlavNewsWidget />);
  await until(() => screen.getByLabelText('loading'));
});
