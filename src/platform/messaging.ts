import type { Unsubscribe } from './errors';

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushMessage {
  /** Unique per message; the handler opens each message once. */
  readonly messageId: string;
  readonly title?: string;
  readonly body?: string;
  readonly data: Readonly<Record<string, string>>;
}

export interface MessagingPort {
  requestPermission(): Promise<AuthorizationStatus>;
  /** The device's push token, or null when none can be had. */
  getToken(): Promise<string | null>;
  onTokenRefresh(next: (token: string) => void): Unsubscribe;
  /** The message whose tap launched the app, once; null otherwise. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages tapped while the app runs. */
  onMessageOpenedApp(next: (message: PushMessage) => void): Unsubscribe;
}
