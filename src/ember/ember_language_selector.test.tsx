/*
 * Checks the language selector from its lookups up to its behaviour on screen. The first two
 * groups call the flag and list functions directly, with no rendering. The last group renders the
 * component through the `selector` helper, which supplies working props and hands back the
 * `onChanged` mock, then finds the field and menu entries by role and label as a user would. The
 * expected labels are the languages' own names, so a change to the list shows up here too.
 */
import { render, screen, userEvent, within } from '@testing-library/react-native';

import {
  EmberLanguageSelector,
  countryInfoOf,
  defaultLanguages,
  emojiFlag,
  languageMap,
  type EmberLanguageSelectorProps,
} from './ember_language_selector';
import { EmLocalizations } from './internationalization';

const KZ = '\u{1F1F0}\u{1F1FF}';
const RU = '\u{1F1F7}\u{1F1FA}';

/**
 * `props` is spread last, so each test overrides only what it needs. A test that passed its own
 * `onChanged` would get back a mock the component never calls.
 */
function selector(props: Partial<EmberLanguageSelectorProps> = {}) {
  const onChanged = jest.fn();
  render(
    <EmberLanguageSelector
      width={149}
      selectedLanguage="kk"
      languages={EmLocalizations.languages()}
      onChanged={onChanged}
      backgroundColor="#63327A"
      borderColor="transparent"
      borderRadius={8}
      textStyle={{ fontFamily: 'Montserrat', color: '#FFFFFF', fontSize: 13 }}
      iconColor="#FFFFFF"
      {...props}
    />,
  );
  return onChanged;
}

describe('flags', () => {
  test.each([
    ['kz', KZ],
    ['RU', RU],
    ['gb', '\u{1F1EC}\u{1F1E7}'],
  ])('emojiFlag(%s) is made of regional indicator symbols', (code, flag) => {
    expect(emojiFlag(code)).toBe(flag);
  });

  // Covers codes that differ from their country's (kk and kz, hy and am) as well as codes that
  // happen to match.
  test.each([
    ['kk', 'kz'],
    ['ru', 'ru'],
    ['en', 'gb'],
    ['az', 'az'],
    ['hy', 'am'],
  ])('%s is drawn with the flag of %s', (language, country) => {
    expect(countryInfoOf(language)).toBe(country);
  });

  test.each([
    ['ar', 'aa'],
    ['ay', 'wh'],
    ['ee', 'ew'],
    ['sw', 'sw'],
    ['yo', 'yo'],
  ])('%s has a picture flag (%s)', (language, proposed) => {
    const info = countryInfoOf(language);
    expect(typeof info).toBe('object');
    expect(info).toMatchObject({ proposed_iso_3166: proposed });
    expect(info && typeof info === 'object' && info.flag).toBeTruthy();
  });

  test('some languages have no flag, and inherited object keys are no flags', () => {
    // Esperanto is in the language list but has no flag entry. `toString` would be found on the
    // object's prototype if the lookup did not insist on own keys.
    expect(countryInfoOf('eo')).toBeUndefined();
    expect(countryInfoOf('toString')).toBeUndefined();
  });
});

describe('language list', () => {
  test('starts with aa, af, ak, sq and puts Kazakh 78th and Russian 129th of 178', () => {
    const list = defaultLanguages();
    expect(list).toHaveLength(178);
    expect(list.slice(0, 4)).toEqual([
      { isoCode: 'aa', name: 'Afaraf' },
      { isoCode: 'af', name: 'Afrikaans' },
      { isoCode: 'ak', name: 'Akan' },
      { isoCode: 'sq', name: 'Shqip' },
    ]);
    // Index 77 is the 78th place, and index 128 below is the 129th.
    expect(list[77]).toEqual({ isoCode: 'kk', name: 'қазақ тілі' });
    expect(list[128]).toEqual({ isoCode: 'ru', name: 'Русский' });
    // Codes must be unique because `languageMap` keys by them, and a repeated code would silently
    // replace the earlier entry.
    expect(new Set(list.map((l) => l.isoCode)).size).toBe(178);
  });

  test('the offered map keeps list order whatever order the codes come in', () => {
    // The unknown code `xx` is dropped without an error.
    expect([...languageMap(['ru', 'kk', 'xx']).keys()]).toEqual(['kk', 'ru']);
  });
});

describe('EmberLanguageSelector', () => {
  test('shows the chosen language with its flag', () => {
    selector({ selectedLanguage: 'ru' });
    const field = screen.getByRole('button', { name: 'Русский' });
    expect(within(field).getByText(RU)).toBeTruthy();
    expect(within(field).getByText('Русский')).toBeTruthy();
  });

  test('offers Kazakh first and Russian second, with their flags; choosing calls onChanged', async () => {
    const onChanged = selector();
    // The helper selects `kk` by default, so the field is named in Kazakh.
    await userEvent.press(screen.getByRole('button', { name: 'қазақ тілі' }));
    const items = screen.getAllByRole('menuitem');
    expect(items.map((i) => i.props.accessibilityLabel)).toEqual(['қазақ тілі', 'Русский']);
    expect(within(items[0]).getByText(KZ)).toBeTruthy();
    expect(within(items[1]).getByText(RU)).toBeTruthy();
    await userEvent.press(items[1]);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onChanged).toHaveBeenCalledWith('ru');
    // `queryAllByRole` returns an empty array when nothing matches, whereas `getAllByRole` would
    // throw.
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
  });

  test('closing the menu without a choice calls nothing', async () => {
    const onChanged = selector();
    await userEvent.press(screen.getByRole('button', { name: 'қазақ тілі' }));
    await userEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    expect(onChanged).not.toHaveBeenCalled();
  });

  // Two ways to have no valid choice: an empty code, and a code the offered languages do not
  // include.
  test.each(['', 'en'])(
    'with selectedLanguage %j the field shows the red italic "Unset" hint',
    (selected) => {
      selector({ selectedLanguage: selected });
      expect(screen.getByText('Unset')).toHaveStyle({
        color: '#F44336',
        fontStyle: 'italic',
        fontSize: 15,
      });
      expect(screen.queryByText(KZ)).toBeNull();
    },
  );

  test('a language with a picture flag shows the picture, hidden from screen readers beside its name', async () => {
    selector({ languages: ['ar', 'kk'], selectedLanguage: 'ar' });
    // The first query includes hidden elements to prove the picture is drawn; the second uses the
    // default and must miss it.
    expect(screen.getByTestId('flag-aa', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('flag-aa')).toBeNull();
  });

  test('the profile look: a 35-high box with the text at size 0 still shows the flag', () => {
    selector({
      width: 75,
      height: 35,
      borderRadius: 11,
      textStyle: { fontSize: 0 },
      testID: 'lang',
    });
    // The field takes the smaller of 44 and 35, and the flag survives because its font size is set
    // apart from `textStyle`.
    expect(screen.getByTestId('lang')).toHaveStyle({ width: 75, height: 35 });
    expect(screen.getByText(KZ)).toBeTruthy();
  });
});
