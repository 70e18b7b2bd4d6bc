/** Accounts in the browser: the session is kept in IndexedDB (local storage as a fallback). */
import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';

import type { AuthPort } from '../auth';
import { firebaseAuthPort } from './auth_port';

function webAuth(app: FirebaseApp): Auth {
  try {
    return initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  } catch {
    return getAuth(app);
  }
}

export function createAuthPort(app: FirebaseApp): AuthPort {
  return firebaseAuthPort(webAuth(app));
}
