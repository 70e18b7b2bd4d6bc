/**
 * The app shell for page tests: the in-process back end, the root's user wiring, the router, the
 * snack bars and the notice of an ended session, so a page is tested as the learner meets it.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import type { Subscription } from 'rxjs';

import { EmAppState, EmAppStateProvider } from '@/app_state';
import { authenticatedUserStream, sessionEndStream } from '@/auth/firebase_auth/auth_util';
import { SessionEndedNotice } from '@/components/session_ended_notice';
import { lumoraFirebaseUserStream } from '@/auth/firebase_auth/firebase_user_provider';
import { createLocale, EmLocalizationsProvider } from '@/ember/internationalization';
import { SnackBarHost, rootSnackBarMessenger } from '@/ember/snackbar';
import { setBackend } from '@/platform';
import {
  createInProcessBackend,
  inProcessBusy,
  type InProcessBackend,
} from '../../../server/test_support/in_process';

import { AppStateNotifier } from './app_state_notifier';
import { navigationRef } from './nav';
import { routeTable } from './route_table';
import { createRouter, EmRouterView } from './router';

export interface TestApp {
  readonly server: InProcessBackend;
  readonly notifier: AppStateNotifier;
  /** Pushes a route as a link or a screen would. */
  open(name: string, params?: Record<string, unknown>): Promise<void>;
  /** Route names of the stack, bottom first. */
  stack(): string[];
  /** Params of the top route. */
  topParams(): Record<string, unknown> | undefined;
  close(): void;
}

export const tick = (ms = 20) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

/**
 * Waits for the user streams to settle after a sign-in or sign-out: `rounds` hops in a row with
 * nothing travelling between the app and the in-process back end. Counting quiet hops instead
 * of milliseconds keeps this true on a machine busy with other work.
 */
export async function settle(rounds = 10): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (let quiet = 0; quiet < rounds && Date.now() < deadline;) {
    await tick();
    quiet = inProcessBusy() ? 0 : quiet + 1;
  }
}

// Every app a test starts is closed after that test, so test files need no clean-up of their own.
const running = new Set<TestApp>();
afterEach(() => {
  for (const app of [...running]) app.close();
});

export async function startTestApp(
  opts: {
    seed?: Record<string, Record<string, unknown>>;
    /** Creates this account and signs it in before the app starts. */
    account?: { email: string; password: string; userDoc?: Record<string, unknown> };
    language?: 'kk' | 'ru';
    /** The server's clock (server timestamps). */
    now?: () => number;
  } = {},
): Promise<TestApp> {
  const server = createInProcessBackend({ now: opts.now });
  setBackend(server.backend);
  if (opts.seed) server.seed(opts.seed);
  if (opts.account) {
    const acc = await server.backend.auth.createUserWithEmailAndPassword(
      opts.account.email,
      opts.account.password,
    );
    if (opts.account.userDoc)
      server.seed({ [`users/${acc.uid}`]: { uid: acc.uid, ...opts.account.userDoc } });
  }
  const notifier = new AppStateNotifier();
  notifier.splashShowing = false;
  const subs: Subscription[] = [
    authenticatedUserStream.subscribe(),
    lumoraFirebaseUserStream().subscribe((u) => notifier.update(u)),
  ];
  const router = createRouter(notifier, routeTable(notifier));
  rootSnackBarMessenger.clear();
  const view = render(
    <EmAppStateProvider value={EmAppState.instance}>
      <EmLocalizationsProvider locale={createLocale(opts.language ?? 'kk')} setLocale={() => {}}>
        <EmRouterView router={router} />
        <SnackBarHost />
        <SessionEndedNotice ends={sessionEndStream} />
      </EmLocalizationsProvider>
    </EmAppStateProvider>,
  );
  // A signed-out start holds its value for a second (a restored session may come first).
  const deadline = Date.now() + 30_000;
  while (notifier.loading && Date.now() < deadline) await tick(20);
  await settle();
  let closed = false;
  const app: TestApp = {
    server,
    notifier,
    open: async (name, params) => {
      await act(async () => {
        navigationRef.dispatch({ type: 'PUSH', payload: { name, params } });
      });
      await settle(3);
    },
    stack: () => navigationRef.getRootState()?.routes.map((r) => r.name) ?? [],
    topParams: () =>
      navigationRef.getRootState()?.routes.at(-1)?.params as Record<string, unknown> | undefined,
    close: () => {
      if (closed) return;
      closed = true;
      running.delete(app);
      view.unmount();
      for (const s of subs) s.unsubscribe();
      server.close();
    },
  };
  running.add(app);
  return app;
}
