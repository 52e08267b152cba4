// Lint rules, including the import rules that keep the app's layers apart:
// models <- services <- screens, and only platform implementations (*_browser.ts)
// and the entry point touch browser globals.
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const browserGlobals = [
  'window',
  'document',
  'navigator',
  'location',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'crypto',
  'fetch',
].map((name) => ({ name, message: 'Reach the platform through app/src/platform contracts.' }));

const noBrowserImplementations = {
  group: ['**/*_browser', '**/*_browser.ts', '**/*_browser.tsx'],
  message: 'Only the entry point wires browser implementations; take the contract instead.',
};

// The React side of the app, which neither models nor services may reach.
const viewFolders = ['shell', 'navigation', 'flows', 'ui', 'screens'].flatMap((folder) => [
  `**/${folder}/**`,
  `../${folder}/*`,
]);

const wrappedLibraries = [
  {
    name: 'tesseract.js',
    message: 'tesseract.js is wrapped by platform/text_recognizer_browser.ts.',
  },
  { name: 'idb', message: 'IndexedDB is wrapped by platform/secure_storage_browser.ts.' },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      '**/dev-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/ban-ts-comment': [
        'error',
        { 'ts-expect-error': 'allow-with-description' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-imports': ['error', { paths: wrappedLibraries }],
    },
  },
  {
    files: ['app/src/models/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-imports': [
        'error',
        {
          paths: [...wrappedLibraries, { name: 'react', message: 'Models know nothing of React.' }],
          patterns: [
            noBrowserImplementations,
            {
              group: ['**/services/**', '../services/*'],
              message: 'Models know nothing of services.',
            },
            {
              group: viewFolders,
              message: 'Models know nothing of screens.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/services/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...wrappedLibraries,
            { name: 'react', message: 'Services know nothing of React.' },
          ],
          patterns: [
            noBrowserImplementations,
            {
              group: viewFolders,
              message: 'Services know nothing of screens.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/{shell,navigation,flows,ui,screens}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: wrappedLibraries, patterns: [noBrowserImplementations] },
      ],
    },
  },
  {
    files: ['app/src/{shell,navigation,flows,ui,screens}/**/*.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  {
    files: ['app/src/platform/**/*.ts'],
    ignores: ['app/src/platform/**/*_browser.ts', 'app/src/platform/http.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  {
    files: ['app/src/platform/text_recognizer_browser.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['app/src/platform/secure_storage_browser.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
