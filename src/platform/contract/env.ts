import type { Backend } from '../index';
import type { WriteData } from '../values';

/**
 * What the port contract suites need from a back end under test. `makeEnv` gives a fresh, empty
 * back end for each test; every client is another app on another device.
 */
export interface ContractEnv {
  newClient(): Promise<Backend>;
  /** Writes documents with the server's own rights (fixtures), bypassing the access rules. */
  seed(docs: Record<string, WriteData>): Promise<void>;
  /** Deletes a document with the server's rights. */
  remove(path: string): Promise<void>;
  /** Sets or clears the administrator flag of a user document, with the server's rights. */
  setAdmin(uid: string, admin: boolean): Promise<void>;
  /** Reads a document with the server's rights; null when absent. */
  serverRead(path: string): Promise<Record<string, unknown> | null>;
  /** The documents of a collection, read with the server's rights. */
  serverList(collectionPath: string): Promise<Record<string, unknown>[]>;
  /** Fetches a download address: the bytes and the content type served. */
  download(url: string): Promise<{ status: number; bytes: Uint8Array; contentType: string | null }>;
  /** Largest upload the back end accepts, when it has a bound of its own. */
  readonly maxUploadBytes: number | null;
  /** Failed sign-ins before `auth/too-many-requests`, when the back end's limit is known. */
  readonly maxFailedSignIns: number | null;
  /**
   * Where this back end is an emulator that answers a case otherwise than the service it stands
   * for; the case then checks the emulator's own answer. docs/architecture.md gives the reasons.
   */
  readonly differences?: ReadonlySet<ContractDifference>;
  /**
   * Suites that keep clients across cases give each case new ones instead: a long-lived client
   * of the hosted SDK in Node loses its Listen stream's framing after many cases (gRPC).
   */
  readonly freshClientsPerCase?: boolean;
  /** Ends one client before the back end closes (the fresh clients of one case). */
  closeClient?(c: Backend): Promise<void>;
  close(): Promise<void>;
}

/** The documented differences of the hosted family's emulators. */
export type ContractDifference =
  /** The Authentication emulator accepts a reset request for a malformed address. */
  'reset-accepts-malformed-address';

export type MakeEnv = () => Promise<ContractEnv>;

/** How a suite's client starts: signed out, or signed up as a new learner or administrator. */
export type ClientStart = 'signed-out' | 'learner' | 'admin';

/** What each test of a suite gets: a fresh back end and one client on it. */
export interface SuiteClient {
  readonly env: ContractEnv;
  readonly c: Backend;
  /** The client's own account; empty while the suite's client starts signed out. */
  readonly uid: string;
}

/** A new client on `env`, signed up as a new learner or a new administrator. */
async function signedUpClient(env: ContractEnv, as: 'learner' | 'admin'): Promise<{ c: Backend; uid: string }> {
  const c = await env.newClient();
  const { uid } = await c.auth.createUserWithEmailAndPassword(uniqueEmail(as === 'admin' ? 'admin' : 'user'), 'secret-pass');
  if (as === 'admin') await env.setAdmin(uid, true);
  return { c, uid };
}

/** A new client on `env`, signed in as a new administrator. */
export async function adminClient(env: ContractEnv): Promise<Backend> {
  return (await signedUpClient(env, 'admin')).c;
}

/**
 * Gives every test of the surrounding `describe` a fresh back end and one client on it, and closes
 * the back end after the test. Read the fields inside the test: they are new for every test.
 */
export function clientPerTest(makeEnv: MakeEnv, start: ClientStart): SuiteClient {
  const current = { env: null as unknown as ContractEnv, c: null as unknown as Backend, uid: '' };
  beforeEach(async () => {
    current.env = await makeEnv();
    const client = start === 'signed-out' ? { c: await current.env.newClient(), uid: '' } : await signedUpClient(current.env, start);
    current.c = client.c;
    current.uid = client.uid;
  });
  afterEach(() => current.env.close());
  return current;
}

let counter = 0;

/** A unique e-mail address per call (back ends that keep accounts between tests). */
export function uniqueEmail(tag = 'user'): string {
  counter += 1;
  return `${tag}.${Date.now().toString(36)}${counter}@example.com`;
}

/** Waits until `pred` holds, polling; fails with `what` after a bound (no timing assertions). */
export async function until(pred: () => boolean, what: string, maxMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!pred()) {
    if (Date.now() - start > maxMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
