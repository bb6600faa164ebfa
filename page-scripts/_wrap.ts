// Page scripts watch a service's page without changing it. A wrapper calls the function the page
// had before with the same receiver and arguments and returns its result (or lets its error go
// through untouched); what the script itself does around that call runs inside `quietly`, so a
// failure of ours never reaches the page.

export type PageFunction = (this: unknown, ...args: unknown[]) => unknown;

/** Runs the script's own observing step; its errors are swallowed. */
export function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // the page's own work goes on as if we were not there
  }
}

/**
 * Replaces the function `owner[name]` by `wrap(previous)`, keeping the property's attributes and the
 * function's name and length. Answers the previous function, or null when there is none to wrap.
 */
export function replaceFunction(owner: object | null | undefined, name: string, wrap: (previous: PageFunction) => PageFunction): PageFunction | null {
  if (owner === null || owner === undefined) return null;
  try {
    const own = Object.getOwnPropertyDescriptor(owner, name);
    if (own && !('value' in own)) return null;
    const previous: unknown = own ? own.value : (owner as Record<string, unknown>)[name];
    if (typeof previous !== 'function') return null;
    const wrapper = wrap(previous as PageFunction);
    quietly(() => {
      Object.defineProperty(wrapper, 'name', { value: (previous as PageFunction).name, configurable: true });
      Object.defineProperty(wrapper, 'length', { value: (previous as PageFunction).length, configurable: true });
    });
    Object.defineProperty(owner, name, {
      value: wrapper,
      writable: own ? own.writable : true,
      enumerable: own ? own.enumerable : false,
      configurable: own ? own.configurable : true,
    });
    return previous as PageFunction;
  } catch {
    return null;
  }
}

/** Sets a global of the page that only the host reads: present, but not listed among the page's own. */
export function setHidden(name: string, value: unknown): void {
  Object.defineProperty(window, name, { value, writable: true, enumerable: false, configurable: true });
}

/** Whether the page has a global of that name (a guard that may hold null counts). */
export function hasGlobal(name: string): boolean {
  return name in window;
}

export type Fields = Record<string, unknown>;

export function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The absolute address of a request's target, resolved against the page; null when it is none. */
export function resolveAddress(input: unknown): URL | null {
  try {
    let text: string;
    if (typeof input === 'string') text = input;
    else if (typeof Request !== 'undefined' && input instanceof Request) text = input.url;
    else if (input instanceof URL) text = input.href;
    else text = String(input);
    return new URL(text, window.location.href);
  } catch {
    return null;
  }
}

/**
 * The headers a fetch call sends, names in lower case: the options' headers when given (a headers
 * object, a list of pairs or a plain record), else the request's own. Throws on headers that the
 * page's fetch would refuse as well.
 */
export function fetchHeaders(input: unknown, init: unknown): Map<string, string> {
  const found = new Map<string, string>();
  let source: Headers | null = null;
  if (isFields(init) && init.headers !== undefined && init.headers !== null) {
    source = new Headers(init.headers as HeadersInit);
  } else if (typeof Request !== 'undefined' && input instanceof Request) {
    source = input.headers;
  }
  source?.forEach((value, key) => found.set(key.toLowerCase(), value));
  return found;
}
