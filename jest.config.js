// Two projects in one run: the app under jest-expo (React Native), the backend under Node.
const esmOnly = '@noble|@scure|viem|ox|abitype|@adraffy';
const ignore = [
  `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|${esmOnly}))`,
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns: ignore,
      setupFiles: ['<rootDir>/jest.setup.js'],
    },
    {
      displayName: 'backend',
      preset: 'jest-expo/node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/backend/**/*.test.ts'],
      // Without a babel config file the node preset would leave TypeScript uncompiled.
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          {
            presets: ['babel-preset-expo'],
            caller: { name: 'metro', bundler: 'metro', platform: 'node', isServer: true },
          },
        ],
      },
      transformIgnorePatterns: [`/node_modules/(?!(${esmOnly}))`],
    },
  ],
};
