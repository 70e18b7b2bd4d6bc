/**
 * The app's own texts that the translation table does not carry (names for assistive technology
 * and the like), in the same two languages, with no fallback between them.
 */
import { useLocalizations } from './internationalization';

/**
 * Each entry must hold both languages: `satisfies` makes a missing kk or ru a compile error, while
 * `as const` leaves the keys and texts as literals for OwnTextKey to be derived from. Words in
 * braces are places for fillIn, and both languages of an entry use the same place names. The
 * compiler does not compare these names with the values a caller passes, so renaming {size} here
 * without changing its callers would put the braces on the screen.
 */
const kOwnTexts = {
  lessonWatched: { kk: 'Сабақ көрілді', ru: 'Урок просмотрен' },
  userPhoto: { kk: 'Пайдаланушы фотосы', ru: 'Фото пользователя' },
  newsPager: { kk: 'Жаңалықтар', ru: 'Новости' },
  back: { kk: 'Артқа', ru: 'Назад' },
  chooseSource: { kk: 'Фото көзін таңдау', ru: 'Выбрать источник фото' },
  close: { kk: 'Жабу', ru: 'Закрыть' },
  send: { kk: 'Жіберу', ru: 'Отправить' },
  // The course card's author line, for an author the owner set.
  courseBy: { kk: 'by {author}', ru: 'by {author}' },
  // The uploads beside the lesson form's address fields.
  uploadVideo: { kk: 'Бейне жүктеу', ru: 'Загрузить видео' },
  uploadPicture: { kk: 'Сурет жүктеу', ru: 'Загрузить картинку' },
  uploadChecking: { kk: 'Файл тексерілуде…', ru: 'Проверка файла…' },
  uploadProgress: { kk: 'Жүктелуде: {percent}%', ru: 'Загрузка: {percent}%' },
  uploadProgressBytes: { kk: 'Жүктелуде: {sent}', ru: 'Загрузка: {sent}' },
  uploadDone: { kk: 'Жүктелді, сілтеме өріске қойылды', ru: 'Загружено, ссылка вставлена в поле' },
  uploadWrongVideo: {
    kk: 'Бұл файл MP4 бейне емес ({type}). MP4 файлын таңдаңыз.',
    ru: 'Этот файл не видео MP4 ({type}). Выберите файл MP4.',
  },
  uploadWrongPicture: {
    kk: 'Бұл файл PNG, JPEG не GIF сурет емес ({type}).',
    ru: 'Этот файл не картинка PNG, JPEG или GIF ({type}).',
  },
  uploadRefusedType: {
    kk: 'Сервер бұл файл түрін қабылдамайды.',
    ru: 'Сервер не принимает файлы этого типа.',
  },
  uploadTooLarge: {
    kk: 'Файл тым үлкен ({size}): ең көбі {limit}.',
    ru: 'Файл слишком большой ({size}): не больше {limit}.',
  },
  uploadTooLargeLimit: {
    kk: 'Файл тым үлкен: ең көбі {limit}.',
    ru: 'Файл слишком большой: не больше {limit}.',
  },
  uploadQuotaFull: {
    kk: 'Файлдарыңызға бөлінген орын толды.',
    ru: 'Место для ваших файлов закончилось.',
  },
  uploadTooMany: {
    kk: 'Бір уақытта тым көп жүктеу: біреуі біткенше күтіңіз.',
    ru: 'Слишком много загрузок сразу: дождитесь окончания одной.',
  },
  uploadNotAllowed: {
    kk: 'Бұл файлды жүктеуге рұқсат жоқ.',
    ru: 'Нет разрешения загрузить этот файл.',
  },
  uploadLinkLost: {
    kk: 'Байланыс үзілді, файл сақталмады. Қайта жүктеп көріңіз.',
    ru: 'Связь прервалась, файл не сохранён. Загрузите его ещё раз.',
  },
  uploadFailed: {
    kk: 'Файл жүктелмеді. Қайта көріңіз.',
    ru: 'Файл не загрузился. Попробуйте ещё раз.',
  },
  continueWatching: { kk: 'Көруді жалғастыру', ru: 'Продолжить просмотр' },
  watchedPercent: { kk: '{n} % көрілді', ru: 'Просмотрено {n} %' },
  keepLesson: { kk: 'Телефонға сақтау', ru: 'Сохранить на телефон' },
  keepDownloading: { kk: 'Жүктелуде: {n} %', ru: 'Загрузка: {n} %' },
  keepDownloadingSize: { kk: 'Жүктелуде: {size}', ru: 'Загрузка: {size}' },
  keepPaused: { kk: 'Жүктеу тоқтап тұр: {n} %', ru: 'Загрузка приостановлена: {n} %' },
  keepResume: { kk: 'Жалғастыру', ru: 'Продолжить' },
  keepCancel: { kk: 'Жүктеуді тоқтату', ru: 'Отменить загрузку' },
  keptOnPhone: { kk: 'Телефонда сақталған · {size}', ru: 'Сохранено на телефоне · {size}' },
  keepNoSpace: {
    kk: 'Телефонда орын жетпейді: {need} керек, {free} бос. Орын босатып, қайталаңыз.',
    ru: 'На телефоне не хватает места: нужно {need}, свободно {free}. Освободите место и повторите.',
  },
  keepFailed: {
    kk: 'Сабақ толық жүктелмеді. Байланыс болғанда жалғасады.',
    ru: 'Урок загружен не полностью. Загрузка продолжится, когда будет связь.',
  },
  lessonKept: { kk: 'Телефонда сақталған', ru: 'Сохранено на телефоне' },
  playingFromPhone: {
    kk: 'Байланыс жоқ: сабақ телефоннан ойнатылады.',
    ru: 'Нет связи: урок воспроизводится с телефона.',
  },
  keptLessons: { kk: 'Сақталған сабақтар', ru: 'Сохранённые уроки' },
  keptLessonsSummary: { kk: '{n} сабақ · {size}', ru: 'Уроков: {n} · {size}' },
  keptNone: { kk: 'Телефонда сақталған сабақ жоқ.', ru: 'На телефоне нет сохранённых уроков.' },
  keptRemove: { kk: 'Өшіру', ru: 'Удалить' },
  keptRemoveAll: { kk: 'Барлығын өшіру', ru: 'Удалить все' },
  keptRemoveAllAsk: {
    kk: 'Телефондағы барлық сақталған сабақтарды өшіру керек пе?',
    ru: 'Удалить все сохранённые на телефоне уроки?',
  },
  keptRemoveAllYes: { kk: 'Иә, өшіру', ru: 'Да, удалить' },
  keptRemoveAllNo: { kk: 'Жоқ', ru: 'Нет' },
  megabytes: { kk: '{n} МБ', ru: '{n} МБ' },
  // A session the server ended, told over whatever page is open.
  sessionEndedTitle: { kk: 'Сеанс аяқталды', ru: 'Сеанс завершён' },
  sessionEndedBody: {
    kk: 'Сервер бұл құрылғыдағы сеансты аяқтады. Жалғастыру үшін қайта кіріңіз.',
    ru: 'Сервер завершил сеанс на этом устройстве. Чтобы продолжить, войдите снова.',
  },
  accountDisabledTitle: { kk: 'Аккаунт бұғатталды', ru: 'Аккаунт заблокирован' },
  accountDisabledBody: {
    kk: 'Әкімші бұл аккаунтты бұғаттады. Сұрақтарыңыз болса, курс әкімшісіне хабарласыңыз.',
    ru: 'Администратор заблокировал этот аккаунт. По вопросам обратитесь к администратору курса.',
  },
  // The sign-in page's refusal of a disabled account.
  signInDisabled: {
    kk: 'Бұл аккаунтты әкімші бұғаттаған: кіруге болмайды.',
    ru: 'Этот аккаунт заблокирован администратором: войти нельзя.',
  },
} as const satisfies Record<string, { kk: string; ru: string }>;

/**
 * Derived from the table, so a new entry becomes a valid key by itself, and a removed or misspelt
 * one fails to compile wherever it is used.
 */
export type OwnTextKey = keyof typeof kOwnTexts;

/**
 * Gives the text with its places still unfilled; a text such as uploadProgress has to go through
 * fillIn as well. The code must match exactly: 'ru' finds close as 'Закрыть', whereas 'RU' or
 * 'ru-RU' gives an empty text.
 */
export function ownText(key: OwnTextKey, languageCode: string): string {
  // Widened on purpose: the literal type has just kk and ru and could not be indexed with an
  // arbitrary string under strict checking.
  const texts: Record<string, string> = kOwnTexts[key];
  // The widened type promises a string for any code, but an unknown one gives undefined at run
  // time; the empty text stands in for it.
  return texts[languageCode] ?? '';
}

/** A text with `{name}` places filled in from `values` (a place without a value stays). */
export function fillIn(text: string, values: Readonly<Record<string, string | number>> = {}): string {
  // With { size: '12 МБ' }, the Russian uploadTooLarge becomes 'Файл слишком большой (12 МБ): не
  // больше {limit}.' The test is for the name being present, not for a truthy value, so 0 is
  // filled in as '0'. Because the replacement is a function, a `$&` inside a value is inserted as
  // it is, and braces that arrive with a value are not filled in again. Place names can hold ASCII
  // letters, digits and underscores only.
  return text.replace(/\{(\w+)\}/g, (place, name: string) => (name in values ? String(values[name]) : place));
}

/** `ownText` in the current language. */
export function useOwnText(): (key: OwnTextKey) => string {
  // Read here, during render, as a hook must be; the function handed back calls no hook, so it may
  // be used in conditions, loops and event handlers.
  const loc = useLocalizations();
  // A new function on each render, bound to that render's localizations. Listed as a dependency of
  // an effect or memo, it would make that run again every time.
  return (key) => ownText(key, loc.languageCode);
}

export function ownTextKeysForCheck(): readonly OwnTextKey[] {
  // Object.keys is typed as string[]; the cast holds because the table is a fixed literal with
  // exactly these keys. They come in the order they are written above, in a fresh array on each
  // call.
  return Object.keys(kOwnTexts) as OwnTextKey[];
}
