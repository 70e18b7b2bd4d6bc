/*
 * Checks the translation table, the conversion between locale objects and text, and the React
 * provider that hands texts to pages. The early groups call the classes and functions directly,
 * the provider group renders a small tree and presses its switch button, and the last group reads
 * the sources under src/ from disk to compare the literal keys used there with the tables. A key
 * mistyped behind a cast, which the compiler would let through, therefore still fails here. The
 * table is built once and shared by the tests.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { act, render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { settings } from '@/settings';

import { ownText, ownTextKeysForCheck } from './own_texts';

import {
  EmLocalizations,
  EmLocalizationsDelegate,
  EmLocalizationsProvider,
  createLocale,
  kTranslationsMap,
  localeToString,
  setAppLanguage,
  translationGroupsForCheck,
  useAppLanguageHost,
  useLocalizations,
  type EmLocale,
  type TranslationKey,
} from './internationalization';

/**
 * Both objects can be shared between tests because an `EmLocalizations` holds only its locale and
 * looks each text up on demand.
 */
const kk = new EmLocalizations(createLocale('kk'));
const ru = new EmLocalizations(createLocale('ru'));

describe('getText', () => {
  // The rows compare exact strings, so trailing spaces, the doubled space and the line break are
  // part of the expected text. Tidying a text in the table means changing its row here as well.
  // Where the Russian text is empty, the Kazakh one must not appear in its place.
  test.each<[string, string, string]>([
    ['c0rdj99b', 'Video url', ''],
    ['yqz6lo71', 'Название', ''],
    ['4b2sr7bt', 'Lorem ipsum dolor sit amet, consectetur adipiscing...', ''],
    ['3ukdds6s', '', ''],
    ['6xwfbc39', 'Менеджермен байланысу', 'Связаться с менеджером '],
    ['gsd4zvyv', 'Сәлем, ', 'Привет,'],
    [
      '13aq54mv',
      'Электронды почтаңызға \nсілтеме жібереміз!',
      'Мы отправим ссылку на вашу электронную почту,',
    ],
    [
      '9q1p4u4z',
      'Курсты соңына дейін  өту арқылы нәтижиеге жете аласыз.',
      'Добиться результата можно, пройдя курс до конца.',
    ],
  ])('%s: kk %j, ru %j (no fallback between languages)', (key, kkText, ruText) => {
    expect(kk.getText(key as TranslationKey)).toBe(kkText);
    expect(ru.getText(key as TranslationKey)).toBe(ruText);
  });

  // The cast gets past the `TranslationKey` type, which would otherwise refuse an unknown key at
  // compile time.
  test('a key that is not in the table gives the empty text in both languages, not the key', () => {
    expect(kk.getText('zzzz0000' as TranslationKey)).toBe('');
    expect(ru.getText('zzzz0000' as TranslationKey)).toBe('');
  });

  // The whole text form of the locale is the lookup name. `kk_KZ` becomes language `kk` with
  // script `KZ`, is looked up as "kk_KZ", and so does not find the `kk` text.
  test.each(['en', 'kk_KZ', 'pt_BR'])('a language without texts (%s) gives empty texts', (code) => {
    expect(new EmLocalizations(createLocale(code)).getText('ckd9v2vr')).toBe('');
  });

  test('the author line uses both name forms from the settings', () => {
    expect(kk.getText('p5kmvt9k')).toBe(`by ${settings.authorName.kk}`);
    expect(ru.getText('p5kmvt9k')).toBe(`by ${settings.authorName.ru}`);
    // Without these two checks an empty name in the settings would still pass, since both sides
    // above would be just "by ".
    expect(settings.authorName.kk).not.toBe('');
    expect(settings.authorName.ru).not.toBe('');
  });
});

describe('the table', () => {
  // The keys come from the separate groups, not from the merged map, because a map could not show
  // a repeated key.
  const groups = translationGroupsForCheck();
  const allKeys = Object.values(groups).flatMap((g) => Object.keys(g));

  test('holds every key once, each eight lower-case letters or digits, with both languages', () => {
    expect(new Set(allKeys).size).toBe(allKeys.length);
    expect(kTranslationsMap().size).toBe(allKeys.length);
    // A fixed count makes an accidental removal visible; adding or removing an entry on purpose
    // means updating this number.
    expect(allKeys.length).toBe(116);
    for (const key of allKeys) {
      expect(key).toMatch(/^[a-z0-9]{8}$/);
      // Sorting makes the check independent of the order in which an entry lists its languages.
      expect(Object.keys(kTranslationsMap().get(key)!).sort()).toEqual(['kk', 'ru']);
    }
  });

  test('the languages are kk then ru', () => {
    expect(EmLocalizations.languages()).toEqual(['kk', 'ru']);
  });
});

describe('locales', () => {
  // The script code is whatever follows the last underscore, so `zh_Hant_TW` loses its middle part
  // and reads back as `zh_TW`. A trailing underscore gives an empty script, which the text form
  // leaves out: "kk_" ends as "kk".
  test.each<[string, EmLocale, string]>([
    ['ru', { languageCode: 'ru' }, 'ru'],
    ['kk', { languageCode: 'kk' }, 'kk'],
    ['pt_BR', { languageCode: 'pt', scriptCode: 'BR' }, 'pt_BR'],
    ['zh_Hant_TW', { languageCode: 'zh', scriptCode: 'TW' }, 'zh_TW'],
    ['kk_', { languageCode: 'kk', scriptCode: '' }, 'kk'],
  ])('createLocale(%j)', (code, locale, text) => {
    expect(createLocale(code)).toEqual(locale);
    expect(localeToString(createLocale(code))).toBe(text);
  });

  test('the text form adds script and country', () => {
    expect(localeToString({ languageCode: 'sr', scriptCode: 'Latn', countryCode: 'RS' })).toBe(
      'sr_Latn_RS',
    );
    expect(localeToString({ languageCode: 'ru', countryCode: 'RU' })).toBe('ru_RU');
  });

  // Support is decided on the full text form, so a country code is enough to refuse a known
  // language: `ru` with `RU` becomes "ru_RU", which is not in the list. An empty script code adds
  // nothing and does no harm.
  test.each<[EmLocale, boolean]>([
    [{ languageCode: 'kk' }, true],
    [{ languageCode: 'ru' }, true],
    [{ languageCode: 'kk', scriptCode: '' }, true],
    [{ languageCode: 'ru', countryCode: 'RU' }, false],
    [{ languageCode: 'kk', countryCode: 'KZ' }, false],
    [{ languageCode: 'en' }, false],
    [{ languageCode: '' }, false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    expect(EmLocalizationsDelegate.instance.isSupported(locale)).toBe(supported);
  });

  test('load makes a fresh object for the locale; shouldReload is false', () => {
    const d = EmLocalizationsDelegate.instance;
    const a = d.load({ languageCode: 'ru' });
    expect(a).toBeInstanceOf(EmLocalizations);
    expect(a.locale).toEqual({ languageCode: 'ru' });
    expect(d.load({ languageCode: 'ru' })).not.toBe(a);
    expect(d.shouldReload(d)).toBe(false);
  });
});

describe('provider and setAppLanguage', () => {
  function Labels() {
    const loc = useLocalizations();
    const host = useAppLanguageHost();
    return (
      <>
        <Text>{loc.getText('ckd9v2vr')}</Text>
        <Text testID="video">{loc.getText('c0rdj99b')}</Text>
        <Pressable accessibilityRole="button" onPress={() => setAppLanguage(host, 'ru')}>
          <Text>switch</Text>
        </Pressable>
      </>
    );
  }

  // Plays the part of the app's root: with no choice made yet it falls back to `kk`, and a choice
  // is turned into a locale by `createLocale` before it is stored.
  function Root() {
    const [locale, setLocale] = useState<EmLocale | undefined>(undefined);
    return (
      <EmLocalizationsProvider
        locale={locale ?? { languageCode: 'kk' }}
        setLocale={(l) => setLocale(createLocale(l))}
      >
        <Labels />
      </EmLocalizationsProvider>
    );
  }

  test('switching to ru redraws every text, empty Russian texts become empty', async () => {
    render(<Root />);
    expect(screen.getByText('Шығу')).toBeTruthy();
    expect(screen.getByTestId('video')).toHaveTextContent('Video url');
    // The press leads to a state change in `Root`, so it is awaited inside `act` to let the new
    // texts render before the checks below.
    await act(() => userEvent.press(screen.getByRole('button', { name: 'switch' })));
    expect(screen.getByText('Выйти')).toBeTruthy();
    expect(screen.queryByText('Шығу')).toBeNull();
    // Reads the prop itself to show that the text is an empty string, not the Kazakh "Video url"
    // seen before the switch.
    expect(screen.getByTestId('video').props.children).toBe('');
  });

  test('asking outside the provider is a programming error', () => {
    // React reports an error thrown during render through `console.error`; silencing it keeps the
    // expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Labels />)).toThrow(/outside EmLocalizationsProvider/);
  });
});

/** The literal keys passed to getText in a source text. */
function textKeysIn(source: string): string[] {
  // The back-reference demands the same quote at both ends, and `\s*` also crosses line breaks, so
  // a key on its own line is found. A key passed as a variable is not matched.
  return [...source.matchAll(/getText\(\s*(['"])([^'"\n]*)\1/g)].map((m) => m[2]);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Test files are left out because they hold made-up keys, such as `zzzz0000` above, that would
    // be reported as missing.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('keys used in the code', () => {
  test('the scanner finds single- and double-quoted keys', () => {
    // The `\n` here becomes a real line break in the template string, which exercises the
    // multi-line call; the last call passes a variable and must yield nothing.
    const source = `a.getText('abc12345'); b.getText("zz9yy8xx" ); getText(\n  'q1w2e3r4',\n); getText(key);`;
    expect(textKeysIn(source)).toEqual(['abc12345', 'zz9yy8xx', 'q1w2e3r4']);
  });

  test('every key passed to getText under src/ is in the table', () => {
    const root = join(__dirname, '..');
    // Each miss is listed with its file path, so a failure shows where to look.
    const missing = sourceFiles(root).flatMap((file) =>
      textKeysIn(readFileSync(file, 'utf8'))
        .filter((key) => !kTranslationsMap().has(key))
        .map((key) => `${relative(root, file)}: ${key}`),
    );
    expect(missing).toEqual([]);
  });

  test("every key passed to the app's own texts is in their table, with both languages", () => {
    const root = join(__dirname, '..');
    const known = new Set<string>(ownTextKeysForCheck());
    const used = sourceFiles(root).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/ownText\(\s*(['"])([^'"\n]*)\1/g)].map((m) => ({
        file: relative(root, file),
        key: m[2],
      })),
    );
    // Guards against an empty pass: if the pattern stopped matching, the next check would succeed
    // with nothing to compare.
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter(({ key }) => !known.has(key))).toEqual([]);
    for (const key of ownTextKeysForCheck()) {
      // The key is put into both arrays only so that a failure names the entry that lacks a text.
      expect([key, ownText(key, 'kk') !== '', ownText(key, 'ru') !== '']).toEqual([key, true, true]);
      expect(ownText(key, 'en')).toBe('');
    }
  });
});
