/**
 * Texts of the app in Kazakh and Russian, and the language switch.
 *
 * Wiring at the root (`MyApp`):
 *   const [locale, setLocaleState] = useState<EmLocale | undefined>(undefined); // none: device decides
 *   const setLocale = useCallback((language: string) => setLocaleState(createLocale(language)), []);
 *   <EmLocalizationsProvider locale={locale ?? deviceLocale} setLocale={setLocale}>…</EmLocalizationsProvider>
 * where `deviceLocale` is `kk` or `ru` as picked from the device's preferred languages.
 *
 * Pages: `const loc = useLocalizations(); loc.getText('4rx9jxwp')`.
 * Switching: `const host = useAppLanguageHost(); setAppLanguage(host, 'ru')`.
 */
import { createContext, createElement, useMemo, type ReactNode, useContext } from 'react';

import { settings } from '@/settings';

/** A language choice: language code, optional script code, optional country code. */
export interface EmLocale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/**
 * `kk`, `ru`, `pt_BR`. Empty codes are left out, so "kk_" read back by `createLocale` is plain
 * `kk` and finds its texts.
 */
export function localeToString(locale: EmLocale): string {
  let text = locale.languageCode;
  if (locale.scriptCode) text += `_${locale.scriptCode}`;
  if (locale.countryCode) text += `_${locale.countryCode}`;
  return text;
}

type Texts = { readonly kk: string; readonly ru: string };

/** One group of entries per page, merged in this order into the table. */
const translationGroups = {
  // ProfileWidget
  profileTexts: {
    '4rx9jxwp': { kk: 'Менің аккаунтым', ru: 'Мой аккаунт' },
    c5k9xq43: { kk: 'Тіл', ru: 'Язык' },
    '3ho8x0ur': { kk: 'Сұрақ & Жауап', ru: 'Вопросы и ответы' },
    gfsyl61h: { kk: 'Тех көмекпен байланысу', ru: 'Связаться с тех поддержкой' },
    '6xwfbc39': { kk: 'Менеджермен байланысу', ru: 'Связаться с менеджером ' },
    ckd9v2vr: { kk: 'Шығу', ru: 'Выйти' },
  },
  // NavBarPage
  navBarPageTexts: {
    xfl5yuka: { kk: 'Менің аккаунтым', ru: 'Мой профиль' },
    '96m045cq': { kk: 'Басты бет', ru: 'Главный' },
    rjy1z0ot: { kk: 'Контент', ru: 'Контент' },
  },
  // HomeWidget
  homeTexts: {
    gsd4zvyv: { kk: 'Сәлем, ', ru: 'Привет,' },
    '3ukdds6s': { kk: '', ru: '' },
    znwj9mus: { kk: 'Курстар', ru: 'КУРСЫ' },
    lfcrcn6h: { kk: 'Тавира коды', ru: 'Тавира коды' },
    p5kmvt9k: { kk: 'by ' + settings.authorName.kk, ru: 'by ' + settings.authorName.ru },
    munxn6qc: { kk: 'Бастау', ru: 'Начать' },
  },
  // SuraqZhauapWidget
  suraqZhauapTexts: {
    '062se8rm': { kk: 'Сұрақ-жауап', ru: 'Вопрос и ответ' },
  },
  // CurrentGlavNewsWidget
  currentGlavNewsTexts: {
    '5is4b7hv': { kk: 'Жаңалық', ru: 'Новости' },
  },
  // CurrentModuleLessonsWidget
  currentModuleLessonsTexts: {
    zs8ouv79: { kk: 'сабақ', ru: 'урок' },
    '6lyvuodk': { kk: 'Модуль сабақтары', ru: 'Модульные уроки' },
  },
  // XabarlamalarWidget
  xabarlamalarTexts: {
    iyo2oni0: { kk: 'Ескертпе', ru: 'Уведомление' },
  },
  // EditProfileWidget
  editProfileTexts: {
    k2l0keu7: { kk: 'Аты', ru: 'Имя' },
    arqhz6t8: { kk: 'Телефон нөмір', ru: 'Телефон номер' },
    g9fuhnyx: { kk: 'Аккаунтты жою', ru: 'Удалить аккаунт' },
    '3iwsl9r8': { kk: 'Сақтау', ru: 'Сохранить' },
    '59xi1smr': { kk: 'Өзгерту', ru: 'Редактировать' },
  },
  // CurrentLessonWidget
  currentLessonTexts: {
    dsp3eklf: { kk: 'Материялды жүктеу', ru: 'Скачать материал' },
    o5o89rmq: { kk: 'Келесі', ru: 'Следующий' },
    r4o3rsdg: { kk: 'Сабақ', ru: 'Урок' },
  },
  // AddnewsWidget
  addnewsTexts: {
    tdalxmq1: { kk: 'Аты', ru: 'Название' },
    hk4iivtx: { kk: 'Аты', ru: 'Название' },
    c1nl6sf1: { kk: 'Сипаттамасы', ru: 'Описание' },
    d5y0bhgb: { kk: 'Реттік номері', ru: 'Серийный номер' },
    jwc5btl5: { kk: 'Жіберу', ru: 'Отправить' },
    qjn0jo9f: { kk: 'Жаңалық қосу', ru: 'Добавить новость' },
  },
  // AdminAddCourseWidget
  adminAddCourseTexts: {
    '8e32hfhg': { kk: 'Аты', ru: 'Название' },
    qydc4wz1: { kk: 'Сипаттамасы', ru: 'Описание' },
    '04fvd6jg': { kk: 'ID (реті)', ru: 'ID (порядок)' },
    cgw2x5nb: { kk: 'kk', ru: 'kk' },
    ew0qmlai: { kk: 'ru', ru: 'ru' },
    reotnmpm: { kk: 'Тілді таңдау', ru: 'Выберите язык' },
    kgkhfa0y: { kk: 'Жариялау', ru: 'Опубликовать' },
    ar2qq3md: { kk: 'Курс қосу', ru: 'Добавить курс' },
  },
  // AdminAddLessonWidget
  adminAddLessonTexts: {
    lxhq187b: { kk: 'Атауы', ru: 'Название' },
    q4yarxyb: { kk: 'Сипаттамасы', ru: 'Описание' },
    '97psjics': { kk: 'Баннер сілтемесі', ru: 'Ссылка баннера' },
    c0rdj99b: { kk: 'Video url', ru: '' },
    w7c5wehh: { kk: 'ID (реті)', ru: 'ID (порядок)' },
    '0ydus4wu': { kk: 'Қосу', ru: 'Добавить' },
    '59z1gibs': { kk: 'Сабақ қосу', ru: 'Добавить урок' },
  },
  // AddnotifWidget
  addnotifTexts: {
    yqz6lo71: { kk: 'Название', ru: '' },
    boznxxgs: { kk: 'Описание', ru: '' },
    t521pcsa: { kk: 'Отправить', ru: '' },
    '1bg7n4eu': { kk: 'Ескертпе қосу', ru: 'Добавить заметку' },
  },
  // AddblockWidget
  addblockTexts: {
    u7htawpl: { kk: 'Название', ru: '' },
    rnr214nc: { kk: 'Описание', ru: '' },
    ig0f21jh: { kk: 'Отправить', ru: '' },
    g1if3i7w: { kk: 'Контент қосу', ru: 'Добавить контент' },
  },
  // AdminLessonsWidget
  adminLessonsTexts: {
    '0843837w': { kk: 'Сабақ қосу', ru: 'Добавить урок' },
    ylxsd17m: { kk: 'Сабақтар', ru: 'Уроки' },
  },
  // AdminWidget
  adminTexts: {
    znjekknw: { kk: 'Қосу st', ru: 'Добавить 1st' },
    ir8f8m08: { kk: 'Курс таңдаңыз', ru: 'Выберите курс' },
  },
  // AuthenticationWidget
  authenticationTexts: {
    uqsyfz7y: { kk: 'Тіркелу', ru: 'Регистрация' },
    amuwp5he: { kk: 'Аккаунт тіркеу', ru: 'Создать аккаунт' },
    '0j3veh41': { kk: 'Почта', ru: 'Почта' },
    yct7vt1b: { kk: 'Құпия сөз', ru: 'Пароль' },
    cetss6to: { kk: 'Құпия сөзді қайталаңыз', ru: 'Подвердите пароль' },
    '2s5ijvaf': { kk: 'Тіркелу', ru: 'Регистрировать' },
    yibj7s8t: { kk: 'Кіру', ru: 'Вход' },
    vwchcsis: { kk: 'Қош келдіңіз !', ru: 'Добро пожаловать!' },
    '4upqiv75': {
      kk: 'Егер тіркелген болсаңыз, аккаунтқа кіріңіз',
      ru: 'Войдите в аккаунт, если вы зарегистрированы',
    },
    yx6iyc05: { kk: 'Почта', ru: 'Почта' },
    fte0hnnw: { kk: 'Құпия сөз', ru: 'Пароль' },
    qfeq63z0: { kk: 'Кіру', ru: 'Войти' },
    q85kvb0d: { kk: 'Құпия сөзді ұмыттыңыз ба?', ru: 'Забыли пароль?' },
  },
  // AdminMainPanelWidget
  adminMainPanelTexts: {
    e2w0t98v: { kk: 'Жаңалықтар', ru: 'Новости' },
    '5gdkwj6b': { kk: 'Қосу', ru: 'Добавить' },
    psvv2cxf: { kk: 'Курстар', ru: 'Курсы' },
    cn29m8hx: { kk: 'Қосу', ru: 'Добавить' },
    ip40rofq: { kk: 'Блок ', ru: 'Блок' },
    ewijdrx1: { kk: 'Қосу', ru: 'Добавить' },
    wg8jd70a: { kk: 'Сабақтар', ru: 'Уроки' },
    bs61rlu2: { kk: 'Қосу', ru: 'Добавить' },
    '0wyrvxak': { kk: 'Студенттер', ru: 'Студенты' },
    q3qzgvg2: { kk: 'Өңдеу', ru: 'Редактировать' },
    ktifida8: { kk: 'Админ панель', ru: 'Панель администратора' },
  },
  // AddstudentWidget
  addstudentTexts: {
    sceopy5g: { kk: 'Аты', ru: 'Имя' },
    bzyqg8p6: { kk: 'Почта', ru: 'Почта' },
    uey089xh: { kk: 'Пароль', ru: 'Пароль' },
    '0wzdtllf': { kk: 'Қосу', ru: 'Создать' },
    rruhyc6n: { kk: 'Студент қосу', ru: 'Добавить студента' },
  },
  // AddQAWidget
  addQATexts: {
    ayrgws5c: { kk: 'Сұрақ', ru: 'Вопрос' },
    qguwjnpz: { kk: 'Жауап', ru: 'Ответ' },
    yfzditu2: { kk: 'ID (реті)', ru: 'ID (порядок)' },
    '7e7bravl': { kk: 'Жіберу', ru: 'Отправить' },
    '08wy9oqv': { kk: 'Сұрақ жауап қосу', ru: 'Добавить вопрос и ответ' },
  },
  // EditCourseWidget
  editCourseTexts: {
    qcomqsek: { kk: 'Өңдеу', ru: 'Редактировать' },
    rraqq6s4: { kk: 'Курсты таңдаңыз', ru: 'Выберите курс' },
  },
  // EditUserWidget
  editUserTexts: {
    '9q7jwg79': { kk: 'Студент', ru: 'Студент' },
  },
  // ForgotPasswordWidget
  forgotPasswordTexts: {
    '13aq54mv': {
      kk: 'Электронды почтаңызға \nсілтеме жібереміз!',
      ru: 'Мы отправим ссылку на вашу электронную почту,',
    },
    miasz0xq: {
      kk: 'Cол сілтеме арқылы құпия сөзді қалпына келтіреcіз. Төменге эл. почтаңызды жазып жіберіңіз!',
      ru: 'Мы вышлем вам электронное письмо со ссылкой для сброса вашего пароля, пожалуйста, введите ниже адрес электронной почты, связанный с вашей учетной записью.',
    },
    kasbueo3: { kk: 'Почтаңызды жазыңыз...', ru: 'Напишите почту...' },
    z0seiri3: { kk: 'Жіберу', ru: 'Отправить' },
    jtorar1u: { kk: 'Қалпына келтіру', ru: 'Восстановление' },
  },
  // ModuleOfCourseWidget
  moduleOfCourseTexts: {
    c7rv21x9: {
      kk: 'Бұл курсты соңына дейін өту арқылы, отбасыңыздың 5 бағыттағы проблемаларын шешу жолдарын білесіз.',
      ru: 'Пройдя этот курс, вы научитесь решать 5 проблем в вашей семье.',
    },
    '9q1p4u4z': {
      kk: 'Курсты соңына дейін  өту арқылы нәтижиеге жете аласыз.',
      ru: 'Добиться результата можно, пройдя курс до конца.',
    },
    ry95updl: { kk: 'Сабақ модульдері', ru: 'Модули курса' },
    q8x9cr4k: { kk: 'Тавира коды', ru: 'Тавира коды' },
  },
  // ContentsWidget
  contentsTexts: {
    aetohs90: { kk: 'Жаңалықтар', ru: 'Новости' },
  },
  // CurrentcontentWidget
  currentcontentTexts: {
    '9km0hvdc': { kk: 'Жаңалықтар', ru: 'Новости' },
  },
  // UsersWidget
  usersTexts: {
    '2m03y2ol': { kk: 'Студентті іздеу', ru: 'Поиск студента' },
    '94uhibf4': { kk: 'Option 1', ru: '' },
    '0bbnidoi': { kk: 'Қолданушылар', ru: 'Пользователи' },
  },
  // AreyouSureToLeaveWidget
  areyouSureToLeaveTexts: {
    '2afxfle7': { kk: 'Ескерту !', ru: 'Внимание !' },
    zt1ec4we: { kk: 'Кері', ru: 'Отмена' },
    '3socugto': { kk: 'Шығу', ru: 'Выйти' },
  },
  // SurakandjauapWidget
  surakandjauapTexts: {
    '4b2sr7bt': { kk: 'Lorem ipsum dolor sit amet, consectetur adipiscing...', ru: '' },
  },
} as const satisfies Record<string, Record<string, Texts>>;

type Groups = typeof translationGroups;
type KeysOf<T> = T extends unknown ? keyof T : never;
/** Every key of the translation table. */
export type TranslationKey = KeysOf<Groups[keyof Groups]> & string;

let translationsMap: ReadonlyMap<string, Readonly<Record<string, string>>> | undefined;

function buildTranslationsMap(): ReadonlyMap<string, Readonly<Record<string, string>>> {
  const map = new Map<string, Readonly<Record<string, string>>>();
  for (const [group, entries] of Object.entries(translationGroups)) {
    for (const [key, texts] of Object.entries(entries as Record<string, Texts>)) {
      // A key in two groups would silently lose one page's texts.
      if (map.has(key)) throw new Error(`Translation key ${key} repeated in ${group}`);
      map.set(key, texts);
    }
  }
  return map;
}

/** The translation table, built on first use. */
export function kTranslationsMap(): ReadonlyMap<string, Readonly<Record<string, string>>> {
  translationsMap ??= buildTranslationsMap();
  return translationsMap;
}

/** The groups the table is built from (kept apart so a test can check no key repeats). */
export function translationGroupsForCheck(): Readonly<
  Record<string, Readonly<Record<string, Texts>>>
> {
  return translationGroups;
}

const supportedLanguages = ['kk', 'ru'] as const;
export type AppLanguage = (typeof supportedLanguages)[number];

/** The texts of one language. Made once per language choice and never changed. */
export class EmLocalizations {
  constructor(readonly locale: EmLocale) {}

  static languages(): string[] {
    return [...supportedLanguages];
  }

  get languageCode(): string {
    return this.locale.languageCode;
  }

  /** The text for `key` in this language; empty when either is missing (no other-language fallback). */
  getText(key: TranslationKey): string {
    const texts = kTranslationsMap().get(key) ?? {};
    return texts[localeToString(this.locale)] ?? '';
  }
}

/** Makes `EmLocalizations` for the current language; holds no state. */
export class EmLocalizationsDelegate {
  static readonly instance = new EmLocalizationsDelegate();

  isSupported(locale: EmLocale): boolean {
    let language = localeToString(locale);
    if (language.endsWith('_')) language = language.slice(0, -1);
    return EmLocalizations.languages().includes(language);
  }

  load(locale: EmLocale): EmLocalizations {
    return new EmLocalizations(locale);
  }

  shouldReload(_oldDelegate: EmLocalizationsDelegate): boolean {
    return false;
  }
}

/** "pt_BR" → language `pt`, script `BR`; "a_b_c" → `a` and script `c`; never a country. */
export function createLocale(language: string): EmLocale {
  if (language.includes('_')) {
    return {
      languageCode: language.slice(0, language.indexOf('_')),
      scriptCode: language.slice(language.lastIndexOf('_') + 1),
    };
  }
  return { languageCode: language };
}

/** What the root offers to pages for switching the language (its `setLocale`). */
export interface AppLanguageHost {
  setLocale(language: string): void;
}

/** Switches the whole app to `language` from the next frame on; not stored. */
export function setAppLanguage(host: AppLanguageHost, language: string): void {
  host.setLocale(language);
}

interface LocalizationsContextValue {
  readonly localizations: EmLocalizations;
  readonly host: AppLanguageHost;
}

const LocalizationsContext = createContext<LocalizationsContextValue | undefined>(undefined);

export interface EmLocalizationsProviderProps {
  /** The language in force (the root's choice, or the device's language when it has none). */
  locale: EmLocale;
  /** The root's `setLocale`. */
  setLocale: (language: string) => void;
  children?: ReactNode;
}

/** Gives every page below it the `EmLocalizations` of `locale`; a new object per language change. */
export function EmLocalizationsProvider({
  locale,
  setLocale,
  children,
}: EmLocalizationsProviderProps) {
  const { languageCode, scriptCode, countryCode } = locale;
  const value = useMemo<LocalizationsContextValue>(
    () => ({
      localizations: EmLocalizationsDelegate.instance.load({
        languageCode,
        scriptCode,
        countryCode,
      }),
      host: { setLocale },
    }),
    [languageCode, scriptCode, countryCode, setLocale],
  );
  return createElement(LocalizationsContext.Provider, { value }, children);
}

function useLocalizationsContext(): LocalizationsContextValue {
  const value = useContext(LocalizationsContext);
  if (!value) throw new Error('EmLocalizations asked for outside EmLocalizationsProvider');
  return value;
}

/** `EmLocalizations.of(context)`: the texts of the current language. */
export function useLocalizations(): EmLocalizations {
  return useLocalizationsContext().localizations;
}

/** The root's language switch, for `setAppLanguage`. */
export function useAppLanguageHost(): AppLanguageHost {
  return useLocalizationsContext().host;
}
