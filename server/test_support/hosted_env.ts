/**
 * The hosted family's emulators as the hosted suites reach them (server/hosted/*.hosted.ts):
 * their addresses from the environment that scripts/run_hosted_suites.mjs sets, clients of the
 * app's own hosted adapter connected to them, rights of the server (the emulators' owner token),
 * and clearing a project between cases.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { deleteApp, initializeApp, onLog, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  disableNetwork,
  enableNetwork,
  getDocs,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
  terminate,
  type Firestore,
} from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';

import type { Backend } from '../../src/platform';
import type { ContractEnv } from '../../src/platform/contract/env';
import { firebaseAuthPort } from '../../src/platform/firebase/auth_port';
import { fromSdkData } from '../../src/platform/firebase/convert';
import { firestoreDocumentsPort } from '../../src/platform/firebase/documents';
import { firebaseFunctionsPort } from '../../src/platform/firebase/functions';
import { DocumentReference, type WriteData } from '../../wire/values';

function hostPort(name: string): { host: string; port: number; origin: string } {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run the hosted suites with node scripts/run_hosted_suites.mjs`);
  const [host, port] = v.split(':');
  return { host, port: Number(port), origin: `http://${host}:${port}` };
}

export const emulators = {
  get firestore() {
    return hostPort('FIRESTORE_EMULATOR_HOST');
  },
  get auth() {
    return hostPort('FIREBASE_AUTH_EMULATOR_HOST');
  },
  get functions() {
    return hostPort('FUNCTIONS_EMULATOR_HOST');
  },
  /** The project the Functions emulator serves; other suites take projects of their own. */
  get projectId(): string {
    const p = process.env.HOSTED_PROJECT_ID;
    if (!p) throw new Error('HOSTED_PROJECT_ID is not set: run the hosted suites with node scripts/run_hosted_suites.mjs');
    return p;
  },
};

export const FIRESTORE_RULES = join(__dirname, '..', '..', 'firebase', 'firestore.rules');

// The SDK warns of every refused write, which many cases make on purpose; errors still show.
setLogLevel('error');

/** Every Firestore client of the suites that is not yet closed. */
const liveClients = new Set<Firestore>();
let restarting: Promise<void> | null = null;
let again = false;

/** A client made elsewhere (a rules-test context's) restarted with the rest until `forget`. */
export function trackClient(db: Firestore): { forget(): void } {
  liveClients.add(db);
  return { forget: () => liveClients.delete(db) };
}

/** Turns one client's network off and on; false when it was closed meanwhile. */
async function restartStreams(db: Firestore): Promise<boolean> {
  try {
    await disableNetwork(db);
    await enableNetwork(db);
    return true;
  } catch {
    // A closed client refuses at once.
    return false;
  }
}

/**
 * Turns the network of every live client off and on: each opens new streams at once, its
 * listeners staying and catching up on what they missed. Asked again while it runs (a stream
 * it closed may break the same way), it runs once more when done.
 */
export function restartClientStreams(): Promise<void> {
  if (restarting) {
    again = true;
    return restarting;
  }
  const round = async (): Promise<void> => {
    do {
      again = false;
      await Promise.all([...liveClients].map(restartOrForget));
    } while (again);
  };
  restarting = round().finally(() => {
    restarting = null;
  });
  return restarting;
}

async function restartOrForget(db: Firestore): Promise<void> {
  // A client closed while it restarts never answers: each gets ten seconds.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), 10_000);
    timer.unref();
  });
  const restarted = await Promise.race([restartStreams(db), late]);
  clearTimeout(timer);
  if (!restarted) liveClients.delete(db);
}

// On a loaded machine the emulator's gRPC Listen stream now and then loses its framing (the SDK
// reads a message length of gigabytes). The SDK then fails the stream with resource-exhausted
// and waits its longest back-off, 60 s or more, before it listens again: longer than a case. The
// SDK this runs is the Node one, whose transport the app's own build (WebChannel) does not use,
// so the suites open new streams at once, and say so.
onLog(
  ({ message }) => {
    if (!/Received message larger than max/.test(message)) return;
    process.stderr.write('hosted suites: a Listen stream from the emulator lost its framing; every client opens new streams\n');
    void restartClientStreams();
  },
  { level: 'error' },
);

async function ok(what: string, res: Promise<Response>): Promise<void> {
  const r = await res;
  if (!r.ok) throw new Error(`${what}: the emulator answered ${r.status} ${await r.text()}`);
}

/** Every document and every account of the project gone: a fresh back end. */
export async function clearProject(projectId: string): Promise<void> {
  await Promise.all([
    ok(
      'clearing Firestore',
      fetch(`${emulators.firestore.origin}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' }),
    ),
    ok(
      'clearing Authentication',
      fetch(`${emulators.auth.origin}/emulator/v1/projects/${projectId}/accounts`, {
        method: 'DELETE',
        headers: { Authorization: 'Bearer owner' },
      }),
    ),
  ]);
}

/**
 * The project's rules set from firebase/firestore.rules (as deployed), and its Authentication
 * set up as a new hosted project is: e-mail enumeration protection on, so unknown addresses and
 * wrong passwords look alike.
 */
export async function prepareProject(projectId: string): Promise<void> {
  await ok(
    'loading firestore.rules',
    fetch(`${emulators.firestore.origin}/emulator/v1/projects/${projectId}:securityRules`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: readFileSync(FIRESTORE_RULES, 'utf8') }] } }),
    }),
  );
  await ok(
    'configuring Authentication',
    fetch(`${emulators.auth.origin}/emulator/v1/projects/${projectId}/config`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
    }),
  );
}

let appCounter = 0;

/** A Firebase app of its own (another device), for `projectId`. */
export function newApp(projectId: string, tag = 'client'): FirebaseApp {
  appCounter += 1;
  return initializeApp({ apiKey: 'emulator-key', projectId, appId: '1:1:web:1' }, `${tag}-${process.pid}-${appCounter}`);
}

/** A Firestore of `app` on the emulator; `owner` passes the emulator's rules-free token. */
export function emulatorFirestore(app: FirebaseApp, owner = false): Firestore {
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  const { host, port } = emulators.firestore;
  connectFirestoreEmulator(db, host, port, owner ? { mockUserToken: 'owner' } : undefined);
  liveClients.add(db);
  return db;
}

/** Closes `app` and its Firestore client. */
export async function closeApp(app: FirebaseApp): Promise<void> {
  for (const db of liveClients) if (db.app === app) liveClients.delete(db);
  await deleteApp(app);
}

function unavailable(what: string): never {
  throw new Error(`${what} has no emulator in the hosted suites`);
}

/** A client of the app's hosted adapter on the emulators: a new app, signed out. */
export function hostedClient(projectId: string): { backend: Backend; app: FirebaseApp; db: Firestore } {
  const app = newApp(projectId);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, emulators.auth.origin, { disableWarnings: true });
  const functions = getFunctions(app);
  connectFunctionsEmulator(functions, emulators.functions.host, emulators.functions.port);
  const db = emulatorFirestore(app);
  const backend: Backend = {
    auth: firebaseAuthPort(auth),
    documents: firestoreDocumentsPort(db),
    functions: firebaseFunctionsPort(functions),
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
  return { backend, app, db };
}

/** Reads and writes with the server's rights (the emulator's owner token). */
export function ownerAccess(projectId: string) {
  const app = newApp(projectId, 'owner');
  const db = emulatorFirestore(app, true);
  const port = firestoreDocumentsPort(db);
  return {
    async seed(docs: Record<string, WriteData>) {
      await Promise.all(Object.entries(docs).map(([path, data]) => port.setDocument(new DocumentReference(path), data)));
    },
    async remove(path: string) {
      await port.deleteDocument(new DocumentReference(path));
    },
    async setAdmin(uid: string, admin: boolean) {
      await port.setDocument(new DocumentReference(`users/${uid}`), { admin }, { merge: true });
    },
    async serverRead(path: string) {
      const snap = await port.getDocument(new DocumentReference(path));
      return snap.exists ? (snap.data() as Record<string, unknown>) : null;
    },
    async serverList(collectionPath: string) {
      const snap = await getDocs(collection(db, collectionPath));
      return snap.docs.map((d) => fromSdkData(d.data()) as Record<string, unknown>);
    },
    async close() {
      liveClients.delete(db);
      await terminate(db);
      await deleteApp(app);
    },
  };
}

/**
 * A contract environment on the emulators: each call clears the project (a fresh back end) and
 * every client is a new app of the hosted adapter.
 */
export function hostedContractEnv(projectId: string): () => Promise<ContractEnv> {
  let prepared: Promise<void> | null = null;
  return async () => {
    prepared ??= prepareProject(projectId);
    await prepared;
    await clearProject(projectId);
    const owner = ownerAccess(projectId);
    const apps = new Map<Backend, FirebaseApp>();
    return {
      async newClient() {
        const c = hostedClient(projectId);
        apps.set(c.backend, c.app);
        return c.backend;
      },
      async closeClient(c) {
        const app = apps.get(c);
        apps.delete(c);
        if (app) await closeApp(app);
      },
      seed: owner.seed,
      remove: owner.remove,
      setAdmin: owner.setAdmin,
      serverRead: owner.serverRead,
      serverList: owner.serverList,
      download: async () => unavailable('Storage'),
      maxUploadBytes: null,
      maxFailedSignIns: null,
      differences: new Set(['reset-accepts-malformed-address']),
      freshClientsPerCase: true,
      async close() {
        await Promise.all([...apps.values()].map((a) => closeApp(a)));
        await owner.close();
      },
    };
  };
}
