/** The callable functions port over Cloud Functions for Firebase. */
import { httpsCallable, type Functions } from 'firebase/functions';

import type { FunctionsPort } from '../functions';
import { toPlatformError } from './convert';

/** Calls wait this long unless the caller asks otherwise. */
export const DEFAULT_CALL_TIMEOUT_MS = 60_000;

export function firebaseFunctionsPort(functions: Functions): FunctionsPort {
  return {
    async call<T>(name: string, data: unknown, options?: { timeoutMs?: number }): Promise<T> {
      try {
        const callable = httpsCallable<unknown, T>(functions, name, {
          timeout: options?.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS,
          limitedUseAppCheckTokens: false,
        });
        return (await callable(data)).data;
      } catch (e) {
        throw toPlatformError(e);
      }
    },
  };
}
