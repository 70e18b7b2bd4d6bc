/**
 * Test helpers: an in-process embedded back end set as the app's back end, signing up accounts
 * and collecting stream values.
 */
import { get } from 'node:http';
import type { Observable, Subscription } from 'rxjs';

import { setCurrentUser, setCurrentUserRecord } from '@/auth/auth_state';
import { setBackend } from '@/platform';
import type { HttpClient } from '@/platform/device/facilities';
import {
  createInProcessBackend,
  inProcessBusy,
  type InProcessBackend,
  type InProcessOptions,
} from '../../server/test_support/in_process';

export function startBackend(options?: InProcessOptions): InProcessBackend {
  const b = createInProcessBackend(options);
  setBackend(b.backend);
  setCurrentUser(undefined);
  setCurrentUserRecord(undefined);
  return b;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Lets frames of the in-process link travel (they hop through timers): `ms`, then on until
 * nothing is travelling any more, however long a busy machine makes the server's work take.
 */
export async function settle(ms = 30): Promise<void> {
  await sleep(ms);
  const deadline = Date.now() + 20_000;
  while (inProcessBusy() && Date.now() < deadline) await sleep(5);
}

/** Waits until `test` holds, checking after every hop of the link. */
export async function until(
  test: () => boolean,
  what = 'condition',
  limitMs = 20_000,
): Promise<void> {
  const start = Date.now();
  while (!test()) {
    if (Date.now() - start > limitMs) throw new Error(`Timed out waiting for ${what}`);
    await sleep(5);
  }
}

export interface Collected<T> {
  readonly values: T[];
  readonly errors: unknown[];
  readonly subscription: Subscription;
  last(): T | undefined;
}

export function collect<T>(stream: Observable<T>): Collected<T> {
  const values: T[] = [];
  const errors: unknown[] = [];
  const subscription = stream.subscribe({
    next: (v) => values.push(v),
    error: (e) => errors.push(e),
  });
  return { values, errors, subscription, last: () => values[values.length - 1] };
}

/** An account made on the server side, the document store left untouched. */
export async function makeAccount(
  b: InProcessBackend,
  email: string,
  password = 'secret123',
): Promise<string> {
  const client = b.newClient();
  try {
    const account = await client.auth.createUserWithEmailAndPassword(email, password);
    await client.auth.signOut();
    return account.uid;
  } finally {
    client.close();
  }
}

/** A real HTTP GET over node:http (the test runner's `fetch` is the app runtime's stub). */
export const nodeHttpClient: HttpClient = {
  getBytes: (url) =>
    new Promise((resolve, reject) => {
      get(url, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            contentType: res.headers['content-type'] ?? null,
            bytes: new Uint8Array(Buffer.concat(chunks)),
          }),
        );
        res.on('error', reject);
      }).on('error', reject);
    }),
};
