// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', 'e2e/artifacts/*', 'bench/baseline/dist/*', 'bench/baseline/node_modules/*', 'coverage/*', '.data/*', 'android/*', 'ios/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // Paper's spinner turns in JavaScript on the web: on a slow phone its frames starve the render it waits for.
      // React Native's turns in CSS there and natively on the phones.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: ['ActivityIndicator'],
              message: "Use React Native's ActivityIndicator: Paper's animates in JavaScript on the web.",
            },
          ],
        },
      ],
    },
  },
  {
    // Type-aware rules: an unawaited promise compiles fine and can make a check pass silently.
    files: ['{contract,src,app,server,scripts,e2e,bench,tests}/**/*.{ts,tsx}'],
    ignores: ['bench/baseline/**'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json'],
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test's runner awaits its own suites and tests.
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'suite', 'test', 'it'] }] },
      ],
      // An async JSX handler (onPress={async () => ...}) is fine: the component ignores its result.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
]);
