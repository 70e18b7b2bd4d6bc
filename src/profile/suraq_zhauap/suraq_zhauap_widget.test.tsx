/*
 * Shows the questions page on seeded records and checks which questions are listed, in what order,
 * and how their answers open and close. Four records are seeded before each test, one of them
 * without an order, and showPage waits until items are rendered. The tests then press headers, or
 * seed again while the page is open to see the list update. The item key is also checked on its
 * own with worked values.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { renderPage, startPageTest, until, type PageTest } from '@/components/page_test_support';

import { questionItemKey, SuraqZhauapWidget } from './suraq_zhauap_widget';

let t: PageTest;
beforeEach(async () => {
  t = await startPageTest();
  // The second question is seeded before the first, so a list in seeding order would fail the
  // order check.
  t.server.seed({
    'suraq_jauap/b': { title: 'Second?', subtitle: 'Answer two', order: 2 },
    'suraq_jauap/a': { title: 'First?', subtitle: 'Answer one', order: 1 },
    'suraq_jauap/c': { subtitle: 'Answer without a question', order: 3 },
    'suraq_jauap/x': { title: 'Unordered?', subtitle: 'Never listed' },
  });
});

/**
 * Reads the headers from top to bottom. getByRole throws when an item holds more than one button,
 * so this relies on the header being the only one.
 */
const questionsShown = () =>
  screen
    .getAllByTestId('question-item')
    .map((item) => within(item).getByRole('button').props.accessibilityLabel);

async function showPage() {
  renderPage(() => <SuraqZhauapWidget />);
  // The page shows a loading indicator until the first result arrives, so the items have to be
  // waited for.
  await until(() => screen.getAllByTestId('question-item'));
}

test('questions by order, lowest first; one without order is left out; no title gives an empty header', async () => {
  await showPage();
  expect(screen.getByText('Сұрақ-жауап')).toBeTruthy();
  expect(questionsShown()).toEqual(['First?', 'Second?', '']);
  expect(screen.queryByText('Unordered?')).toBeNull();
});

test('the header opens and closes its own answer and leaves the others as they were', async () => {
  await showPage();
  expect(screen.queryByText('Answer one')).toBeNull();
  // A closed item draws one such line, so three lines mean that all three items start closed.
  expect(screen.getAllByTestId('question-closed-line')).toHaveLength(3);

  fireEvent.press(screen.getByRole('button', { name: 'First?' }));
  expect(screen.getByText('Answer one')).toBeTruthy();
  expect(screen.queryByText('Answer two')).toBeNull();
  expect(screen.getByRole('button', { name: 'First?', expanded: true })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Second?', expanded: false })).toBeTruthy();

  // The answer itself is no button: pressing it changes nothing.
  expect(() => fireEvent.press(screen.getByText('Answer one'))).not.toThrow();
  expect(screen.getByText('Answer one')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Second?' }));
  expect(screen.getByText('Answer one')).toBeTruthy();
  expect(screen.getByText('Answer two')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'First?' }));
  expect(screen.queryByText('Answer one')).toBeNull();
  expect(screen.getByText('Answer two')).toBeTruthy();
});

test('an open answer stays open while the list keeps its length, and all close when it changes', async () => {
  await showPage();
  fireEvent.press(screen.getByRole('button', { name: 'First?' }));

  // Seeding the same path changes the record but not the count of 3, so the first item keeps the
  // key Keycmb_0_of_3 and stays open with the new text.
  t.server.seed({
    'suraq_jauap/a': { title: 'First, edited?', subtitle: 'Answer one, edited', order: 1 },
  });
  expect(await until(() => screen.getByText('Answer one, edited'))).toBeTruthy();

  // The fourth record turns the first key from Keycmb_0_of_3 into Keycmb_0_of_4, and the others
  // likewise. React then mounts new items, which start closed.
  t.server.seed({ 'suraq_jauap/d': { title: 'Fourth?', subtitle: 'Answer four', order: 4 } });
  await until(() => expect(screen.getAllByTestId('question-item')).toHaveLength(4));
  expect(questionsShown()).toEqual(['First, edited?', 'Second?', '', 'Fourth?']);
  expect(screen.queryByText('Answer one, edited')).toBeNull();
});

test.each([
  [0, 3, 'Keycmb_0_of_3'],
  [2, 3, 'Keycmb_2_of_3'],
  [0, 1, 'Keycmb_0_of_1'],
])('item %i of %i is keyed %s', (index, count, key) => {
  expect(questionItemKey(index, count)).toBe(key);
});
