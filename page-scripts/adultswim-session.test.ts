// @vitest-environment-options {"url": "https://www.adultswim.com/videos/sample-show/sample-episode"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The site's sign-in library as the scripts see it: AS.TOPAuth.initializeAuth makes `auth`, whose
// engine signs in interactively unless the saved sign-in is confirmed first.
interface Engine {
  /**
   * The script replaces this with a wrapper that first awaits `checkAuthenticatedStatus`, and the
   * arguments arrive here only when that check does not confirm the sign-in.
   */
  authenticate: (...args: unknown[]) => Promise<unknown>;
  checkAuthenticatedStatus: () => Promise<unknown>;
  /**
   * Holds one argument list per interactive sign-in, so an empty list shows that the saved sign-in
   * was used instead.
   */
  interactive: unknown[][];
}

/**
 * `status` stands for the saved sign-in's check and is what the cases vary. There is no `auth`
 * until `initializeAuth` runs.
 */
function sampleLibrary(status: () => Promise<unknown>): { TOPAuth: { auth?: { _authEngine: Engine }; initializeAuth: (options: unknown) => string } } {
  return {
    TOPAuth: {
      initializeAuth(this: { auth?: { _authEngine: Engine } }, options: unknown) {
        const engine: Engine = {
          interactive: [],
          async authenticate(...args: unknown[]) {
            engine.interactive.push(args);
            return { isAuthenticated: true, via: 'interactive' };
          },
          checkAuthenticatedStatus: status,
        };
        // Written through the receiver, as the script reads `this.auth` after the call; a wrapper
        // that lost `this` would break here.
        this.auth = { _authEngine: engine };
        return `initialized ${String(options)}`;
      },
    },
  };
}

const scope = window as unknown as { AS?: ReturnType<typeof sampleLibrary> } & Record<string, unknown>;

async function install(): Promise<void> {
  // The script installs itself while it is being evaluated, so a cached module would do nothing on
  // the next import.
  vi.resetModules();
  await import('./adultswim-session.ts');
}

beforeEach(() => {
  // Also removes an accessor still waiting for an assignment, which can be deleted because it is
  // configurable.
  delete scope.AS;
});
afterEach(() => {
  delete scope.AS;
});

describe('adultswim-session', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ['a confirmed saved sign-in is kept', async () => ({ isAuthenticated: true, via: 'saved' }), 'saved'],
    ['an unconfirmed one signs in as before', async () => ({ isAuthenticated: false }), 'interactive'],
    ['a status that is merely truthy signs in as before', async () => ({ isAuthenticated: 'yes' }), 'interactive'],
    ['a failing check signs in as before', async () => Promise.reject(new Error('offline')), 'interactive'],
  ])('%s, for a library the page assigns after the script', async (_name, status, via) => {
    await install();
    // The waiting accessor reads as undefined, so the page finds no library before it assigns its
    // own.
    expect(scope.AS).toBeUndefined();
    scope.AS = sampleLibrary(status);
    expect(scope.AS.TOPAuth.initializeAuth('options')).toBe('initialized options');
    const engine = scope.AS.TOPAuth.auth!._authEngine;
    expect(await engine.authenticate('episode')).toMatchObject({ via });
    // For example, `'yes'` is not strictly `true`, so the call falls through and `[['episode']]`
    // is recorded.
    expect(engine.interactive).toEqual(via === 'interactive' ? [['episode']] : []);
    expect(Object.getOwnPropertyDescriptor(window, 'AS')).toMatchObject({ writable: true, enumerable: true, configurable: true });
  });

  it('attaches to a library already on the page and to its current sign-in', async () => {
    const library = sampleLibrary(async () => ({ isAuthenticated: true, via: 'saved' }));
    // This engine exists before the script loads, so wrapping `initializeAuth` alone would miss
    // it.
    library.TOPAuth.initializeAuth('early');
    scope.AS = library;
    await install();
    expect(await library.TOPAuth.auth!._authEngine.authenticate()).toMatchObject({ via: 'saved' });
    expect((library.TOPAuth as Record<string, unknown>).__pinewhistleSession).toBe(true);
    // The mark is not enumerable, so the page's listing of keys stays as it was.
    expect(Object.keys(library.TOPAuth)).toEqual(['initializeAuth', 'auth']);
  });

  it('waits for a TOPAuth that the site adds to its object after assigning it', async () => {
    await install();
    const site = {} as ReturnType<typeof sampleLibrary>;
    scope.AS = site;
    // The empty object got a waiting accessor when it was assigned to `AS`; this assignment
    // triggers it.
    site.TOPAuth = sampleLibrary(async () => ({ isAuthenticated: true, via: 'saved' })).TOPAuth;
    site.TOPAuth.initializeAuth('later');
    expect(await site.TOPAuth.auth!._authEngine.authenticate()).toMatchObject({ via: 'saved' });
  });

  it('wraps each object once', async () => {
    const library = sampleLibrary(async () => ({ isAuthenticated: false }));
    scope.AS = library;
    await install();
    const wrapped = library.TOPAuth.initializeAuth;
    // A second injection into the same page: the same code, loaded anew.
    const again: string = './adultswim-session.ts?again';
    // The query gives the module another identity, so its code runs again while the marks on the
    // library remain.
    await import(/* @vite-ignore */ again);
    expect(library.TOPAuth.initializeAuth).toBe(wrapped);
    library.TOPAuth.initializeAuth('x');
    const engine = library.TOPAuth.auth!._authEngine;
    await engine.authenticate();
    expect(engine.interactive).toHaveLength(1);
  });
});
