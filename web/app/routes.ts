// Reading a hash route and choosing its screen: pure, so the whole route table can be checked
// without a page. The router (router.ts) runs what this module chooses.
import { cutText } from '../core/platform/text.ts';

export interface Route {
  /** The first path segment; empty for the home route. */
  section: string;
  /** The next two segments as written, percent-encoding kept; empty when absent. */
  first: string;
  second: string;
  query: URLSearchParams;
  /** Path and query: two navigations with the same key show the same route. */
  key: string;
}

export type RendererName =
  | 'renderHome' | 'renderSetup' | 'renderWho' | 'renderAddonCatalogs' | 'renderExploreService'
  | 'renderDiscover' | 'renderLibrary' | 'renderSearch' | 'renderTitle' | 'renderProgramme' | 'renderWatch'
  | 'renderAddonTitle' | 'renderSettings' | 'renderIptv' | 'renderIptvWatch' | 'renderPlexServers'
  | 'renderPlaybackReadiness' | 'renderChannel' | 'renderBuilder' | 'renderChannels' | 'renderPerson'
  | 'renderPeople' | 'renderDownload' | 'renderGuide';

/** A renderer and the arguments that follow the page container. */
export interface RoutePlan {
  renderer: RendererName;
  args: unknown[];
}

export interface RouteContext {
  inApp: boolean;
  usesServices: () => boolean;
  usesAddons: () => boolean;
}

// Any absolute base does: only the path and query are read, and an opaque page origin (file:,
// a host's own scheme) could not serve as one.
const PARSE_BASE = 'http://route.invalid/';
const SEARCH_LIMIT = 100;
const PEOPLE_LIMIT = 40;

export function readRoute(hash: string): Route {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  let url: URL;
  try {
    url = new URL(text === '' ? '/' : text, PARSE_BASE);
  } catch {
    url = new URL(PARSE_BASE);
  }
  const [, section = '', first = '', second = ''] = url.pathname.split('/');
  return { section, first, second, query: url.searchParams, key: url.pathname + url.search };
}

const GROUPS: ReadonlyMap<string, string> = new Map([
  ...['playback-setup', 'iptv'].map((section) => [section, 'settings'] as const),
  ...['', 'home', 'library'].map((section) => [section, 'home'] as const),
  ...['explore', 'discover', 'browse', 'search', 'addons', 'addon-title', 'people'].map((section) => [section, 'explore'] as const),
  ...['iptv-watch', 'watch', 'programme', 'guide', 'channels', 'channel', 'new', 'edit'].map((section) => [section, 'tv'] as const),
]);

/** The main-navigation entry (`data-nav`) a section belongs to. */
export function navGroup(section: string, query?: URLSearchParams): string {
  if (section === 'title') return query?.has('channel') ? 'tv' : 'explore';
  return GROUPS.get(section) ?? section;
}

/** Links and the start-up route encode channel ids ("@" travels as "%40"); a malformed one is kept as written. */
function decoded(argument: string): string {
  try {
    return decodeURIComponent(argument);
  } catch {
    return argument;
  }
}

/** A programme's start in ms; anything but a whole number reads as an absent start. */
function startOf(text: string | null): number {
  const value = text === null ? 0 : Number(text);
  return Number.isInteger(value) ? value : 0;
}

const plan = (renderer: RendererName, ...args: unknown[]): RoutePlan => ({ renderer, args });

/** The first row of the route table that matches decides. */
export function planRoute(route: Route, signal: AbortSignal, context: RouteContext): RoutePlan {
  const { section, first, second, query } = route;
  const hasArgument = first !== '';
  const { inApp } = context;
  const browsing = section === 'explore' || section === 'discover' || section === 'browse';
  switch (true) {
    case section === '' || section === 'home':
      return plan('renderHome', signal);
    case section === 'setup':
      return plan('renderSetup', signal);
    case section === 'who' && inApp:
      return plan('renderWho', signal, query.has('start'), query.get('edit') ?? '');
    case browsing && inApp && !context.usesServices():
      return plan('renderAddonCatalogs', signal);
    case section === 'explore' && hasArgument:
      return plan('renderExploreService', first, signal);
    case browsing || (section === 'addons' && !context.usesAddons()):
      return plan('renderDiscover', signal);
    case section === 'library':
      return plan('renderLibrary', signal);
    case section === 'search':
      return plan('renderSearch', cutText((query.get('q') ?? '').trim(), SEARCH_LIMIT), signal);
    case section === 'title':
      return plan('renderTitle', first, second, signal, query);
    case section === 'programme' && hasArgument:
      return plan('renderProgramme', decoded(first), startOf(query.get('at')), signal);
    case section === 'watch' && hasArgument:
      return plan('renderWatch', decoded(first), signal);
    case section === 'addons' && inApp:
      return plan('renderAddonCatalogs', signal, true);
    case section === 'addon-title' && inApp:
      return plan('renderAddonTitle', query, signal);
    case section === 'settings' && inApp:
      return plan('renderSettings', '', signal, query.get('section') ?? '');
    case section === 'iptv' && inApp:
      return plan('renderIptv', signal);
    case section === 'iptv-watch' && inApp && hasArgument:
      return plan('renderIptvWatch', decoded(first), signal);
    case section === 'plex-servers' && inApp:
      return plan('renderPlexServers', signal);
    case section === 'playback-setup' && inApp:
      return plan('renderPlaybackReadiness', signal);
    case section === 'channel' && hasArgument:
      return plan('renderChannel', decoded(first), signal);
    case section === 'new':
      return plan('renderBuilder', undefined, signal);
    case section === 'edit' && hasArgument:
      return plan('renderBuilder', decoded(first), signal);
    case section === 'channels':
      return plan('renderChannels', signal);
    case section === 'people' && hasArgument: {
      const view = query.get('view');
      return plan('renderPerson', first.toLowerCase(), signal, view === 'guide' || view === 'activity' ? view : 'channels');
    }
    case section === 'people':
      return plan('renderPeople', cutText((query.get('q') ?? '').trim(), PEOPLE_LIMIT), signal,
        query.get('sort') === 'new' ? 'new' : 'popular', query.get('edit') === 'profile');
    case section === 'download':
      return plan('renderDownload', signal);
    default:
      return plan('renderGuide', signal);
  }
}
