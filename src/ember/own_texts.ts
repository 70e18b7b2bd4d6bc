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
} as const satisfies Record<string, { kk: string; ru: string }>;

export type OwnTextKey = keyof typeof kOwnTexts;

export function ownText(key: OwnTextKey, languageCode: string): string {
  const texts: Record<string, string> = kOwnTexts[key];
  return texts[languageCode] ?? '';
}

/** `ownText` in the current language. */
export function useOwnText(): (key: OwnTextKey) => string {
  const loc = useLocalizations();
  return (key) => ownText(key, loc.languageCode);
}

export function ownTextKeysForCheck(): readonly OwnTextKey[] {
  return Object.keys(kOwnTexts) as OwnTextKey[];
}
