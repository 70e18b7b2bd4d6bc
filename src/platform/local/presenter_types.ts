import type { AuthorizationStatus, PushMessage } from '../messaging';

/** Shows a delivered message to the user and reports taps on it. */
export interface PushPresenter {
  permission(): Promise<AuthorizationStatus>;
  requestPermission(): Promise<AuthorizationStatus>;
  present(message: PushMessage, onTap: () => void): void;
  /** A message whose system notification was tapped to launch the app, if the platform knows. */
  launchMessage(): Promise<PushMessage | null>;
}

/** Notification data carries the whole message under one key so a tap can rebuild it. */
export const MESSAGE_KEY = 'tavira.message';

export function messageFromData(data: unknown): PushMessage | null {
  if (!data || typeof data !== 'object') return null;
  const raw = (data as Record<string, unknown>)[MESSAGE_KEY];
  if (typeof raw !== 'string') return null;
  try {
    const m = JSON.parse(raw) as PushMessage;
    return typeof m.messageId === 'string' && m.data && typeof m.data === 'object' ? m : null;
  } catch {
    return null;
  }
}
