/**
 * Test support for the reading and profile pages: a fresh in-process back end with a signed-in
 * learner, and a router whose first page is the page under test. Pages the page under test opens
 * are stand-ins that print the route name and parameters they got.
 */
import { act, render } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Text } from 'react-native';
import type { Subscription } from 'rxjs';

import { authenticatedUserStream } from '@/auth/firebase_auth/auth_util';
import { lumoraFirebaseUserStream } from '@/auth/firebase_auth/firebase_user_provider';
import { setCurrentUser, setCurrentUserRecord } from '@/auth/auth_state';
import { maybeCreateUser } from '@/backend/backend';
import { createLocale, EmLocalizationsProvider } from '@/ember/internationalization';
import { AppStateNotifier } from '@/ember/nav/app_state_notifier';
import { EmParameters } from '@/ember/nav/nav';
import { createRouter, EmRouterView, type EmRoute } from '@/ember/nav/router';
import { setBackend } from '@/platform';
import {
  createInProcessBackend,
  inProcessBusy,
  type InProcessBackend,
} from '../../server/test_support/in_process';

export interface PageTest {
  readonly server: InProcessBackend;
  readonly uid: string;
  /** Moves the server's clock (for the recent-sign-in rule). */
  advanceClock(ms: number): void;
  close(): void;
}

// Every page test started is closed after its test, so test files need no clean-up of their own.
const running = new Set<PageTest>();
afterEach(() => {
  for (const t of [...running]) t.close();
});

/** A fresh back end, and a learner signed up and followed by the user streams as the root does. */
export async function startPageTest(
  email = 'learner@example.com',
  password = 'secret-1',
): Promise<PageTest> {
  let clock = Date.now();
  const server = createInProcessBackend({ now: () => clock });
  setBackend(server.backend);
  const subscriptions: Subscription[] = [];
  subscriptions.push(lumoraFirebaseUserStream().subscribe());
  subscriptions.push(authenticatedUserStream.subscribe());
  const account = await server.backend.auth.createUserWithEmailAndPassword(email, password);
  await maybeCreateUser(account);
  await settle();
  let closed = false;
  const test: PageTest = {
    server,
    uid: account.uid,
    advanceClock: (ms) => {
      clock += ms;
    },
    close: () => {
      if (closed) return;
      closed = true;
      running.delete(test);
      for (const s of subscriptions) s.unsubscribe();
      setCurrentUser(undefined);
      setCurrentUserRecord(undefined);
      server.close();
    },
  };
  running.add(test);
  return test;
}

/**
 * Lets the in-process frames and live query answers arrive: `ms`, then on until nothing is
 * travelling any more, however long a busy machine makes that take.
 */
export async function settle(ms = 30): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
    const deadline = Date.now() + 20_000;
    while (inProcessBusy() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  });
}

/**
 * Waits, letting frames and live answers arrive inside act(), until `check` stops throwing; then
 * gives its result. Answers that land outside act() are only drawn on the next act(), so
 * polling without it can miss them.
 */
export async function until<T>(check: () => T, limitMs = 20_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    await settle(20);
    try {
      return check();
    } catch (e) {
      if (Date.now() - start > limitMs) throw e;
    }
  }
}

/** A stand-in page that prints the route it was opened as, with its parameters. */
function standIn(name: string): EmRoute {
  return {
    name,
    path: `/${name}`,
    builder: (p: EmParameters) => <Text>{`opened ${name} ${JSON.stringify(p.allParams)}`}</Text>,
  };
}

/** Renders `page` as the root page of a router with stand-ins for the named routes. */
export function renderPage(
  page: () => React.ReactElement,
  opens: readonly string[] = [],
  language = 'kk',
) {
  const notifier = new AppStateNotifier();
  notifier.user = { loggedIn: true, uid: 'someone' };
  notifier.splashShowing = false;
  const table: EmRoute[] = [
    { name: '_initialize', path: '/', builder: page },
    ...opens.map(standIn),
  ];
  const router = createRouter(notifier, table);
  let switchLanguage: (code: string) => void = () => {};
  function Root() {
    const [code, setCode] = useState(language);
    switchLanguage = setCode;
    return (
      <EmLocalizationsProvider locale={createLocale(code)} setLocale={setCode}>
        <EmRouterView router={router} />
      </EmLocalizationsProvider>
    );
  }
  const result = render(<Root />);
  return { ...result, notifier, setLanguage: (code: string) => act(() => switchLanguage(code)) };
}
