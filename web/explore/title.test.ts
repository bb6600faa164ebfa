/*
 * Checks the title page from its address to the drawn DOM, then its pure helpers one by one. The
 * catalog, the id map, the related titles and the network are replaced by mocks that keep the rest
 * of their modules, and two shared objects, `catalog` and `people`, hold what the mocks answer and
 * record what they were asked. A test sets the answers first, calls `renderTitle`, and then reads
 * the container and the recorded questions. Parts of the page that load after `renderTitle`
 * resolves have to be waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogTitle, ServiceId } from '../core/catalog/catalog-records.ts';
import type { AvailabilityRecord } from '../core/titles/availability.ts';
import { airingWhen, backLink, featuredLine, genreNames, handleIdent, onServices, readFeaturing, renderTitle, unitedServices } from './title.ts';

/**
 * Vitest moves `vi.mock` calls above the imports, so the state their factories use has to be
 * created with `vi.hoisted` to exist by then. While `mine` is null, the ordinary lookup answers
 * with an empty list.
 */
const catalog = vi.hoisted(() => ({
  mine: null as null | Promise<CatalogTitle[]>,
  all: [] as CatalogTitle[],
  asked: [] as string[][],
}));
vi.mock('../core/catalog/catalog.ts', async (original) => ({
  ...(await original<object>()),
  catalogTitles: (services: string[]) => {
    catalog.asked.push([...services]);
    // The number of services tells the two lookups apart: 14 is the page's last resort across the
    // whole catalog, anything else is the first lookup, answered by `mine`.
    return services.length === 14 ? Promise.resolve(catalog.all) : catalog.mine ?? Promise.resolve([]);
  },
  catalogManifest: () => Promise.reject(new Error('offline')),
}));
// Without ids the plot stays empty, the watched button stays hidden and the broadcasters are asked
// by the TMDB key alone.
vi.mock('../core/titles/id-map.ts', async (original) => ({ ...(await original<object>()), titleIds: () => Promise.resolve(null) }));
vi.mock('../core/titles/title-lists.ts', async (original) => ({ ...(await original<object>()), relatedTitles: () => Promise.resolve([]) }));
vi.mock('../core/titles/own-title.ts', async (original) => ({ ...(await original<object>()), fetchOwnTitle: () => Promise.resolve(null) }));
const people = vi.hoisted(() => ({ asked: [] as string[], answer: null as unknown }));
vi.mock('../core/platform/net.ts', async (original) => ({
  ...(await original<object>()),
  // Notes the address before answering; with no answer set it fails, which leaves the
  // broadcasters' section hidden.
  fetchJson: (url: string) => {
    people.asked.push(url);
    return people.answer ? Promise.resolve(people.answer) : Promise.reject(new Error('offline'));
  },
}));

/**
 * Nothing aborts this signal, so the page's checks for an ended navigation all pass.
 */
const signal = new AbortController().signal;

beforeEach(() => {
  // An observer that reports nothing, so code that constructs one while the page is drawn can run.
  vi.stubGlobal('IntersectionObserver', class { observe(): void {} disconnect(): void {} unobserve(): void {} });
});
afterEach(() => {
  catalog.mine = null;
  catalog.all = [];
  // Emptied in place, because the mock keeps pushing to this same array. `people.asked` is not
  // emptied, which is why its test reads the last entry.
  catalog.asked.length = 0;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('renderTitle', () => {
  // The address says "tv", not "series". Ids have no leading zero and at most 15 digits; the long
  // one here has 16.
  it.each([
    ['x', 'y'],
    ['series', '603'],
    ['movie', ''],
    ['movie', '0'],
    ['movie', '0603'],
    ['tv', '1234567890123456'],
    ['tv', '12a'],
  ])('fails for kind %j and id %j', async (kind, id) => {
    await expect(renderTitle(document.createElement('main'), kind, id, signal, new URLSearchParams())).rejects.toThrow('No such title.');
  });

  it('a title no catalog holds, without a stand-by, is not in the catalog', async () => {
    await expect(renderTitle(document.createElement('main'), 'movie', '603', signal, new URLSearchParams())).rejects.toThrow('This title is not in the catalog.');
    // With no services selected, the three fallback services are asked first and then, as nothing
    // was found or known, all 14.
    expect(catalog.asked.map((services) => services.length)).toEqual([3, 14]);
  });

  it('a link with name and year shows the stand-by title once the 700 ms race ends, without the catalog of all services', async () => {
    vi.useFakeTimers();
    // A lookup that does not settle, so that the time limit alone can end the race.
    catalog.mine = new Promise(() => undefined);
    const container = document.createElement('main');
    // The poster does not have the form of a poster path and "nope" is no service id; both are
    // dropped without spoiling the stand-by title.
    const query = new URLSearchParams({ name: 'Tom & Jerry', year: '2001', poster: '../x.jpg', on: 'netflix,nope', from: 'explore/hulu' });
    const drawn = renderTitle(container, 'movie', '603', signal, query);
    expect(container.textContent).toBe('Loading title…');
    // One millisecond before the limit nothing is drawn yet; the next one ends the race.
    await vi.advanceTimersByTimeAsync(699);
    expect(container.querySelector('h1')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await drawn;
    expect(container.querySelector('h1')!.textContent).toBe('Tom & Jerry');
    expect(container.querySelector('.title-facts')!.textContent).toBe('2001 · Film');
    expect(container.querySelector('a.back-link')!.getAttribute('href')).toBe('#/explore/hulu');
    expect(container.querySelector('a[href^="#/new"]')!.getAttribute('href')).toBe('#/new?q=Tom%20%26%20Jerry');
    // The stand-by title counts as a record, so the second lookup is not made.
    expect(catalog.asked).toHaveLength(1);
  });

  it('lists the broadcasters\u2019 channels that feature the title, asked by its keys, each linking to its person', async () => {
    catalog.mine = Promise.resolve([{ id: 603, type: 'movie', name: 'Harbour', year: '2019', services: [] }]);
    people.answer = { featuring: [
      { person: { handle: 'ann_b', name: ' ann ' }, channel: { name: 'Harbour Nights' }, likes: 1 },
      { person: { handle: 'cy', name: '' }, channel: { name: 'Late <b>films</b>' }, likes: 0 },
    ] };
    const container = document.createElement('main');
    await renderTitle(container, 'movie', '603', signal, new URLSearchParams());
    const section = container.querySelector<HTMLElement>(`section[aria-label="On broadcasters' channels"]`)!;
    // The section fills itself after `renderTitle` has resolved, so its appearance is awaited.
    await vi.waitFor(() => expect(section.hidden).toBe(false));
    // The second argument serves as base in case the recorded address is a relative one.
    const asked = new URL(people.asked.at(-1)!, 'https://app.example');
    expect([asked.pathname.endsWith('/v1/people'), asked.searchParams.get('featuring'), asked.searchParams.get('limit')]).toEqual([true, 'movie:tmdb:603', '12']);
    // The name " ann " is trimmed for the avatar's letter but shown as it came; an empty name
    // gives "?".
    const cards = [...section.querySelectorAll('a.featuring-card')].map((card) => [card.getAttribute('href'), card.querySelector('.avatar')!.textContent, card.querySelector('strong')!.textContent, card.querySelector('small')!.textContent]);
    expect(cards).toEqual([
      ['#/people/ann_b', 'A', 'Harbour Nights', ' ann  · @ann_b · 1 like'],
      ['#/people/cy', '?', 'Late <b>films</b>', ' · @cy'],
    ]);
    // The channel name is inserted as text, so its tags do not become elements.
    expect(section.querySelector('b')).toBeNull();
    expect(section.querySelector('a[href="#/people"]')!.textContent).toBe('All broadcasters');
    people.answer = null;
  });

  it('the catalog\u2019s record wins when it answers in time, with its rating badge and genres', async () => {
    catalog.mine = Promise.resolve([{ id: 603, type: 'tv', name: 'Harbour', year: '2019', services: ['hulu'], genres: [35, 18, 35], rating: 7.25 }]);
    const container = document.createElement('main');
    // The name in the link would make a stand-by title called "Other"; the catalog answers before
    // the 700 ms are over and takes precedence.
    await renderTitle(container, 'tv', '603', signal, new URLSearchParams({ name: 'Other' }));
    expect(container.querySelector('h1')!.textContent).toBe('Harbour');
    const badge = container.querySelector('.rating')!;
    expect([badge.textContent, badge.getAttribute('aria-label')]).toEqual([' ★ 7.3', 'Rated 7.3 out of 10 on TMDB']);
    expect(container.querySelector('section[aria-label="About this show"]')).not.toBeNull();
  });
});

describe('the title page\u2019s pieces', () => {
  it.each<[string, string, { href: string; text: string }]>([
    ['from the guide', 'channel=c1&from=explore/hulu', { href: '#/guide', text: '← Guide' }],
    ['from a service\u2019s explore page', 'from=explore/tubi', { href: '#/explore/tubi', text: '← Explore' }],
    ['from anywhere else', 'from=settings', { href: '#/explore', text: '← Explore' }],
    ['a from that is not lower-case letters', 'from=explore/Tubi', { href: '#/explore', text: '← Explore' }],
    ['nothing said', '', { href: '#/explore', text: '← Explore' }],
  ])('back link %s', (_, query, expected) => {
    // The first case carries both parameters and shows that `channel` wins over `from`.
    expect(backLink(new URLSearchParams(query))).toEqual(expected);
  });

  it('unites the services of the catalog, the availability record and the link, once each', () => {
    const title: CatalogTitle = { id: 1, type: 'movie', name: 'A', year: '', services: ['hulu'] };
    const record: AvailabilityRecord = { services: ['tubi', 'hulu'], reports: [] } as unknown as AvailabilityRecord;
    expect(onServices('netflix,nope,,hulu')).toEqual<ServiceId[]>(['netflix', 'hulu']);
    // The order is that of the sources: hulu from the catalog, tubi from the record, netflix from
    // the link. Hulu in the record is a repeat and "words" is no service.
    expect(unitedServices(title, record, onServices('netflix,words'))).toEqual(['hulu', 'tubi', 'netflix']);
    expect(unitedServices(title, undefined, [])).toEqual(['hulu']);
  });

  it('names at most two genres, without repeats', () => {
    // Checks counts instead of names, so the wording of the genre groups can change freely.
    expect(genreNames([35, 35, 18, 27])).toHaveLength(2);
    expect(new Set(genreNames([35, 35, 18])).size).toBe(2);
    expect(genreNames(undefined)).toEqual([]);
  });

  it.each<[number, string]>([
    [0, 'Ann · @ann_b'],
    [1, 'Ann · @ann_b · 1 like'],
    [2, 'Ann · @ann_b · 2 likes'],
  ])('a broadcaster with %i likes', (likes, line) => {
    expect(featuredLine({ name: 'Ann', handle: 'ann_b', likes })).toBe(line);
  });

  it('reads the featuring answer at its door and colours avatars by the handle', () => {
    // A bad handle or an entry that is no object drops the entry; a bad name becomes empty text
    // and a negative like count becomes 0.
    expect(readFeaturing({
      featuring: [
        { person: { handle: 'ann_b', name: 'Ann' }, channel: { name: 'Nights' }, likes: 3 },
        { person: { handle: '../x', name: 'Bad' }, channel: { name: 'X' }, likes: 1 },
        { person: { handle: 'cy', name: 5 }, channel: { name: 'Late' }, likes: -4 },
        'junk',
      ],
    })).toEqual([
      { handle: 'ann_b', name: 'Ann', channel: 'Nights', likes: 3 },
      { handle: 'cy', name: '', channel: 'Late', likes: 0 },
    ]);
    expect(readFeaturing(null)).toEqual([]);
    // h = (97 × 31 + 98) = 3105; 3105 mod 8 = 1, so ident number 2. A long handle wraps at 32 bits.
    expect(handleIdent('ab')).toBe('ident-1');
    expect(handleIdent('broadcaster_of_the_night')).toBe('ident-3');
  });

  it('says when an airing is on, coming or aired', () => {
    // Built from local time, as the code compares local days. From eight in the evening, one hour
    // on is still today, while 30 hours on is two in the morning two days later and gets a
    // weekday.
    const now = new Date(2026, 11, 26, 20, 0).getTime();
    const hour = 3_600_000;
    expect(airingWhen({ start: now - hour, end: now + hour / 2 }, now)).toMatch(/^On now · /);
    expect(airingWhen({ start: now + hour, end: now + 2 * hour }, now)).not.toMatch(/^[A-Z][a-z]{2} /);
    expect(airingWhen({ start: now + 30 * hour, end: now + 31 * hour }, now)).toMatch(/^\S+ \d/);
    expect(airingWhen({ start: now - 3 * hour, end: now - 2 * hour }, now)).toMatch(/^Aired \d/);
  });
});
