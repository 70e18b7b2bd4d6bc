/**
 * The hosted back end sends push messages to Android devices only; in a browser on the hosted
 * build there is no device token and no tapped message.
 */
import type { MessagingPort } from '../messaging';

export function expoMessagingPort(): MessagingPort {
  return {
    requestPermission: async () => 'denied',
    getToken: async () => null,
    onTokenRefresh: () => () => {},
    getInitialMessage: async () => null,
    onMessageOpenedApp: () => () => {},
  };
}
