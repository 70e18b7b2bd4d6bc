/**
 * The native side of expo-notifications for tests on the Android platform, as the system would
 * behave: the notification channels, the permission prompt (which Android 13 and later show only
 * once the app has a channel), the device's messaging token and its renewals, the notifications
 * the app posts, and the user's tap on one (which the system also remembers as the last response,
 * the one that launched the app). jest-expo's doubles answer every call with `undefined`, which
 * expo-notifications then takes for a response object.
 */
import { DeviceEventEmitter } from 'react-native';

type Listener = (event: unknown) => void;

interface Posted {
  identifier: string;
  content: Record<string, unknown>;
  trigger: unknown;
}

const kTapAction = 'expo.modules.notifications.actions.DEFAULT';

/** A module double whose events reach listeners however expo-notifications subscribes. */
function emitterModule() {
  const listeners = new Map<string, Set<Listener>>();
  return {
    listeners,
    addListener(event: string, listener?: Listener) {
      // The legacy emitter subscribes through React Native's device events and only tells the
      // module the event's name; the newer one hands its listener to the module itself.
      if (!listener) return { remove() {} };
      const set = listeners.get(event) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(event, set);
      return { remove: () => set.delete(listener) };
    },
    removeListeners() {},
    emit(event: string, payload: unknown) {
      for (const l of [...(listeners.get(event) ?? [])]) l(payload);
      DeviceEventEmitter.emit(event, payload);
    },
  };
}

class NotificationsDouble {
  /** What the system reports; `undetermined` until the user has answered the prompt. */
  permission: 'granted' | 'denied' | 'undetermined' = 'granted';
  /** What the user answers when the prompt shows. */
  answer: 'granted' | 'denied' = 'granted';
  /** The app's notification channels by identifier. */
  readonly channels = new Map<string, Record<string, unknown>>();
  /** The device's messaging token; an Error when the device cannot have one (no Play services). */
  token: string | Error = 'device-token-1';
  /** Notifications the app posted, oldest first. */
  readonly posted: Posted[] = [];
  private last: unknown = null;
  private readonly tokens = emitterModule();
  private readonly responses = emitterModule();

  /** The user taps a posted notification (the newest by default). */
  tap(identifier?: string): void {
    const n = identifier
      ? this.posted.find((p) => p.identifier === identifier)
      : this.posted[this.posted.length - 1];
    if (!n) throw new Error(`no posted notification ${identifier ?? ''}`);
    this.respond({ identifier: n.identifier, content: n.content, trigger: n.trigger });
  }

  /** The user taps the system's notification of a message from the messaging service. */
  tapRemote(message: {
    messageId: string;
    title?: string;
    body?: string;
    data: Record<string, string>;
  }): void {
    this.respond({
      identifier: message.messageId,
      content: { title: message.title ?? null, body: message.body ?? null, data: message.data },
      trigger: {
        type: 'push',
        remoteMessage: { messageId: message.messageId, data: message.data },
      },
    });
  }

  /** The messaging service gives the device a new token. */
  renewToken(token: string): void {
    this.token = token;
    this.tokens.emit('onDevicePushToken', { devicePushToken: token });
  }

  reset(): void {
    this.permission = 'granted';
    this.answer = 'granted';
    this.channels.clear();
    this.token = 'device-token-1';
    this.posted.length = 0;
    this.last = null;
  }

  private respond(request: Posted): void {
    const response = {
      actionIdentifier: kTapAction,
      notification: { date: this.posted.length, request },
    };
    this.last = response;
    this.responses.emit('onDidReceiveNotificationResponse', response);
  }

  private permissionAnswer() {
    const status = this.permission;
    return {
      status,
      granted: status === 'granted',
      canAskAgain: status !== 'denied',
      expires: 'never',
      android: { importance: status === 'granted' ? 3 : 0 },
    };
  }

  /** The native modules, by name. */
  modules(): Record<string, unknown> {
    return {
      ExpoPushTokenManager: {
        ...this.tokens,
        getDevicePushTokenAsync: async () => {
          if (this.token instanceof Error) throw this.token;
          return this.token;
        },
        unregisterForNotificationsAsync: async () => {},
      },
      ExpoNotificationsEmitter: {
        ...this.responses,
        getLastNotificationResponse: () => this.last,
        clearLastNotificationResponse: () => {
          this.last = null;
        },
      },
      ExpoNotificationPermissionsModule: {
        addListener: () => ({ remove() {} }),
        removeListeners() {},
        getPermissionsAsync: async () => this.permissionAnswer(),
        requestPermissionsAsync: async () => {
          // Without a channel Android shows no prompt and the answer stays open.
          if (this.permission === 'undetermined' && this.channels.size > 0) {
            this.permission = this.answer;
          }
          return this.permissionAnswer();
        },
      },
      ExpoNotificationChannelManager: {
        addListener: () => ({ remove() {} }),
        removeListeners() {},
        getNotificationChannelsAsync: async () => [...this.channels.values()],
        getNotificationChannelAsync: async (id: string) => this.channels.get(id) ?? null,
        setNotificationChannelAsync: async (id: string, channel: Record<string, unknown>) => {
          const stored = { ...channel, id };
          this.channels.set(id, stored);
          return stored;
        },
        deleteNotificationChannelAsync: async (id: string) => {
          this.channels.delete(id);
        },
      },
      ExpoNotificationScheduler: {
        addListener: () => ({ remove() {} }),
        removeListeners() {},
        scheduleNotificationAsync: async (
          identifier: string,
          content: Record<string, unknown>,
          trigger: unknown,
        ) => {
          this.posted.push({ identifier, content, trigger });
          return identifier;
        },
        getAllScheduledNotificationsAsync: async () => [],
        cancelScheduledNotificationAsync: async () => {},
        cancelAllScheduledNotificationsAsync: async () => {},
        getNextTriggerDateAsync: async () => null,
      },
    };
  }
}

export const notificationsDouble = new NotificationsDouble();
