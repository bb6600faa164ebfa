import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Markup from strings is how outside text turns into script; pages are built with `el` only.
// Each form is refused however it is spelled: `.name`, `['name']`, `` [`name`] ``, destructured.
const spelled = (names) => [
  `MemberExpression[computed=false][property.name=/^(${names})$/]`,
  `MemberExpression[computed=true][property.value=/^(${names})$/]`,
  `MemberExpression[computed=true][property.quasis.length=1][property.quasis.0.value.cooked=/^(${names})$/]`,
  `ObjectPattern > Property[key.name=/^(${names})$/]`,
  `ObjectPattern > Property[key.value=/^(${names})$/]`,
];
const markupMember = (names, message) => spelled(names).map((selector) => ({ selector, message }));
// Attribute names the browser runs or parses as markup: inline handlers and `srcdoc`.
const SCRIPT_ATTRIBUTE = '/^(on|srcdoc$)/i';
const attributeCall = (methods, at) => [
  `CallExpression[callee.property.name=/^(${methods})$/][arguments.${at}.value=${SCRIPT_ATTRIBUTE}]`,
  `CallExpression[callee.property.value=/^(${methods})$/][arguments.${at}.value=${SCRIPT_ATTRIBUTE}]`,
  `CallExpression[callee.property.name=/^(${methods})$/][arguments.${at}.quasis.0.value.cooked=${SCRIPT_ATTRIBUTE}]`,
].map((selector) => ({ selector, message: 'Listen with functions (el() takes them); never set an inline handler or srcdoc.' }));
// The document however it is reached: `document`, `window.document`, a frame's `contentDocument`,
// a node's `ownerDocument`, `document.open()`.
const documentWrite = ['property.name', 'property.value'].flatMap((property) => [
  `MemberExpression[${property}=/^write(ln)?$/][object.name='document']`,
  `MemberExpression[${property}=/^write(ln)?$/][object.property.name=/^(document|contentDocument|ownerDocument)$/]`,
  `MemberExpression[${property}=/^write(ln)?$/][object.property.value=/^(document|contentDocument|ownerDocument)$/]`,
  `MemberExpression[${property}=/^write(ln)?$/][object.callee.property.name='open']`,
]).concat(["VariableDeclarator[init.name='document'] > ObjectPattern > Property[key.name=/^write(ln)?$/]"])
  .map((selector) => ({ selector, message: 'document.write is not allowed.' }));

const noMarkupFromStrings = [
  ...markupMember('innerHTML|outerHTML', 'Build elements with el(); never assign markup.'),
  ...markupMember('insertAdjacentHTML|createContextualFragment|setHTMLUnsafe', 'Build elements with el(); never insert markup.'),
  ...markupMember('parseFromString|parseHTMLUnsafe', 'Build elements with el(); never parse markup from a string.'),
  ...markupMember('srcdoc', 'A frame loads an address; never give it markup (srcdoc).'),
  ...markupMember('writeln', 'document.write is not allowed.'),
  {
    // A markup property named in a string reaches it through any computed access.
    selector: "Literal[value=/^(innerHTML|outerHTML|insertAdjacentHTML)$/]",
    message: 'Build elements with el(); never name a markup property.',
  },
  {
    selector: "ObjectExpression > Property[key.name=/^(innerHTML|outerHTML)$/]",
    message: 'Build elements with el(); never assign markup.',
  },
  ...attributeCall('setAttribute|createAttribute', 0),
  ...attributeCall('setAttributeNS|createAttributeNS', 1),
  ...documentWrite,
];
// Script from strings: eval in every form, new Function, and setTimeout/setInterval given a string.
const noScriptFromStrings = {
  'no-eval': ['error', { allowIndirect: false }],
  'no-implied-eval': 'error',
  'no-new-func': 'error',
};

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
      ...noScriptFromStrings,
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
