/**
 * The Android push path over expo-notifications: permission answers, tapped notifications as
 * port messages, the launch tap handed out once. The notification module is replaced by a small
 * fake here; the native side cannot run on these machines.
 */
import * as Notifications from 'expo-notifications';

import { captureDebugLog } from '@/ember/debug_log';

import { notificationsDouble } from '../../../jest/notifications_double';

import type { PushMessage } from '../messaging';
import {
  DEFAULT_CHANNEL_ID,
  expoMessagingPort,
  toAuthorizationStatus,
  toPushMessage,
} from './messaging';

/**
 * Builds the response a tap would deliver. With `remote` left out the trigger is null, so
 * toPushMessage reads `contentData`; with it given the trigger is a push one and the raw message's
 * data is preferred. The action defaults to the plain tap, the one action the port lets through.
 */
function response(opts: {
  id?: string;
  remote?: { messageId: string | null; data: Record<string, string> } | null;
  contentData?: Record<string, unknown>;
  action?: string;
}): Notifications.NotificationResponse {
  return {
    actionIdentifier: opts.action ?? Notifications.DEFAULT_ACTION_IDENTIFIER,
    notification: {
      date: 0,
      request: {
        identifier: opts.id ?? 'local-id',
        content: {
          title: 'Жаңалық',
          body: 'Оқыңыз',
          data: opts.contentData ?? {},
        } as Notifications.NotificationContent,
        trigger: (opts.remote === undefined
          ? null
          : { type: 'push', remoteMessage: opts.remote }) as Notifications.NotificationTrigger,
      },
    },
  };
}

describe('permission answers', () => {
  // The last two rows share the same status and `granted` value and differ only in the `ios`
  // field. That field is checked before the others, so the last row gives 'provisional' where the
  // third gives 'notDetermined'.
  test.each([
    [{ status: 'granted', granted: true }, 'authorized'],
    [{ status: 'denied', granted: false }, 'denied'],
    [{ status: 'undetermined', granted: false }, 'notDetermined'],
    [
      {
        status: 'undetermined',
        granted: false,
        ios: { status: Notifications.IosAuthorizationStatus.PROVISIONAL },
      },
      'provisional',
    ],
  ] as const)('%j is %s', (answer, status) => {
    // The cast lets plain strings pass where the library's enum types are expected.
    expect(toAuthorizationStatus(answer as never)).toBe(status);
  });
});

describe('tapped notifications', () => {
  const data = { initialPageName: 'current_glav_news', parameterData: '{"newses":"news/k2"}' };
  test('the raw message gives the identifier and the data texts', () => {
    // `contentData` is left out and so becomes an empty object; the expected data can therefore
    // only come from the raw message. Its '0:abc' also wins over the request identifier 'n-1'.
    expect(toPushMessage(response({ id: 'n-1', remote: { messageId: '0:abc', data } }))).toEqual({
      messageId: '0:abc',
      title: 'Жаңалық',
      body: 'Оқыңыз',
      data,
    });
  });

  test('without a raw message the content data is used, values other than text as JSON', () => {
    const m = toPushMessage(
      response({
        id: 'n-2',
        contentData: {
          initialPageName: 'Home',
          parameterData: { newses: 'news/k2' },
          n: 5,
          gone: null,
        },
      }),
    );
    expect(m.messageId).toBe('n-2');
    // The number 5 becomes '5' and the object becomes JSON text, while 'Home' stays as it is,
    // without added quotes. The null entry is dropped rather than sent on as the text "null".
    expect(m.data).toEqual({
      initialPageName: 'Home',
      parameterData: '{"newses":"news/k2"}',
      n: '5',
    });
  });

  // Only the identifier falls back here: a null `messageId` gives way to the request's 'n-3',
  // though the raw message is still the source of the data.
  test('a raw message without an identifier falls back to the notification’s', () => {
    expect(
      toPushMessage(response({ id: 'n-3', remote: { messageId: null, data } })).messageId,
    ).toBe('n-3');
  });
});

/**
 * An in-memory notification module with its own listeners, channels and token, so nothing leaks
 * between tests. `last` is returned on every request, which means that handing it out only once
 * has to be the port's doing.
 */
function fakeModule(last: Notifications.NotificationResponse | null = null) {
  const tokenListeners: ((t: { type: string; data: unknown }) => void)[] = [];
  const responseListeners: ((r: Notifications.NotificationResponse) => void)[] = [];
  const channels: string[] = [];
  let token: unknown = 'fcm-token-1';
  const mod = {
    requestPermissionsAsync: async () => ({
      status: 'granted',
      granted: true,
      canAskAgain: true,
      expires: 'never',
    }),
    setNotificationChannelAsync: async (id: string) => (channels.push(id), null),
    getDevicePushTokenAsync: async () => {
      // An Error set as the token is thrown, so the promise rejects; any other value is passed
      // back as the token data, even an empty string.
      if (token instanceof Error) throw token;
      return { type: 'android', data: token };
    },
    addPushTokenListener: (l: (t: { type: string; data: unknown }) => void) => {
      tokenListeners.push(l);
      return { remove: () => tokenListeners.splice(tokenListeners.indexOf(l), 1) };
    },
    getLastNotificationResponse: () => last,
    addNotificationResponseReceivedListener: (
      l: (r: Notifications.NotificationResponse) => void,
    ) => {
      responseListeners.push(l);
      return { remove: () => responseListeners.splice(responseListeners.indexOf(l), 1) };
    },
  };
  return {
    mod: mod as never,
    channels,
    setToken: (t: unknown) => (token = t),
    // Passes the value on unfiltered, so dropping empty tokens is left to the port.
    refresh: (data: unknown) => tokenListeners.forEach((l) => l({ type: 'android', data })),
    tap: (r: Notifications.NotificationResponse) => responseListeners.forEach((l) => l(r)),
  };
}

describe('the messaging port', () => {
  test('asking permission on Android first makes the channel messages are shown in', async () => {
    const f = fakeModule();
    // 'android' is passed explicitly because the port makes the channel on that system only; the
    // result then does not depend on the platform the tests run as.
    await expect(expoMessagingPort(f.mod, 'android').requestPermission()).resolves.toBe(
      'authorized',
    );
    expect(f.channels).toEqual([DEFAULT_CHANNEL_ID]);
  });

  test('the device token, and null with a log line when none can be had', async () => {
    const f = fakeModule();
    const port = expoMessagingPort(f.mod, 'android');
    await expect(port.getToken()).resolves.toBe('fcm-token-1');
    // An empty token is a successful answer that the port turns into null by its own check; the
    // Error set next takes the other way to null, through the catch that writes the log line.
    f.setToken('');
    await expect(port.getToken()).resolves.toBeNull();
    f.setToken(new Error('SERVICE_NOT_AVAILABLE'));
    const { result, lines } = await captureDebugLog(() => port.getToken());
    expect(result).toBeNull();
    expect(lines).toEqual(['Error getting the push token: Error: SERVICE_NOT_AVAILABLE']);
  });

  test('token refreshes reach the listener until it unsubscribes; empty ones never', () => {
    const f = fakeModule();
    const seen: string[] = [];
    const un = expoMessagingPort(f.mod, 'android').onTokenRefresh((t) => seen.push(t));
    f.refresh('t2');
    // Sent while the listener is still subscribed, so its absence from `seen` comes from the
    // port's filter and not from `un()`.
    f.refresh('');
    un();
    f.refresh('t3');
    expect(seen).toEqual(['t2']);
  });

  test('the launch tap is given once; taps while running follow; other actions are not taps', async () => {
    const launch = response({
      remote: { messageId: 'm-launch', data: { initialPageName: 'Home' } },
    });
    const f = fakeModule(launch);
    const port = expoMessagingPort(f.mod, 'android');
    expect((await port.getInitialMessage())?.messageId).toBe('m-launch');
    // The fake still holds the launch response, so this null comes from the flag kept inside this
    // port; both calls must go to the same port.
    await expect(port.getInitialMessage()).resolves.toBeNull();
    const tapped: PushMessage[] = [];
    port.onMessageOpenedApp((m) => tapped.push(m));
    f.tap(response({ remote: { messageId: 'm-2', data: {} } }));
    // The tap reaches the port's listener, but 'dismiss' is not the default action, so 'm-3' is
    // not passed on.
    f.tap(response({ remote: { messageId: 'm-3', data: {} }, action: 'dismiss' }));
    expect(tapped.map((m) => m.messageId)).toEqual(['m-2']);
  });

  test('a launch by another action is no launch message', async () => {
    const f = fakeModule(response({ action: 'reply' }));
    await expect(expoMessagingPort(f.mod, 'android').getInitialMessage()).resolves.toBeNull();
  });
});

describe('on Android through expo-notifications itself (its native side a double)', () => {
  // The double is one object shared by these tests, which change its permission and token, so it
  // is reset before each of them.
  beforeEach(() => notificationsDouble.reset());

  test('the prompt after the channel, the device token, its renewal, and a tapped message', async () => {
    notificationsDouble.permission = 'undetermined';
    // With no arguments the port takes the imported module and `Platform.OS`, so the channel
    // expected below also depends on the platform being Android here.
    const port = expoMessagingPort();
    await expect(port.requestPermission()).resolves.toBe('authorized');
    expect(notificationsDouble.channels.has(DEFAULT_CHANNEL_ID)).toBe(true);

    await expect(port.getToken()).resolves.toBe('device-token-1');
    const renewed: string[] = [];
    const stop = port.onTokenRefresh((t) => renewed.push(t));
    notificationsDouble.renewToken('device-token-2');
    stop();
    notificationsDouble.renewToken('device-token-3');
    expect(renewed).toEqual(['device-token-2']);

    const tapped: PushMessage[] = [];
    port.onMessageOpenedApp((m) => tapped.push(m));
    const data = { initialPageName: 'current_glav_news', parameterData: '{"newses":"news/k2"}' };
    notificationsDouble.tapRemote({ messageId: '0:m1', title: 'Жаңалық', body: 'Оқыңыз', data });
    // There is no await after the tap: the listener has to be called before `tapRemote` returns.
    expect(tapped).toEqual([{ messageId: '0:m1', title: 'Жаңалық', body: 'Оқыңыз', data }]);
    // That tap is also the system's last response: a process started by it opens it once.
    const relaunched = expoMessagingPort();
    // The once-only flag belongs to a port, so a new port stands in for a new process and can
    // still take the tap.
    expect((await relaunched.getInitialMessage())?.messageId).toBe('0:m1');
    await expect(relaunched.getInitialMessage()).resolves.toBeNull();
  });

  test('a phone without Play services has no token; the app goes on', async () => {
    notificationsDouble.token = new Error('SERVICE_NOT_AVAILABLE');
    const { result, lines } = await captureDebugLog(() => expoMessagingPort().getToken());
    expect(result).toBeNull();
    // `String(e)` puts its own "Error: " before the message, which is why the word appears twice
    // in the line.
    expect(lines).toEqual(['Error getting the push token: Error: SERVICE_NOT_AVAILABLE']);
  });
});
