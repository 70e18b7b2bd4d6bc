/** Small persistent key-value store for the session's refresh token and the device token. */
export interface KeyStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string | null): Promise<void>;
}

/** A store that lasts as long as the process (in-process back ends of tests, several clients). */
export function memoryKeyStore(initial: Record<string, string> = {}): KeyStore {
  const m = new Map(Object.entries(initial));
  return {
    async get(key) {
      return m.get(key) ?? null;
    },
    async set(key, value) {
      if (value == null) m.delete(key);
      else m.set(key, value);
    },
  };
}

export const KEYS = {
  refreshToken: 'tavira.session.refresh',
  /** The signed-in account's public fields, so a restart shows it before the server answers. */
  account: 'tavira.session.account',
  /** Why the server ended the last session, until the person has been told ("disabled", "ended"). */
  sessionEnded: 'tavira.session.ended',
  deviceToken: 'tavira.messaging.token',
  pendingTap: 'tavira.messaging.pendingTap',
} as const;
