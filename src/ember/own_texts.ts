/**
 * The app's own texts that the translation table does not carry (names for assistive technology
 * and the like), in the same two languages, with no fallback between them.
 */
import { useLocalizations } from './internationalization';

const kOwnTexts = {
  lessonWatched: { kk: 'Сабақ көрілді', ru: 'Урок просмотрен' },
  userPhoto: { kk: 'Пайдаланушы фотосы', ru: 'Фото пользователя' },
  newsPager: { kk: 'Жаңалықтар', ru: 'Новости' },
  back: { kk: 'Артқа', ru: 'Назад' },
  chooseSource: { kk: 'Фото көзін таңдау', ru: 'Выбрать источник фото' },
  close: { kk: 'Жабу', ru: 'Закрыть' },
  send: { kk: 'Жіберу', ru: 'Отправить' },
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
} as const satisfies Record<string, { kk: string; ru: string }>;

export type OwnTextKey = keyof typeof kOwnTexts;

export function ownText(key: OwnTextKey, languageCode: string): string {
  const texts: Record<string, string> = kOwnTexts[key];
  return texts[languageCode] ?? '';
}

/** A text with its places (`{name}`) filled in. */
export function fillIn(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (m, name: string) => (name in values ? String(values[name]) : m));
}

/** `ownText` in the current language. */
export function useOwnText(): (key: OwnTextKey) => string {
  const loc = useLocalizations();
  return (key) => ownText(key, loc.languageCode);
}

export function ownTextKeysForCheck(): readonly OwnTextKey[] {
  return Object.keys(kOwnTexts) as OwnTextKey[];
}
