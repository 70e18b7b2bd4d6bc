/**
 * The port contract for accounts and callable functions, run on the hosted adapter against the
 * Firebase emulators (Authentication and Functions run offline in Node; Firestore and Storage
 * need a Java 21 download and do not). Not part of the unit run: scripts/check_firebase_emulators.mjs
 * starts the emulators and runs this file.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';

import { runAuthContract } from '../src/platform/contract/auth_contract';
import type { ContractEnv } from '../src/platform/contract/env';
import { runFunctionsContract } from '../src/platform/contract/functions_contract';
import type { Backend } from '../src/platform';
import { firebaseAuthPort } from '../src/platform/firebase/auth_port';
import { firebaseFunctionsPort } from '../src/platform/firebase/functions';

const projectId = process.env.EMULATOR_PROJECT ?? 'demo-check';
const [authHost, authPort] = (process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '127.0.0.1:19099').split(':');
const [fnHost, fnPort] = (process.env.FUNCTIONS_EMULATOR_HOST ?? '127.0.0.1:19001').split(':');

function unavailable(what: string): never {
  throw new Error(`${what} is not available on the emulators run here`);
}

let appCounter = 0;

// Refuse to tell unknown addresses from wrong passwords, as a project with e-mail enumeration
// protection (the default for new projects) does.
beforeAll(async () => {
  const r = await fetch(`http://${authHost}:${authPort}/emulator/v1/projects/${projectId}/config`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
  if (!r.ok) throw new Error(`the Authentication emulator refused its configuration: ${r.status}`);
});

async function makeEnv(): Promise<ContractEnv> {
  const apps: FirebaseApp[] = [];
  return {
    async newClient(): Promise<Backend> {
      const app = initializeApp({ apiKey: 'emulator-key', projectId, appId: '1:1:web:1' }, `client-${++appCounter}`);
      apps.push(app);
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(getAuth(app), `http://${authHost}:${authPort}`, { disableWarnings: true });
      const functions = getFunctions(app);
      connectFunctionsEmulator(functions, fnHost, Number(fnPort));
      return {
        auth: firebaseAuthPort(auth),
        functions: firebaseFunctionsPort(functions),
        get documents(): never {
          return unavailable('Firestore');
        },
        get storage(): never {
          return unavailable('Storage');
        },
        get messaging(): never {
          return unavailable('Messaging');
        },
        get connectivity(): never {
          return unavailable('Connectivity');
        },
      };
    },
    seed: async () => unavailable('Firestore'),
    remove: async () => unavailable('Firestore'),
    setAdmin: async () => unavailable('Firestore'),
    serverRead: async () => unavailable('Firestore'),
    serverList: async () => unavailable('Firestore'),
    download: async () => unavailable('Storage'),
    maxUploadBytes: null,
    maxFailedSignIns: null,
    async close() {
      await Promise.all(apps.map((a) => deleteApp(a)));
    },
  };
}

runAuthContract(makeEnv);
runFunctionsContract(makeEnv);
