import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * What a test may vary. Left out, it means a plain browser, a grown-up profile and a guard that
 * would allow every route.
 */
interface Setup {
  app?: boolean;
  kids?: boolean;
  mayOpen?: (section: string, first: string) => boolean;
}

// The router's own imports that every test stands in for are registered once for the file, each
// test setting what they answer: a stand-in registered again after each module reset was now and
// then missed under load, leaving a test's router with the real module.
const stand = vi.hoisted(() => ({
  kids: false,
  focusAfterRoute: vi.fn<(signal: AbortSignal) => void>(),
  kidsMayOpen: vi.fn<(section: string, first: string) => boolean>(),
}));
const { focusAfterRoute, kidsMayOpen } = stand;
vi.mock('../core/profiles/profiles.ts', () => ({ isKids: () => stand.kids, kidsMayOpen: stand.kidsMayOpen }));
vi.mock('./key-navigation.ts', () => ({ focusAfterRoute: stand.focusAfterRoute, installKeyNavigation: () => undefined }));
// The guide stands for every route the table does not name; its heading says it was chosen.
vi.mock('../screens/guide.ts', () => ({
  renderGuide: (container: HTMLElement) => {
    const heading = document.createElement('h1');
    heading.textContent = 'Guide';
    container.replaceChildren(heading);
  },
}));

/**
 * The router keeps its running navigation and last route key in module variables. Resetting the
 * modules gives each test an empty last route, so an earlier test cannot make a route count as
 * unchanged.
 */
async function loadRouter({ app = false, kids = false, mayOpen = () => true }: Setup = {}) {
  vi.resetModules();
  // The router uses `inApp` as an imported value, not as a call, so the bridge object goes on the
  // window before the fresh modules load.
  if (app) (window as unknown as Record<string, unknown>).IvrelNative = { postMessage: () => undefined };
  stand.kids = kids;
  kidsMayOpen.mockImplementation(mayOpen);
  return import('./router.ts');
}

/** A screen module whose renderer is the given function, optionally held back until released. */
function mockScreen(path: string, name: string, render: (container: HTMLElement, ...args: unknown[]) => unknown) {
  // The module factory waits for `arrived`, so the router's on-demand import stays pending until
  // the returned function is called. A test can thereby decide in which order two screens arrive.
  let release = (): void => undefined;
  const arrived = new Promise<void>((resolve) => { release = resolve; });
  vi.doMock(path, async () => {
    await arrived;
    return { [name]: render };
  });
  return release;
}

/**
 * Wrapped in `vi.fn` so that a test can also check that the screen was not drawn. It replaces the
 * container's content, as leftovers of an earlier screen would confuse `heading`.
 */
function drawHeading(text: string) {
  return vi.fn((container: HTMLElement) => {
    const heading = document.createElement('h1');
    heading.textContent = text;
    container.replaceChildren(heading);
  });
}

const heading = (): string | null | undefined => document.querySelector('#app h1')?.textContent;

/**
 * Replacing the entry fires no `hashchange` and adds no history entry, so the navigations are
 * those a test starts itself. An empty hash needs the bare path, because an empty URL would keep
 * the address as it is.
 */
function go(hash: string): void {
  history.replaceState(null, '', hash === '' ? location.pathname : hash);
}

beforeEach(() => {
  document.body.append(
    Object.assign(document.createElement('nav'), { ariaLabel: 'Main' }),
    Object.assign(document.createElement('main'), { id: 'app' }),
  );
  // `markNavigation` finds its entries by `data-nav`, so the links need nothing else.
  const nav = document.querySelector('nav')!;
  for (const group of ['home', 'tv', 'explore', 'settings']) {
    const link = document.createElement('a');
    link.dataset.nav = group;
    nav.append(link);
  }
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
  go('');
});

afterEach(() => {
  for (const path of ['../explore/search.ts', '../explore/people.ts', '../explore/title.ts', '../screens/home.ts']) {
    vi.doUnmock(path);
  }
  // Back to zero calls, since the tests count calls and read them by position.
  focusAfterRoute.mockReset();
  kidsMayOpen.mockReset();
  vi.restoreAllMocks();
});

describe('renderRoute', () => {
  // The view comes from the section of the address, not from the screen drawn: `#/settings` draws
  // the guide here, yet the view stays `settings`. The same title belongs to `tv` with a channel
  // in its query and to `explore` without one.
  it.each([
    ['#guide', 'Guide', 'tv', 'guide'],
    ['#/title/movie/603?channel=personal-1', 'Title', 'tv', 'title'],
    ['#/title/movie/603', 'Title', 'explore', 'title'],
    ['', 'Home', 'home', 'home'],
    ['#/settings', 'Guide', 'settings', 'settings'],
  ])('%j shows %j, marks the %s entry and sets the view %j', async (hash, title, group, view) => {
    vi.doMock('../explore/title.ts', () => ({ renderTitle: drawHeading('Title') }));
    const { renderRoute } = await loadRouter();
    go(hash);
    await renderRoute();
    expect(heading()).toBe(title);
    const current = Array.from(document.querySelectorAll('[data-nav][aria-current]')).map((entry) => entry.getAttribute('data-nav'));
    expect(current).toEqual([group]);
    expect(document.querySelector('[data-nav="' + group + '"]')?.getAttribute('aria-current')).toBe('page');
    expect(document.body.dataset.view).toBe(view);
  });

  it('shows only the second of two quick changes to screens loaded on demand, and no error', async () => {
    const search = drawHeading('Search');
    const releaseSearch = mockScreen('../explore/search.ts', 'renderSearch', search);
    const releasePeople = mockScreen('../explore/people.ts', 'renderPeople', drawHeading('People'));
    const { renderRoute } = await loadRouter();
    go('#/search?q=heat');
    // Not awaited: `renderRoute` reads the fragment before its first pause, so the address can
    // change while the search module is still held back.
    const first = renderRoute();
    go('#/people');
    const second = renderRoute();
    releasePeople();
    await second;
    // Search arrives last, when its signal is already aborted. `renderer` then throws instead of
    // returning it, and the catch draws no error screen for an aborted navigation.
    releaseSearch();
    await first;
    expect(search).not.toHaveBeenCalled();
    expect(heading()).toBe('People');
    expect(document.querySelector('#app .empty')).toBeNull();
  });

  it('drops a failure that comes after the navigation was superseded', async () => {
    let fail = (_error: Error): void => undefined;
    vi.doMock('../explore/title.ts', () => ({
      renderTitle: () => new Promise((_resolve, reject) => { fail = reject; }),
    }));
    const { renderRoute } = await loadRouter();
    go('#/title/movie/603');
    const first = renderRoute();
    go('#guide');
    await renderRoute();
    fail(new Error('The title could not be loaded.'));
    await first;
    expect(heading()).toBe('Guide');
  });

  it('shows the error screen for a failing screen; "Try again" repeats the route without scrolling, placing the focus again', async () => {
    const { renderRoute } = await loadRouter({ app: true });
    go('#/title/x/y');
    await renderRoute();
    const screen = document.querySelector('#app section.empty')!;
    expect(screen.querySelector('h1')?.textContent).toBe('Something went wrong');
    expect(screen.querySelector('p')?.textContent).toBe('No such title.');
    expect(document.body.dataset.view).toBe('title');
    expect(window.scrollTo).toHaveBeenCalledTimes(1);
    expect(focusAfterRoute).toHaveBeenCalledTimes(1);

    history.replaceState(null, '', '#/title/x/y');
    const retry = screen.querySelector<HTMLButtonElement>('button.button')!;
    expect(retry.textContent).toBe('Try again');
    retry.click();
    // The button does not hand back the navigation's promise, so the test polls until another
    // element has taken the old error screen's place.
    await vi.waitFor(() => expect(document.querySelector('#app section.empty')).not.toBe(screen));
    expect(document.querySelector('#app section.empty p')?.textContent).toBe('No such title.');
    // The route key is the same, so there is no second scroll. The focus is placed again because
    // it rests on the page body, which the router counts as lost.
    expect(window.scrollTo).toHaveBeenCalledTimes(1);
    expect(focusAfterRoute).toHaveBeenCalledTimes(2);
    expect(focusAfterRoute.mock.calls[0]![0].aborted).toBe(true);
    expect(focusAfterRoute.mock.calls[1]![0].aborted).toBe(false);
  });

  it('inside the app scrolls to the top and places the focus after each change of route, with the navigation signal', async () => {
    const { renderRoute } = await loadRouter({ app: true });
    go('#/guide');
    await renderRoute();
    expect(window.scrollTo).toHaveBeenLastCalledWith(0, 0);
    const [firstSignal] = focusAfterRoute.mock.calls[0]!;
    go('#/channels');
    await renderRoute();
    // Starting the second navigation aborts the first one's controller, which also ends any focus
    // placing still waiting on that signal.
    expect(firstSignal.aborted).toBe(true);
    expect(focusAfterRoute).toHaveBeenCalledTimes(2);
    expect(focusAfterRoute.mock.calls[1]![0].aborted).toBe(false);
  });

  it('in a plain browser leaves scrolling and focus alone', async () => {
    const { renderRoute } = await loadRouter();
    go('#/guide');
    await renderRoute();
    go('#/channels');
    await renderRoute();
    expect(window.scrollTo).not.toHaveBeenCalled();
    expect(focusAfterRoute).not.toHaveBeenCalled();
  });

  it('clears the ambient background on a change of route only', async () => {
    const { renderRoute } = await loadRouter();
    // Imported after `loadRouter`, so this is the same fresh `kit.ts` instance that the router
    // uses; an import before the reset would give another one.
    const { setAmbient } = await import('../core/ui/kit.ts');
    go('#/guide');
    await renderRoute();
    setAmbient('https://image.example/w780/poster.jpg');
    await renderRoute();
    expect(document.getElementById('ambient')?.classList.contains('on')).toBe(true);
    go('#/channels');
    await renderRoute();
    expect(document.getElementById('ambient')?.classList.contains('on')).toBe(false);
  });

  it('records the timing samples "home" and "guide" at the next frame', async () => {
    localStorage.setItem('ivrel.performance', '1');
    const { renderRoute } = await loadRouter();
    for (const hash of ['#/home', '#/guide', '#/channels']) {
      go(hash);
      await renderRoute();
    }
    // The router stops a timing in a frame callback. This callback is requested after those and
    // frame callbacks run in order, so both samples exist once it fires. `#/channels` starts no
    // timing and so adds no name.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const samples = (window as unknown as { __IVREL_PERFORMANCE__?: { name: string }[] }).__IVREL_PERFORMANCE__;
    expect(samples?.map((sample) => sample.name)).toEqual(['home', 'guide']);
  });
});

describe('the kids guard', () => {
  it('turns a refused route into #/home without a history entry for it', async () => {
    const { renderRoute } = await loadRouter({ app: true, kids: true, mayOpen: (section) => section !== 'settings' });
    go('#/guide');
    // `go` adds no entry either, so a longer history could come only from the router's redirect.
    const entries = history.length;
    go('#/settings');
    await renderRoute();
    expect(location.hash).toBe('#/home');
    expect(history.length).toBe(entries);
    expect(heading()).toBe('Home');
    expect(document.body.dataset.view).toBe('home');
  });

  it('asks with the channel argument as written and lets allowed routes through', async () => {
    // The watch page itself needs the channel store; here it only has to be reached.
    mockScreen('../screens/watch.ts', 'renderWatch', drawHeading('Watch'))();
    const { renderRoute } = await loadRouter({ app: true, kids: true });
    go('#/watch/%40ann.personal-1');
    await renderRoute();
    expect(kidsMayOpen).toHaveBeenCalledWith('watch', '%40ann.personal-1');
    expect(heading()).toBe('Watch');
  });

  it.each([
    ['a kids profile outside the app', { kids: true }],
    ['a grown-up profile in the app', { app: true }],
  ])('does not apply to %s', async (_label, setup) => {
    // The guard would refuse everything, so reaching Channels shows that its answer was not used:
    // the router asks only when both the app and a kids profile are present.
    const { renderRoute } = await loadRouter({ ...setup, mayOpen: () => false });
    go('#/channels');
    await renderRoute();
    expect(heading()).toBe('Channels');
  });

  // The router exempts the `home` section from the guard. Without that, the redirect to `#/home`
  // would be refused in turn and `renderRoute` would call itself without end.
  it('stops at home even when home is refused', async () => {
    const { renderRoute } = await loadRouter({ app: true, kids: true, mayOpen: () => false });
    go('#/search');
    await renderRoute();
    expect(heading()).toBe('Home');
  });
});
