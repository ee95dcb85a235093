import tseslint from 'typescript-eslint';

const coreFiles = [
  'src/models/**/*.ts',
  'src/helpers/**/*.ts',
  'src/maincontent/**/*ViewModel.ts',
  'src/maincontent/EntryPermissionValidationService.ts',
  'src/auth/AuthViewModel.ts',
  'src/generated/**/*.ts',
  'tools/**/*.ts',
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'src/generated/**', '.expo/**', 'dist/**', 'web-build/**', '*.config.js', 'babel.config.js'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Secrets never reach the debug log.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.name='debugLog'] Identifier[name=/^(password|pinCode|secret)$/i]",
          message: 'No password, PIN code or secret in a debug log line.',
        },
      ],
    },
  },
  {
    // The core runs unchanged in Node: no React, React Native or Expo.
    files: coreFiles,
    ignores: ['src/helpers/SimpleAlertDialog.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['react', 'react-native', 'react-native/*', 'expo', 'expo-*', 'expo/*'], message: 'The core imports no React, React Native or Expo; reach the platform through src/platform.' }] },
      ],
    },
  },
);
