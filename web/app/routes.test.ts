/*
 * Checks the route table without rendering a screen. A hash goes through readRoute, and the route
 * it gives goes with a context to planRoute, whose renderer name and argument list are compared
 * with the row. The section names that navGroup sorts into navigation entries are checked
 * directly. Rows are independent, sharing constant contexts and one signal, so what a row really
 * pins down is which case of planRoute's ordered switch catches its hash first.
 */
import { describe, expect, it } from 'vitest';
import { navGroup, planRoute, readRoute } from './routes.ts';
import type { RouteContext } from './routes.ts';

/**
 * Its controller is not kept, so nothing can abort it; planRoute passes it through without reading
 * it, and the rows check its position among the arguments.
 */
const signal = new AbortController().signal;
const S = signal;

/**
 * With inApp false, sections such as settings, iptv and who fall through to the guide, and
 * usesAddons false sends "#/addons" to renderDiscover.
 */
const browser: RouteContext = { inApp: false, usesServices: () => true, usesAddons: () => false };
const app: RouteContext = { inApp: true, usesServices: () => true, usesAddons: () => true };
/**
 * The one context whose usesServices is false, so the only one that reaches the add-on catalogs
 * from explore, discover or browse. That case stands before the service row, which is why
 * "#/explore/netflix" loses its argument here.
 */
const appAddonsOnly: RouteContext = { inApp: true, usesServices: () => false, usesAddons: () => true };
/**
 * In the app but without add-ons: "#/addons" is caught by the renderDiscover case before the
 * in-app add-ons case is tried.
 */
const appServicesOnly: RouteContext = { inApp: true, usesServices: () => true, usesAddons: () => false };

const planned = (hash: string, context: RouteContext) => planRoute(readRoute(hash), signal, context);

describe('readRoute', () => {
  // An empty text after "#" becomes "/", whose path splits into two empty strings, so section is
  // empty. A hash without a leading slash resolves against the base, which gives "#guide" and
  // "#/guide" the same key, "/guide". Segments past the third, like "more", survive only in the
  // key, and "%40" stays encoded because decoding is left to planRoute.
  it.each([
    ['', '', '', '', '/'],
    ['#', '', '', '', '/'],
    ['#/', '', '', '', '/'],
    ['#guide', 'guide', '', '', '/guide'],
    ['#/guide', 'guide', '', '', '/guide'],
    ['#/title/movie/603?channel=a', 'title', 'movie', '603', '/title/movie/603?channel=a'],
    ['#/watch/%40ann.personal-1/extra/more', 'watch', '%40ann.personal-1', 'extra', '/watch/%40ann.personal-1/extra/more'],
    ['#?q=x', '', '', '', '/?q=x'],
  ])('%j reads as section %j, arguments %j and %j', (hash, section, first, second, key) => {
    const route = readRoute(hash);
    expect([route.section, route.first, route.second, route.key]).toEqual([section, first, second, key]);
  });

  it('reads the query', () => {
    // URLSearchParams reads "+" as a space, so the search text arrives already decoded and
    // planRoute needs no decoding step for it.
    expect(readRoute('#/people?q=a+b&sort=new').query.get('q')).toBe('a b');
  });
});

describe('planRoute', () => {
  // The leading spaces prove that trimming comes before cutting: cut first, the 100-character
  // search limit would keep 2 spaces and only 98 of the x's.
  const longQuery = '  ' + 'x'.repeat(150) + '  ';
  // Each row holds a hash, a context, the renderer expected and its arguments after the page
  // container. In the film-clapper row, 99 x's plus an emoji of two UTF-16 units make 101, so the
  // limit of 100 falls inside the emoji and it is dropped whole, leaving 99. For a programme's
  // start, "abc", "12.5" and "Infinity" fail the whole-number test and an empty value converts to
  // 0, so all give 0. "100%" makes decodeURIComponent throw and is therefore kept as written.
  it.each([
    // Home, setup and who's watching
    ['#', browser, 'renderHome', [S]],
    ['#/home', browser, 'renderHome', [S]],
    ['#/setup', browser, 'renderSetup', [S]],
    ['#/who?start=1', app, 'renderWho', [S, true, '']],
    ['#/who?edit=p1', app, 'renderWho', [S, false, 'p1']],
    ['#/who', browser, 'renderGuide', [S]],
    // Explore: add-on catalogs in the app without services come before the service row
    ['#/explore', appAddonsOnly, 'renderAddonCatalogs', [S]],
    ['#/discover', appAddonsOnly, 'renderAddonCatalogs', [S]],
    ['#/explore/netflix', appAddonsOnly, 'renderAddonCatalogs', [S]],
    ['#/explore/netflix', browser, 'renderExploreService', ['netflix', S]],
    ['#/explore', browser, 'renderDiscover', [S]],
    ['#/browse', app, 'renderDiscover', [S]],
    ['#/addons', browser, 'renderDiscover', [S]],
    ['#/addons', appServicesOnly, 'renderDiscover', [S]],
    ['#/addons', app, 'renderAddonCatalogs', [S, true]],
    ['#/library', browser, 'renderLibrary', [S]],
    // Query bounds
    [`#/search?q=${longQuery}`, browser, 'renderSearch', ['x'.repeat(100), S]],
    ['#/search', browser, 'renderSearch', ['', S]],
    [`#/search?q=${'x'.repeat(99)}%F0%9F%8E%AC`, browser, 'renderSearch', ['x'.repeat(99), S]],
    [`#/people?q=${longQuery}`, browser, 'renderPeople', ['x'.repeat(40), S, 'popular', false]],
    ['#/people?sort=new', browser, 'renderPeople', ['', S, 'new', false]],
    ['#/people?sort=NEW', browser, 'renderPeople', ['', S, 'popular', false]],
    ['#/people?edit=profile', browser, 'renderPeople', ['', S, 'popular', true]],
    ['#/people?q=%20ann%20&edit=PROFILE', browser, 'renderPeople', ['ann', S, 'popular', false]],
    // People: handle in lower case, view values
    ['#/people/Ann_Example', browser, 'renderPerson', ['ann_example', S, 'channels']],
    ['#/people/ann?view=guide', browser, 'renderPerson', ['ann', S, 'guide']],
    ['#/people/ann?view=activity', browser, 'renderPerson', ['ann', S, 'activity']],
    ['#/people/ann?view=likes', browser, 'renderPerson', ['ann', S, 'channels']],
    // Titles keep their arguments as written; the title screen judges them
    ['#/title/x/y', browser, 'renderTitle', ['x', 'y', S, new URLSearchParams()]],
    ['#/title/tv/1399?channel=c', browser, 'renderTitle', ['tv', '1399', S, new URLSearchParams('channel=c')]],
    // Channel ids are decoded once; a malformed one is kept as written
    ['#/programme/%40ann.personal-1?at=1700000000000', browser, 'renderProgramme', ['@ann.personal-1', 1_700_000_000_000, S]],
    ['#/programme/p1', browser, 'renderProgramme', ['p1', 0, S]],
    ['#/programme/p1?at=abc', browser, 'renderProgramme', ['p1', 0, S]],
    ['#/programme/p1?at=12.5', browser, 'renderProgramme', ['p1', 0, S]],
    ['#/programme/p1?at=Infinity', browser, 'renderProgramme', ['p1', 0, S]],
    ['#/programme/p1?at=', browser, 'renderProgramme', ['p1', 0, S]],
    ['#/programme', browser, 'renderGuide', [S]],
    ['#/watch/%40ann.personal-1', browser, 'renderWatch', ['@ann.personal-1', S]],
    ['#/watch/100%', browser, 'renderWatch', ['100%', S]],
    ['#/watch/a%2Fb', browser, 'renderWatch', ['a/b', S]],
    ['#/watch', browser, 'renderGuide', [S]],
    ['#/channel/imported-news', browser, 'renderChannel', ['imported-news', S]],
    ['#/channel', browser, 'renderGuide', [S]],
    ['#/new', browser, 'renderBuilder', [undefined, S]],
    ['#/edit/personal-%31', browser, 'renderBuilder', ['personal-1', S]],
    ['#/edit', browser, 'renderGuide', [S]],
    ['#/channels', browser, 'renderChannels', [S]],
    // In-app sections
    ['#/addon-title?addon=a&id=tt1', app, 'renderAddonTitle', [new URLSearchParams('addon=a&id=tt1'), S]],
    ['#/addon-title', browser, 'renderGuide', [S]],
    ['#/settings', app, 'renderSettings', ['', S, '']],
    ['#/settings?section=account', app, 'renderSettings', ['', S, 'account']],
    ['#/settings', browser, 'renderGuide', [S]],
    ['#/iptv', app, 'renderIptv', [S]],
    ['#/iptv', browser, 'renderGuide', [S]],
    ['#/iptv-watch/news%20one', app, 'renderIptvWatch', ['news one', S]],
    ['#/iptv-watch', app, 'renderGuide', [S]],
    ['#/plex-servers', app, 'renderPlexServers', [S]],
    ['#/plex-servers', browser, 'renderGuide', [S]],
    ['#/playback-setup', app, 'renderPlaybackReadiness', [S]],
    ['#/playback-setup', browser, 'renderGuide', [S]],
    ['#/download', browser, 'renderDownload', [S]],
    // Everything else is the guide
    ['#/guide', browser, 'renderGuide', [S]],
    ['#guide', browser, 'renderGuide', [S]],
    ['#/constructor', browser, 'renderGuide', [S]],
    ['#/GUIDE', browser, 'renderGuide', [S]],
  ] as const)('%s (in app: %o) → %s', (hash, context, renderer, args) => {
    // Arguments are compared by position, so the leading undefined of "#/new" counts: it holds the
    // place that "#/edit" fills with a channel id.
    expect(planned(hash, context)).toEqual({ renderer, args });
  });

});

describe('navGroup', () => {
  // Sections missing from the group map, such as who, setup and download, come back as their own
  // name. The "constructor" row guards the lookup: a plain object would find an inherited member
  // there, while a Map finds nothing and the name is returned.
  it.each([
    ['playback-setup', 'settings'], ['iptv', 'settings'],
    ['iptv-watch', 'tv'], ['watch', 'tv'], ['programme', 'tv'], ['guide', 'tv'], ['channels', 'tv'], ['channel', 'tv'],
    ['new', 'tv'], ['edit', 'tv'],
    ['', 'home'], ['home', 'home'], ['library', 'home'],
    ['explore', 'explore'], ['discover', 'explore'], ['browse', 'explore'], ['search', 'explore'], ['title', 'explore'],
    ['addons', 'explore'], ['addon-title', 'explore'], ['people', 'explore'],
    ['settings', 'settings'], ['who', 'who'], ['setup', 'setup'], ['download', 'download'], ['constructor', 'constructor'],
  ])('%j belongs to %j', (section, group) => {
    // The query is empty because only a title section looks at it; without a channel parameter,
    // title lands in explore.
    expect(navGroup(section, new URLSearchParams())).toBe(group);
  });

  // Presence of the parameter decides, not its value, so "channel=" with nothing after it still
  // belongs to tv.
  it.each([
    ['channel=personal-1', 'tv'],
    ['channel=', 'tv'],
    ['name=Heat', 'explore'],
  ])('a title page with query %j belongs to %j', (query, group) => {
    expect(navGroup('title', new URLSearchParams(query))).toBe(group);
  });
});
