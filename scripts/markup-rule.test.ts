// The lint rules against markup and script from strings, run through ESLint's API with the
// project's own config on small fixture sources, as if each were a file of the product.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: resolve(import.meta.dirname, '..') });
const RULES = new Set(['no-restricted-syntax', 'no-eval', 'no-implied-eval', 'no-new-func']);

/** The rules of the markup and script fence that refuse the source, once each. */
async function refusedBy(source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath: 'web/core/fixture.ts' });
  const fatal = result!.messages.find((message) => message.fatal);
  if (fatal) throw new Error(`The fixture does not parse: ${fatal.message}`);
  return [...new Set(result!.messages.map((message) => message.ruleId ?? '').filter((rule) => RULES.has(rule)))];
}

const SYNTAX = 'no-restricted-syntax';

describe('markup and script from strings', () => {
  it.each([
    ['innerHTML assigned', 'node.innerHTML = text;', SYNTAX],
    ['outerHTML assigned', 'node.outerHTML = text;', SYNTAX],
    ['innerHTML as a computed member', "node['innerHTML'] = text;", SYNTAX],
    ['outerHTML as a template member', 'node[`outerHTML`] = text;', SYNTAX],
    ['innerHTML named in a string kept aside', "const key = 'innerHTML';\nnode[key] = text;", SYNTAX],
    ['innerHTML through Reflect', "Reflect.set(node, 'outerHTML', text);", SYNTAX],
    ['innerHTML through Object.assign', 'Object.assign(node, { innerHTML: text });', SYNTAX],
    ['innerHTML destructured', 'const { innerHTML } = node;', SYNTAX],
    ['insertAdjacentHTML called', "node.insertAdjacentHTML('beforeend', text);", SYNTAX],
    ['insertAdjacentHTML as a computed member', "node['insertAdjacentHTML']('beforeend', text);", SYNTAX],
    ['insertAdjacentHTML through optional chaining', "node?.insertAdjacentHTML('beforeend', text);", SYNTAX],
    ['insertAdjacentHTML kept aside and called later', "const insert = node.insertAdjacentHTML;\ninsert.call(node, 'beforeend', text);", SYNTAX],
    ['srcdoc assigned', 'frame.srcdoc = text;', SYNTAX],
    ['srcdoc as a computed member', "frame['srcdoc'] = text;", SYNTAX],
    ['setAttribute with an inline handler', "node.setAttribute('onclick', text);", SYNTAX],
    ['setAttribute with an inline handler in capitals', "node.setAttribute('ONERROR', text);", SYNTAX],
    ['setAttribute with a handler name built in a template', 'node.setAttribute(`on${name}`, text);', SYNTAX],
    ['setAttribute with srcdoc', "frame.setAttribute('srcdoc', text);", SYNTAX],
    ['setAttributeNS with an inline handler', "node.setAttributeNS(null, 'onload', text);", SYNTAX],
    ['createAttribute of an inline handler', "node.setAttributeNode(document.createAttribute('onclick'));", SYNTAX],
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
    ['eval', 'eval(text);', 'no-eval'],
    ['eval through window', 'window.eval(text);', 'no-eval'],
    ['eval called indirectly', '(0, eval)(text);', 'no-eval'],
    ['eval as a computed member', "globalThis['eval'](text);", 'no-eval'],
    ['new Function', 'new Function(text);', 'no-new-func'],
    ['Function called', "Function('return 1');", 'no-new-func'],
    ['setTimeout with a string', "setTimeout('tick()', 10);", 'no-implied-eval'],
    ['setInterval with a template', 'setInterval(`tick(${n})`, 10);', 'no-implied-eval'],
    ['setTimeout through window with a joined string', "window.setTimeout('tick(' + n + ')', 10);", 'no-implied-eval'],
  ])('refuses %s', async (_name, source, rule) => {
    expect(await refusedBy(source)).toEqual([rule]);
  });

  it.each([
    ['text through el', "el('div', null, text);"],
    ['textContent', 'node.textContent = text;'],
    ['an ordinary attribute', "node.setAttribute('aria-label', text);"],
    ['an attribute whose name only contains "on"', "node.setAttribute('data-region', text);\nnode.setAttribute('content', text);"],
    ['an attribute name held in a variable (el checks it)', 'element.setAttribute(name, text);'],
    ['a listener function', "node.addEventListener('click', () => undefined);"],
    ['timers given functions', 'setTimeout(() => tick(), 10);\nsetInterval(tick, 10);'],
    ['a stream written to', "writer.write(chunk);\nstream.write('<b>text</b>');"],
    ['markup-like text that is never parsed', "const sample = '<b>bold</b>';\nconst note = 'innerHTML is never used';"],
    ['an el record naming srcdoc, which el refuses', "el('iframe', { srcdoc: text });"],
    ['an XML document parsed from text', "new DOMParser().parseFromString(text, 'application/xml');\nparser.parseFromString(text, 'text/xml');"],
    ['names that only resemble the refused ones', 'evaluate(text);\nnode.innerText = text;\nparse(text);'],
  ])('lets %s pass', async (_name, source) => {
    expect(await refusedBy(source)).toEqual([]);
  });
});
