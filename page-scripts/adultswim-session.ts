// Installed on the Adult Swim site before its own scripts. A fresh interactive TV-provider sign-in
// throws away the provider choice and the sign-in that were saved, and the site's episode pages can
// start one although the saved sign-in is still good. This puts a check of the saved sign-in in
// front of the interactive one, so a valid sign-in survives; it reads no credentials, leaves the
// site's other sign-in steps alone and falls back to the interactive sign-in whenever the saved
// one cannot be confirmed. Each wrapped object carries the mark `__pinewhistleSession`.
import { ADULT_SWIM_ORIGIN, onOrigin } from './_origins.ts';
import { isFields, quietly, replaceFunction, type Fields, type PageFunction } from './_wrap.ts';

const MARK = '__pinewhistleSession';

const marked = (object: Fields): boolean => object[MARK] === true;

function mark(object: Fields): void {
  Object.defineProperty(object, MARK, { value: true, writable: true, enumerable: false, configurable: true });
}

/** Puts the saved sign-in's check in front of the engine's interactive `authenticate`. */
function protect(auth: unknown): void {
  const engine = isFields(auth) ? auth._authEngine : undefined;
  if (!isFields(engine) || marked(engine)) return;
  const check = engine.checkAuthenticatedStatus;
  if (typeof check !== 'function' || typeof engine.authenticate !== 'function') return;
  const wrapped = replaceFunction(engine, 'authenticate', (previous: PageFunction) =>
    async function authenticate(this: unknown, ...args: unknown[]): Promise<unknown> {
      try {
        const status: unknown = await (check as PageFunction).call(this);
        if (isFields(status) && status.isAuthenticated === true) return status;
      } catch {
        // not confirmed: the site signs in as it would have
      }
      return previous.apply(this, args);
    },
  );
  if (wrapped) mark(engine);
}

/** Wraps `TOPAuth.initializeAuth`, whose receiver's `auth` has its engine as soon as it returns. */
function attach(site: unknown): void {
  const top = isFields(site) ? site.TOPAuth : undefined;
  if (!isFields(top) || marked(top) || typeof top.initializeAuth !== 'function') return;
  const wrapped = replaceFunction(top, 'initializeAuth', (previous: PageFunction) =>
    function initializeAuth(this: unknown, ...args: unknown[]): unknown {
      const result = previous.apply(this, args);
      quietly(() => protect(isFields(this) ? this.auth : undefined));
      return result;
    },
  );
  if (!wrapped) return;
  mark(top);
  quietly(() => protect(top.auth));
}

/**
 * Defines `name` on the object as an accessor that reads as nothing until the page assigns it; the
 * assignment turns it into an ordinary value property holding the page's object, then calls `then`.
 */
function awaitAssignment(owner: object, name: string, then: (value: unknown) => void): void {
  Object.defineProperty(owner, name, {
    configurable: true,
    enumerable: true,
    get: () => undefined,
    set(value: unknown) {
      Object.defineProperty(owner, name, { value, writable: true, enumerable: true, configurable: true });
      quietly(() => then(value));
    },
  });
}

/** Attaches to the site's object, or waits for a `TOPAuth` that the site adds to it later. */
function attachOrAwait(site: unknown): void {
  if (!isFields(site)) return;
  if (site.TOPAuth !== undefined) {
    attach(site);
    return;
  }
  if (Object.prototype.hasOwnProperty.call(site, 'TOPAuth') || !Object.isExtensible(site)) return;
  awaitAssignment(site, 'TOPAuth', () => attach(site));
}

if (onOrigin(ADULT_SWIM_ORIGIN)) {
  quietly(() => {
    const scope = window as unknown as Fields;
    if (scope.AS) {
      attach(scope.AS);
      return;
    }
    const own = Object.getOwnPropertyDescriptor(window, 'AS');
    if (own && !own.configurable) return;
    awaitAssignment(window, 'AS', attachOrAwait);
  });
}
