import { dirname, relative, resolve, sep } from 'node:path';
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
  ...markupMember('parseHTMLUnsafe', 'Build elements with el(); never parse markup from a string.'),
  // An XML document (a streaming manifest, a guide) runs nothing; anything else parsed is markup.
  ...spelled('parseFromString').map((selector) => ({
    selector: `${selector}:not(CallExpression[arguments.1.value=/^(application|text)\\/xml$/] > .callee)`,
    message: 'Build elements with el(); parse only XML (application/xml, text/xml) from a string.',
  })),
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

// The floors of web/: what each folder may import, by the folder of the file imported (longest
// folder first wins). A file's folder says what it may use; `app/` stands above every screen and
// only the entry module may load it. Static imports, re-exports, `import()` and `import('…')` types
// are all held to it.
// The features stand on floors of their own, lowest first: each imports core/, channels/ and the
// features below it. The public film page (vintora/) stands alone beside them.
const FEATURES = ['services', 'playback', 'explore', 'screens', 'account'];
const FLOORS = [
  ['core/platform', ['core/platform']],
  ['core/ui', ['core/ui', 'core/platform']],
  ['core/catalog', ['core/catalog', 'core/platform']],
  ['core/titles', ['core/titles', 'core/platform', 'core/catalog', 'channels/engine']],
  ['core/profiles', ['core/profiles', 'core/platform', 'core/ui']],
  // The engine stays pure; the list of services is pure data it reads too.
  ['channels/engine', ['channels/engine', 'core/platform/service-list.ts']],
  ['channels', ['channels', 'core']],
  ['app', ['']],
  ...FEATURES.map((feature, floor) => [feature, ['core', 'channels', ...FEATURES.slice(0, floor + 1)]]),
  ['vintora', ['vintora', 'core', 'channels']],
  ['main.ts', ['']],
  ['main.test.ts', ['']],
];
// Only the entry module (and app/ itself) may import app/.
const APP_IMPORTERS = ['app', 'main.ts', 'main.test.ts'];

const within = (path, folder) => folder === '' || path === folder || path.startsWith(`${folder}/`);
const floorOf = (path) => FLOORS.find(([folder]) => within(path, folder));

const floorsRule = {
  meta: { type: 'problem', schema: [], docs: { description: 'Keeps every import of web/ and page-scripts/ on or below its floor.' } },
  create(context) {
    const root = context.cwd;
    const file = relative(root, context.filename).split(sep).join('/');
    const isTest = /\.test\.ts$/.test(file);
    const inWeb = file.startsWith('web/');
    const inPageScripts = file.startsWith('page-scripts/');
    if (!inWeb && !inPageScripts) return {};
    const own = inWeb ? file.slice('web/'.length) : null;
    const floor = own === null ? null : floorOf(own);

    function check(node, specifier) {
      if (typeof specifier !== 'string') return;
      const report = (message) => context.report({ node, message: `${message} ('${specifier}')` });
      if (!specifier.startsWith('.')) {
        // Packages: the engine stays pure, and page scripts are bundled alone.
        if (floor?.[0] === 'channels/engine' && !isTest) report('The schedule engine imports only engine files.');
        else if (inPageScripts && !isTest) report('Page scripts import only from their own folder.');
        return;
      }
      const target = relative(root, resolve(dirname(context.filename), specifier)).split(sep).join('/');
      if (target.startsWith('dev/')) return report('The product never imports the stand-ins under dev/.');
      if (isTest && target.startsWith('tests/')) return;
      if (inPageScripts) {
        if (!within(target, dirname(file)) && !isTest) report('Page scripts import only from their own folder.');
        return;
      }
      if (!target.startsWith('web/')) return report('The product imports only from web/.');
      const wanted = target.slice('web/'.length);
      if (within(wanted, 'app') && !APP_IMPORTERS.some((importer) => within(own, importer))) {
        return report('Only web/main.ts imports web/app/.');
      }
      if (!floor) return;
      const [folder, allowed] = floor;
      if (!allowed.some((below) => within(wanted, below))) {
        const name = (list) => list.map((entry) => entry || 'anything in web').join(', ');
        report(`web/${folder} may import only ${name(allowed)}, not web/${wanted}.`);
      }
    }
    const literal = (node) => (node?.type === 'Literal' ? node.value : node?.type === 'TemplateLiteral' && node.expressions.length === 0 ? node.quasis[0].value.cooked : undefined);
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => check(node, literal(node.source)),
      TSImportType: (node) => check(node, literal(node.argument?.literal ?? node.argument)),
    };
  },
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
    plugins: { ivrel: { rules: { floors: floorsRule } } },
    rules: { 'ivrel/floors': 'error' },
  },
  {
    // The schedule engine is pure so the server computes exactly what every device computes.
    files: ['web/channels/engine/**/*.ts'],
    ignores: ['web/channels/engine/**/*.test.ts'],
    rules: {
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
