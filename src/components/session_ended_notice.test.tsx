/*
 * Drives the whole test app against its test server to check what a learner sees when the server
 * ends a session. Each case signs a learner in, opens Home, ends the session through the server's
 * accounts service, then follows the notice to the sign-in page. The second test signs out through
 * the app's own auth object instead and expects no notice and no stored end reason.
 */
import { act, screen, userEvent, within } from '@testing-library/react-native';

import { debugLogLinesEach } from '@/ember/debug_log_test_support';
import { settle, startTestApp, type TestApp } from '@/ember/nav/test_app_harness';

const kEmail = 'aigul@learner.kz';
const kPassword = 'tavira-secret-1';

async function learnerAtHome(language: 'kk' | 'ru'): Promise<TestApp> {
  const app = await startTestApp({
    language,
    account: { email: kEmail, password: kPassword, userDoc: { display_name: 'Айгүл' } },
  });
  await app.open('Home');
  await screen.findByText(/Айгүл/);
  return app;
}

// The pages left open lose their live lists once signed out; those lines are expected here.
const logLines = debugLogLinesEach();

/**
 * Looked up only when a row's action runs: the table is built while the tests are being
 * registered, before an app or its account exists.
 */
const uidOf = (app: TestApp) => app.server.services.accounts.uidForEmail(kEmail)!;

describe('a session the server ends while the app is open', () => {
  // Each row holds the case name, the language, the action that ends the session, then the
  // expected title, start of the body and button label. The title of the test prints the first
  // two.
  test.each<[string, 'kk' | 'ru', (app: TestApp) => unknown, string, RegExp, string]>([
    [
      'disabled by an administrator',
      'kk',
      (app) => app.server.services.accounts.setDisabled(uidOf(app), true),
      'Аккаунт бұғатталды',
      /^Әкімші бұл аккаунтты бұғаттады\./,
      'Кіру',
    ],
    [
      'disabled by an administrator',
      'ru',
      (app) => app.server.services.accounts.setDisabled(uidOf(app), true),
      'Аккаунт заблокирован',
      /^Администратор заблокировал этот аккаунт\./,
      'Войти',
    ],
    [
      'ended (the password set anew)',
      'kk',
      (app) => app.server.services.accounts.setPassword(uidOf(app), 'another-secret'),
      'Сеанс аяқталды',
      /^Сервер бұл құрылғыдағы сеансты аяқтады\./,
      'Кіру',
    ],
    [
      'ended (the account deleted)',
      'ru',
      (app) => app.server.services.accounts.deleteByAdmin(uidOf(app)),
      'Сеанс завершён',
      /^Сервер завершил сеанс на этом устройстве\./,
      'Войти',
    ],
  ])(
    '%s (%s): the notice says so over the page, and its button opens the sign-in page',
    async (_what, language, end, title, body, button) => {
      const app = await learnerAtHome(language);
      expect(screen.queryByTestId('session-ended-notice')).toBeNull();
      // An action may return a promise or a plain value; awaiting handles both.
      await end(app);
      await settle();
      const notice = await screen.findByTestId('session-ended-notice');
      expect(within(notice).getByRole('header', { name: title })).toBeTruthy();
      expect(within(notice).getByText(body)).toBeTruthy();
      await userEvent.press(within(notice).getByRole('button', { name: button }));
      await settle(3);
      expect(screen.queryByTestId('session-ended-notice')).toBeNull();
      // Sign-in must be the only page left, so going back cannot reach Home.
      expect(app.stack()).toEqual(['Authentication']);
      // Told: the next start of the app on this device has nothing more to say.
      expect(await app.server.backend.keyStore.get('tavira.session.ended')).toBeNull();
      expect(logLines.filter((l) => !/permission-denied|insufficient permissions/.test(l))).toEqual([]);
    },
  );

  test('signing out from the profile is not an ended session: no notice', async () => {
    const app = await learnerAtHome('kk');
    // Signing out redraws mounted components, hence the act wrapper.
    await act(() => app.server.backend.auth.signOut());
    await settle();
    expect(screen.queryByTestId('session-ended-notice')).toBeNull();
    expect(await app.server.backend.keyStore.get('tavira.session.ended')).toBeNull();
  });
});
