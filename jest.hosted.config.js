/**
 * The hosted suites: the app's hosted adapter and the hosted family's rules, function and course
 * move against the emulators. Run by scripts/run_hosted_suites.mjs, which starts the emulators
 * and hands their addresses over in the environment; `npm test` runs it as a lane of its own.
 */
module.exports = {
  rootDir: __dirname,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/server/hosted/**/*.hosted.ts'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['node_modules/(?!(mime)/)'],
  // The files share one set of emulators and each clears its project between cases.
  maxWorkers: 1,
  // Far above a case's real length: only a hung case reaches it.
  testTimeout: 60_000,
};
