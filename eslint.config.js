import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Markup from strings is how outside text turns into script; pages are built with `el` only.
const noMarkupFromStrings = [
  {
    selector: "MemberExpression[property.name=/^(innerHTML|outerHTML)$/]",
    message: 'Build elements with el(); never assign markup.',
  },
  {
    selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
    message: 'Build elements with el(); never insert markup.',
  },
  {
    selector: "CallExpression[callee.object.name='document'][callee.property.name=/^write(ln)?$/]",
    message: 'document.write is not allowed.',
  },
];

export default tseslint.config(
  { ignores: ['dist/', 'build/', 'node_modules/', 'test-results/', 'playwright-report/', 'data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-restricted-syntax': ['error', ...noMarkupFromStrings],
    },
  },
  {
    files: ['web/**/*.ts', 'page-scripts/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '(^|/)dev/', message: 'The product never imports the stand-ins under dev/.' }],
      }],
    },
  },
  {
    // Page scripts run inside other sites' pages: each is bundled alone and may use only its own folder.
    files: ['page-scripts/**/*.ts'],
    ignores: ['page-scripts/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^(?!\\./)', message: 'Page scripts import only from their own folder.' }],
      }],
    },
  },
  {
    // The schedule engine is pure so the server computes exactly what every device computes.
    files: ['web/channels/engine/**/*.ts'],
    ignores: ['web/channels/engine/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^(?!\\./)', message: 'The schedule engine imports only engine files.' }],
      }],
      'no-restricted-globals': ['error',
        ...['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch',
          'setTimeout', 'setInterval', 'requestAnimationFrame', 'performance', 'location', 'self', 'globalThis', 'crypto']
          .map((name) => ({ name, message: 'The schedule engine has no DOM, storage, clock or network.' })),
      ],
      'no-restricted-properties': ['error',
        { object: 'Date', property: 'now', message: 'The engine takes instants as arguments.' },
        { object: 'Math', property: 'random', message: 'The engine draws only from its seeded generator.' }],
      'no-restricted-syntax': ['error', ...noMarkupFromStrings,
        { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'The engine takes instants as arguments.' }],
    },
  },
  {
    files: ['dev/server/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts', 'tests/**/*.ts', '*.config.ts', '*.config.js', '.ci/**'],
    languageOptions: { globals: { ...globals.node } },
  },
);
