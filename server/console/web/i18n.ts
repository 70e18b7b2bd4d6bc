/** The console's language: Kazakh unless the owner switched to Russian (kept in this browser). */
import { text, type Lang, type TextKey } from './texts';

const KEY = 'console.lang';

export function getLang(): Lang {
  try {
    return localStorage.getItem(KEY) === 'ru' ? 'ru' : 'kk';
  } catch {
    return 'kk';
  }
}

export function setLang(lang: Lang): void {
  try {
    localStorage.setItem(KEY, lang);
  } catch {
    /* private mode: the choice lasts this page only */
  }
  current = lang;
}

let current: Lang | null = null;

export function t(key: TextKey, vars?: Record<string, string | number>): string {
  current ??= getLang();
  return text(current, key, vars);
}
