// Two projects: the app under jest-expo (Android), and the reference service in plain Node.
const expoAndroid = { ...require('jest-expo/android/jest-preset') };
// Watch plugins belong to a top-level config, not to a project.
delete expoAndroid.watchPlugins;

const device = {
  '^expo-sqlite$': '<rootDir>/test/fakes/expo-sqlite.ts',
  '^expo-secure-store$': '<rootDir>/test/fakes/expo-secure-store.ts',
  '^expo-file-system$': '<rootDir>/test/fakes/expo-file-system.ts',
  '^expo-file-system/legacy$': '<rootDir>/test/fakes/expo-file-system-legacy.ts',
  '^expo-audio$': '<rootDir>/test/fakes/expo-audio.ts',
  '^expo-document-picker$': '<rootDir>/test/fakes/expo-document-picker.ts',
  '^expo-image-picker$': '<rootDir>/test/fakes/expo-image-picker.ts',
  '^expo-media-library$': '<rootDir>/test/fakes/expo-media-library.ts',
  '^expo-media-library/legacy$': '<rootDir>/test/fakes/expo-media-library.ts',
  '^expo-clipboard$': '<rootDir>/test/fakes/expo-clipboard.ts',
  '^expo-sharing$': '<rootDir>/test/fakes/expo-sharing.ts',
  '^expo-store-review$': '<rootDir>/test/fakes/expo-store-review.ts',
  '^react-native-webview$': '<rootDir>/test/fakes/react-native-webview.tsx',
  '^audio-extractor$': '<rootDir>/test/fakes/audio-extractor.ts',
};

// The service's tests, on SQLite; `server-pg` below runs them again on PostgreSQL.
const server = {
  displayName: 'server',
  rootDir: __dirname,
  testEnvironment: '<rootDir>/test/env/server.js',
  testMatch: ['<rootDir>/server/**/*.test.ts'],
  // One PostgreSQL cluster for the run, its URL in LANTING_TEST_PG_URL (server/src/testing/postgres.ts).
  globalSetup: '<rootDir>/server/src/testing/globalSetup.ts',
  globalTeardown: '<rootDir>/server/src/testing/globalTeardown.ts',
  transform: {
    '\\.ts$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        presets: [['@babel/preset-env', { targets: { node: 'current' } }], '@babel/preset-typescript'],
      },
    ],
  },
};

// Test files that open no database (parsers, engines against scripted peers, process handling).
const NO_DATABASE = [
  'formReceiver.test.ts',
  'mediaHeader.test.ts',
  'spawn.test.ts',
  'engines/openaiSummarizer.test.ts',
  'engines/openaiTranscriber.test.ts',
  'engines/providerRecipes.test.ts',
];

module.exports = {
  projects: [
    {
      ...expoAndroid,
      displayName: 'app',
      rootDir: __dirname,
      testEnvironment: '<rootDir>/test/env/app.js',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)', '<rootDir>/modules/**/*.test.ts?(x)'],
      setupFiles: [...expoAndroid.setupFiles, '<rootDir>/test/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
      // tsconfig's `@/` alias, which Metro reads by itself.
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1', ...device, ...expoAndroid.moduleNameMapper },
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@noble|@ronradtke|immer))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
    server,
    {
      ...server,
      // The same tests on PostgreSQL: every service and database they open is on the run's cluster.
      // Left out: the PostgreSQL-only tests (run once above), and files that open no database.
      displayName: 'server-pg',
      setupFiles: ['<rootDir>/server/src/testing/onPostgres.ts'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/server/src/database/',
        '<rootDir>/server/src/testing/postgres.test.ts',
        '<rootDir>/server/src/repositories/postgresSearch.test.ts',
        ...NO_DATABASE.map((f) => `<rootDir>/server/src/${f}`),
      ],
    },
  ],
};
