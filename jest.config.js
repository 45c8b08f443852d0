// The projects of one run: the app under jest-expo (React Native as on iOS), the app's
// Android paths under jest-expo/android (Platform.OS 'android', *.android.* files first), the
// app's calls against the backend (contract), and the backend under Node, on SQLite and on
// PostgreSQL.
// cookie 2 is read by light-my-request, behind app.inject.
const esmOnly = '@noble|@scure|viem|ox|abitype|@adraffy|typebox|kysely|cookie/';
const ignore = [
  `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|${esmOnly}))`,
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];

// The platform presets expect a babel config file, which this project does not have: give
// them the options the default preset resolves, with the platform that project tests.
// App code builds its schemas with its own small builders, as its bundles do (metro.config.js).
const appModules = { '^typebox$': '<rootDir>/src/wire/schemaTypes.ts' };

const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');
const babelFor = (platform) => {
  const options = resolveBabelOptions(__dirname);
  return ['babel-jest', { ...options, caller: { ...options.caller, platform } }];
};

module.exports = {
  // A fresh clone's first run transforms everything while it tests: give a test room to wait.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      // typebox ships only .mjs files, which the preset's pattern leaves out.
      transform: { '\\.mjs$': babelFor('ios') },
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.android\\.test\\.tsx?$'],
      transformIgnorePatterns: ignore,
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.js'],
      moduleNameMapper: appModules,
    },
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      transform: { '\\.m?[jt]sx?$': babelFor('android') },
      testMatch: ['<rootDir>/src/**/*.android.test.ts', '<rootDir>/src/**/*.android.test.tsx'],
      transformIgnorePatterns: ignore,
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.js'],
      moduleNameMapper: appModules,
    },
    {
      // The app's operations with its real backend client against the backend built in the
      // same process: a change on one side that the other does not follow fails here.
      displayName: 'contract',
      preset: 'jest-expo',
      testEnvironment: 'node',
      transform: { '\\.mjs$': babelFor('ios') },
      testMatch: ['<rootDir>/contract/**/*.test.ts'],
      transformIgnorePatterns: ignore,
      setupFiles: ['<rootDir>/jest.setup.js'],
    },
    backendProject('backend'),
    // The same suite again with every test server on PostgreSQL (a throwaway server).
    {
      ...backendProject('backend-pg'),
      globalSetup: '<rootDir>/backend/test/pg/globalSetup.ts',
      globalTeardown: '<rootDir>/backend/test/pg/globalTeardown.ts',
      setupFiles: ['<rootDir>/backend/test/pg/usePostgres.js'],
    },
  ],
};

/** The backend suite under Node, for one engine. */
function backendProject(displayName) {
  return {
    displayName,
    preset: 'jest-expo/node',
    testEnvironment: 'node',
    testMatch: ['<rootDir>/backend/**/*.test.ts'],
    // Without a babel config file the node preset would leave TypeScript uncompiled.
    transform: {
      '\\.m?[jt]sx?$': [
        'babel-jest',
        {
          presets: ['babel-preset-expo'],
          caller: { name: 'metro', bundler: 'metro', platform: 'node', isServer: true },
        },
      ],
    },
    transformIgnorePatterns: [`/node_modules/(?!(${esmOnly}))`],
  };
}
