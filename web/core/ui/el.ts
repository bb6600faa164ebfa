// The only way the product builds elements. Everything given here is set as text or as a
// checked attribute: nothing is ever parsed as markup, so text from outside cannot become script.
import { ownBlobAddress, safeAddress } from '../platform/page-address.ts';

// Method syntax keeps handler parameters bivariant, so `(event: MouseEvent) => …` fits.
type Handler = { bivarianceHack(event: Event): unknown }['bivarianceHack'];

export type ElValue = string | number | boolean | Handler | null | undefined;
export type ElAttributes = Record<string, ElValue>;
export type ElChild = Node | string | number | null | undefined | false;

// Attributes the browser follows as addresses; `srcdoc` is markup and never accepted. An object's
// `data` loads a document too, and a `meta` with `http-equiv` (refresh) sends the page to the
// address in its `content`.
const URL_ATTRIBUTES = new Set(['href', 'src', 'action', 'formaction', 'poster', 'xlink:href']);
const TAG_URL_ATTRIBUTES: Record<string, string> = { object: 'data' };
// A script element runs whatever text it holds.
const NO_CHILDREN = new Set(['script']);

/** A number in its shortest decimal form, without the exponent that `String` uses for very large and small values. */
export function numberText(value: number): string {
  const text = String(value);
  const parts = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!parts) return text;
  const [, sign = '', lead = '', fraction = '', exponentText = '0'] = parts;
  const digits = lead + fraction;
  const exponent = Number(exponentText);
  return exponent >= 0
    ? sign + digits.padEnd(exponent + 1, '0')
    : sign + '0.' + '0'.repeat(-exponent - 1) + digits;
}

function valueText(value: string | number | true): string {
  if (value === true) return '';
  return typeof value === 'number' ? numberText(value) : value;
}

/** The address a `meta http-equiv` content leads to: what follows a refresh delay, `url=` and a quote. */
function refreshAddress(content: string): string {
  const [, quote = '', rest = ''] = /^\s*[\d.]*\s*[;,]?\s*(?:url\s*=\s*)?(["']?)([\s\S]*)$/i.exec(content) ?? [];
  const end = quote ? rest.indexOf(quote) : -1;
  return end < 0 ? rest : rest.slice(0, end);
}

/** Whether the record, or else the element itself, gives the attribute a value. */
function hasValue(element: Element, attributes: ElAttributes, wanted: string): boolean {
  const names = Object.keys(attributes).filter((name) => name.toLowerCase() === wanted);
  if (names.length === 0) return element.hasAttribute(wanted);
  return names.some((name) => attributes[name] != null && attributes[name] !== false);
}

/** Whether an address attribute may hold this text: a safe address, or a download link to the page's own data. */
function addressAllowed(element: Element, tag: string, lower: string, text: string, attributes: ElAttributes): boolean {
  if (safeAddress(text)) return true;
  return tag === 'a' && lower === 'href' && hasValue(element, attributes, 'download') && ownBlobAddress(text);
}

function setAttribute(element: Element, tag: string, name: string, value: ElValue, attributes: ElAttributes): void {
  if (value == null || value === false) return;
  const lower = name.toLowerCase();
  if (typeof value === 'function') {
    element.addEventListener(name.startsWith('on') ? name.slice(2) : name, value as EventListener);
    return;
  }
  // Inline handlers are script in a string; only functions may listen.
  if (lower.startsWith('on') || lower === 'srcdoc') return;
  const text = valueText(value);
  if (name === 'style') {
    if (element instanceof HTMLElement || element instanceof SVGElement) element.style.cssText = text;
    return;
  }
  let allowed = true;
  if (tag === 'meta' && lower === 'content' && hasValue(element, attributes, 'http-equiv')) {
    allowed = safeAddress(refreshAddress(text));
  } else if (tag === 'meta' && lower === 'http-equiv') {
    // Set after the content, it would turn an address already there into a refresh.
    const content = element.getAttribute('content');
    allowed = content === null || safeAddress(refreshAddress(content));
  } else if (URL_ATTRIBUTES.has(lower) || TAG_URL_ATTRIBUTES[tag] === lower) {
    allowed = addressAllowed(element, tag, lower, text, attributes);
  }
  // eslint-disable-next-line ivrel/typed-script -- the door: every name and value was checked above.
  if (allowed) element.setAttribute(name, text);
}

/**
 * Sets attributes on an element after it was built, under the same checks as `el` (a link's
 * address found later, attributes copied from a drawing onto the node shown).
 */
export function setAttributes(element: Element, attributes: ElAttributes): void {
  setAttributesOf(element, element.localName, attributes);
}

// The tag is read once per element rather than once per attribute: every read is a call into the page.
function setAttributesOf(element: Element, tag: string, attributes: ElAttributes): void {
  for (const name of Object.keys(attributes)) setAttribute(element, tag, name, attributes[name], attributes);
}

function fill<E extends HTMLElement | SVGElement>(element: E, attributes: ElAttributes | null | undefined, children: ElChild[]): E {
  const tag = element.localName;
  if (attributes) setAttributesOf(element, tag, attributes);
  if (NO_CHILDREN.has(tag)) return element;
  // One append for all the children: strings become text nodes, never markup.
  const nodes: (Node | string)[] = [];
  for (const child of children) {
    if (child == null || child === false) continue;
    nodes.push(child instanceof Node ? child : typeof child === 'number' ? numberText(child) : String(child));
  }
  if (nodes.length > 0) element.append(...nodes);
  return element;
}

/** Creates an element with the given attributes (in record order) and children. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes?: ElAttributes | null,
  ...children: ElChild[]
): HTMLElementTagNameMap[K] {
  return fill(document.createElement(tag), attributes, children);
}

/**
 * The positions (indexes into `from`) of a longest run of increasing old positions, which may stay
 * where they are while the others move around them; a position of -1 (not there yet) never stays.
 * When `pinned` is given and was there, the run holds it.
 */
function steadyRun(from: readonly number[], pinned: number): Set<number> {
  const run = (lo: number, hi: number, above: number, below: number): number[] => {
    // Patience sorting: tails[k] is the index ending the best run of length k + 1 so far.
    const tails: number[] = [];
    const previous = new Map<number, number>();
    for (let i = lo; i < hi; i++) {
      const value = from[i]!;
      if (value < 0 || value <= above || value >= below) continue;
      let low = 0;
      let high = tails.length;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (from[tails[middle]!]! < value) low = middle + 1;
        else high = middle;
      }
      if (low > 0) previous.set(i, tails[low - 1]!);
      tails[low] = i;
    }
    const indexes: number[] = [];
    for (let i = tails[tails.length - 1]; i !== undefined; i = previous.get(i)) indexes.push(i);
    return indexes;
  };
  if (pinned < 0 || from[pinned]! < 0) return new Set(run(0, from.length, -1, Infinity));
  const at = from[pinned]!;
  return new Set([...run(0, pinned, -1, at), pinned, ...run(pinned + 1, from.length, at, Infinity)]);
}

/** The child of `parent` that holds the focus, or null. */
function focusedChild(parent: Element): Element | null {
  let node: Element | null = typeof document === 'undefined' ? null : document.activeElement;
  while (node && node.parentElement !== parent) node = node.parentElement;
  return node;
}

/**
 * Makes the parent's children exactly these elements, in order, with as few moves as can be: the
 * elements of the longest run already in order stay and the others move around them, so the page
 * lays out again only what moved, came or went. The child that holds the focus, when it stays, is
 * never moved (a moved element loses the focus): the others move round it.
 */
export function placeChildren(parent: Element, elements: readonly Element[]): void {
  const wanted = new Set<Node>(elements);
  const position = new Map<Node, number>();
  for (let node = parent.firstChild; node;) {
    const next: ChildNode | null = node.nextSibling;
    if (wanted.has(node)) position.set(node, position.size);
    else node.remove();
    node = next;
  }
  const from = elements.map((element) => position.get(element) ?? -1);
  const focused = focusedChild(parent);
  const steady = steadyRun(from, focused ? elements.indexOf(focused) : -1);
  let next: Node | null = null;
  for (let i = elements.length - 1; i >= 0; i--) {
    const element = elements[i]!;
    if (!steady.has(i)) parent.insertBefore(element, next);
    next = element;
  }
}

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

/** As `el`, for drawings: an SVG element with checked attributes and text children. */
export function svgEl<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes?: ElAttributes | null,
  ...children: ElChild[]
): SVGElementTagNameMap[K] {
  return fill(document.createElementNS(SVG_NAMESPACE, tag), attributes, children);
}
