import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/** Native SDKs may only be imported by the native adapters. */
const nativeSdks = [
  '@react-native-firebase/*',
  '@react-native-google-signin/*',
  '@notifee/react-native',
  'react-native-health-connect',
  '@react-native-async-storage/async-storage',
  '@react-native-community/netinfo',
  'expo-device',
  'expo-web-browser',
  'expo-linking',
  'lottie-react-native',
  'expo-crypto',
  'expo-background-task',
  'expo-task-manager',
  'phone-usage',
  '**/modules/phone-usage',
  '**/modules/phone-usage/*',
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.orvanta/**',
      '.expo/**',
      'android/**',
      'ios/**',
      'coverage/**',
      '*.config.js',
      'babel.config.js',
      'jest.setup.js',
      'jest.after_env.js',
      'modules/*/android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: nativeSdks,
              message: 'Native SDKs are reached only through src/platform/native.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/native/**', 'modules/**', 'app.config.ts', 'plugins/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['server/**', 'e2e/**', 'bench/**', 'export/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-console': 'off' },
  },
);
