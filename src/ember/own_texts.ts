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
