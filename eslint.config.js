import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// Imports point downward only: app → page → features → ui → services → platform.
// A feature never imports another feature's folder, except the session record in features/auth,
// which every feature names.
const restrict = (...regexes) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: regexes.map(([regex, message]) => ({ regex, message })),
    },
  ],
});

/**
 * Each pair is a regex and its message, taken apart by `restrict`. The regex is tested against the
 * import path as written and needs a whole folder name: `../app/theme` matches, `../myapp/theme`
 * does not.
 */
const UP_TO_APP = ['(^|/)app/', 'only the entry point imports the app'];
const UP_TO_PAGE = ['(^|/)page/', 'the page sits above this layer'];
const UP_TO_FEATURES = ['(^|/)features/', 'features sit above this layer'];
const UP_TO_SERVICES = ['(^|/)services/', 'services sit above the platform layer'];
const UP_TO_UI = ['(^|/)ui/', 'the shared view kit sits above the services'];
const ICON_BARREL = ['^@mui/icons-material$', 'import each icon by its own path'];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', { patterns: [{ regex: ICON_BARREL[0], message: ICON_BARREL[1] }] }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      // A missing dependency is a stale value, not a style question.
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  { files: ['src/**/*.tsx'], ...jsxA11y.flatConfigs.recommended },
  {
    // Rules that read the types: an unawaited promise is the classic fault of an asynchronous page.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // Testing Library's act, called with a function that does not wait, has finished on return.
          allowForKnownSafeCalls: ['act'],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // No module reaches itself again through its imports: type-only imports and import() count
    // too, so a module that needs its caller names a small interface of its own instead.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
      // The cycle check cannot see a type written as import('./module'); name the module in an
      // import declaration instead (import type * as module from './module.ts').
      'no-restricted-syntax': [
        'error',
        {
          selector: 'TSImportType[source.value=/^\\.{1,2}\\//]',
          message: "import this project's module with import type * as name, so the cycle check sees it",
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: restrict(ICON_BARREL, UP_TO_APP, UP_TO_PAGE, UP_TO_FEATURES, UP_TO_SERVICES),
  },
  {
    files: ['src/services/**/*.{ts,tsx}'],
    rules: restrict(ICON_BARREL, UP_TO_APP, UP_TO_PAGE, UP_TO_FEATURES, UP_TO_UI),
  },
  { files: ['src/ui/**/*.{ts,tsx}'], rules: restrict(ICON_BARREL, UP_TO_APP, UP_TO_PAGE, UP_TO_FEATURES) },
  {
    files: ['src/features/**/*.{ts,tsx}'],
    rules: restrict(ICON_BARREL, UP_TO_APP, UP_TO_PAGE, [
      '^\\.\\./(?!\\.\\.|auth/)[^/]+/',
      "a feature never imports another feature's folder",
    ]),
  },
  { files: ['src/page/**/*.{ts,tsx}'], rules: restrict(ICON_BARREL, UP_TO_APP) },
  {
    // Test doubles and fixtures may reach any layer.
    files: ['src/testing/**/*.{ts,tsx}', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: ICON_BARREL[0], message: ICON_BARREL[1] }] }] },
  },
);
