const expoPreset = require('jest-expo/jest-preset');

// Metro splits the app at import(); Jest's runner cannot load one without
// experimental flags, so in tests it becomes a deferred require.
const SCRIPTS = '\\.[jt]sx?$';
const [babelJest, babelOptions] = expoPreset.transform[SCRIPTS];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testTimeout: 60_000,
  roots: ['<rootDir>/tests'],
  testEnvironment: '<rootDir>/tests/utils/environment.js',
  setupFilesAfterEnv: ['<rootDir>/tests/setup.ts'],
  transform: {
    [SCRIPTS]: [babelJest, { ...babelOptions, plugins: [...(babelOptions.plugins ?? []), 'babel-plugin-dynamic-import-node'] }],
    // TypeBox ships ES modules only; the contract's schema tests load it.
    '\\.mjs$': [babelJest, babelOptions],
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-gifted-charts|gifted-charts-core|jotai|lossless-json|canonicalize|@noble/hashes|typebox|react-native-paper|react-native-vector-icons|standard-navigation)',
  ],
};
