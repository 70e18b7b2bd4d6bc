/**
 * The default Firebase app, set up once from the options the build took from the platform's
 * configuration file (google-services.json; see app.config.ts).
 */
import Constants from 'expo-constants';
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';

/** The SDK options, as app.config.ts derives them from google-services.json. */
export interface FirebaseWebOptions {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId: string;
  appId: string;
}

export function configuredOptions(extra: unknown = Constants.expoConfig?.extra): FirebaseWebOptions {
  const options = (extra as { firebase?: FirebaseWebOptions } | undefined)?.firebase;
  if (!options || !options.apiKey || !options.projectId || !options.appId) {
    throw new Error(
      'This build has no Firebase configuration: build it with GOOGLE_SERVICES_JSON pointing at the ' +
        "Firebase app's google-services.json",
    );
  }
  return options;
}

export function firebaseApp(): FirebaseApp {
  return getApps().length > 0 ? getApp() : initializeApp(configuredOptions());
}
