/*
 * Guards the console's texts on two sides: the lookup of page names by push route, and the filling
 * of placeholders.
 */
import { PUSH_TARGETS } from './messaging';
import { TEXTS, text } from './web/texts';

test('every page a message can open has its name in both languages', () => {
  for (const { route } of PUSH_TARGETS) {
    const key = `page_${route}` as keyof typeof TEXTS;
    // The route stands in both arrays so that a failure names the page lacking a text.
    expect([route, Boolean(TEXTS[key]?.kk && TEXTS[key]?.ru)]).toEqual([route, true]);
  }
});

test('texts fill their places and leave unknown ones as they are', () => {
  expect(text('ru', 'pageOf', { n: 2, m: 5, total: 120 })).toBe('Страница 2 из 5 (всего 120)');
  expect(text('kk', 'signedInAs', {})).toBe('Кірген: {who}');
});
