import { dirname, relative, resolve, sep } from 'node:path';
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import ts from 'typescript';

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
  // eval and the Function constructor reached through any object (`self.eval`, `w.eval`, a cast).
  ...markupMember('eval|Function', 'Script is never made from a string (eval, Function).'),
  // A function's constructor is the Function constructor (or its async and generator kin).
  ...['CallExpression', 'NewExpression'].map((call) => ({
    selector: `${call}[callee.property.name='constructor']`,
    message: 'Script is never made from a string (eval, Function).',
  })),
];
// Script from strings: eval in every form, new Function, and setTimeout/setInterval given a string.
const noScriptFromStrings = {
  'no-eval': ['error', { allowIndirect: false }],
  'no-implied-eval': 'error',
  'no-new-func': 'error',
};

// What the syntax alone cannot tell: which object a member belongs to, what a name or an argument
// holds. With the program's types this rule refuses, however the object is reached (`window`,
// `self`, an alias, a cast): a computed member of a node, the window or the location set under a
// key that may be any text; an address from a variable given to a link, a frame, a form, the
// location or `open`; text or a source given to a script element; an attribute named from a variable,
// or a handler or address attribute given a variable; eval and the Function constructor in any
// spelling; and a timer given anything but a function.
const LIBRARY_OBJECTS = new Set(['Node', 'Window', 'Location', 'globalThis']);
const SCRIPT_ELEMENTS = new Set(['HTMLScriptElement', 'SVGScriptElement']);
// Properties that take an address the browser follows, and the elements they do it on ('' = any).
const ADDRESS_PROPERTIES = new Map([
  ['href', ['']], ['action', ['']], ['formAction', ['']], ['location', ['']],
  ['src', ['HTMLIFrameElement', 'HTMLFrameElement', 'HTMLScriptElement', 'HTMLEmbedElement']],
  ['data', ['HTMLObjectElement']],
]);
const ADDRESS_ATTRIBUTES = /^(href|src|action|formaction|poster|data|xlink:href)$/i;
const RISKY_ATTRIBUTES = /^(on|srcdoc$)/i;
// A key a node may be given through `node[key] =`: anything but markup, script, handlers or addresses.
const RISKY_KEYS = /^(on|(innerHTML|outerHTML|srcdoc|text|textContent|innerText|outerText|href|src|action|formAction|data|location)$)/i;
const SCRIPT_CONTENT_METHODS = new Set(['append', 'prepend', 'appendChild', 'insertBefore', 'replaceChildren', 'insertAdjacentText']);

const ADDRESS_BASE = 'https://relative.invalid/';
/** http(s), same-page or relative: the addresses el() accepts. */
const safeAddressText = (text) => {
  try {
    return ['http:', 'https:'].includes(new URL(text, ADDRESS_BASE).protocol);
  } catch {
    return false;
  }
};
const writtenText = (node) => {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return undefined;
};

const typedScriptRule = {
  meta: { type: 'problem', schema: [], docs: { description: 'Refuses markup, script and addresses from strings where only the types tell.' } },
  create(context) {
    const services = context.sourceCode.parserServices;
    if (!services?.program) return {};
    const { program } = services;
    const checker = program.getTypeChecker();
    const typeOf = (node) => checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(node));

    /** Every member of a union or intersection, type parameters taken at their constraint. */
    const parts = (type) => {
      const base = type.isTypeParameter() ? checker.getBaseConstraintOfType(type) ?? type : type;
      return base.isUnionOrIntersection() ? base.types.flatMap(parts) : [base];
    };
    /** The names of the interfaces a type is or extends. */
    const lineage = (type, names = new Set()) => {
      for (const part of parts(type)) {
        const symbol = part.aliasSymbol ?? part.getSymbol();
        if (symbol) names.add(symbol.getName());
        const target = part.target ?? part;
        if (target.isClassOrInterface?.()) for (const base of checker.getBaseTypes(target)) lineage(base, names);
      }
      return names;
    };
    const untyped = (type) => parts(type).some((part) => (part.flags & ts.TypeFlags.Any) !== 0);
    const libraryObject = (type) => untyped(type) || [...lineage(type)].some((name) => LIBRARY_OBJECTS.has(name));
    const scriptElement = (type) => [...lineage(type)].some((name) => SCRIPT_ELEMENTS.has(name));
    const numberLike = (type) => parts(type).every((part) => (part.flags & (ts.TypeFlags.NumberLike | ts.TypeFlags.ESSymbolLike)) !== 0);
    /** The texts a value can hold when its type is a set of string literals; undefined otherwise. */
    const literalTexts = (node) => {
      const written = writtenText(node);
      if (written !== undefined) return [written];
      const all = parts(typeOf(node));
      return all.every((part) => part.isStringLiteral()) ? all.map((part) => part.value) : undefined;
    };
    const safeAddressValue = (node) => literalTexts(node)?.every(safeAddressText) ?? false;

    /** What the platform's own library declares the callee to be, by the type of the callee itself (an alias keeps it). */
    const libraryCallee = (node) => {
      for (const part of parts(typeOf(node.callee))) {
        const symbol = part.getSymbol();
        const declaration = symbol?.declarations?.find((found) => program.isSourceFileDefaultLibrary(found.getSourceFile()));
        if (!declaration) continue;
        if (symbol.getName() === 'FunctionConstructor') return { name: 'Function', owner: 'FunctionConstructor' };
        return { name: symbol.getName(), owner: declaration.parent?.name?.getText() ?? '' };
      }
      return null;
    };
    const callable = (type) => parts(type).every((part) => part.getCallSignatures().length > 0 || part.getSymbol()?.getName() === 'Function');

    const memberName = (member) => (member.computed ? writtenText(member.property) : member.property.name);

    function checkAssignment(node) {
      const { left, right } = node;
      if (left.type === 'Identifier' && left.name === 'location') {
        const declaration = checker.getSymbolAtLocation(services.esTreeNodeToTSNodeMap.get(left))?.valueDeclaration;
        if (declaration && program.isSourceFileDefaultLibrary(declaration.getSourceFile()) && !safeAddressValue(right)) {
          context.report({ node, message: 'Send the page to a checked address (goToAddress); never to one from a variable.' });
        }
        return;
      }
      if (left.type !== 'MemberExpression') return;
      const objectType = typeOf(left.object);
      if (!libraryObject(objectType)) return;
      const name = memberName(left);
      if (name === undefined) {
        const keys = literalTexts(left.property);
        const allowed = numberLike(typeOf(left.property)) || (keys !== undefined && !keys.some((key) => RISKY_KEYS.test(key)));
        if (!allowed) context.report({ node, message: 'Set a named member of a node; a key that may be any text can name markup, a handler or an address.' });
        return;
      }
      if (scriptElement(objectType) && /^(text|textContent|innerText|outerText|src)$/.test(name)) {
        context.report({ node, message: 'A script element runs what it is given; never give it text or a source.' });
        return;
      }
      const on = ADDRESS_PROPERTIES.get(name);
      if (on && (on.includes('') || on.some((element) => lineage(objectType).has(element))) && !safeAddressValue(right)) {
        context.report({ node, message: 'Build links and frames with el(), which checks the address; never assign an address from a variable.' });
      }
    }

    /** What a call may be: the library's declaration, or for a member of an untyped object its name alone. */
    function calleeOf(node) {
      const callee = libraryCallee(node);
      if (callee || node.callee.type !== 'MemberExpression' || !untyped(typeOf(node.callee.object))) return callee;
      const name = memberName(node.callee);
      return name === undefined ? null : { name, owner: name === 'open' ? 'Window' : name === 'assign' || name === 'replace' ? 'Location' : '' };
    }

    function checkCall(node) {
      const callee = calleeOf(node);
      if (!callee) return;
      const { name, owner } = callee;
      const [first, second] = node.arguments;
      if (name === 'eval' || owner === 'FunctionConstructor') {
        context.report({ node, message: 'Script is never made from a string (eval, Function).' });
      } else if ((name === 'setTimeout' || name === 'setInterval') && first && !callable(typeOf(first))) {
        context.report({ node, message: 'Give timers a function; a string is run as script.' });
      } else if ((owner === 'Location' && (name === 'assign' || name === 'replace')) || (name === 'open' && (owner === 'Window' || owner === ''))) {
        if (first && !safeAddressValue(first)) context.report({ node, message: 'Send the page to a checked address (goToAddress); never to one from a variable.' });
      } else if (/^(setAttribute|createAttribute)(NS)?$/.test(name)) {
        const nameArgument = name.endsWith('NS') ? second : first;
        const names = nameArgument ? literalTexts(nameArgument) : undefined;
        const value = name.endsWith('NS') ? node.arguments[2] : second;
        if (names === undefined || names.some((text) => RISKY_ATTRIBUTES.test(text))) {
          context.report({ node, message: 'Name attributes in the source (el() checks attributes given by name); never a handler, srcdoc or a name from a variable.' });
        } else if (name.startsWith('set') && names.some((text) => ADDRESS_ATTRIBUTES.test(text)) && value && !safeAddressValue(value)) {
          context.report({ node, message: 'Build links and frames with el(), which checks the address; never assign an address from a variable.' });
        }
      } else if (SCRIPT_CONTENT_METHODS.has(name) && node.callee.type === 'MemberExpression' && scriptElement(typeOf(node.callee.object))) {
        context.report({ node, message: 'A script element runs what it is given; never give it text or a source.' });
      }
    }

    return {
      AssignmentExpression: checkAssignment,
      CallExpression: checkCall,
      NewExpression: checkCall,
    };
  },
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
    plugins: { ivrel: { rules: { floors: floorsRule, 'typed-script': typedScriptRule } } },
    rules: { 'ivrel/floors': 'error' },
  },
  {
    // The product's own files, read with their program's types (tests are not part of it).
    files: ['web/**/*.ts', 'page-scripts/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: {
      parserOptions: {
        // The lint tests' fixtures are sources that exist only in the test, named lint-fixture.ts,
        // one in each folder whose floor a test tries: a few tiny files, never the product's own.
        projectService: {
          allowDefaultProject: ['web/lint-fixture.ts', 'web/*/lint-fixture.ts', 'web/*/*/lint-fixture.ts', 'web/*/*/*/lint-fixture.ts', 'page-scripts/lint-fixture.ts'],
          defaultProject: 'tsconfig.json',
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 32,
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: { 'ivrel/typed-script': 'error' },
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
