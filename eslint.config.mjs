import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const reactImports = {
  group: ['react', 'react-native', 'react-native/*', 'expo', 'expo-*', 'expo/*'],
  message: 'The core imports no React, React Native or Expo; reach the platform through src/platform.',
};
const screens = { regex: '(^|/)[A-Za-z]+Screen(\\.tsx)?$', message: 'Screens are imported only by coordinators.' };
const widgets = { regex: '(^|/)views/', message: 'The core knows no widgets.' };
const flows = { regex: '(^|/)(maincontent|auth)/', message: 'Platform services and models know no flow.' };
const navigation = {
  regex: '(^|/)navigation/|Coordinator$',
  message: 'Only coordinators push pages: a screen or view model takes callbacks from its coordinator instead.',
};
const domain = { regex: '(^|/)(models|helpers|maincontent|auth|navigation)/', message: 'Platform services know no domain.' };

/**
 * Which way imports may run: platform ← models/helpers ← view models ← widgets ← screens ← coordinators. Forced exceptions:
 * - the reason codes live in maincontent/EntryPermissionValidationError and the network client reports them;
 * - SimpleAlertDialog is a widget kept under helpers/, so it may use the widget kit;
 * - the platform may write to the debug log (helpers/debugLog has no domain).
 */
function layerRules() {
  const rule = (files, patterns, ignores = []) => ({
    files,
    ignores: ['**/*.test.ts', '**/*.test.tsx', ...ignores],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  });
  const notReasonCodes = { ...flows, regex: '(^|/)(maincontent/(?!EntryPermissionValidationError$)|auth/)' };
  const notDebugLog = { ...domain, regex: '(^|/)(models|maincontent|auth|navigation)/|(^|/)helpers/(?!debugLog$)' };
  return [
    rule(['src/platform/**/*.{ts,tsx}'], [notDebugLog, widgets, screens]),
    rule(
      ['src/models/**/*.{ts,tsx}', 'src/helpers/**/*.{ts,tsx}'],
      [reactImports, widgets, screens, notReasonCodes],
      ['src/helpers/SimpleAlertDialog.tsx'],
    ),
    // View models, the decision service, the generated records and the tools (which drive view models headless).
    rule(
      coreFiles.filter((f) => !/^src\/(models|helpers)\//.test(f)),
      [reactImports, widgets, screens, navigation],
    ),
    rule(['src/maincontent/**/*.tsx', 'src/auth/**/*.tsx'], [navigation]),
    rule(['src/views/**/*.{ts,tsx}'], [screens, { ...flows, message: 'Widgets know no screen or flow.' }]),
  ];
}

const coreFiles = [
  'src/models/**/*.ts',
  'src/helpers/**/*.ts',
  'src/maincontent/**/*ViewModel.ts',
  'src/maincontent/EntryPermissionValidationService.ts',
  'src/auth/AuthViewModel.ts',
  'src/generated/**/*.ts',
  'tools/**/*.ts',
];

const secretsInDebugLog = {
  selector: "CallExpression[callee.name='debugLog'] Identifier[name=/^(password|pinCode|secret)$/i]",
  message: 'No password, PIN code or secret in a debug log line.',
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'src/generated/**', '.expo/**', 'dist/**', 'web-build/**', '*.config.js', 'babel.config.js'] },
  ...tseslint.configs.recommended,
  {
    // The hooks' call rules and their dependency lists; the compiler-oriented rules of the plugin's
    // recommended set are not taken, since the app does not use the React Compiler.
    files: ['**/*.tsx', 'src/views/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Imports used only as types say so, so that bundlers drop them; typed lazy `import()`s stay.
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      // Secrets never reach the debug log.
      'no-restricted-syntax': ['error', secretsInDebugLog],
    },
  },
  {
    // Screens and widgets draw with the theme's named colours, so that both modes stay in one place.
    files: ['src/**/*.tsx'],
    ignores: ['src/views/theme.tsx', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        secretsInDebugLog,
        {
          selector: 'Literal[value=/^(#[0-9A-Fa-f]{3,8}|rgba?\\(.*)$/]',
          message: 'Take colours from views/theme (palette or useAppTheme).',
        },
      ],
    },
  },
  ...layerRules(),
);
