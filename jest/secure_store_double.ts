/**
 * The native side of expo-secure-store for tests on the Android platform: values kept per key
 * for the life of the test file, as the device keeps them across app restarts. jest-expo's double
 * keeps nothing (every read gives `undefined`).
 */
class SecureStoreDouble {
  readonly values = new Map<string, string>();
  private readonly undecryptable = new Set<string>();

  reset(): void {
    this.values.clear();
    this.undecryptable.clear();
  }

  /**
   * The keystore key the values were encrypted with is gone (app data restored onto another
   * phone): reading any value kept so far fails, as on Android; values written afterwards read.
   */
  loseKeystoreKey(): void {
    for (const key of this.values.keys()) this.undecryptable.add(key);
  }

  private read(key: string): string | null {
    if (this.undecryptable.has(key)) throw new Error(`Could not decrypt the value for key ${key}`);
    return this.values.get(key) ?? null;
  }

  private write(key: string, value: string | null): void {
    this.undecryptable.delete(key);
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }

  /** The native module as expo-secure-store calls it (value before key when writing). */
  module(): Record<string, unknown> {
    const read = (key: string) => this.read(key);
    const write = (key: string, value: string | null) => this.write(key, value);
    return {
      addListener: () => ({ remove() {} }),
      removeListeners() {},
      AFTER_FIRST_UNLOCK: 0,
      AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
      ALWAYS: 2,
      WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
      ALWAYS_THIS_DEVICE_ONLY: 4,
      WHEN_UNLOCKED: 5,
      canUseBiometricAuthentication: () => false,
      getValueWithKeyAsync: async (key: string) => read(key),
      getValueWithKeySync: (key: string) => read(key),
      setValueWithKeyAsync: async (value: string, key: string) => write(key, value),
      setValueWithKeySync: (value: string, key: string) => write(key, value),
      deleteValueWithKeyAsync: async (key: string) => write(key, null),
    };
  }
}

export const secureStoreDouble = new SecureStoreDouble();
