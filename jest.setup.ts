// Shared test set-up for the app's projects.

// The app runs as its own build, never inside Expo Go; jest-expo's module doubles include Expo
// Go's, which would make expo-notifications refuse to load on Android as it does in Expo Go.
jest.mock('expo/src/environment/ExpoGo', () => ({
  isRunningInExpoGo: () => false,
  getExpoGoProjectConfig: () => null,
}));

export {};
