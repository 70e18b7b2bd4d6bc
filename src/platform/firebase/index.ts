/**
 * The hosted back end family: every port over the Firebase SDK (and expo-notifications for
 * push). Only the hosted build imports this module.
 */
import { getFirestore } from 'firebase/firestore';
import { getFunctions } from 'firebase/functions';
import { getStorage } from 'firebase/storage';

import type { Backend } from '../index';
import { firebaseApp } from './app';
import { createAuthPort } from './auth';
import { firestoreDocumentsPort } from './documents';
import { firebaseFunctionsPort } from './functions';
import { expoMessagingPort } from './messaging';
import { networkConnectivity } from './connectivity';
import { firebaseStoragePort } from './storage';

export function createFirebaseBackend(): Backend {
  const app = firebaseApp();
  return {
    auth: createAuthPort(app),
    documents: firestoreDocumentsPort(getFirestore(app)),
    storage: firebaseStoragePort(getStorage(app)),
    functions: firebaseFunctionsPort(getFunctions(app)),
    messaging: expoMessagingPort(),
    connectivity: networkConnectivity(),
  };
}
