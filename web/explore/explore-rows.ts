// The rows of the title-browsing screens: a loader that shows several rows in a fixed order as
// they arrive, the overview rows with their cross-row de-duplication, the Explore heading with its
// service chooser, and the "Recently played" and "Recommended for you" rows. Rows that load data
// stop touching the page once the navigation's signal fires.
import { catalogKey, catalogServices, serviceName, type ServiceId } from '../core/catalog/catalog-records.ts';
import { tmdbImage } from '../core/platform/images.ts';
import { continueWatching } from '../core/titles/history.ts';
import {
  playedHref, playedItems, playedSettings, samePlayedTitle, seedPlayed, PLAYED_EVENT,
  type PlayedCatalog, type PlayedItem, type Recommendation,
} from '../core/titles/played.ts';
import { discoverList, relatedTitles, type DiscoverListName, type DiscoverTitle, type ServerTitle } from '../core/titles/title-lists.ts';
import { artworkFor } from '../core/ui/artwork.ts';
import { el } from '../core/ui/el.ts';
import { castButton } from '../playback/cast-controls.ts';
import { discoverRow, mergeDiscover, noteCard, type DiscoverEntry } from './title-cards.ts';

type Lists = [ServiceId, DiscoverTitle[]][];
export type RowProducer = () => Promise<readonly (Element | null | undefined)[]>;

const PLAYED_SHOWN = 20;
const RECOMMENDED_SHOWN = 20;
const RELATED_SEEDS = 3;
const RELATED_MEMORY = 20;
const SEED_MIN_POSITION_MS = 30_000;

/**
 * Fills `container` with a status line and one hidden place per producer, then puts each
 * producer's elements into its place as it settles; a producer that fails shows nothing.
 * `done` gets the number of elements shown once the last has settled, unless the signal fired.
 */
export function rowSlots(container: HTMLElement, signal: AbortSignal, producers: readonly RowProducer[], done: (shown: number) => void): void {
  const status = el('p', { class: 'status', role: 'status' }, "Loading what's on…");
  const places = producers.map(() => el('div', { hidden: true }));
  container.replaceChildren(status, ...places);
  let shown = 0;
  let pending = producers.length;
  const settle = (index: number, result: readonly (Element | null | undefined)[]): void => {
    if (signal.aborted) return;
    const elements = result.filter((item): item is Element => item instanceof Element);
    if (elements.length > 0) {
      places[index]!.replaceWith(...elements);
      shown += elements.length;
      status.remove();
    }
    pending -= 1;
    if (pending === 0) {
      status.remove();
      done(shown);
    }
  };
  if (producers.length === 0) {
    status.remove();
    done(0);
    return;
  }
  producers.forEach((producer, index) => {
    let work: Promise<readonly (Element | null | undefined)[]>;
    try {
      work = producer();
    } catch {
      work = Promise.resolve([]);
    }
    work.then((result) => settle(index, Array.isArray(result) ? result : []), () => settle(index, []));
  });
}

const entryKey = (entry: DiscoverEntry): string => `${entry.title.type}/${entry.title.id}`;

/**
 * The entries a row shows so that rows of one page repeat as little as possible: every unseen
 * entry when there are enough, else the unseen ones topped up with seen ones in row order.
 * Everything picked joins the seen set.
 */
export function pickUnseen(entries: readonly DiscoverEntry[], seen: Set<string>, minimum = 8): DiscoverEntry[] {
  const unseen = entries.filter((entry) => !seen.has(entryKey(entry)));
  const picked = unseen.length >= Math.min(minimum, entries.length)
    ? unseen
    : [...unseen, ...entries.filter((entry) => seen.has(entryKey(entry)))].slice(0, Math.max(minimum, unseen.length));
  for (const entry of picked) seen.add(entryKey(entry));
  return picked;
}

function fetchLists(services: readonly ServiceId[], list: DiscoverListName, signal: AbortSignal): Promise<Lists> {
  return Promise.all(services.map(async (service): Promise<[ServiceId, DiscoverTitle[]]> => {
    try {
      return [service, await discoverList(service, list, signal)];
    } catch {
      return [service, []];
    }
  }));
}

const ofType = (lists: Lists, type: 'tv' | 'movie'): Lists =>
  lists.map(([service, titles]) => [service, titles.filter((title) => title.type === type)]);

/**
 * The overview rows of the Explore screen ("Trending now", "Popular", "New this week", series,
 * films) and, once all lists are in, three rows per service. The seen set lives as long as the
 * two elements; a late answer of an older call is dropped because its element left the page.
 */
export function overviewRows(mine: readonly ServiceId[], signal: AbortSignal, done: (rows: number) => void): { overview: HTMLElement; perService: HTMLElement } {
  const services = mine.length > 0 ? [...mine] : catalogServices.map((service) => service.id);
  const scope = mine.length > 0 ? 'on your services' : 'on streaming';
  const overview = el('section', { class: 'overview-rows', 'aria-label': "What's on your services" });
  const perService = el('div', { class: 'per-service-rows' });
  const seen = new Set<string>();
  const trending = fetchLists(services, 'trending', signal);
  const popular = fetchLists(services, 'popular', signal);
  const fresh = popular.then(() => fetchLists(services, 'new', signal));

  // Each producer waits for the one before it to settle, so the seen set fills in row order.
  let previous: Promise<unknown> = Promise.resolve();
  const chained = (work: () => Promise<(HTMLElement | null)[]>): RowProducer => () => {
    const mineTurn = previous.then(work, work);
    previous = mineTurn.catch(() => undefined);
    return mineTurn;
  };
  const row = (label: string, lists: Lists, limit: number): HTMLElement | null =>
    discoverRow(label, pickUnseen(mergeDiscover(lists, limit), seen));
  const producers: RowProducer[] = [
    chained(async () => [row(mine.length > 0 ? 'Trending now on your services' : 'Trending now', await trending, 24)]),
    chained(async () => [row(`Popular ${scope}`, await popular, 30)]),
    chained(async () => [row('New this week', await fresh, 30)]),
    chained(async () => {
      const lists = await popular;
      return [row('Popular series', ofType(lists, 'tv'), 36), row('Popular films', ofType(lists, 'movie'), 36)];
    }),
  ];
  rowSlots(overview, signal, producers, (shown) => {
    if (overview.isConnected) done(shown);
    void Promise.all([trending, popular, fresh]).then(([t, p, n]) => {
      if (signal.aborted || !perService.isConnected) return;
      const rows: HTMLElement[] = [];
      services.forEach((service, index) => {
        const name = serviceName(service);
        const seeAll = { href: `#/explore/${encodeURIComponent(service)}`, label: 'See all' };
        const one = (lists: Lists): Lists => [lists[index] ?? [service, []]];
        for (const built of [
          discoverRow(`Trending on ${name}`, pickUnseen(mergeDiscover(one(t), 30), seen, 6), undefined, seeAll),
          discoverRow(`Popular on ${name}`, pickUnseen(mergeDiscover(one(p), 30), seen, 6), undefined, seeAll),
          discoverRow(`New on ${name}`, mergeDiscover(one(n), 30), undefined, seeAll),
        ]) if (built) rows.push(built);
      });
      if (rows.length > 0) perService.replaceChildren(el('section', { class: 'per-service', 'aria-label': 'Browse by service' }, ...rows));
    }, () => undefined);
  });
  return { overview, perService };
}

/** The Explore heading (with the cast control and the service chooser) and the list it opens. */
export function exploreHead(heading: string, mine: readonly ServiceId[], current?: ServiceId): [HTMLElement, HTMLElement] {
  const list = el('ul', { id: 'explore-services', class: 'explore-services', 'aria-label': 'Services', hidden: true });
  if (current !== undefined) list.append(el('li', null, el('a', { href: '#/explore' }, 'All services')));
  const ordered = [
    ...catalogServices.filter((service) => mine.includes(service.id)),
    ...catalogServices.filter((service) => !mine.includes(service.id)),
  ];
  for (const service of ordered) {
    list.append(el('li', { class: mine.includes(service.id) ? 'mine' : null },
      el('a', {
        href: `#/explore/${encodeURIComponent(service.id)}`,
        'aria-current': service.id === current ? 'page' : null,
      }, serviceName(service.id))));
  }
  const toggle = el('button', {
    type: 'button', class: 'button secondary', 'aria-expanded': 'false', 'aria-controls': 'explore-services',
    onclick: () => {
      list.hidden = !list.hidden;
      toggle.setAttribute('aria-expanded', String(!list.hidden));
    },
  }, current !== undefined ? 'Explore another service' : 'Explore a service');
  const head = el('div', { class: 'explore-head' }, el('h1', null, heading), castButton(undefined, true), toggle);
  return [head, list];
}

// ---- recently played and recommendations

const relatedMemory = new Map<string, Promise<ServerTitle[]>>();
const RELATED_ID = /^(?:\d+|tt\d+)$/;

/** Related titles of a played item, asked once per title for the page's life (the last 20 kept). */
export function relatedFor(item: Pick<PlayedItem, 'type' | 'id'>): Promise<ServerTitle[]> {
  const id = item.id.replace(/^tmdb:/, '');
  if (!RELATED_ID.test(id)) return Promise.resolve([]);
  const key = `${item.type}/${id}`;
  let known = relatedMemory.get(key);
  if (!known) {
    known = relatedTitles(item.type === 'tv' ? 'series' : 'movie', id).catch(() => []);
    relatedMemory.set(key, known);
    if (relatedMemory.size > RELATED_MEMORY) relatedMemory.delete(relatedMemory.keys().next().value!);
  }
  return known;
}

function playedLine(item: PlayedItem): string {
  if (item.opened) return `Opened with ${item.opened}`;
  return item.label || (item.type === 'tv' ? 'Show' : 'Movie');
}

function playedCard(item: PlayedItem, signal: AbortSignal): HTMLLIElement {
  const box = el('div', { class: 'poster', 'aria-hidden': 'true' }, item.name);
  let asked = false;
  const lookUp = (): void => {
    if (asked) return;
    asked = true;
    void artworkFor({ kind: item.type === 'tv' ? 'series' : 'movie', id: item.id }).then((art) => {
      if (!art?.poster || signal.aborted) return;
      box.append(image(tmdbImage(art.poster, 'w342'), () => undefined));
    }, () => undefined);
  };
  const image = (src: string, failed: () => void): HTMLImageElement => {
    const picture: HTMLImageElement = el('img', {
      src, alt: '', loading: 'lazy', referrerpolicy: 'no-referrer',
      onerror: () => {
        picture.remove();
        failed();
      },
    });
    return picture;
  };
  const first = item.poster ?? (item.catalog?.posterPath ? tmdbImage(item.catalog.posterPath, 'w342') : undefined);
  if (first) box.append(image(first, lookUp));
  else lookUp();
  return el('li', null,
    el('a', { class: 'title-card', href: playedHref(item) }, box, el('strong', null, item.name), el('small', null, playedLine(item))));
}

/**
 * "Recently played" and "Recommended for you", redrawn on every play until the signal fires;
 * `catalog` hands them the catalog of the user's services, which the recommendations come from.
 */
export function playedRows(signal: AbortSignal): { element: HTMLElement; catalog: (source: PlayedCatalog) => void } {
  seedPlayed(continueWatching()
    .filter((entry) => !entry.upNext && entry.positionMs > SEED_MIN_POSITION_MS)
    .map((entry) => ({
      id: entry.catalogId !== undefined ? `tmdb:${entry.catalogId}` : entry.id,
      type: entry.type === 'series' ? 'tv' : 'movie',
      name: entry.name,
      addonId: entry.addonId,
      poster: entry.poster,
      label: entry.label,
      at: entry.at,
    })));
  const element = el('div', { class: 'played-rows' });
  let source: PlayedCatalog | null = null;
  let lastKey = '';
  let generation = 0;
  let matching = 0;
  let related: Recommendation[] = [];
  let matches: Recommendation[] = [];

  const draw = (): void => {
    if (signal.aborted) return;
    const items = playedItems();
    const recommendations: Recommendation[] = [];
    if (playedSettings().recommend) {
      const seen = new Set<string>();
      for (const recommendation of [...matches, ...related]) {
        const id = catalogKey(recommendation.title);
        if (seen.has(id) || items.some((item) => samePlayedTitle(recommendation.title, item))) continue;
        seen.add(id);
        recommendations.push(recommendation);
        if (recommendations.length === RECOMMENDED_SHOWN) break;
      }
    }
    element.replaceChildren(
      items.length === 0 ? '' : el('section', { class: 'home-row played', 'aria-label': 'Recently played' },
        el('h2', null, 'Recently played'),
        el('p', { class: 'meta' }, 'On this device'),
        el('ul', { class: 'title-grid scroller' }, ...items.slice(0, PLAYED_SHOWN).map((item) => playedCard(item, signal)))),
      recommendations.length === 0 ? '' : el('section', { class: 'home-row recommended', 'aria-label': 'Recommended for you' },
        el('h2', null, 'Recommended for you'),
        el('p', { class: 'meta' }, 'Similar titles and genre matches from your selected services.'),
        el('ul', { class: 'title-grid scroller' },
          ...recommendations.map(({ title, because }) => noteCard(title, `Because you played ${because}`, `#/title/${title.type}/${title.id}`)))),
    );
  };

  /** Draws at once, and again as the catalog answers what it was asked for the played items. */
  const render = (): void => {
    if (signal.aborted) return;
    const items = playedItems();
    const catalog = playedSettings().recommend && source !== null && source.count > 0 ? source : null;
    const seeds = catalog ? items.filter((item) => !item.opened).slice(0, RELATED_SEEDS) : [];
    const key = JSON.stringify(seeds.map((item) => [item.type, item.id]));
    if (key !== lastKey) {
      lastKey = key;
      related = [];
      const mine = ++generation;
      if (catalog && seeds.length > 0) {
        void Promise.all(seeds.map(relatedFor)).then(async (answers) => {
          const known = await catalog.titlesOf(answers.flat().map(catalogKey));
          if (signal.aborted || mine !== generation) return;
          const byKey = new Map(known.map((title) => [catalogKey(title), title]));
          const kept = new Set<string>();
          const found: Recommendation[] = [];
          answers.forEach((answer, index) => {
            for (const candidate of answer) {
              const title = byKey.get(catalogKey(candidate));
              if (!title || kept.has(catalogKey(title)) || items.some((item) => samePlayedTitle(title, item))) continue;
              kept.add(catalogKey(title));
              found.push({ title, because: seeds[index]!.name });
            }
          });
          related = found.slice(0, RECOMMENDED_SHOWN);
          draw();
        }).catch(() => undefined);
      }
    }
    const mine = ++matching;
    if (catalog) {
      catalog.recommend(items, RECOMMENDED_SHOWN).then((found) => {
        if (signal.aborted || mine !== matching) return;
        matches = found;
        draw();
      }, () => undefined);
    } else {
      matches = [];
    }
    draw();
  };

  render();
  window.addEventListener(PLAYED_EVENT, render, { signal });
  return {
    element,
    catalog: (given) => {
      source = given;
      lastKey = '';
      render();
    },
  };
}

