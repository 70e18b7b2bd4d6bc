/** Two projects: the app (jest-expo, React Native renderer) and the embedded back end (plain Node). */
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      rootDir: __dirname,
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx', '<rootDir>/scripts/**/*.test.ts'],
      moduleNameMapper: alias,
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|rxjs|mime)',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      rootDir: __dirname,
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      moduleNameMapper: alias,
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['node_modules/(?!(mime)/)'],
    },
  ],
};
