/**
 * Accounts on Android: the session is kept in AsyncStorage, so a signed-in learner stays signed
 * in across app starts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
import * as firebaseAuth from 'firebase/auth';
import type { Auth, Persistence, ReactNativeAsyncStorage } from 'firebase/auth';

import type { AuthPort } from '../auth';
import { firebaseAuthPort } from './auth_port';

// The React Native build of the SDK exports this, but the package's public typings (shared by
// every platform) leave it out.
const { getReactNativePersistence } = firebaseAuth as unknown as {
  getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
};

function nativeAuth(app: FirebaseApp): Auth {
  try {
    return firebaseAuth.initializeAuth(app, {
      persistence: getReactNativePersistence(AsyncStorage),
    });
  } catch {
    // Already initialised (a fast refresh in development): take the existing instance.
    return firebaseAuth.getAuth(app);
  }
}

export function createAuthPort(app: FirebaseApp): AuthPort {
  return firebaseAuthPort(nativeAuth(app));
}
