/**
 * The language drop-down of the sign-in and profile pages. It keeps no state: the chosen language
 * lives at the root, and `onChanged` is expected to call `setAppLanguage`.
 */
import { Image } from 'expo-image';
import { useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type ColorValue,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { MenuLayer } from './menu_layer';
import { decorativePicture } from './picture_a11y';

import flagArabLeague from '../../assets/images/flags/aa.webp';
import flagEwe from '../../assets/images/flags/ew.webp';
import flagSwahili from '../../assets/images/flags/sw.webp';
import flagWiphala from '../../assets/images/flags/wh.webp';
import flagYoruba from '../../assets/images/flags/yo.webp';

/** One language of the list: its own name for itself and its code. */
export interface Language {
  /**
   * The key used throughout: it selects the flag, identifies the menu entry and is the value
   * handed to `onChanged`. It must be unique within the list.
   */
  readonly isoCode: string;
  readonly name: string;
}

/** Languages a selector may offer, ordered by their English names. */
const defaultLanguagesList: readonly Language[] = [
  { isoCode: 'aa', name: 'Afaraf' }, // Afar
  { isoCode: 'af', name: 'Afrikaans' }, // Afrikaans
  { isoCode: 'ak', name: 'Akan' }, // Akan
  { isoCode: 'sq', name: 'Shqip' }, // Albanian
  { isoCode: 'am', name: 'አማርኛ' }, // Amharic
  { isoCode: 'ar', name: 'العربية' }, // Arabic
  { isoCode: 'an', name: 'aragonés' }, // Aragonese
  { isoCode: 'hy', name: 'Հայերեն' }, // Armenian
  { isoCode: 'as', name: 'অসমীয়া' }, // Assamese
  { isoCode: 'av', name: 'авар мацӀ' }, // Avaric
  { isoCode: 'ae', name: 'avesta' }, // Avestan
  { isoCode: 'ay', name: 'aymar aru' }, // Aymara
  { isoCode: 'az', name: 'azərbaycan dili' }, // Azerbaijani
  { isoCode: 'bm', name: 'bamanankan' }, // Bambara
  { isoCode: 'ba', name: 'башҡорт теле' }, // Bashkir
  { isoCode: 'eu', name: 'euskara' }, // Basque
  { isoCode: 'be', name: 'беларуская мова' }, // Belarusian
  { isoCode: 'bn', name: 'বাংলা' }, // Bengali
  { isoCode: 'bi', name: 'Bislama' }, // Bislama
  { isoCode: 'bs', name: 'bosanski jezik' }, // Bosnian
  { isoCode: 'br', name: 'brezhoneg' }, // Breton
  { isoCode: 'bg', name: 'български език' }, // Bulgarian
  { isoCode: 'my', name: 'ဗမာစာ' }, // Burmese
  { isoCode: 'ca', name: 'català' }, // Catalan
  { isoCode: 'ch', name: 'Chamoru' }, // Chamorro
  { isoCode: 'ce', name: 'нохчийн мотт' }, // Chechen
  { isoCode: 'ny', name: 'chiCheŵa' }, // Chichewa
  { isoCode: 'zh', name: '中文' }, // Chinese
  { isoCode: 'cv', name: 'чӑваш чӗлхи' }, // Chuvash
  { isoCode: 'kw', name: 'Kernewek' }, // Cornish
  { isoCode: 'co', name: 'corsu' }, // Corsican
  { isoCode: 'cr', name: 'ᓀᐦᐃᔭᐍᐏᐣ' }, // Cree
  { isoCode: 'hr', name: 'hrvatski jezik' }, // Croatian
  { isoCode: 'cs', name: 'čeština' }, // Czech
  { isoCode: 'da', name: 'dansk' }, // Danish
  { isoCode: 'dv', name: 'ދިވެހި' }, // Divehi
  { isoCode: 'nl', name: 'Nederlands' }, // Dutch
  { isoCode: 'dz', name: 'རྫོང་ཁ' }, // Dzongkha
  { isoCode: 'en', name: 'English' }, // English
  { isoCode: 'eo', name: 'Esperanto' }, // Esperanto
  { isoCode: 'et', name: 'eesti' }, // Estonian
  { isoCode: 'ee', name: 'Eʋegbe' }, // Ewe
  { isoCode: 'fo', name: 'føroyskt' }, // Faroese
  { isoCode: 'fj', name: 'vosa Vakaviti' }, // Fijian
  { isoCode: 'fi', name: 'suomi' }, // Finnish
  { isoCode: 'fr', name: 'français' }, // French
  { isoCode: 'ff', name: 'Fulfulde' }, // Fula
  { isoCode: 'gl', name: 'galego' }, // Galician
  { isoCode: 'lg', name: 'Luganda' }, // Ganda
  { isoCode: 'ka', name: 'ქართული' }, // Georgian
  { isoCode: 'de', name: 'Deutsch' }, // German
  { isoCode: 'el', name: 'ελληνικά' }, // Greek
  { isoCode: 'gn', name: "Avañe'ẽ" }, // Guarani
  { isoCode: 'gu', name: 'ગુજરાતી' }, // Gujarati
  { isoCode: 'ht', name: 'Kreyòl ayisyen' }, // Haitian
  { isoCode: 'ha', name: 'Hausa' }, // Hausa
  { isoCode: 'he', name: 'עברית' }, // Hebrew
  { isoCode: 'hz', name: 'Otjiherero' }, // Herero
  { isoCode: 'hi', name: 'हिन्दी' }, // Hindi
  { isoCode: 'ho', name: 'Hiri Motu' }, // Hiri Motu
  { isoCode: 'hu', name: 'magyar' }, // Hungarian
  { isoCode: 'is', name: 'Íslenska' }, // Icelandic
  { isoCode: 'io', name: 'Ido' }, // Ido
  { isoCode: 'ig', name: 'Asụsụ Igbo' }, // Igbo
  { isoCode: 'id', name: 'Bahasa Indonesia' }, // Indonesian
  { isoCode: 'ia', name: 'Interlingua' }, // Interlingua
  { isoCode: 'ie', name: 'Interlingue' }, // Interlingue
  { isoCode: 'iu', name: 'ᐃᓄᒃᑎᑐᑦ' }, // Inuktitut
  { isoCode: 'ik', name: 'Iñupiaq' }, // Inupiaq
  { isoCode: 'ga', name: 'Gaeilge' }, // Irish
  { isoCode: 'it', name: 'Italiano' }, // Italian
  { isoCode: 'ja', name: '日本語' }, // Japanese
  { isoCode: 'jv', name: 'basa Jawa' }, // Javanese
  { isoCode: 'kl', name: 'kalaallisut' }, // Kalaallisut
  { isoCode: 'kn', name: 'ಕನ್ನಡ' }, // Kannada
  { isoCode: 'kr', name: 'Kanuri' }, // Kanuri
  { isoCode: 'ks', name: 'कश्मीरी' }, // Kashmiri
  { isoCode: 'kk', name: 'қазақ тілі' }, // Kazakh
  { isoCode: 'km', name: 'ខ្មែរ' }, // Khmer
  { isoCode: 'ki', name: 'Gĩkũyũ' }, // Kikuyu
  { isoCode: 'rw', name: 'Ikinyarwanda' }, // Kinyarwanda
  { isoCode: 'rn', name: 'Ikirundi' }, // Kirundi
  { isoCode: 'kv', name: 'коми кыв' }, // Komi
  { isoCode: 'kg', name: 'Kikongo' }, // Kongo
  { isoCode: 'ko', name: '한국어' }, // Korean
  { isoCode: 'ku', name: 'Kurdî' }, // Kurdish
  { isoCode: 'ky', name: 'Кыргызча' }, // Kyrgyz
  { isoCode: 'lo', name: 'ພາສາລາວ' }, // Lao
  { isoCode: 'la', name: 'latine' }, // Latin
  { isoCode: 'lv', name: 'latviešu valoda' }, // Latvian
  { isoCode: 'li', name: 'Limburgs' }, // Limburgish
  { isoCode: 'ln', name: 'Lingála' }, // Lingala
  { isoCode: 'lt', name: 'lietuvių kalba' }, // Lithuanian
  { isoCode: 'lu', name: 'Tshiluba' }, // Luba-Katanga
  { isoCode: 'lb', name: 'Lëtzebuergesch' }, // Luxembourgish
  { isoCode: 'mk', name: 'македонски јазик' }, // Macedonian
  { isoCode: 'mg', name: 'fiteny malagasy' }, // Malagasy
  { isoCode: 'ms', name: 'bahasa Melayu' }, // Malay
  { isoCode: 'ml', name: 'മലയാളം' }, // Malayalam
  { isoCode: 'mt', name: 'Malti' }, // Maltese
  { isoCode: 'gv', name: 'Gaelg' }, // Manx
  { isoCode: 'mi', name: 'te reo Māori' }, // Maori
  { isoCode: 'mr', name: 'मराठी' }, // Marathi
  { isoCode: 'mh', name: 'Kajin M̧ajeļ' }, // Marshallese
  { isoCode: 'mn', name: 'Монгол хэл' }, // Mongolian
  { isoCode: 'na', name: 'Ekakairũ Naoero' }, // Nauru
  { isoCode: 'nv', name: 'Diné bizaad' }, // Navajo
  { isoCode: 'ng', name: 'Owambo' }, // Ndonga
  { isoCode: 'ne', name: 'नेपाली' }, // Nepali
  { isoCode: 'nd', name: 'isiNdebele' }, // North Ndebele
  { isoCode: 'se', name: 'Davvisámegiella' }, // Northern Sami
  { isoCode: 'no', name: 'Norsk' }, // Norwegian
  { isoCode: 'nb', name: 'Norsk bokmål' }, // Norwegian Bokmal
  { isoCode: 'nn', name: 'Norsk nynorsk' }, // Norwegian Nynorsk
  { isoCode: 'oc', name: 'occitan' }, // Occitan
  { isoCode: 'oj', name: 'ᐊᓂᔑᓈᐯᒧᐎᓐ' }, // Ojibwe
  { isoCode: 'or', name: 'ଓଡ଼ିଆ' }, // Oriya
  { isoCode: 'om', name: 'Afaan Oromoo' }, // Oromo
  { isoCode: 'os', name: 'ирон æвзаг' }, // Ossetian
  { isoCode: 'pi', name: 'पाऴि' }, // Pali
  { isoCode: 'pa', name: 'ਪੰਜਾਬੀ' }, // Panjabi
  { isoCode: 'ps', name: 'پښتو' }, // Pashto
  { isoCode: 'fa', name: 'فارسی' }, // Persian
  { isoCode: 'pl', name: 'język polski' }, // Polish
  { isoCode: 'pt', name: 'Português' }, // Portuguese
  { isoCode: 'qu', name: 'Runa Simi' }, // Quechua
  { isoCode: 'ro', name: 'Română' }, // Romanian
  { isoCode: 'rm', name: 'rumantsch grischun' }, // Romansh
  { isoCode: 'ru', name: 'Русский' }, // Russian
  { isoCode: 'sm', name: "gagana fa'a Samoa" }, // Samoan
  { isoCode: 'sg', name: 'yângâ tî sängö' }, // Sango
  { isoCode: 'sa', name: 'संस्कृतम्' }, // Sanskrit
  { isoCode: 'sc', name: 'sardu' }, // Sardinian
  { isoCode: 'gd', name: 'Gàidhlig' }, // Scottish Gaelic
  { isoCode: 'sr', name: 'српски језик' }, // Serbian
  { isoCode: 'sn', name: 'chiShona' }, // Shona
  { isoCode: 'sd', name: 'सिन्धी' }, // Sindhi
  { isoCode: 'si', name: 'සිංහල' }, // Sinhala
  { isoCode: 'sk', name: 'slovenčina' }, // Slovak
  { isoCode: 'sl', name: 'slovenščina' }, // Slovenian
  { isoCode: 'so', name: 'Soomaaliga' }, // Somali
  { isoCode: 'nr', name: 'isiNdebele' }, // South Ndebele
  { isoCode: 'st', name: 'Sesotho' }, // Southern Sotho
  { isoCode: 'es', name: 'Español' }, // Spanish
  { isoCode: 'su', name: 'Basa Sunda' }, // Sundanese
  { isoCode: 'sw', name: 'Kiswahili' }, // Swahili
  { isoCode: 'ss', name: 'SiSwati' }, // Swati
  { isoCode: 'sv', name: 'svenska' }, // Swedish
  { isoCode: 'tl', name: 'Wikang Tagalog' }, // Tagalog
  { isoCode: 'ty', name: 'Reo Tahiti' }, // Tahitian
  { isoCode: 'tg', name: 'тоҷикӣ' }, // Tajik
  { isoCode: 'ta', name: 'தமிழ்' }, // Tamil
  { isoCode: 'tt', name: 'татар теле' }, // Tatar
  { isoCode: 'te', name: 'తెలుగు' }, // Telugu
  { isoCode: 'th', name: 'ไทย' }, // Thai
  { isoCode: 'bo', name: 'བོད་ཡིག' }, // Tibetan
  { isoCode: 'ti', name: 'ትግርኛ' }, // Tigrinya
  { isoCode: 'to', name: 'faka Tonga' }, // Tonga
  { isoCode: 'ts', name: 'Xitsonga' }, // Tsonga
  { isoCode: 'tn', name: 'Setswana' }, // Tswana
  { isoCode: 'tr', name: 'Türkçe' }, // Turkish
  { isoCode: 'tk', name: 'Türkmen' }, // Turkmen
  { isoCode: 'tw', name: 'Twi' }, // Twi
  { isoCode: 'uk', name: 'Українська' }, // Ukrainian
  { isoCode: 'ur', name: 'اردو' }, // Urdu
  { isoCode: 'ug', name: 'ئۇيغۇرچە' }, // Uyghur
  { isoCode: 'uz', name: 'Oʻzbek' }, // Uzbek
  { isoCode: 've', name: 'Tshivenḓa' }, // Venda
  { isoCode: 'vi', name: 'Tiếng Việt' }, // Vietnamese
  { isoCode: 'vo', name: 'Volapük' }, // Volapuk
  { isoCode: 'wa', name: 'walon' }, // Walloon
  { isoCode: 'cy', name: 'Cymraeg' }, // Welsh
  { isoCode: 'fy', name: 'Frysk' }, // Western Frisian
  { isoCode: 'wo', name: 'Wollof' }, // Wolof
  { isoCode: 'xh', name: 'isiXhosa' }, // Xhosa
  { isoCode: 'yi', name: 'ייִדיש' }, // Yiddish
  { isoCode: 'yo', name: 'Yorùbá' }, // Yoruba
  { isoCode: 'zu', name: 'isiZulu' }, // Zulu
];

/** A language whose flag is no country's: a picture of its own. */
export interface FlagRecord {
  /**
   * Not a key of any lookup here; it only forms the picture's test id, such as `flag-aa`.
   */
  readonly proposed_iso_3166: string;
  /** Address of the flag picture (a bundled asset here). */
  readonly flag: number | string;
  readonly name: string;
}

/** Language code → lower-case country code of its flag, or a flag record. */
const languageToCountryInfo: Readonly<Record<string, string | FlagRecord>> = {
  af: 'za',
  ak: 'gh',
  am: 'et',
  ar: { proposed_iso_3166: 'aa', flag: flagArabLeague, name: 'Arab League' },
  as: 'in',
  ay: { proposed_iso_3166: 'wh', flag: flagWiphala, name: 'Wiphala' },
  az: 'az',
  be: 'by',
  bg: 'bg',
  bh: 'in',
  bi: 'vu',
  bn: 'bd',
  bs: 'ba',
  ca: 'ad',
  ckb: 'iq',
  cs: 'cz',
  da: 'dk',
  de: 'de',
  dv: 'mv',
  dz: 'bt',
  ee: { proposed_iso_3166: 'ew', flag: flagEwe, name: 'Ewe' },
  el: 'gr',
  en: 'gb',
  es: 'es',
  et: 'ee',
  fa: 'ir',
  fi: 'fi',
  fil: 'ph',
  fj: 'fj',
  fo: 'fo',
  fr: 'fr',
  ga: 'ie',
  gn: 'py',
  gu: 'in',
  ha: 'ng',
  haw: 'us',
  he: 'il',
  hi: 'in',
  hr: 'hr',
  ht: 'ht',
  hu: 'hu',
  hy: 'am',
  id: 'id',
  ig: 'ng',
  in: 'id',
  is: 'is',
  it: 'it',
  iw: 'il',
  ja: 'jp',
  jv: 'id',
  jw: 'id',
  ka: 'ge',
  ki: 'ke',
  kj: 'na',
  kk: 'kz',
  kl: 'gl',
  km: 'kh',
  kn: 'in',
  ko: 'kr',
  ky: 'kg',
  la: 'va',
  lb: 'lu',
  lg: 'ug',
  ln: 'cd',
  lo: 'la',
  lt: 'lt',
  lv: 'lv',
  mg: 'mg',
  mh: 'mh',
  mi: 'nz',
  mk: 'mk',
  ml: 'in',
  mn: 'mn',
  mo: 'md',
  mr: 'in',
  ms: 'my',
  mt: 'mt',
  my: 'mm',
  nb: 'no',
  nd: 'zw',
  ne: 'np',
  nl: 'nl',
  nn: 'no',
  no: 'no',
  ny: 'mw',
  om: 'et',
  or: 'in',
  pa: 'in',
  pl: 'pl',
  ps: 'af',
  pt: 'pt',
  qu: 'pe',
  rm: 'ch',
  rn: 'bi',
  ro: 'ro',
  ru: 'ru',
  rw: 'rw',
  sd: 'pk',
  sh: 'rs',
  si: 'lk',
  sk: 'sk',
  sl: 'si',
  sm: 'ws',
  sn: 'zw',
  so: 'so',
  sq: 'al',
  sr: 'rs',
  st: 'ls',
  su: 'id',
  sv: 'se',
  sw: { proposed_iso_3166: 'sw', flag: flagSwahili, name: 'Swahili' },
  ta: 'in',
  te: 'in',
  tg: 'tj',
  th: 'th',
  ti: 'er',
  tk: 'tm',
  tl: 'ph',
  tn: 'bw',
  to: 'to',
  tr: 'tr',
  ts: 'za',
  ty: 'pf',
  uk: 'ua',
  ur: 'pk',
  uz: 'uz',
  vi: 'vn',
  wo: 'sn',
  xh: 'za',
  yo: { proposed_iso_3166: 'yo', flag: flagYoruba, name: 'Yoruba' },
  yue: 'hk',
  za: 'cn',
  zh: 'cn',
  zu: 'za',
};

/**
 * Returns the shared list itself, not a copy. `readonly` guards it only at compile time, so a
 * caller that cast it away and sorted it would reorder every selector's menu.
 */
export function defaultLanguages(): readonly Language[] {
  return defaultLanguagesList;
}

/**
 * Gives a country code to be drawn as an emoji, a record with a picture, or undefined when the
 * language has no flag: `kk` gives 'kz', `ar` gives a record, `eo` gives undefined. The own-key
 * check matters because plain indexing with a name such as `toString` would return an inherited
 * function. Keys are lower case and matched exactly, so `KK` finds nothing.
 */
export function countryInfoOf(languageCode: string): string | FlagRecord | undefined {
  return Object.prototype.hasOwnProperty.call(languageToCountryInfo, languageCode)
    ? languageToCountryInfo[languageCode]
    : undefined;
}

/** "kz" → 🇰🇿: each letter upper-cased and moved to its regional indicator symbol. */
export function emojiFlag(countryCode: string): string {
  // The offset carries 'A' (65) to 127462, the first regional indicator. For "kz", K is 75 and
  // becomes 127472 (U+1F1F0), Z is 90 and becomes 127487 (U+1F1FF), and the pair is drawn as one
  // flag. Only the letters A to Z land on indicators, so the input must be a two-letter country
  // code.
  return [...countryCode.toUpperCase()]
    .map((c) => String.fromCodePoint(c.codePointAt(0)! + 127397))
    .join('');
}

/** The offered languages in list order, code → language; codes not in the list are left out. */
export function languageMap(languages: readonly string[]): Map<string, Language> {
  // The set makes each membership test cheap and absorbs repeated codes. Order comes from
  // filtering the list rather than walking `languages`, and a Map keeps insertion order, so ['ru',
  // 'kk', 'xx'] yields kk and then ru. The menu relies on that order when it walks the keys.
  const wanted = new Set(languages);
  return new Map(
    defaultLanguagesList.filter((l) => wanted.has(l.isoCode)).map((l) => [l.isoCode, l]),
  );
}

/**
 * The component is controlled: after a choice the field keeps showing the old language until the
 * parent passes a new `selectedLanguage`.
 */
export interface EmberLanguageSelectorProps {
  /**
   * Width of the outer box and also the least width of the menu, which may grow wider to fit a
   * long name.
   */
  width: number;
  /**
   * Height of the outer box. The field inside is never taller than 44: a height of 35 gives a
   * field of 35, a height of 60 still gives 44, and leaving it out gives 44.
   */
  height?: number;
  /**
   * An empty string means nothing is chosen yet.
   */
  selectedLanguage: string;
  /**
   * Codes to offer, in any order; the menu's order does not follow this array.
   */
  languages: readonly string[];
  /**
   * Called with the language code on every press of an entry, including the one already chosen, so
   * the handler should tolerate an unchanged value. Closing the menu without a choice does not
   * call it.
   */
  onChanged: (language: string) => void;
  /**
   * Fills both the field and the open menu, so the text colour in `textStyle` must be readable on
   * it in both places.
   */
  backgroundColor: ColorValue;
  borderColor: ColorValue;
  borderRadius: number;
  /**
   * Styles the language name in the field and in the menu. The flag and the "Unset" hint keep
   * their own styles, which is why a font size of 0 hides the name but leaves the flag.
   */
  textStyle: StyleProp<TextStyle>;
  iconColor: ColorValue;
  /**
   * Goes on the outer box, not on the pressable field.
   */
  testID?: string;
}

/**
 * Draws the flag for a language code, not a country code; the step from one to the other happens
 * inside, through `countryInfoOf`.
 */
function Flag({ code }: { code: string }) {
  const info = countryInfoOf(code);
  if (typeof info === 'string') {
    return <Text style={styles.emojiFlag}>{emojiFlag(info)}</Text>;
  }
  // Past the string case, a truthy value can only be a picture record. The picture is marked as
  // decorative because the language name beside it already says the same to a screen reader.
  if (info) {
    return (
      <Image
        source={info.flag}
        style={styles.pictureFlag}
        contentFit="fill"
        {...decorativePicture}
        testID={`flag-${info.proposed_iso_3166}`}
      />
    );
  }
  // The surrounding flag box keeps its fixed width even when empty, so names stay aligned between
  // rows with and without a flag.
  return null;
}

/**
 * One flag and one name, shared by the field and the menu entries so that both look alike. The
 * name is taken from the offered map, and a code missing from it leaves the text empty instead of
 * failing.
 */
function LanguageRow({
  code,
  languages,
  textStyle,
}: {
  code: string;
  languages: Map<string, Language>;
  textStyle: StyleProp<TextStyle>;
}) {
  return (
    <View style={styles.row}>
      <View style={styles.flagBox}>
        <Flag code={code} />
      </View>
      <Text style={textStyle} numberOfLines={1}>
        {languages.get(code)?.name ?? ''}
      </Text>
    </View>
  );
}

/**
 * Place of the open menu. `x` and `y` become its left and top, while `width` is applied as a
 * minimum, not a fixed width.
 */
interface MenuPlace {
  x: number;
  y: number;
  width: number;
}

/**
 * Each render derives the offered languages and the valid choice from the props, so neither can go
 * stale. Pressing the field opens the menu, pressing an entry goes through `choose`, and the new
 * language comes back as a prop from the parent.
 */
export function EmberLanguageSelector({
  width,
  height,
  selectedLanguage,
  languages,
  onChanged,
  backgroundColor,
  borderColor,
  borderRadius,
  textStyle,
  iconColor,
  testID,
}: EmberLanguageSelectorProps) {
  // Attached to the pressable field rather than the outer box, so the menu hangs directly under
  // the visible field even when the box is taller than 44.
  const field = useRef<View>(null);
  // Undefined while the menu is closed. This is the only thing the component remembers, and it
  // concerns the menu, not the choice.
  const [menu, setMenu] = useState<MenuPlace | undefined>(undefined);
  // Used three times below: to validate the choice, to name the field and to list the menu
  // entries. All three therefore agree on what is on offer.
  const offered = languageMap(languages);
  // A code that is not on offer cannot be shown as chosen; the field then shows the hint.
  const value =
    selectedLanguage !== '' && offered.has(selectedLanguage) ? selectedLanguage : undefined;

  // Opens in two steps. The menu is first set at the top left with the given width, so that it
  // appears even if measuring yields nothing usable, and is then moved under the field.
  const open = () => {
    setMenu({ x: 0, y: 0, width });
    field.current?.measureInWindow((x, y, w, h) => {
      // A field measured at x 20, y 300, 149 wide and 44 high puts the menu at left 20, top 344.
      // `Math.max` keeps the menu at least as wide as the `width` prop if the field measures
      // narrower. Any non-finite number leaves the first placement in force, since it could not be
      // used as a style value.
      if ([x, y, w, h].every(Number.isFinite)) setMenu({ x, y: y + h, width: Math.max(w, width) });
    });
  };
  // The close is requested before the parent is told, so the menu does not depend on what
  // `onChanged` does or whether it throws.
  const choose = (code: string) => {
    setMenu(undefined);
    onChanged(code);
  };

  // The outer box takes the size the page asked for, and the field sits inside it. The menu is
  // rendered only while a place is known, which also lets its style read `menu.x` and `menu.y`
  // without further checks.
  return (
    <View style={{ width, height }} testID={testID}>
      <Pressable
        ref={field}
        onPress={open}
        accessibilityRole="button"
        accessibilityLabel={value ? offered.get(value)?.name : 'Unset'}
        accessibilityState={{ expanded: menu !== undefined }}
        style={[
          styles.field,
          {
            height: height === undefined ? 44 : Math.min(44, height),
            backgroundColor,
            borderColor,
            borderRadius,
          },
        ]}
      >
        <View style={styles.fieldContent}>
          {value ? (
            <LanguageRow code={value} languages={offered} textStyle={textStyle} />
          ) : (
            <Text style={styles.hint}>Unset</Text>
          )}
        </View>
        {/* The drop-down arrow: a small triangle in a 24 × 24 box. */}
        <View style={styles.arrowBox}>
          <View style={[styles.arrow, { borderTopColor: iconColor }]} />
        </View>
      </Pressable>
      <MenuLayer visible={menu !== undefined} onClose={() => setMenu(undefined)} closeLabel="Close">
        {menu ? (
          <View
            accessibilityRole="menu"
            style={[
              styles.menu,
              { left: menu.x, top: menu.y, minWidth: menu.width, backgroundColor },
            ]}
          >
            {[...offered.keys()].map((code) => (
              <Pressable
                key={code}
                accessibilityRole="menuitem"
                accessibilityLabel={offered.get(code)?.name}
                accessibilityState={{ selected: code === value }}
                onPress={() => choose(code)}
                style={styles.menuItem}
              >
                <LanguageRow code={code} languages={offered} textStyle={textStyle} />
              </Pressable>
            ))}
          </View>
        ) : null}
      </MenuLayer>
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    borderWidth: 1,
    // Room for the longest name on offer ("қазақ тілі") beside the flag and the arrow, whole,
    // in the sign-in page's 149.
    paddingHorizontal: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  fieldContent: { flex: 1, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  flagBox: { width: 24, marginRight: 8, alignItems: 'center', justifyContent: 'center' },
  emojiFlag: { fontSize: 20, marginBottom: 2 },
  pictureFlag: { width: 24, height: 20 },
  // The platform's standard red (0xFFF44336).
  hint: { color: '#F44336', fontStyle: 'italic', fontSize: 15, fontFamily: 'Product Sans' },
  arrowBox: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  arrow: {
    width: 0,
    height: 0,
    borderLeftWidth: 5,
    borderRightWidth: 5,
    borderTopWidth: 5,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
  },
  menu: {
    position: 'absolute',
    borderRadius: 4,
    paddingVertical: 8,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  menuItem: { minHeight: 48, paddingHorizontal: 15, justifyContent: 'center' },
});
