/**
 * Push messaging on Android through expo-notifications: the raw messaging token of the device
 * (what the hosted messaging service addresses), the tap that launched the app and the taps
 * while it runs. Messages carry the page to open in the data keys "initialPageName" and
 * "parameterData".
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { debugLog } from '@/ember/debug_log';

import type { AuthorizationStatus, MessagingPort, PushMessage } from '../messaging';

/** The channel the messages are shown in; Android 13 shows the permission prompt only once one exists. */
export const DEFAULT_CHANNEL_ID = 'default';

type PermissionAnswer = Pick<Notifications.NotificationPermissionsStatus, 'status' | 'granted'> & {
  ios?: { status: Notifications.IosAuthorizationStatus };
};

export function toAuthorizationStatus(answer: PermissionAnswer): AuthorizationStatus {
  const ios = answer.ios?.status;
  if (ios === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
  if (ios === Notifications.IosAuthorizationStatus.EPHEMERAL) return 'authorized';
  if (answer.granted || answer.status === 'granted') return 'authorized';
  if (answer.status === 'denied') return 'denied';
  return 'notDetermined';
}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/**
 * The port's message for a tapped notification. The raw message's data map (all texts) is
 * preferred; the notification content's data (which the library may have parsed) is the
 * fallback, its non-text values turned back into JSON text.
 */
export function toPushMessage(response: Notifications.NotificationResponse): PushMessage {
  const request = response.notification.request;
  const trigger = request.trigger as { type?: string; remoteMessage?: { messageId: string | null; data?: Record<string, string> } } | null;
  const remote = trigger?.type === 'push' ? trigger.remoteMessage : undefined;
  const data: Record<string, string> = {};
  const source: Record<string, unknown> = remote?.data ?? request.content.data ?? {};
  for (const [k, v] of Object.entries(source)) {
    if (v !== undefined && v !== null) data[k] = asText(v);
  }
  return {
    messageId: remote?.messageId || request.identifier,
    title: request.content.title ?? undefined,
    body: request.content.body ?? undefined,
    data,
  };
}

type NotificationsModule = Pick<
  typeof Notifications,
  | 'requestPermissionsAsync'
  | 'setNotificationChannelAsync'
  | 'getDevicePushTokenAsync'
  | 'addPushTokenListener'
  | 'getLastNotificationResponse'
  | 'addNotificationResponseReceivedListener'
>;

export function expoMessagingPort(
  n: NotificationsModule = Notifications,
  os: string = Platform.OS,
): MessagingPort {
  let launchTaken = false;
  const isTap = (r: Notifications.NotificationResponse) =>
    r.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER;

  return {
    async requestPermission() {
      if (os === 'android') {
        await n.setNotificationChannelAsync(DEFAULT_CHANNEL_ID, {
          name: 'Default',
          importance: Notifications.AndroidImportance.HIGH,
        });
      }
      return toAuthorizationStatus(await n.requestPermissionsAsync());
    },

    async getToken() {
      try {
        const token = await n.getDevicePushTokenAsync();
        return typeof token.data === 'string' && token.data !== '' ? token.data : null;
      } catch (e) {
        // No Play services or no messaging configuration: no token, the app goes on.
        debugLog(`Error getting the push token: ${String(e)}`);
        return null;
      }
    },

    onTokenRefresh(next) {
      const sub = n.addPushTokenListener((token) => {
        if (typeof token.data === 'string' && token.data !== '') next(token.data);
      });
      return () => sub.remove();
    },

    async getInitialMessage() {
      // The launch tap is handed out once per process; later askers see null.
      if (launchTaken) return null;
      launchTaken = true;
      const last = n.getLastNotificationResponse();
      return last && isTap(last) ? toPushMessage(last) : null;
    },

    onMessageOpenedApp(next) {
      const sub = n.addNotificationResponseReceivedListener((r) => {
        if (isTap(r)) next(toPushMessage(r));
      });
      return () => sub.remove();
    },
  };
}
