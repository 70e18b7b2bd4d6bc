import * as Notifications from 'expo-notifications';
import type { AuthorizationStatus, PushMessage } from '../messaging';
import { MESSAGE_KEY, messageFromData, type PushPresenter } from './presenter_types';

function status(s: { status: string; granted?: boolean }): AuthorizationStatus {
  if (s.granted || s.status === 'granted') return 'authorized';
  if (s.status === 'denied') return 'denied';
  return 'notDetermined';
}

/**
 * The channel the messages are shown in (the hosted build's too). Android 13 and later show the
 * permission prompt only once the app has a channel, so it is made before asking.
 */
export const CHANNEL_ID = 'default';

function ensureChannel(): Promise<unknown> {
  return Notifications.setNotificationChannelAsync(CHANNEL_ID, {
    name: 'Default',
    importance: Notifications.AndroidImportance.HIGH,
  });
}

/** Android: delivered messages become local system notifications; a tap opens the message. */
export function createPresenter(): PushPresenter {
  const taps = new Map<string, () => void>();
  Notifications.addNotificationResponseReceivedListener((response) => {
    const m = messageFromData(response.notification.request.content.data);
    if (!m) return;
    const onTap = taps.get(m.messageId);
    taps.delete(m.messageId);
    onTap?.();
  });
  return {
    permission: async () => status(await Notifications.getPermissionsAsync()),
    async requestPermission() {
      await ensureChannel();
      return status(await Notifications.requestPermissionsAsync());
    },
    present(message: PushMessage, onTap: () => void) {
      taps.set(message.messageId, onTap);
      void Notifications.scheduleNotificationAsync({
        content: {
          title: message.title ?? null,
          body: message.body ?? null,
          data: { ...message.data, [MESSAGE_KEY]: JSON.stringify(message) },
        },
        trigger: { channelId: CHANNEL_ID },
      });
    },
    async launchMessage() {
      const last = await Notifications.getLastNotificationResponseAsync();
      return last ? messageFromData(last.notification.request.content.data) : null;
    },
  };
}
