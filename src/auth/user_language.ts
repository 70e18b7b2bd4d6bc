/**
 * The signed-in learner's language on their user document (`language`, `kk` or `ru`), so that
 * what the back end writes them outside the app (the password-reset mail and its page) speaks
 * it. Nothing is stored on the device: the app still starts in the device's language.
 */
import { createUsersRecordData } from '@/backend/schema/users_record';
import { debugLog, describeError } from '@/ember/debug_log';
import { backend } from '@/platform';

import { currentUserRecord, currentUserReference } from './auth_state';

/** The stored form of an app language: Russian, or Kazakh for anything else. */
export function storedLanguage(language: string): 'kk' | 'ru' {
  return language.toLowerCase().startsWith('ru') ? 'ru' : 'kk';
}

/**
 * Records `language` for the signed-in learner; nothing when nobody is signed in or the
 * document already says it. A failed write is logged: the learner is not told.
 */
export function rememberUserLanguage(language: string): Promise<void> {
  const ref = currentUserReference();
  const stored = storedLanguage(language);
  if (!ref || currentUserRecord()?.language === stored) return Promise.resolve();
  return backend()
    .documents.updateDocument(ref, createUsersRecordData({ language: stored }))
    .catch((e: unknown) => debugLog(`Error recording the language: ${describeError(e)}`));
}
