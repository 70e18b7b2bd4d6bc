/**
 * Push on Android with the embedded back end: a delivered message becomes a system notification
 * (expo-notifications over its native double), and the user's tap on it opens the message, while
 * the app runs or by launching it.
 */
import { notificationsDouble } from '../../../jest/notifications_double';
import { secureStoreDouble } from '../../../jest/secure_store_double';
import {
  createInProcessBackend,
  type InProcessBackend,
} from '../../../server/test_support/in_process';
import type { PushMessage } from '../messaging';
import { createKeyStore } from './key_store';
import * as Notifications from 'expo-notifications';

import { CHANNEL_ID, createPresenter } from './presenter';

let server: InProcessBackend;
beforeEach(() => {
  notificationsDouble.reset();
  secureStoreDouble.reset();
  server = createInProcessBackend();
});
afterEach(() => server.close());

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; !check(); i++) {
    if (i > 2000) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

test.each([
  ['granted', 'authorized', 'authorized'],
  ['denied', 'denied', 'denied'],
  ['undetermined', 'notDetermined', 'authorized'],
] as const)(
  'the system says %s: the app reads %s, and after asking %s',
  async (answer, before, after) => {
    notificationsDouble.permission = answer;
    const presenter = createPresenter();
    expect(await presenter.permission()).toBe(before);
    expect(await presenter.requestPermission()).toBe(after);
  },
);

test('Android 13 prompts only once a channel exists: asking makes the channel, then the user answers', async () => {
  notificationsDouble.permission = 'undetermined';
  notificationsDouble.answer = 'granted';
  expect(await createPresenter().requestPermission()).toBe('authorized');
  expect(notificationsDouble.channels.get(CHANNEL_ID)).toMatchObject({
    importance: Notifications.AndroidImportance.HIGH,
  });
});

/** The learner's phone: signed in, with push allowed and its token registered. */
async function phone() {
  const client = server.newClient({ presenter: createPresenter(), keyStore: createKeyStore() });
  const account = await client.auth.createUserWithEmailAndPassword('aigul@learner.kz', 'secret-12');
  expect(await client.messaging.requestPermission()).toBe('authorized');
  const token = (await client.messaging.getToken())!;
  await client.functions.call('addFcmToken', {
    userDocPath: `users/${account.uid}`,
    fcmToken: token,
    deviceType: 'Android',
  });
  return { client, account };
}

const kData = { initialPageName: 'current_glav_news', parameterData: '{"newses":"news/k2"}' };
const send = (uid: string) =>
  server.services.push.sendToUser(uid, { title: 'Жаңа сабақ', body: 'Ашып көріңіз', data: kData });

test('a delivered message is a system notification; a tap while the app runs opens it, once', async () => {
  const { client, account } = await phone();
  const opened: PushMessage[] = [];
  client.messaging.onMessageOpenedApp((m) => opened.push(m));
  await send(account.uid);
  await until(() => notificationsDouble.posted.length === 1, 'notification posted');
  // Posted in the app's channel, not the library's fallback one.
  expect(notificationsDouble.posted[0].trigger).toEqual({ type: 'channel', channelId: CHANNEL_ID });
  expect(notificationsDouble.posted[0].content).toMatchObject({
    title: 'Жаңа сабақ',
    body: 'Ашып көріңіз',
    data: expect.objectContaining(kData),
  });
  notificationsDouble.tap();
  expect(opened).toHaveLength(1);
  expect(opened[0]).toMatchObject({ title: 'Жаңа сабақ', data: kData });
  // The system hands a tap over at once; a second tap on the same notification opens nothing.
  notificationsDouble.tap();
  expect(opened).toHaveLength(1);
  client.close();
});

test('a tap that launches the app is its launch message, given once', async () => {
  const { client, account } = await phone();
  await send(account.uid);
  await until(() => notificationsDouble.posted.length === 1, 'notification posted');
  client.close();
  // The app is gone; the user taps the notification, which starts it again.
  notificationsDouble.tap();
  const again = server.newClient({ presenter: createPresenter(), keyStore: createKeyStore() });
  expect(await again.messaging.getInitialMessage()).toMatchObject({
    title: 'Жаңа сабақ',
    data: kData,
  });
  expect(await again.messaging.getInitialMessage()).toBeNull();
  again.close();
});

test('a tap on a notification that is not the app’s own message opens nothing', async () => {
  const { client } = await phone();
  const opened: PushMessage[] = [];
  client.messaging.onMessageOpenedApp((m) => opened.push(m));
  notificationsDouble.tapRemote({ messageId: 'other', title: 'Other', data: { any: 'thing' } });
  expect(opened).toEqual([]);
  expect(await createPresenter().launchMessage()).toBeNull();
  client.close();
});
