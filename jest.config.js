/** The reference backend's tests, under plain Node. */
const server = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/server/**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  // cookie@2 (used by Fastify's inject) ships only ESM.
  transformIgnorePatterns: ['/node_modules/(?!cookie/)'],
};

/**
 * The app under the Expo preset, and the backend twice: on SQLite, and on a PostgreSQL server the
 * run starts for itself (one for the run, a database per test server).
 */
module.exports = {
  // A cold transform cache makes the first render of a screen slow on CI, more so on a busy machine.
  testTimeout: 60000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      resolver: 'react-native-worklets/jest/resolver',
      // Metro reads gesture-handler's source (its "react-native" field); Jest would take the prebuilt
      // CommonJS, where the worklets plugin no longer sees the gesture callbacks it must mark.
      moduleNameMapper: {
        '^react-native-gesture-handler$': '<rootDir>/node_modules/react-native-gesture-handler/src/index.ts',
        '^react-native-gesture-handler/ReanimatedSwipeable$': '<rootDir>/node_modules/react-native-gesture-handler/src/components/ReanimatedSwipeable',
      },
      setupFiles: ['<rootDir>/jest.setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.after.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/scripts/**/*.test.ts', '<rootDir>/plugins/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/server/'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@react-native-async-storage/.*))',
      ],
    },
    { ...server, displayName: 'server' },
    {
      ...server,
      displayName: 'server-postgres',
      globalSetup: '<rootDir>/server/jest/postgres.setup.ts',
      globalTeardown: '<rootDir>/server/jest/postgres.teardown.ts',
      setupFiles: ['<rootDir>/server/jest/postgres.env.ts'],
      // The profile workers read SQLite's file: PostgreSQL has none.
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/profileWorkers.test.ts'],
    },
  ],
};
