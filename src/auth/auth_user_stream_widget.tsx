import { type ReactNode, useEffect, useState } from 'react';

import { authenticatedUserStream } from './firebase_auth/auth_util';

/**
 * Redraws what `builder` produces each time the signed-in user's document changes, so parts
 * of a page that show its values (the administrator icon, say) follow it.
 */
export function AuthUserStreamWidget({ builder }: { builder: () => ReactNode }) {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const subscription = authenticatedUserStream.subscribe(() => setVersion((v) => v + 1));
    return () => subscription.unsubscribe();
  }, []);
  // The builder reads `currentUserRecord()` and friends; the version bump makes it run again.
  return <>{builder()}</>;
}
