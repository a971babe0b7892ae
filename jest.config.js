/** Three projects: pure logic in node, screens under jest-expo, and the development service. */
const esm = ['jose', 'tough-cookie', 'set-cookie-parser', 'content-disposition', 'cookie', 'expo/virtual'];

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/modules/**/*.test.ts'],
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esm.join('|')})/)`],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest/ui_setup.js', '<rootDir>/jest/ui_warmup.js'],
      transform: { '\\.mjs$': 'babel-jest' },
      transformIgnorePatterns: [
        // React Native's prebuilt renderers are plain CommonJS; transforming one (750 KB) inside a screen's first
        // render cost that test seconds on an empty cache.
        '/node_modules/react-native/Libraries/Renderer/implementations/',
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-vector-icons|firebase|@firebase|@react-native-google-signin/.*|' +
          esm.join('|') +
          '))',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esm.join('|')})/)`],
    },
  ],
};
