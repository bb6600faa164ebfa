// Every screen is reached through the address fragment. Each run of `renderRoute` is one
// navigation: it aborts the one before, so however fast the fragment changes, only the newest
// navigation ever touches the page container.
import { inApp } from '../core/platform/bridge.ts';
import { el } from '../core/ui/el.ts';
import { focusAfterRoute } from './key-navigation.ts';
import { abortError } from '../core/platform/net.ts';
import { isKids, kidsMayOpen } from '../core/profiles/profiles.ts';
import { navGroup, planRoute, readRoute } from './routes.ts';
import type { RendererName } from './routes.ts';
import { startTiming } from '../core/platform/timing.ts';
import { setAmbient } from '../core/ui/kit.ts';
import { usesAddons, usesServices } from '../core/platform/uses.ts';
import { renderWho } from './who.ts';
import { renderGuide } from '../screens/guide.ts';
import { renderProgramme } from '../screens/programme.ts';
import { renderChannel, renderChannels } from '../screens/channel.ts';
import { renderDiscover } from '../explore/discover.ts';
import { renderLibrary } from '../explore/library.ts';
import { failureText } from '../core/ui/failure-text.ts';

// Renderers differ in their arguments; the route table gives each its own.
type Renderer = (container: HTMLElement, ...args: never[]) => unknown;
type OnDemand = () => Promise<Renderer>;

const WITH_THE_PAGE: Partial<Record<RendererName, Renderer>> = {
  renderWho, renderGuide, renderProgramme, renderChannel, renderChannels,
  renderDiscover, renderLibrary,
};

const ON_DEMAND: Partial<Record<RendererName, OnDemand>> = {
  // Home puts the update offer first; the offer sits on the account floor above home, so it is handed in.
  renderHome: () => import('../screens/home.ts').then(({ renderHome }) => (root: HTMLElement, signal: AbortSignal) => renderHome(root, signal, {
    banner: () => import('../account/app-update.ts').then((module) => module.updateBanner),
  })),
  renderWatch: () => import('../screens/watch.ts').then((module) => module.renderWatch),
  renderSetup: () => import('../account/setup.ts').then((module) => module.renderSetup),
  renderAddonCatalogs: () => import('../explore/addon-catalogs.ts').then((module) => module.renderAddonCatalogs),
  renderExploreService: () => import('../explore/explore-service.ts').then((module) => module.renderExploreService),
  renderSearch: () => import('../explore/search.ts').then((module) => module.renderSearch),
  renderAddonTitle: () => import('../explore/addon-title.ts').then((module) => module.renderAddonTitle),
  renderTitle: () => import('../explore/title.ts').then((module) => module.renderTitle),
  renderSettings: () => import('../account/settings.ts').then((module) => module.renderSettings),
  renderIptv: () => import('../screens/iptv.ts').then((module) => module.renderIptv),
  renderIptvWatch: () => import('../screens/iptv-watch.ts').then((module) => module.renderIptvWatch),
  renderPlexServers: () => import('../playback/plex-servers.ts').then((module) => module.renderPlexServers),
  renderPlaybackReadiness: () => import('../playback/playback-readiness.ts').then((module) => module.renderPlaybackReadiness),
  renderBuilder: () => import('../channels/builder.ts').then((module) => module.renderBuilder),
  renderPerson: () => import('../explore/person.ts').then((module) => module.renderPerson),
  renderPeople: () => import('../explore/people.ts').then((module) => module.renderPeople),
  renderDownload: () => import('../account/download.ts').then((module) => module.renderDownload),
};

let current = new AbortController();
let lastRoute = '';

function container(): HTMLElement | null {
  return document.getElementById('app');
}

async function renderer(name: RendererName, signal: AbortSignal): Promise<Renderer> {
  const ready = WITH_THE_PAGE[name];
  if (ready) return ready;
  const load = ON_DEMAND[name];
  if (!load) throw new Error(`No screen for ${name}.`);
  const loaded = await load();
  // A module that arrives after the user moved on must not draw over the newer screen.
  if (signal.aborted) throw abortError(signal);
  return loaded;
}

function markNavigation(group: string): void {
  for (const entry of Array.from(document.querySelectorAll('[data-nav]'))) {
    if (entry.getAttribute('data-nav') === group) entry.setAttribute('aria-current', 'page');
    else entry.removeAttribute('aria-current');
  }
}

function errorScreen(error: unknown): HTMLElement {
  // The error screen shows the failure's own message; a fault of ours also goes to the console.
  const message = failureText(error, error instanceof Error ? error.message : String(error));
  return el('section', { class: 'empty' },
    el('h1', null, 'Something went wrong'),
    el('p', null, message),
    el('button', { type: 'button', class: 'button', onclick: () => void renderRoute() }, 'Try again'));
}

/** Runs one navigation for the current fragment; never rejects. */
export async function renderRoute(): Promise<void> {
  current.abort();
  const navigation = new AbortController();
  current = navigation;
  const { signal } = navigation;

  const route = readRoute(location.hash);
  const changed = route.key !== lastRoute;
  lastRoute = route.key;
  const { section } = route;
  const sample = section === '' || section === 'home' ? 'home' : section === 'guide' ? 'guide' : null;
  const stopTiming = sample ? startTiming(sample) : null;

  if (inApp && section !== 'home' && isKids() && !kidsMayOpen(section, route.first)) {
    // Replacing the entry leaves no way back to the refused route and fires no fragment change.
    history.replaceState(history.state, '', '#/home');
    return renderRoute();
  }

  markNavigation(navGroup(section, route.query));
  document.body.setAttribute('data-view', section === '' ? 'home' : section);
  if (changed && !signal.aborted) setAmbient(null);

  const page = container();
  try {
    if (!page) throw new Error('The page has no screen container.');
    const { renderer: name, args } = planRoute(route, signal, { inApp, usesServices, usesAddons });
    const render = await renderer(name, signal);
    await (render as (container: HTMLElement, ...args: unknown[]) => unknown)(page, ...args);
  } catch (error) {
    if (!signal.aborted && page) page.replaceChildren(errorScreen(error));
  }

  if (signal.aborted) return;
  if (stopTiming) requestAnimationFrame(() => stopTiming());
  if (inApp) {
    if (changed) window.scrollTo(0, 0);
    // A screen drawn again in place (its "Try again", Settings once the starter add-ons are in)
    // replaced what held the focus, or cut short the placing of its first focus: on a TV the focus
    // goes back onto the screen. Where the user holds it, in the screen or the rail, nothing moves.
    const lost = !document.activeElement || document.activeElement === document.body;
    if (changed || lost) focusAfterRoute(signal);
  }
}
