import { type ReactNode, useEffect, useReducer } from 'react';

import { authenticatedUserStream } from './firebase_auth/auth_util';

/**
 * Redraws the calling component each time the signed-in user's document changes, so what it
 * reads from `currentUserRecord()` and friends follows the document.
 */
export function useAuthUserStream(): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const subscription = authenticatedUserStream.subscribe(() => bump());
    return () => subscription.unsubscribe();
  }, []);
}

/**
 * Redraws what `builder` produces each time the signed-in user's document changes, so parts
 * of a page that show its values (the administrator icon, say) follow it.
 */
export function AuthUserStreamWidget({ builder }: { builder: () => ReactNode }) {
  useAuthUserStream();
  // The builder reads `currentUserRecord()` and friends; the redraw makes it run again.
  return <>{builder()}</>;
}
