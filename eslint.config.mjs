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
const navigator = {
  regex: '(^|/)navigation/',
  message: 'Only coordinators reach the navigator: a model or widget hands back to its page, which takes callbacks from its coordinator.',
};
const reactNavigation = {
  group: ['@react-navigation/*'],
  message: 'The navigation library is used only in src/navigation/ (and its colours in views/theme): take a callback from the coordinator.',
};
const store = { regex: '(^|/)models/', message: 'helpers/ sit below the store: models import helpers, never the other way.' };
const credentialIndex = {
  regex: '(^|/)CredentialIndex$',
  message:
    "The network layer hands the store what it received (DataRepository.setCompleteUsersListAsReceived); indexing the holders is the store's own work.",
};
const domain = { regex: '(^|/)(models|helpers|maincontent|auth|navigation)/', message: 'Platform services know no domain.' };

/**
 * Which way imports may run: platform ← helpers ← models ← view models ← widgets ← screens ← coordinators;
 * only coordinators reach the navigator and import screens (so no screen imports another), and only
 * src/navigation/ uses the navigation library; the network layer hands received holders to the store and
 * never builds the store's credential index. Forced exceptions:
 * - the reason codes live in maincontent/EntryPermissionValidationError and the network client reports them;
 * - SimpleAlertDialog is a widget kept under helpers/, so it may use the widget kit (it reaches the
 *   navigator only through views/pageBack, as CustomAppBarBackButton does);
 * - views/theme hands the navigation library its colours;
 * - the platform may write to the debug log (helpers/debugLog and helpers/errorText have no domain).
 */
function layerRules() {
  const rule = (files, patterns, ignores = []) => ({
    files,
    ignores: ['**/*.test.ts', '**/*.test.tsx', ...ignores],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  });
  const notReasonCodes = { ...flows, regex: '(^|/)(maincontent/(?!EntryPermissionValidationError$)|auth/)' };
  const notDebugLog = { ...domain, regex: '(^|/)(models|maincontent|auth|navigation)/|(^|/)helpers/(?!(debugLog|errorText)$)' };
  const widgetFlows = { ...flows, message: 'Widgets know no screen or flow.' };
  const screenFromScreen = { ...screens, message: 'No screen imports another screen: shared pieces live in src/views/.' };
  return [
    rule(['src/platform/**/*.{ts,tsx}'], [notDebugLog, widgets, screens, reactNavigation]),
    rule(['src/models/**/*.{ts,tsx}'], [reactImports, widgets, screens, notReasonCodes, navigator, reactNavigation]),
    rule(
      ['src/models/network/**/*.{ts,tsx}'],
      [reactImports, widgets, screens, notReasonCodes, navigator, reactNavigation, credentialIndex],
    ),
    rule(
      ['src/helpers/**/*.{ts,tsx}'],
      [reactImports, widgets, screens, notReasonCodes, navigator, reactNavigation, store],
      ['src/helpers/SimpleAlertDialog.tsx'],
    ),
    rule(['src/helpers/SimpleAlertDialog.tsx'], [screens, widgetFlows, navigator, reactNavigation, store]),
    // View models, the decision service, the generated records and the tools (which drive view models headless).
    rule(
      coreFiles.filter((f) => !/^src\/(models|helpers)\//.test(f)),
      [reactImports, widgets, screens, navigation, reactNavigation],
    ),
    rule(['src/maincontent/**/*.tsx', 'src/auth/**/*.tsx'], [navigation, reactNavigation, screenFromScreen]),
    rule(['src/views/**/*.{ts,tsx}'], [screens, widgetFlows, navigator, reactNavigation], ['src/views/theme.tsx']),
    rule(['src/views/theme.tsx'], [screens, widgetFlows, navigator]),
    // Coordinators and the app's root push pages through src/navigation/, never through the library.
    rule(['src/*.{ts,tsx}', 'src/auth/**/*Coordinator.ts', 'src/maincontent/**/*Coordinator.ts'], [reactNavigation]),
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

/**
 * No public writable stream: a class or module hands out a stream as read-only (`Observable`,
 * `ReadonlyLatest`) and changes it through its own methods, so that only its owner writes it.
 * Exceptions: `AppCoordinator.onLoggedOut` and `appOnResume`, the app-wide event streams, written by
 * the logout and by the app's lifecycle watch, which are not their owners.
 */
const writableStreams = '/^(Subject|BehaviorSubject|ReplaySubject|AsyncSubject)$/';
const allowedPublicStreams = '/^(onLoggedOut|appOnResume)$/';
const publicStreamMessage = 'No public writable stream: keep the subject private and hand out a read-only Observable or ReadonlyLatest.';
const publicWritableStreams = [
  {
    selector: `PropertyDefinition[accessibility!='private'][accessibility!='protected']:not([key.name=${allowedPublicStreams}]) > NewExpression.value[callee.name=${writableStreams}]`,
    message: publicStreamMessage,
  },
  {
    selector: `PropertyDefinition[accessibility!='private'][accessibility!='protected']:not([key.name=${allowedPublicStreams}]) > TSTypeAnnotation > TSTypeReference[typeName.name=${writableStreams}]`,
    message: publicStreamMessage,
  },
  {
    selector: `ExportNamedDeclaration > VariableDeclaration > VariableDeclarator:not([id.name=${allowedPublicStreams}]) > NewExpression.init[callee.name=${writableStreams}]`,
    message: publicStreamMessage,
  },
];

const errorTextInLogs = {
  selector: "CallExpression[callee.name='debugLog'] CallExpression[callee.name='String'][arguments.0.name=/^(e|err|error)$/]",
  message: 'A thrown value goes into a log line as errorText(e): its message, never "Error: ..." or "[object Object]".',
};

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
      // Secrets never reach the debug log; no stream is written by anyone but its owner.
      'no-restricted-syntax': ['error', secretsInDebugLog, errorTextInLogs, ...publicWritableStreams],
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
        errorTextInLogs,
        ...publicWritableStreams,
        {
          selector: 'Literal[value=/^(#[0-9A-Fa-f]{3,8}|rgba?\\(.*)$/]',
          message: 'Take colours from views/theme (palette or useAppTheme).',
        },
      ],
    },
  },
  {
    // Tests stand in for a stream's owner with fakes of their own.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-syntax': ['error', secretsInDebugLog] },
  },
  ...layerRules(),
);
