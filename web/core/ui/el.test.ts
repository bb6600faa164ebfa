/*
 * Builds small elements and reads them back from the DOM, to pin which attributes, children and
 * moves come out of `el`, `svgEl`, `setAttributes` and `placeChildren`. Most cases are tables with
 * one value per row, and the address tables hold the kept and the refused side apart. `svgEl` and
 * `setAttributes` get shorter tests, since both end in the same attribute setter as `el`. The
 * tests of `placeChildren` mostly watch the parent with a MutationObserver, because a right final
 * order alone would not show needless moves.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { el, numberText, placeChildren, setAttributes, svgEl } from './el.ts';

describe('el attributes', () => {
  it.each([
    ['0', 0, '0'],
    ['24', 24, '24'],
    ['the empty text', '', ''],
    ['true', true, ''],
    ['a text', 'Name', 'Name'],
  ])('writes %s', (_name, value, expected) => {
    // `maxlength` serves as a plain name outside the address rules. Zero is a value and must not
    // be dropped as falsy, while `true` becomes an attribute with no text, the HTML form of a
    // boolean that is on.
    expect(el('input', { maxlength: value }).getAttribute('maxlength')).toBe(expected);
  });

  it.each([
    ['false', false],
    ['undefined', undefined],
    ['null', null],
  ])('leaves out %s', (_name, value) => {
    // Absence is what counts: a `checked` attribute ticks the box whatever its text, so writing
    // "false" would turn it on.
    expect(el('input', { checked: value }).hasAttribute('checked')).toBe(false);
  });

  it('keeps the later class of a record and replaces, not adds to, the class list', () => {
    // Attributes are set in record order, and an HTML element lower-cases the name, so both
    // spellings write one attribute and the later one wins.
    expect(el('div', { class: 'first extra', CLASS: 'second' }).className).toBe('second');
    expect(el('div', { CLASS: 'first extra', class: 'second' }).className).toBe('second');
  });

  it('replaces the whole inline style, custom properties included', () => {
    // `STYLE` is not the exact name `style`, so it is written as an ordinary attribute. The later
    // `style` assigns `cssText`, which replaces every declaration, hence the empty color and
    // margin below.
    const element = el('div', { STYLE: 'color: red; margin: 1px', style: '--avatar: #123456' });
    expect(element.style.getPropertyValue('--avatar').trim()).toBe('#123456');
    expect(element.style.color).toBe('');
    expect(element.style.margin).toBe('');
  });

  it('registers functions as listeners of the event named without "on"', () => {
    const click = vi.fn();
    const input = vi.fn();
    // Functions are handled before the refusal of `on…` names: `onclick` loses its first two
    // letters and becomes a listener for `click`, with no attribute left behind.
    const button = el('button', { onclick: click, oninput: input });
    button.click();
    expect(click).toHaveBeenCalledTimes(1);
    expect(input).not.toHaveBeenCalled();
    expect(button.hasAttribute('onclick')).toBe(false);
  });

  it.each([
    ['onclick', 'window.__pwned = 1'],
    ['ONCLICK', 'window.__pwned = 1'],
    ['onerror', 'alert(1)'],
    ['onload', 0],
    ['onfocus', true],
  ])('never sets the inline handler %s from a %s value', (name, value) => {
    // The refusal goes by the lower-cased name and comes before the value is turned into text, so
    // numbers and `true` are refused like strings. Counting all attributes also catches one
    // written under another spelling.
    const element = el('img', { [name]: value });
    expect(element.attributes).toHaveLength(0);
  });

  it('never sets srcdoc', () => {
    // Refused by name, whatever the value: a frame would parse this text as a document of its own.
    expect(el('iframe', { srcdoc: '<script>parent.__pwned = 1</script>' }).hasAttribute('srcdoc')).toBe(false);
  });

  it.each([
    'https://example.com/a?b=1',
    'http://example.com/',
    '#/watch/abc',
    '/v1/titles',
    './brand/mark.svg',
    'poster.jpg',
    '?q=1',
    '//cdn.example.com/x.png',
    '',
  ])('keeps the address %j', (address) => {
    // These are the names in `URL_ATTRIBUTES`, all tried on an `a`, because the check looks at the
    // name and not at whether the tag uses it. The text must come back as given, not resolved
    // against the page.
    for (const name of ['href', 'src', 'action', 'formaction', 'poster', 'xlink:href']) {
      expect(el('a', { [name]: address }).getAttribute(name)).toBe(address);
    }
  });

  // URL parsers drop leading control characters and spaces, remove tabs and line breaks anywhere,
  // and ignore the case of the scheme, so the first seven rows would all be read as `javascript:`.
  it.each([
    'javascript:alert(1)',
    ' javascript:alert(1)',
    '\u0001\u0010javascript:alert(1)',
    'java\tscript:alert(1)',
    'java\nscr\nipt:alert(1)',
    'JAVASCRIPT:alert(1)',
    'JaVaScRiPt:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'blob:https://example.com/1',
    'file:///etc/passwd',
    'http://[bad',
  ])('refuses the address %j in every URL attribute', (address) => {
    // The last two names prove that the lookup ignores case. The `blob:` row is refused here
    // because the record has no `download`.
    for (const name of ['href', 'src', 'action', 'formaction', 'poster', 'xlink:href', 'HREF', 'Src']) {
      expect(el('a', { [name]: address }).attributes).toHaveLength(0);
    }
  });

  it('checks only URL attributes', () => {
    // The same text is inert in these places: `data` is an address only on an `object`, and
    // `content` only on a `meta` that has `http-equiv`.
    expect(el('a', { title: 'javascript:alert(1)' }).getAttribute('title')).toBe('javascript:alert(1)');
    expect(el('div', { data: 'javascript:alert(1)' }).getAttribute('data')).toBe('javascript:alert(1)');
    expect(el('meta', { name: 'description', content: 'javascript:alert(1)' }).getAttribute('content')).toBe('javascript:alert(1)');
  });

  it.each([
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['https://example.com/film.swf', true],
    ['./player/film.svg', true],
  ])("treats an object's data %j as an address", (address, kept) => {
    expect(el('object', { data: address }).hasAttribute('data')).toBe(kept);
    // Reading with `DATA` finds the same attribute, since HTML elements lower-case the name asked
    // for. The point is that the spelling in the record does not get round the check.
    expect(el('object', { DATA: address }).hasAttribute('DATA')).toBe(kept);
  });

  it.each([
    ['0;url=javascript:alert(1)', false],
    ['0; URL = JavaScript:alert(1)', false],
    ["5; url='data:text/html,<script>alert(1)</script>'", false],
    ['1.5, javascript:alert(1)', false],
    ['javascript:alert(1)', false],
    ['0; url=https://example.com/next', true],
    ["3; url='#/home'", true],
    ['30', true],
    ['text/html; charset=utf-8', true],
  ])('treats the content %j of a meta with http-equiv as an address', (content, kept) => {
    // The delay, separator, `url=` and quotes are stripped before the check: `3; url='#/home'`
    // leaves `#/home`, and `0; URL = JavaScript:alert(1)` leaves `JavaScript:alert(1)`. The
    // charset row has nothing to strip and passes as a relative address.
    expect(el('meta', { 'http-equiv': 'refresh', content }).hasAttribute('content')).toBe(kept);
    // In whichever order the record names them.
    expect(el('meta', { content, 'HTTP-EQUIV': 'refresh' }).hasAttribute('content')).toBe(kept);
  });
});

describe('el children', () => {
  it('skips missing children and turns texts and numbers into text nodes', () => {
    const child = el('b', null, 'bold');
    const element = el('p', {}, null, false, undefined, 0, '', 'a', child, 1.5);
    // Three of the eight children are skipped, and each remaining text or number gets a node of
    // its own (type 3), never merged with its neighbour. That puts the `b` element (type 1) at
    // index 3.
    expect(Array.from(element.childNodes, (node) => node.nodeType)).toEqual([3, 3, 3, 1, 3]);
    expect(element.textContent).toBe('0abold1.5');
    expect(element.childNodes[3]).toBe(child);
  });

  it('never parses markup in a text child', () => {
    const hostile = '<img src=x onerror="window.__pwned=1">';
    const element = el('div', null, hostile);
    expect(element.textContent).toBe(hostile);
    expect(element.querySelector('img')).toBeNull();
  });

  it('infers the element type from the tag', () => {
    // The annotation is half of the test: with a wider return type this line would fail the type
    // check, though it would still run.
    const input: HTMLInputElement = el('input', { type: 'checkbox', checked: true });
    expect(input.checked).toBe(true);
  });
});

/** The length of the longest increasing run of a list of numbers, the naive way. */
function longestRun(values: readonly number[]): number {
  // `best[i]` is the length of the longest run that ends at `i`, starting at 1 for the value
  // alone. For 2, 0, 1 it becomes 1, 1, 2, so the answer is 2. It is quadratic, but shares no
  // logic with the search in `steadyRun`.
  const best = values.map(() => 1);
  values.forEach((value, i) => {
    for (let j = 0; j < i; j++) if (values[j]! < value) best[i] = Math.max(best[i]!, best[j]! + 1);
  });
  // The 0 answers for an empty list, where `Math.max` alone would give -Infinity. That happens
  // when two orders have no name in common.
  return Math.max(0, ...best);
}

describe('placeChildren', () => {
  // The items are shared by the tests of this block. Appending one to a new parent takes it out of
  // the last, so each test first builds its own starting order.
  const items = 'abcdef'.split('').map((name) => el('li', { id: name }, name));
  const pick = (names: string) => names.split('').map((name) => items.find((item) => item.id === name)!);
  const ids = (parent: Element) => Array.from(parent.children, (child) => child.id).join('');

  it.each([
    ['the same order', 'abc', 'abc', 0],
    ['one gone from the middle', 'abc', 'ac', 1],
    ['one come at the start', 'bc', 'abc', 1],
    ['the first moved to the end, as one move', 'abc', 'bca', 2],
    ['the last moved to the start, as one move', 'abcdef', 'fabcde', 2],
    ['the first and the last swapped, as two moves', 'abcdef', 'fbcdea', 4],
    ['turned round, all but one moved', 'abcd', 'dcba', 6],
    ['one gone, one come and one moved', 'abcd', 'dbce', 4],
    ['all replaced', 'abc', 'def', 6],
    ['emptied', 'abc', '', 3],
  ])('%s: only what differs is touched', async (_case, before, after, changes) => {
    // The text is no wanted element, so it must go too; `ids` reads only elements and would miss
    // it, hence the check of `childNodes` below.
    const parent = el('ul', null, ...pick(before), 'a stray text');
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((list) => records.push(...list));
    observer.observe(parent, { childList: true });
    // For `abcd` to `dbce`, `a` is removed (1), the old positions of the rest are 2, 0, 1 and -1,
    // so `b` and `c` stay, `d` moves (2) and `e` comes (1): 4 changes. Taking `e` from an earlier
    // parent does not count, as only this parent is observed.
    placeChildren(parent, pick(after));
    // Observer callbacks run as a microtask, so one turn delivers the records; disconnecting first
    // would discard them.
    await Promise.resolve();
    observer.disconnect();
    expect(ids(parent)).toBe(after);
    expect(parent.childNodes).toHaveLength(after.length);
    // A move is a removal and an addition; the stray text is one removal more.
    const touched = records.reduce((n, r) => n + r.addedNodes.length + r.removedNodes.length, 0);
    expect(touched - 1).toBe(changes);
  });

  it('never moves the child that holds the focus, which keeps it', () => {
    const buttons = 'abcd'.split('').map((name) => el('button', { id: name }, name));
    const parent = el('div', null, ...buttons);
    // Only an element in the document can take the focus.
    document.body.append(parent);
    const [a, b, c, d] = buttons;
    c!.focus();
    // Left alone, the longest steady run would be a, b and d; with c focused, c stays and the rest move round it.
    placeChildren(parent, [a!, b!, d!, c!]);
    // The old positions are 0, 1, 3, 2 with `c` pinned at 2. Before it only smaller positions may
    // stay, so `a` and `b` stay and `d` moves.
    expect([ids(parent), document.activeElement]).toEqual(['abdc', c]);
    // The focus inside a child counts for the child.
    const holder = el('p', { id: 'p' }, el('button', { id: 'inner' }, 'inner'));
    placeChildren(parent, [c!, holder, b!, a!]);
    // The focused button is not a child of the parent, so the search climbs to `holder`. It is
    // pinned at old position 1; `c` at 0 may stay before it, while `a` and `b` move.
    holder.querySelector('button')!.focus();
    placeChildren(parent, [a!, b!, c!, holder]);
    expect([ids(parent), document.activeElement?.id]).toEqual(['abcp', 'inner']);
    parent.remove();
  });

  it('gives any order from any order, and moves no element that may stay', () => {
    const names = 'abcdefghij'.split('');
    const order = fc.shuffledSubarray(names);
    // Both orders are random subsets, so names come, go and move at once. `keepAt` runs to 12
    // while an order has at most ten names, so some runs have nothing to focus.
    fc.assert(fc.property(order, order, fc.nat(12), (before, after, keepAt) => {
      const pool = new Map(names.map((name) => [name, el('li', { id: name, tabindex: -1 }, name)]));
      const parent = el('ul', null, ...before.map((name) => pool.get(name)!));
      document.body.replaceChildren(parent);
      // An element is kept only when its name is in both orders; one that is new or leaves has no
      // place to hold.
      const keep = before.includes(after[keepAt] ?? '') ? pool.get(after[keepAt]!)! : null;
      keep?.focus();
      const removed = new Set<Node>();
      const observer = new MutationObserver((list) => list.forEach((record) => record.removedNodes.forEach((node) => removed.add(node))));
      observer.observe(parent, { childList: true });
      placeChildren(parent, after.map((name) => pool.get(name)!));
      // The property is synchronous, so the observer's callback has had no turn yet. The records
      // must be taken by hand before `disconnect` drops them.
      for (const record of observer.takeRecords()) record.removedNodes.forEach((node) => removed.add(node));
      observer.disconnect();
      expect(ids(parent)).toBe(after.join(''));
      if (keep) expect([removed.has(keep), document.activeElement]).toEqual([false, keep]);
      // Without a kept element, what stays is a longest run of the old order.
      const stayed = after.filter((name) => before.includes(name) && !removed.has(pool.get(name)!));
      // Only lengths are compared, since several runs may be equally long. With a pinned element
      // the run has to hold it and may be shorter than the longest, so that case is left out.
      if (!keep) expect(stayed.length).toBe(longestRun(after.map((name) => before.indexOf(name)).filter((at) => at >= 0)));
    }));
  });

  it('takes an element from another parent', () => {
    const [a, b] = pick('ab');
    const other = el('ul', null, a);
    const parent = el('ul', null, b);
    // `a` has no old position in this parent, so it counts as new, and inserting it before `b`
    // also takes it out of `other`.
    placeChildren(parent, [a!, b!]);
    expect(ids(parent)).toBe('ab');
    expect(other.children).toHaveLength(0);
  });
});

describe('numberText', () => {
  it.each([
    [24, '24'],
    [0, '0'],
    [-0, '0'],
    [0.1, '0.1'],
    [-2.5, '-2.5'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-1.25e22, '-12500000000000000000000'],
  ])('writes %d as %s', (value, expected) => {
    // `String` gives `1.5e-7`, so the digits 15 follow "0." and six zeros; for `1e+21` the digit 1
    // is padded to 22 places.
    expect(numberText(value)).toBe(expected);
    expect(el('span', { 'data-n': value }, value).getAttribute('data-n')).toBe(expected);
  });
});

describe('addresses and text el() keeps from where they would run', () => {
  it.each([
    ['the page\'s own data on a download link', 'a', { download: 'backup.json' }, `blob:${location.origin}/1f0e`, true],
    ['another origin\'s data on a download link', 'a', { download: 'backup.json' }, 'blob:https://example.com/1f0e', false],
    ['the page\'s own data on a plain link', 'a', {}, `blob:${location.origin}/1f0e`, false],
    ['the page\'s own data as a frame', 'iframe', { download: 'x' }, `blob:${location.origin}/1f0e`, false],
    ['markup on a download link', 'a', { download: 'x' }, 'data:text/html,<script>alert(1)</script>', false],
  ] as const)('%s: kept %s', (_name, tag, attributes, address, kept) => {
    // An `a` follows `href` and a frame loads `src`; both are address attributes, but the
    // exception for `blob:` holds only for `href` on an `a` with `download`. Each refused row
    // breaks one of its conditions.
    const attribute = tag === 'a' ? 'href' : 'src';
    expect(el(tag, { ...attributes, [attribute]: address }).getAttribute(attribute)).toBe(kept ? address : null);
  });

  it('gives a script element neither text nor nodes', () => {
    // Children are skipped by tag before they are looked at, so a ready-made text node is dropped
    // as well as a string. The SVG script has the same local name and falls under the same rule.
    const script = el('script', null, 'window.__pwned = 1', document.createTextNode('alert(1)'));
    const drawn = svgEl('script', null, 'alert(1)');
    expect([script.childNodes.length, drawn.childNodes.length]).toEqual([0, 0]);
  });

  it('checks attributes set after the element was built as el() does', () => {
    const link = el('a', { class: 'button' });
    setAttributes(link, { href: 'javascript:alert(1)', onclick: 'alert(1)', srcdoc: '<b>x</b>', title: 'Film page' });
    // `class` is left from the build and `title` is the only one of the four new attributes that
    // passes. A refused attribute does not stop the ones after it.
    expect(link.getAttributeNames()).toEqual(['class', 'title']);
    setAttributes(link, { href: '#/title/tv/2288' });
    expect(link.getAttribute('href')).toBe('#/title/tv/2288');
    // Without `http-equiv` this content is inert and is kept. Adding `http-equiv` later would
    // bring it to life, so that attribute is the one refused.
    const meta = el('meta', { content: '0;url=javascript:alert(1)' });
    setAttributes(meta, { 'http-equiv': 'refresh' });
    expect(meta.hasAttribute('http-equiv')).toBe(false);
    const refresh = el('meta', { 'http-equiv': 'refresh' });
    // The record does not name `http-equiv`, so the setter looks for it on the element and finds
    // it there.
    setAttributes(refresh, { content: '0;url=javascript:alert(1)' });
    expect(refresh.hasAttribute('content')).toBe(false);
  });
});

describe('svgEl', () => {
  it('builds SVG elements under the same attribute rules as el', () => {
    const onclick = vi.fn();
    const link = svgEl('a', { href: 'javascript:alert(1)', onclick: 'alert(1)', class: 'mark' }, 'text');
    const safe = svgEl('a', { href: '#/people', onclick });
    const drawing = svgEl('svg', { viewBox: '0 0 8 8', role: 'img' }, svgEl('path', { d: 'M0 0h4v4h-4z' }), link, safe);
    expect(drawing.namespaceURI).toBe('http://www.w3.org/2000/svg');
    // The name is written as the record spells it, and SVG elements keep its case; a lower-cased
    // `viewbox` would have no effect on a drawing.
    expect(drawing.getAttribute('viewBox')).toBe('0 0 8 8');
    expect(drawing.querySelector('path')?.getAttribute('d')).toBe('M0 0h4v4h-4z');
    expect([link.hasAttribute('href'), link.hasAttribute('onclick'), link.getAttribute('class'), link.textContent]).toEqual([false, false, 'mark', 'text']);
    // SVG elements have no `click()` method, so the event is dispatched by hand.
    safe.dispatchEvent(new Event('click'));
    expect([safe.getAttribute('href'), onclick.mock.calls.length]).toEqual(['#/people', 1]);
  });
});
