/*
 * Checks how scoreTerm rates one text against a search, then how fuzzySearch turns those ratings
 * into a filtered, ordered list. The scoreTerm tables cover exact zeros, ranges around
 * kSearchThreshold and the raw formula, with jaroWinkler itself as the reference. The fuzzySearch
 * tests share one small user list, whose order matters because equal scores keep it.
 */
import jaroWinkler from 'talisman/metrics/jaro-winkler';

import { fuzzySearch, kSearchThreshold, scoreTerm } from './user_search';

describe('scoreTerm', () => {
  test.each([
    ['learner@example.com', 'LEARNER@Example.com'],
    ['Демо оқушы', 'демо оқушы'],
    ['', ''],
    ['сапарова', 'Айгерім Сапарова'],
    ['+7 701 555', '+7701555'],
  ])('%j against %j scores 0', (search, term) => {
    expect(scoreTerm(search, term)).toBe(0);
  });

  // 'Демо окушы' has 9 of 10 letters right and a shared start: distance 0.04, times 10 letters, is
  // 0.4. 'Сапарва' scores about 0.175 against the surname alone.
  test.each([
    // one letter wrong in ten: close
    ['Демо окушы', 'Демо оқушы', 0, 1],
    // a misspelt surname matches its word of the full name
    ['Сапарва', 'Айгерім Сапарова', 0, kSearchThreshold],
    // other people are far
    ['learner@example.com', 'admin@example.com', kSearchThreshold, Infinity],
    ['zzzz', 'Демо оқушы', kSearchThreshold, Infinity],
  ])('%j against %j scores in [%p, %p)', (search, term, low, high) => {
    const score = scoreTerm(search, term);
    expect(score).toBeGreaterThanOrEqual(low);
    expect(score).toBeLessThan(high);
  });

  // Single words without spaces leave only the whole-text distance. For 'abcx' that is about 0.117
  // × 4 = 0.467.
  test.each([
    ['abcx', 'abch'],
    ['Aigerm', 'aigerim'],
  ])('%j against %j is the Jaro–Winkler distance times the search length', (search, term) => {
    const expected = jaroWinkler.distance(search.toLowerCase(), term.toLowerCase()) * search.length;
    expect(expected).toBeGreaterThan(0);
    expect(scoreTerm(search, term)).toBeCloseTo(expected, 12);
  });
});

describe('fuzzySearch', () => {
  const users = [
    { item: 'admin', terms: ['Демо әкімші', '', 'admin@example.com'] },
    { item: 'learner', terms: ['Демо оқушы', '+77015550101', 'learner@example.com'] },
    { item: 'aigerim', terms: ['Айгерім Сапарова', '', 'aigerim@example.com'] },
    { item: 'empty', terms: ['', '', ''] },
  ];

  // 'Демо окушы' also finds admin, through the shared word 'демо': 0.12 × 10 = 1.2, under 1.5.
  test.each([
    ['an e-mail in other letter case finds only its user, with 0', 'LEARNER@EXAMPLE.COM', ['learner']],
    ['a misspelt name finds its user first', 'Демо окушы', ['learner', 'admin']],
    ['a misspelt surname', 'Сапарва', ['aigerim']],
    ['the phone number', '+77015550101', ['learner']],
    ['nothing alike finds nobody', 'Zzxqwv', []],
    ['the empty text finds everybody, in list order', '', ['admin', 'learner', 'aigerim', 'empty']],
  ])('%s', (_what, search, expected) => {
    expect(fuzzySearch(users, search).map((r) => r.item)).toEqual(expected);
  });

  test('results are sorted by ascending score, all under the threshold', () => {
    const results = fuzzySearch(users, 'Демо окушы');
    const scores = results.map((r) => r.score);
    // The copy matters: sort works in place, so sorting `scores` itself would compare the array
    // with itself.
    expect(scores).toEqual([...scores].sort((a, b) => a - b));
    expect(scores.every((s) => s < kSearchThreshold)).toBe(true);
    expect(fuzzySearch(users, 'learner@example.com')[0]).toEqual({ item: 'learner', score: 0 });
  });

  test('a user scores its best text', () => {
    const one = [{ item: 'x', terms: ['qqqqqq', 'learner@example.com'] }];
    expect(fuzzySearch(one, 'learner@example.com')).toEqual([{ item: 'x', score: 0 }]);
  });
});
