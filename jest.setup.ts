// Shared test set-up for the app's projects.
import { configure } from '@testing-library/react-native';

// The app runs as its own build, never inside Expo Go; jest-expo's module doubles include Expo
// Go's, which would make expo-notifications refuse to load on Android as it does in Expo Go.
jest.mock('expo/src/environment/ExpoGo', () => ({
  isRunningInExpoGo: () => false,
  getExpoGoProjectConfig: () => null,
}));

// findBy* and waitFor wait for what the learner would see; on a machine busy with other work
// that can take far longer than the library's one second, and waiting longer never makes a
// passing test fail.
configure({ asyncUtilTimeout: 20_000 });
