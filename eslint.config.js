/*
 * Sets up linting for the whole repository and, above all, enforces which folders may import from
 * which. The constants each hold a group of import patterns with the message shown on a breach,
 * and the blocks of the exported config combine them per folder. When several blocks match a file,
 * the last one to set `no-restricted-imports` replaces the earlier options instead of adding to
 * them. So each block repeats all the patterns its files need, and the narrower blocks come later.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Patterns are matched against the import path as written, not against the file it resolves to.
 */
const noServerOrDevice = {
  group: ['**/server/**', '**/device/**', '../server/*', '../device/*'],
  message: 'The app never imports the local stand-ins.',
};
const noServer = {
  group: ['**/server', '**/server/**'],
  message: 'The device stand-in and the kit do not import the service; shared code goes in kit/.',
};
/**
 * Applied to kit/ alone, since server/ may import from device/.
 */
const noDevice = {
  group: ['**/device', '**/device/**'],
  message: 'The kit does not import the device stand-in.',
};
const noScripts = {
  group: ['**/scripts', '**/scripts/**'],
  message: 'The stand-ins do not import the tooling; what both need goes in kit/.',
};
/**
 * Used only in blocks that skip `*.test` files, so tests keep their access to the helpers.
 */
const noTestSupport = {
  group: ['**/test_support', '**/test_support/**'],
  message: 'Test helpers and fakes stay out of the app; only tests import them.',
};
/**
 * Adding a name here creates its two blocks below and bars the other pages from importing it. For
 * 'home', the sibling rule yields twelve patterns, four for each of the other three pages.
 */
const PAGES = ['home', 'login', 'profile', 'feedback'];
/** A page's parts are its own: what two pages share lives in app/ or below the screens. */
const noSiblingPage = (page) => ({
  group: PAGES.filter((p) => p !== page).flatMap((p) => [
    `../${p}`,
    `../${p}/**`,
    `**/pages/${p}`,
    `**/pages/${p}/**`,
  ]),
  message: 'A page does not import another page.',
});
const noPreact = {
  group: ['preact', 'preact/*', '@preact/signals'],
  message:
    'Only screens and platform views use Preact; below them use @preact/signals-core through Rx.',
};

/**
 * For example, a component in src/pages/home ends with the server, test support and sibling
 * patterns, while its test file stops one block earlier, without the test support ban.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'android/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noServerOrDevice] }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noServerOrDevice, noTestSupport] }] },
  },
  {
    files: [
      'src/core/**/*.ts',
      'src/data/**/*.ts',
      'src/platform/**/*.ts',
      'src/framework/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noServerOrDevice, noPreact, noTestSupport] }],
    },
  },
  ...PAGES.flatMap((page) => [
    {
      files: [`src/pages/${page}/**/*.{ts,tsx}`],
      rules: {
        'no-restricted-imports': ['error', { patterns: [noServerOrDevice, noSiblingPage(page)] }],
      },
    },
    {
      files: [`src/pages/${page}/**/*.{ts,tsx}`],
      ignores: ['**/*.test.{ts,tsx}'],
      rules: {
        'no-restricted-imports': [
          'error',
          { patterns: [noServerOrDevice, noTestSupport, noSiblingPage(page)] },
        ],
      },
    },
  ]),
  // The local stand-ins import one way: the service hosts the device stand-in's part, and both
  // build on the shared kit, which knows neither; tooling stays above them all.
  {
    files: ['device/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noServer, noScripts] }] },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noScripts] }] },
  },
  {
    files: ['kit/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noServer, noDevice, noScripts] }] },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
