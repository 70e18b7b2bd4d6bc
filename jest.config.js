/**
 * Three projects: the app on the Android platform (Platform.OS 'android', `.android`/`.native`
 * files first), the app's web-only files (`*.web.test.ts(x)`, under react-native-web in jsdom),
 * and the embedded back end (plain Node).
 */
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };
const appTransformIgnore = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|rxjs|mime)',
];

module.exports = {
  // Half the cores, so the suite leaves room for the machine's other work (and for the browser
  // journeys that may run beside it); a time-out far above any test's real length, which only a
  // hung test reaches: the tests wait for conditions, never for the clock.
  maxWorkers: '50%',
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      rootDir: __dirname,
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx', '<rootDir>/scripts/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx?$'],
      moduleNameMapper: alias,
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts', '<rootDir>/jest.setup.android.ts'],
      transformIgnorePatterns: appTransformIgnore,
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      rootDir: __dirname,
      testMatch: ['<rootDir>/src/**/*.web.test.ts', '<rootDir>/src/**/*.web.test.tsx'],
      moduleNameMapper: alias,
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns: appTransformIgnore,
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      rootDir: __dirname,
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/wire/**/*.test.ts'],
      moduleNameMapper: alias,
      transform: { '^.+\\.m?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['node_modules/(?!(mime)/)'],
    },
  ],
};
