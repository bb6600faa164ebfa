// The lint rules against markup and script from strings, run through ESLint's API with the
// project's own config on small fixture sources, as if each were a file of the product (read with
// the product's types, so a fixture declares what it uses).
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * ESLint looks for the config from this working directory and resolves the fixture's relative path
 * against it, so the tests do not depend on where they are started. One instance serves every
 * case.
 */
const eslint = new ESLint({ cwd: resolve(import.meta.dirname, '..') });
/**
 * Only these rules count in the tests. A fixture may break another rule of the config, say by
 * leaving a variable unused, without changing the outcome. A rule added to the fence has to be
 * listed here too, or neither table below would notice what it reports.
 */
const RULES = new Set(['no-restricted-syntax', 'no-eval', 'no-implied-eval', 'no-new-func', 'ivrel/typed-script']);
/** What every fixture may use, typed as the product would have it. */
const DECLARED = 'declare const text: string;\ndeclare const address: string;\ndeclare const key: string;\ndeclare const name: string;\ndeclare const node: HTMLElement;\n';

/** The rules of the markup and script fence that refuse the source, once each, in name order. */
async function refusedBy(source: string): Promise<string[]> {
  // The text is linted from memory; the path decides which parts of the config apply to it. The
  // closing export makes the fixture a module, so its declarations stay in its own scope: as a
  // plain script, the declared name would clash with the global of that name in the DOM types. One
  // text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(`${DECLARED}${source}\nexport {};\n`, { filePath: 'web/core/lint-fixture.ts' });
  // After a syntax error ESLint reports one fatal message and runs no rules. Without this check a
  // mistyped fixture would look like one that nothing refuses, and would pass in the second table.
  const fatal = result!.messages.find((message) => message.fatal);
  if (fatal) throw new Error(`The fixture does not parse: ${fatal.message}`);
  // A message that belongs to no rule has a null ruleId, which becomes an empty string and is
  // filtered out. The set folds repeats: the fixture that calls eval through both self and view
  // still gives each rule once. Sorting makes the outcome independent of the order in which the
  // messages arrive.
  return [...new Set(result!.messages.map((message) => message.ruleId ?? '').filter((rule) => RULES.has(rule)))].sort();
}

/**
 * Both short names must equal the rule ids in the config and in RULES, since the tables compare
 * them as plain text.
 */
const SYNTAX = 'no-restricted-syntax';
/**
 * This rule uses type information, which the others lack. setTimeout('tick()', 10) is expected
 * from no-implied-eval as well, but setTimeout(text) from this rule alone, because only the type
 * of text says that it is a string.
 */
const TYPED = 'ivrel/typed-script';

// The two tables hold the fence from both sides: the first fails when a rule loses a spelling it
// should refuse, the second when a rule grows to refuse ordinary code. A change to the rules
// should therefore add a row to each where it can.
describe('markup and script from strings', () => {
  // The first lint builds the type program of the whole product, which takes a minute on a loaded
  // machine; done once here, under a limit that only catches a hang, every case after it is quick.
  beforeAll(() => refusedBy('const warm = 1;').then(() => undefined), 180_000);

  // A row holds the title for %s, the source, and one rule or a list of them. Names that neither
  // DECLARED nor the row declares, such as frame or doc, still parse, as linting reports no type
  // errors; those rows show that the spelling alone is enough. Rows that turn on a type declare
  // their variable. Close pairs show where the rules part: node[key] is refused by its type alone,
  // while a key whose type spells out 'innerHTML' also meets the syntax rule.
  it.each([
    ['innerHTML assigned', 'node.innerHTML = text;', SYNTAX],
    ['outerHTML assigned', 'node.outerHTML = text;', SYNTAX],
    ['innerHTML as a computed member', "node['innerHTML'] = text;", SYNTAX],
    ['outerHTML as a template member', 'node[`outerHTML`] = text;', SYNTAX],
    ['innerHTML named in a string kept aside', "const which = 'innerHTML';\nnode[which] = text;", [SYNTAX, TYPED]],
    ['innerHTML through Reflect', "Reflect.set(node, 'outerHTML', text);", SYNTAX],
    ['innerHTML through Object.assign', 'Object.assign(node, { innerHTML: text });', SYNTAX],
    ['innerHTML destructured', 'const { innerHTML } = node;', SYNTAX],
    ['insertAdjacentHTML called', "node.insertAdjacentHTML('beforeend', text);", SYNTAX],
    ['insertAdjacentHTML as a computed member', "node['insertAdjacentHTML']('beforeend', text);", SYNTAX],
    ['insertAdjacentHTML through optional chaining', "node?.insertAdjacentHTML('beforeend', text);", SYNTAX],
    ['insertAdjacentHTML kept aside and called later', "const insert = node.insertAdjacentHTML;\ninsert.call(node, 'beforeend', text);", SYNTAX],
    ['srcdoc assigned', 'frame.srcdoc = text;', SYNTAX],
    ['srcdoc as a computed member', "frame['srcdoc'] = text;", SYNTAX],
    ['setAttribute with an inline handler', "node.setAttribute('onclick', text);", [SYNTAX, TYPED]],
    ['setAttribute with an inline handler in capitals', "node.setAttribute('ONERROR', text);", [SYNTAX, TYPED]],
    ['setAttribute with a handler name built in a template', 'node.setAttribute(`on${name}`, text);', [SYNTAX, TYPED]],
    ['setAttribute with srcdoc', "frame.setAttribute('srcdoc', text);", [SYNTAX, TYPED]],
    ['setAttributeNS with an inline handler', "node.setAttributeNS(null, 'onload', text);", [SYNTAX, TYPED]],
    ['createAttribute of an inline handler', "node.setAttributeNode(document.createAttribute('onclick'));", [SYNTAX, TYPED]],
    ['createContextualFragment', 'document.createRange().createContextualFragment(text);', SYNTAX],
    ['DOMParser parseFromString', "new DOMParser().parseFromString(text, 'text/html');", SYNTAX],
    ['DOMParser parseFromString of SVG', "new DOMParser().parseFromString(text, 'image/svg+xml');", SYNTAX],
    ['parseFromString with a type from a variable', 'new DOMParser().parseFromString(text, type);', SYNTAX],
    ['parseFromString reached by a computed name', "new DOMParser()['parseFromString'](text, 'text/html');", SYNTAX],
    ['setHTMLUnsafe', 'document.body.setHTMLUnsafe(text);', SYNTAX],
    ['document.write', 'document.write(text);', SYNTAX],
    ['document.writeln', 'document.writeln(text);', SYNTAX],
    ['write through window.document', 'window.document.write(text);', SYNTAX],
    ["write through a frame's document", 'frame.contentDocument.write(text);', SYNTAX],
    ["write through a node's document", 'node.ownerDocument.write(text);', SYNTAX],
    ['write as a computed member', "document['write'](text);", SYNTAX],
    ['write after document.open()', 'document.open().write(text);', SYNTAX],
    ['write destructured from the document', 'const { write } = document;', SYNTAX],
    ['writeln through any object', 'doc.writeln(text);', SYNTAX],
    ['eval', 'eval(text);', ['no-eval', TYPED]],
    ['eval through window', 'window.eval(text);', ['no-eval', SYNTAX, TYPED]],
    ['eval called indirectly', '(0, eval)(text);', ['no-eval', TYPED]],
    ['eval as a computed member', "globalThis['eval'](text);", ['no-eval', SYNTAX, TYPED]],
    ['new Function', 'new Function(text);', ['no-new-func', TYPED]],
    ['Function called', "Function('return 1');", ['no-new-func', TYPED]],
    ['setTimeout with a string', "setTimeout('tick()', 10);", ['no-implied-eval', TYPED]],
    ['setInterval with a template', 'setInterval(`tick(${n})`, 10);', ['no-implied-eval', TYPED]],
    ['setTimeout through window with a joined string', "window.setTimeout('tick(' + n + ')', 10);", ['no-implied-eval', TYPED]],
    // Spellings only the types tell apart.
    ['eval through another name for the window', 'self.eval(text);\nconst view = window;\nview.eval(text);', [SYNTAX, TYPED]],
    ['eval through a cast window', '(window as Window).eval(text);', SYNTAX],
    ['the Function constructor through a function', '(async () => undefined).constructor(text);\nnew (function* () {}).constructor(text);', SYNTAX],
    ['the Function constructor through the window', 'window.Function(text);\nnew self.Function(text);', [SYNTAX, TYPED]],
    ['setInterval through globalThis with a string variable', 'globalThis.setInterval(text, 5);', TYPED],
    ['setTimeout with a string variable', 'setTimeout(text);', TYPED],
    ['setTimeout kept aside and given a string', 'const later = self.setTimeout;\nlater(text, 1);', TYPED],
    ['a computed key on an element', 'node[key] = text;', TYPED],
    ['a computed key that may name markup', "declare const which: 'innerHTML' | 'title';\nnode[which] = text;", [SYNTAX, TYPED]],
    ['a computed key on the location or the window', 'location[key as keyof Location] = text;\nself[key as keyof Window] = text as never;', TYPED],
    ['a link given an address from a variable', 'declare const link: HTMLAnchorElement;\nlink.href = address;', TYPED],
    ['a link given a script address', "declare const link: HTMLAnchorElement;\nlink.href = 'javascript:alert(1)';", TYPED],
    ['the location given an address from a variable', 'location.href = address;', TYPED],
    ['the location replaced by an address from a variable', 'location = address as unknown as Location;', TYPED],
    ['the location sent on through assign or replace', 'document.location.assign(address);\nlocation.replace(address);', TYPED],
    ['a window opened at an address from a variable', 'window.open(address);', TYPED],
    ['a frame or a form given an address from a variable', 'declare const frame: HTMLIFrameElement;\nframe.src = address;\ndeclare const form: HTMLFormElement;\nform.action = address;', TYPED],
    ['an address attribute given a variable', "node.setAttribute('href', address);", TYPED],
    ['script.text', 'declare const script: HTMLScriptElement;\nscript.text = text;', TYPED],
    ['textContent on a script element made here', "const script = document.createElement('script');\nscript.textContent = text;", TYPED],
    ['textContent on an SVG script element', 'declare const script: SVGScriptElement;\nscript.textContent = text;', TYPED],
    ['a script element given a source or text nodes', 'declare const script: HTMLScriptElement;\nscript.src = address;\nscript.append(text);', TYPED],
    ['setAttribute with a name from a variable', 'node.setAttribute(name, text);', TYPED],
    ['setAttribute on an untyped object with a name from a variable', 'declare const element: any;\nelement.setAttribute(name, text);', TYPED],
    ['setAttributeNS and createAttribute with a name from a variable', 'node.setAttributeNS(null, name, text);\ndocument.createAttribute(name);', TYPED],
    ['setAttribute with a handler name kept in a constant', "const HANDLER = 'onclick';\nnode.setAttribute(HANDLER, text);", TYPED],
  ])('refuses %s', async (_name, source, rules) => {
    // flat() lets a row give one rule or a list, and sort() matches the order of refusedBy:
    // 'no-eval', SYNTAX, TYPED becomes ivrel/typed-script, no-eval, no-restricted-syntax. The
    // comparison is exact, so an extra rule fails a row just as a missing one does.
    expect(await refusedBy(source)).toEqual([rules].flat().sort());
  });

  // Most rows are near misses of a refused one. 'content' contains "on" but does not begin with
  // it; parseFromString passes with an XML type and is refused with text/html or SVG; HIDDEN is a
  // constant like HANDLER but names a harmless attribute; link.href takes '#/home' through a
  // constant, though not an unknown address; indexedDB.open shares only its name with window.open.
  // When a rule is widened, these rows show whether it now catches too much.
  it.each([
    ['text through el', "el('div', null, text);"],
    ['textContent', 'node.textContent = text;'],
    ['an ordinary attribute', "node.setAttribute('aria-label', text);"],
    ['an attribute whose name only contains "on"', "node.setAttribute('data-region', text);\nnode.setAttribute('content', text);"],
    ['a listener function', "node.addEventListener('click', () => undefined);"],
    ['timers given functions', 'declare function tick(): void;\nsetTimeout(() => tick(), 10);\nsetInterval(tick, 10);\nglobalThis.setInterval(tick, 5);'],
    ['a stream written to', "writer.write(chunk);\nstream.write('<b>text</b>');"],
    ['markup-like text that is never parsed', "const sample = '<b>bold</b>';\nconst note = 'innerHTML is never used';"],
    ['an el record naming srcdoc, which el refuses', "el('iframe', { srcdoc: text });"],
    ['an XML document parsed from text', "new DOMParser().parseFromString(text, 'application/xml');\nparser.parseFromString(text, 'text/xml');"],
    ['names that only resemble the refused ones', 'evaluate(text);\nnode.innerText = text;\nparse(text);'],
    ['numbered and record members', 'declare const values: number[];\ndeclare const i: number;\nvalues[i] = 1;\nconst map: Record<string, string> = {};\nmap[key] = text;\nnode.dataset[key] = text;'],
    ['a numbered member of a form', 'declare const form: HTMLFormElement;\ndeclare const i: number;\nform[i] = node;'],
    ['an attribute named by a constant', "const HIDDEN = 'data-hidden';\nnode.setAttribute(HIDDEN, '');"],
    ['a link given a same-page address written here', "declare const link: HTMLAnchorElement;\nconst HOME = '#/home';\nlink.href = HOME;\nlink.href = '#/guide';\nlocation.assign('#/home');\nlocation.reload();"],
    ['an address object, an image and another open', 'const url = new URL(address);\nurl.href = address;\nconst image = document.createElement(\'img\');\nimage.src = address;\nindexedDB.open(name);'],
    ['a script element\'s type', "declare const script: HTMLScriptElement;\nscript.type = 'module';"],
  ])('lets %s pass', async (_name, source) => {
    // An empty list means that none of the rules in RULES spoke up; messages from other rules do
    // not fail the row.
    expect(await refusedBy(source)).toEqual([]);
  });
});
