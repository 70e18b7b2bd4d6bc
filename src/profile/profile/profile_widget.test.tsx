/*
 * Exercises the profile page against a test server with one signed-in user whose document has an
 * empty name and no language. Each test draws the page through showProfile, presses buttons found
 * by their Kazakh or Russian names, and then checks the screen, the stored user document or the
 * signed-in account. Effects arrive asynchronously, so most checks wait with until. The server
 * handle is renewed before each test, so no test sees another's changes.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import React from 'react';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { renderPage, startPageTest, until, type PageTest } from '@/components/page_test_support';
import { settings } from '@/settings';

import { ProfileWidget } from './profile_widget';

let t: PageTest;
beforeEach(async () => {
  t = await startPageTest('ana@example.com', 'secret-1');
  // The empty display_name is what makes the page print "null", the text showProfile waits for.
  // Leaving language out lets the language test see it appear.
  t.server.seed({ [`users/${t.uid}`]: { email: 'ana@example.com', display_name: '', uid: t.uid } });
  // Waits until the document can be read from the engine, so the page is not drawn ahead of its
  // data.
  await until(() => expect(t.server.services.engine.get(`users/${t.uid}`).doc).not.toBeNull());
});

/**
 * Route names that renderPage answers with a plain "opened <route> <params>" text, which the
 * navigation tests look for.
 */
const opens = ['edit_profile', 'Suraq_zhauap', 'Authentication'];

/**
 * Resolves once the name line has been drawn, so a test may press buttons straight after it.
 */
async function showProfile() {
  const view = renderPage(() => <ProfileWidget />, opens);
  await until(() => expect(screen.getByTestId('profile-name').props.children).toBe('null'));
  return view;
}

test('an empty name prints "null"; the e-mail; the default avatar for a user without a photo', async () => {
  await showProfile();
  expect(screen.getByText('ana@example.com')).toBeTruthy();
  // Several elements may carry this testID, the component and the native view under it; the first
  // one found is read for its source.
  expect(screen.UNSAFE_getAllByProps({ testID: 'profile-photo' })[0].props.source.uri).toBe(
    settings.defaultAvatarUrl,
  );
});

// The accessible name and the route are paired here, so a wrong label or a wrong target fails its
// own case.
test.each([
  ['Өзгерту', 'edit_profile'],
  ['Сұрақ & Жауап', 'Suraq_zhauap'],
])('%s opens %s', async (label, route) => {
  await showProfile();
  fireEvent.press(screen.getByRole('button', { name: label }));
  await until(() => screen.getByText(`opened ${route} {}`));
});

test.each([
  ['Тех көмекпен байланысу', settings.supportChatUrl],
  ['Менеджермен байланысу', settings.managerChatUrl],
])('%s opens its chat link outside the app', async (label, url) => {
  // Mocked so that no link is really opened.
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await showProfile();
  fireEvent.press(screen.getByRole('button', { name: label }));
  // The expected address goes through URL because parsing can change the spelling, for example by
  // adding a slash after a bare host.
  await until(() => expect(open).toHaveBeenCalledWith(new URL(url).toString()));
  open.mockRestore();
});

test('choosing Russian in the selector changes the page texts at once', async () => {
  await showProfile();
  fireEvent.press(screen.getByRole('button', { name: 'қазақ тілі' }));
  fireEvent.press(await until(() => screen.getByRole('menuitem', { name: 'Русский' })));
  await until(() => screen.getByText('Мой аккаунт'));
  for (const text of ['Язык', 'Вопросы и ответы', 'Связаться с тех поддержкой', 'Выйти']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  // queryByText gives null for a missing text where getByText would throw, so it suits a check for
  // absence.
  expect(screen.queryByText('Менің аккаунтым')).toBeNull();
});

test("the language chosen is kept on the learner's document, for the mail the back end writes them", async () => {
  // A function, so each call reads the document afresh.
  const stored = () => t.server.services.engine.get(`users/${t.uid}`).doc?.data.language;
  await showProfile();
  expect(stored()).toBeUndefined();
  fireEvent.press(screen.getByRole('button', { name: 'қазақ тілі' }));
  fireEvent.press(await until(() => screen.getByRole('menuitem', { name: 'Русский' })));
  await until(() => expect(stored()).toBe('ru'));
  // The selector's button is named after the current language, so it has to be found by its
  // Russian name now.
  fireEvent.press(await until(() => screen.getByRole('button', { name: 'Русский' })));
  fireEvent.press(await until(() => screen.getByRole('menuitem', { name: 'қазақ тілі' })));
  await until(() => expect(stored()).toBe('kk'));
  // The rest of the document is as it was.
  expect(t.server.services.engine.get(`users/${t.uid}`).doc?.data).toMatchObject({ email: 'ana@example.com', uid: t.uid });
});

test('the sign-out sheet: its top bar and "Кері" keep the learner signed in; "Шығу" signs out', async () => {
  await showProfile();
  // Finds the sheet anew at each opening, since the earlier element is gone once the sheet closes.
  const openSheet = async () => {
    fireEvent.press(screen.getByTestId('profile-sign-out'));
    return until(() => screen.getByTestId('sign-out-sheet'));
  };

  let sheet = await openSheet();
  expect(within(sheet).getByText('Ескерту !')).toBeTruthy();
  // The top bar comes first among the sheet's buttons.
  fireEvent.press(within(sheet).getAllByRole('button', { name: 'Кері' })[0]);
  await until(() => expect(screen.queryByTestId('sign-out-sheet')).toBeNull());

  sheet = await openSheet();
  // The second button of that name, the sheet's own "Кері" below the top bar.
  fireEvent.press(within(sheet).getAllByRole('button', { name: 'Кері' })[1]);
  await until(() => expect(screen.queryByTestId('sign-out-sheet')).toBeNull());
  // Checked after both ways of closing, so it covers the two together.
  expect(t.server.backend.auth.currentAccount()).not.toBeNull();

  sheet = await openSheet();
  fireEvent.press(within(sheet).getByRole('button', { name: 'Шығу' }));
  await until(() => screen.getByText('opened Authentication {}'));
  expect(t.server.backend.auth.currentAccount()).toBeNull();
  expect(screen.queryByTestId('sign-out-sheet')).toBeNull();
});

test('the sign-out sheet rises above the keyboard and comes back down when it closes', async () => {
  await showProfile();
  fireEvent.press(screen.getByTestId('profile-sign-out'));
  await until(() => screen.getByTestId('sign-out-sheet'));
  const area = screen.getByTestId('sign-out-keyboard-area');
  // Reads the padding as a number from the merged styles; no padding counts as 0.
  const bottom = () =>
    StyleSheet.flatten(screen.getByTestId('sign-out-keyboard-area').props.style).paddingBottom ?? 0;
  await act(async () => {
    // Gives the area a frame from 0 to 800, as no real layout happens in the test. The keyboard's
    // overlap is measured against it.
    fireEvent(area, 'layout', {
      persist() {},
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
    });
  });
  // Android reports the keyboard once it is shown, with its top edge on the screen.
  const keyboard = (screenY: number) => ({
    endCoordinates: { screenX: 0, screenY, width: 400, height: 800 - screenY },
  });
  await act(async () => {
    DeviceEventEmitter.emit('keyboardDidShow', keyboard(500));
  });
  // The area ends at 800 and the keyboard starts at 500, so 800 - 500 = 300 px are covered.
  expect(bottom()).toBe(300);
  await act(async () => {
    // A top edge at 800 makes a keyboard of height 0, level with the area's end.
    DeviceEventEmitter.emit('keyboardDidHide', keyboard(800));
  });
  expect(bottom()).toBe(0);
});
