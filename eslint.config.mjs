import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Platform facilities are reached only through the ports in src/platform.
const platformOnly = [
  { name: 'expo-file-system', message: 'Use the files port (src/platform/files.ts).' },
  { name: 'expo-video', message: 'Use the video port (src/platform/video.ts).' },
  { name: '@react-native-async-storage/async-storage', message: 'Use the preferences port.' },
  { name: '@react-native-google-signin/google-signin', message: 'Use the identity port.' },
  { name: '@react-native-community/netinfo', message: 'Use the network port (src/platform/network.ts).' },
];
const platformPatterns = [
  { group: ['firebase', 'firebase/*', '@firebase/*'], message: 'Use the identity port.' },
  { group: ['expo-file-system/*', 'expo-video/*'], message: 'Use the platform ports.' },
];

// Dependencies point one way: root -> screens -> widgets and hooks -> services and models -> platform and lib.
// Each floor lists the floors above it, which it may not import.
const floors = [
  { files: ['src/platform/**', 'src/lib/**'], above: ['models', 'services', 'hooks', 'widgets', 'screens', 'root'] },
  { files: ['src/models/**', 'src/services/**'], above: ['hooks', 'widgets', 'screens', 'root'] },
  { files: ['src/hooks/**', 'src/widgets/**'], above: ['screens', 'root'] },
  { files: ['src/screens/**'], above: ['root'] },
  { files: ['src/root/**'], above: [] },
  // The host module sits below the app: it reaches none of src/, the platform's ports included.
  { files: ['modules/**'], above: ['lib', 'platform', 'models', 'services', 'hooks', 'widgets', 'screens', 'root'] },
];
function upward(above) {
  const groups = above.map((f) => `**/${f}/*`);
  // Only main.tsx sits on top of the root; nothing imports it.
  groups.push('**/main', '**/main.tsx');
  return [
    {
      group: groups,
      message: 'Imports point down: root, screens, widgets and hooks, services and models, platform and lib.',
    },
  ];
}
const moduleFloor = floors.find((f) => f.files[0] === 'modules/**');
const directionRules = floors
  .filter((f) => f !== moduleFloor)
  .map(({ files, above }) => {
    const inPlatform = files.some((f) => f.startsWith('src/platform'));
    return {
      files: files.map((f) => `${f}/*.{ts,tsx}`.replace('/**/*', '/**/*')),
      ignores: ['**/*.test.{ts,tsx}'],
      rules: {
        'no-restricted-imports': [
          'error',
          inPlatform
            ? { patterns: upward(above) }
            : { paths: platformOnly, patterns: [...platformPatterns, ...upward(above)] },
        ],
      },
    };
  });

// The module's floor covers its tests too, and nothing in it reaches out of its folder (into src/, public/,
// scripts/...): one rule per depth, as a relative path leaves the module after as many "../" as its file is
// deep in it.
const moduleRules = [1, 2, 3, 4, 5, 6].map((depth) => ({
  files: [`modules/*/${'*/'.repeat(depth - 1)}*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...upward(moduleFloor.above),
          {
            regex: `^(\\.\\./){${depth}}`,
            message: 'A module stands on its own: import nothing from outside its folder.',
          },
        ],
      },
    ],
  },
}));

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-firebase/',
      '.expo/',
      'android/',
      'ios/',
      'test-results/',
      'playwright-report/',
      'public/sw.js',
      '**/__fixtures__/',
      'server/media/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        globalThis: 'readonly',
        URL: 'readonly',
        TextDecoder: 'readonly',
        TextEncoder: 'readonly',
        Buffer: 'readonly',
        fetch: 'readonly',
        Headers: 'readonly',
        Request: 'readonly',
        Response: 'readonly',
        AbortController: 'readonly',
        navigator: 'readonly',
        window: 'readonly',
        document: 'readonly',
        localStorage: 'readonly',
        ReadableStream: 'readonly',
        jest: 'readonly',
        expect: 'readonly',
        test: 'readonly',
        it: 'readonly',
        describe: 'readonly',
        beforeEach: 'readonly',
        afterEach: 'readonly',
        beforeAll: 'readonly',
        afterAll: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: platformOnly, patterns: platformPatterns }],
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Use the http port (src/platform/http.ts).' }],
    },
  },
  {
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/support.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test', 'expect'],
              message:
                "Import test and expect from e2e/support.ts: its fixture holds pages to the users' autoplay policy.",
            },
          ],
        },
      ],
    },
  },
  ...directionRules,
  ...moduleRules,
);
