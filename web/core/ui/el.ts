// The only way the product builds elements. Everything given here is set as text or as a
// checked attribute: nothing is ever parsed as markup, so text from outside cannot become script.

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
const SAFE_SCHEMES = new Set(['http:', 'https:']);
// Resolving against an http base turns every relative and same-page address into http(s), while
// an address with a scheme of its own keeps it. The URL parser drops leading spaces and control
// characters and embedded tabs and newlines exactly as the browser does when it follows the link.
const PROBE_BASE = 'https://relative.invalid/';

/** Whether an address may go into a URL attribute: http(s), same-page or relative only. */
export function safeAddress(value: string): boolean {
  try {
    return SAFE_SCHEMES.has(new URL(value, PROBE_BASE).protocol);
  } catch {
    return false;
  }
}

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

function hasValue(attributes: ElAttributes, wanted: string): boolean {
  return Object.keys(attributes).some((name) => name.toLowerCase() === wanted && attributes[name] != null && attributes[name] !== false);
}

function setAttribute(element: HTMLElement | SVGElement, name: string, value: ElValue, attributes: ElAttributes): void {
  if (value == null || value === false) return;
  const lower = name.toLowerCase();
  if (typeof value === 'function') {
    element.addEventListener(name.startsWith('on') ? name.slice(2) : name, value as EventListener);
    return;
  }
  // Inline handlers are script in a string; only functions may listen.
  if (lower.startsWith('on') || lower === 'srcdoc') return;
  const text = valueText(value);
  if (name === 'class') {
    element.setAttribute('class', text);
  } else if (name === 'style') {
    element.style.cssText = text;
  } else if (element.localName === 'meta' && lower === 'content' && hasValue(attributes, 'http-equiv')) {
    if (safeAddress(refreshAddress(text))) element.setAttribute(name, text);
  } else if (!(URL_ATTRIBUTES.has(lower) || TAG_URL_ATTRIBUTES[element.localName] === lower) || safeAddress(text)) {
    element.setAttribute(name, text);
  }
}

function fill<E extends HTMLElement | SVGElement>(element: E, attributes: ElAttributes | null | undefined, children: ElChild[]): E {
  if (attributes) {
    for (const name of Object.keys(attributes)) setAttribute(element, name, attributes[name], attributes);
  }
  for (const child of children) {
    if (child == null || child === false) continue;
    if (child instanceof Node) element.append(child);
    else element.append(document.createTextNode(typeof child === 'number' ? numberText(child) : String(child)));
  }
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
 * Makes the parent's children exactly these elements, in order, touching only those that moved,
 * came or went: the page then lays out again what changed alone.
 */
export function placeChildren(parent: Element, elements: readonly Element[]): void {
  const wanted = new Set<Node>(elements);
  let cursor = parent.firstChild;
  const dropUnwanted = (): void => {
    while (cursor && !wanted.has(cursor)) {
      const next: ChildNode | null = cursor.nextSibling;
      cursor.remove();
      cursor = next;
    }
  };
  for (const element of elements) {
    dropUnwanted();
    if (cursor === element) cursor = cursor.nextSibling;
    else parent.insertBefore(element, cursor);
  }
  dropUnwanted();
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
