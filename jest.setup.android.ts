// Test set-up for the app on the Android platform: the native doubles that jest-expo and React
// Native's preset lack for what only Android uses.

// The view double has no view commands; a Pressable with a ripple sends the touch point and the
// pressed state through them.
{
  const view = jest.requireMock<{ Commands?: unknown }>(
    'react-native/Libraries/Components/View/ViewNativeComponent',
  );
  view.Commands ??= { hotspotUpdate: jest.fn(), setPressed: jest.fn() };
}

// expo-notifications loads its channel group and topic modules on Android only (its channels are
// in the notifications double below). Groups are kept in memory as the system keeps them.
{
  const modules = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo?.modules;
  const listeners = { addListener: jest.fn(), removeListeners: jest.fn() };
  const kept = (kind: 'ChannelGroup', idKey: string) => {
    const items = new Map<string, Record<string, unknown>>();
    return {
      ...listeners,
      [`getNotification${kind}sAsync`]: jest.fn(async () => [...items.values()]),
      [`getNotification${kind}Async`]: jest.fn(async (id: string) => items.get(id) ?? null),
      [`setNotification${kind}Async`]: jest.fn(
        async (id: string, item: Record<string, unknown>) => {
          const stored = { ...item, [idKey]: id };
          items.set(id, stored);
          return stored;
        },
      ),
      [`deleteNotification${kind}Async`]: jest.fn(async (id: string) => {
        items.delete(id);
      }),
    };
  };
  const doubles: Record<string, () => unknown> = {
    ExpoNotificationChannelGroupManager: () => kept('ChannelGroup', 'id'),
    ExpoTopicSubscriptionModule: () => ({
      ...listeners,
      subscribeToTopicAsync: jest.fn(async () => null),
      unsubscribeFromTopicAsync: jest.fn(async () => null),
    }),
  };
  for (const [name, make] of Object.entries(doubles)) {
    if (modules && !modules[name]) modules[name] = make();
  }
}

// Doubles that keep state as the device does, where jest-expo's answer every call with nothing:
// expo-video's player (jest-expo's has no player class), expo-notifications' token, posted
// notifications and taps, and expo-secure-store's values. Tests drive them through the exports
// of jest/.
{
  /* eslint-disable @typescript-eslint/no-require-imports */
  const modules = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo?.modules;
  const { expoVideoModule } =
    require('./jest/expo_video_double') as typeof import('./jest/expo_video_double');
  const { notificationsDouble } =
    require('./jest/notifications_double') as typeof import('./jest/notifications_double');
  const { secureStoreDouble } =
    require('./jest/secure_store_double') as typeof import('./jest/secure_store_double');
  /* eslint-enable @typescript-eslint/no-require-imports */
  if (modules) {
    Object.assign(modules, notificationsDouble.modules(), {
      ExpoVideo: expoVideoModule,
      ExpoSecureStore: secureStoreDouble.module(),
    });
  }
}

export {};
