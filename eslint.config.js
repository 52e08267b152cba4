// Lint rules, including the import rules that keep the app's layers apart:
// models <- services <- screens, and only platform implementations (*_browser.ts)
// and the entry point touch browser globals (views in .tsx included); no import cycles anywhere; screens are reached
// only through the screen registry; the card service never reaches into the app.
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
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
  { name: 'idb', message: 'IndexedDB is wrapped by platform/secure_storage_browser.ts.' },
];

// Libraries reached through subpaths as well as by name.
const wrappedLibraryPatterns = [
  {
    group: ['onnxruntime-web', 'onnxruntime-web/*'],
    message:
      'The ONNX runtime is wrapped by platform/text_recognizer_worker_browser.ts (and its line worker).',
  },
];

// Colours come from the theme (app/src/ui/theme.ts): a hex, rgb()/hsl() or named colour written
// anywhere else in the app fails lint, in plain strings and in template strings alike.
const colourPattern =
  '/(^|[\\s(,:])#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})\\b|\\b(rgba?|hsla?)\\(/';
const namedColourPattern =
  '/^(white|black|red|green|blue|yellow|orange|purple|pink|gray|grey|silver|gold|brown|cyan|magenta|navy|teal|lime|maroon|olive|aqua|fuchsia)$/';
const colourMessage = 'Take colours from the theme (ui/theme.ts), never as literals.';
const colourLiterals = [
  { selector: `Literal[value=${colourPattern}]`, message: colourMessage },
  { selector: `Literal[value=${namedColourPattern}]`, message: colourMessage },
  { selector: `TemplateElement[value.raw=${colourPattern}]`, message: colourMessage },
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
        // Names taken over from elsewhere start with an underscore too: only arguments are
        // excused, so an unused `_name` variable or function is still reported. A member
        // left out of a copy (`const { secret, ...rest } = body`) is used by leaving it out.
        { argsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      '@typescript-eslint/ban-ts-comment': [
        'error',
        { 'ts-expect-error': 'allow-with-description' },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      // Dependencies in TypeScript are read too, so a cycle through them is seen.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
          conditionNames: ['import', 'default'],
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: [
                './app/src/!(screens|navigation)/**',
                './app/src/*.{ts,tsx}',
                './app/src/navigation/!(screen_registry.tsx)',
              ],
              from: './app/src/screens',
              message: 'Open a screen by its route; only the screen registry imports screens.',
            },
            {
              target: './app/src/screens/*.{ts,tsx}',
              from: './app/src/screens',
              message: 'A screen opens another by its route, never by importing it.',
            },
            {
              target: './app/src/screens/result/**',
              from: './app/src/screens',
              except: ['./result'],
              message: 'A screen opens another by its route, never by importing it.',
            },
            {
              target: ['./server/src', './packages'],
              from: './app',
              message: 'Share code with the app through a package in packages/.',
            },
            {
              target: './packages',
              from: './server',
              message: 'A package stands on its own.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-imports': [
        'error',
        { paths: wrappedLibraries, patterns: wrappedLibraryPatterns },
      ],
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
            ...wrappedLibraryPatterns,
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
            ...wrappedLibraryPatterns,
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
        {
          paths: wrappedLibraries,
          patterns: [...wrappedLibraryPatterns, noBrowserImplementations],
        },
      ],
    },
  },
  {
    files: ['app/src/{shell,navigation,flows,ui,screens}/**/*.{ts,tsx}'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  {
    files: ['app/src/platform/**/*.ts'],
    ignores: [
      'app/src/platform/**/*_browser.ts',
      // The real HTTP client and its upload body, shared by Node and browsers.
      'app/src/platform/fetch_http_client.ts',
      'app/src/platform/multipart_body.ts',
    ],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  {
    files: [
      'app/src/platform/text_recognizer_worker_browser.ts',
      // The engine's second instance, started by the worker above.
      'app/src/platform/text_second_instance_worker_browser.ts',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['app/src/platform/secure_storage_browser.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/ui/theme.ts'],
    rules: { 'no-restricted-syntax': ['error', ...colourLiterals] },
  },
);
