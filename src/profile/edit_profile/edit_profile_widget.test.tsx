/*
 * Renders the profile editor against a seeded server and checks what Save and account deletion
 * leave behind. Input goes through the rendered controls, while results are read from the server's
 * engine, the snack bar messenger and a fresh sign-in. Saving and deleting finish asynchronously,
 * so the tests wait with until before they check the outcome.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { renderPage, until } from '@/components/page_test_support';
import { seededPageTestEach } from '@/components/seeded_page_test_support';
import { rootSnackBarMessenger } from '@/ember/snackbar';

import { EditProfileWidget } from './edit_profile_widget';

// The messenger is shared by the whole module, so a message left by one test would break the check
// for none in another.
beforeEach(() => rootSnackBarMessenger.clear());
const t = seededPageTestEach({
  email: 'ana@example.com',
  password: 'secret-1',
  seed: ({ uid }) => ({
    [`users/${uid}`]: {
      email: 'ana@example.com',
      display_name: 'Ana',
      photo_url: 'https://pictures.example/ana.png',
      phone_number: '+7 700 000 00 00',
      uid,
    },
  }),
});

/**
 * Looks the document up anew on each call, so until can poll it while a write is under way.
 */
const userDoc = () => t.server.services.engine.get(`users/${t.uid}`).doc;

// No photo is uploaded in either case, so photo_url is expected to become empty in place of the
// seeded address.
test.each([
  ['nothing typed', '', '', { display_name: '', phone_number: '', photo_url: '' }],
  [
    'texts with spaces',
    '  Ана  Б. ',
    ' 8 (700) 1 ',
    { display_name: '  Ана  Б. ', phone_number: ' 8 (700) 1 ', photo_url: '' },
  ],
])(
  'Save with %s writes the three fields verbatim and nothing else',
  async (_case, name, phone, expected) => {
    renderPage(() => <EditProfileWidget />);
    await until(() => screen.getByTestId('edit-profile-name'));
    // The fields start empty, not filled with the current values.
    expect(screen.getByTestId('edit-profile-name').props.value).toBe('');
    if (name) fireEvent.changeText(screen.getByTestId('edit-profile-name'), name);
    if (phone) fireEvent.changeText(screen.getByTestId('edit-profile-phone'), phone);
    fireEvent.press(screen.getByRole('button', { name: 'Сақтау' }));
    // Matching the seeded email and uid as well shows that the save updated the document and did
    // not replace it.
    await until(() =>
      expect(userDoc()?.data).toMatchObject({ ...expected, email: 'ana@example.com', uid: t.uid }),
    );
  },
);

test('deleting after a sign-in long ago: the message, the document gone, the account kept, then sign-in page', async () => {
  renderPage(() => <EditProfileWidget />, ['Authentication']);
  await until(() => screen.getByTestId('edit-profile-name'));
  // Ten minutes, 600,000 ms, make the sign-in too old for deleting the account, though the
  // document can still be deleted.
  t.advanceClock(10 * 60_000);
  fireEvent.press(screen.getByRole('button', { name: /Аккаунтты жою/ }));
  await until(() => screen.getByText(/^opened Authentication/));

  expect(rootSnackBarMessenger.current?.text).toBe(
    'Too long since most recent sign in. Sign in again before deleting your account.',
  );
  expect(userDoc()).toBeNull();
  expect(t.server.backend.auth.currentAccount()).toBeNull();
  expect(screen.getByText(/^opened Authentication/)).toBeTruthy();
  // The account is still there: the same e-mail and password sign in again.
  await expect(
    t.server.backend.auth.signInWithEmailAndPassword('ana@example.com', 'secret-1'),
  ).resolves.toMatchObject({
    uid: t.uid,
  });
});

test('deleting right after signing in removes the account as well', async () => {
  renderPage(() => <EditProfileWidget />, ['Authentication']);
  await until(() => screen.getByTestId('edit-profile-name'));
  fireEvent.press(screen.getByRole('button', { name: /Аккаунтты жою/ }));
  await until(() => screen.getByText(/^opened Authentication/));
  expect(rootSnackBarMessenger.current).toBeUndefined();
  expect(userDoc()).toBeNull();
  // A refused sign-in proves the account is gone; being signed out alone would not.
  await expect(
    t.server.backend.auth.signInWithEmailAndPassword('ana@example.com', 'secret-1'),
  ).rejects.toMatchObject({
    code: 'auth/invalid-credential',
  });
});
