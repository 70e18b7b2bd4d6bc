/*
 * Renders the stream widget on an in-process back end, signs in and then changes the user
 * document, expecting the shown name to follow. The builder reads `currentUserDisplayName()`,
 * which is no React state, so the new name appears only if the document stream triggers a redraw.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { collect, makeAccount, settle, startBackend } from '@/backend/test_support';
import type { InProcessBackend } from '../../server/test_support/in_process';

import { currentUserDisplayName } from './auth_state';
import { AuthUserStreamWidget } from './auth_user_stream_widget';
import { authManager } from './firebase_auth/auth_util';
import { lumoraFirebaseUserStream } from './firebase_auth/firebase_user_provider';

let b: InProcessBackend;

/** Lets the link deliver inside act (so redraws land) until the text is on screen. */
async function showing(text: string) {
  // Gives up after 300 rounds of 10 ms, about three seconds; `getByText` then fails the test.
  for (let i = 0; i < 300 && screen.queryByText(text) === null; i++) await act(() => settle(10));
  expect(screen.getByText(text)).toBeTruthy();
}

afterEach(() => b.close());

test('redraws its part of the page as the user document changes', async () => {
  b = startBackend();
  const uid = await makeAccount(b, 'widget@example.kz');
  b.seed({ [`users/${uid}`]: { uid, display_name: 'First' } });
  // The widget subscribes to the document stream alone; this subscription keeps `currentUser` up
  // to date beside it.
  const users = collect(lumoraFirebaseUserStream());
  render(
    <AuthUserStreamWidget builder={() => <Text>{`name: ${currentUserDisplayName()}`}</Text>} />,
  );
  await act(async () => {
    await authManager.signInWithEmail(null, 'widget@example.kz', 'secret123');
  });
  await showing('name: First');
  b.seed({ [`users/${uid}`]: { uid, display_name: 'Second' } });
  await showing('name: Second');
  expect(screen.queryByText('name: First')).toBeNull();
  users.subscription.unsubscribe();
});
