// The catalogue scan: works a signed-in HBO Max, Disney+ or Crunchyroll page as a viewer would
// (types the title's name into the search, opens the one result that matches, picks the seasons,
// scrolls and presses "more" until the episode list is whole), checks what it found against the
// request and leaves the outcome in `__ivrelCatalogResult` for the host to poll. Every step is one
// reading, a few clicks and a 200 ms pause, so the page's own scripts run in between; the whole
// scan has 50 s. One scan per page: the result stays, and a later `run` leaves it alone.
import { codeOf, failure, key, label, namesMatch, originOf, requestOf, resolved, sameName, text, visible, type CatalogRequest } from './_catalog-text.ts';
import { readPage, type PageEpisode, type PageReading } from './_catalog-read.ts';
import { hasGlobal, setHidden } from './_wrap.ts';

export interface DiscoveryEpisode {
  /**
   * On Crunchyroll this is the place among the gathered season options, counted from 1; on the
   * other services it is the season the page's row gives.
   */
  season: number;
  episode: number;
  title: string;
  link: string;
  numberedSeason: boolean;
  durationMs?: number;
}

/** A title's exact links as found in the service's own pages; link contributions read this form. */
export interface DiscoveryRecord {
  catalogId: number;
  kind: 'movie' | 'series';
  /**
   * Name and year are copied from the request, not read from the page; the scan has compared them
   * with the page beforehand where it can.
   */
  name: string;
  year: number;
  /**
   * The link and the lengths belong to a film. A series carries its links in `episodes` instead.
   */
  link?: string;
  minutes?: number;
  durationMs?: number;
  episodes?: DiscoveryEpisode[];
}

/**
 * A film goes from `title` to `movie-metadata` and ends there. A series goes on through
 * `episodes`, `season-options`, `season-rows` (entered again for each selected option) and
 * `validation`. A finished result keeps the phase in which the scan stopped.
 */
export type ScanPhase = 'search-input' | 'search-results' | 'title' | 'movie-metadata' | 'episodes' | 'season-options' | 'season-rows' | 'validation';

/**
 * Empty until the first season is selected. `gatherSeason` replaces the whole object twice: at the
 * start with the option's name, and after gathering with the row count and the advertised number.
 */
export interface Stage {
  selectedIndex?: number;
  selectedCount?: number;
  optionCount?: number;
  selectedName?: string;
  rows?: number;
  advertised?: number;
}

export type PublicPage = {
  headings: number;
  matchingHeading: boolean;
  matchingImage: boolean;
  episodeLinks: number;
  brandedHeading: boolean;
} & Stage & {
  matchingHeadingImage: boolean;
  headingText: string;
  moreButtons: string[];
  firstEpisode: number;
  lastEpisode: number;
  detailRoute: boolean;
};

export type CatalogResult =
  | { state: 'waiting'; phase: ScanPhase }
  | { state: 'done'; phase: ScanPhase; status: 200 | 404 | 503; publicPage: PublicPage; record?: DiscoveryRecord };

export type Snapshot = Stage & { cardContainers: number; watchLinks: number; playLabels: string[]; pageError: string };

const STEP_MS = 200;
/**
 * One budget for the whole scan, fixed when it is created; a new phase does not restart it.
 */
const SCAN_MS = 50_000;
const DISNEY_UNCHANGED_MS = 8_000;
const SINGLE_SEASON_MS = 4_000;
const MORE_EVERY_MS = 1_000;
/**
 * At one pause of 200 ms per pass, this caps the pauses of one season at 20 seconds.
 */
const MOST_PASSES = 100;
/**
 * Eight unchanged passes span about 1.6 seconds, longer than the second between two presses of
 * "more", so a press has a chance to show its rows before gathering stops.
 */
const QUIET_PASSES = 8;
const MOST_OPTIONS = 80;
/**
 * Bounds the rows of a single season as well as the total over all selected ones.
 */
const MOST_ROWS = 3_000;
const LONGEST_NAME = 160;

const SEASON_BUTTON = /^Season \d+$/;
const MORE = /^(?:show|load|view) more(?: episodes)?$/i;
/**
 * Reads the count at the end of an option's name: "Show 24 Episodes" gives 24.
 */
const ADVERTISED = /(\d+) Episodes?$/;
const POPULAR = new Set(['Popular TV', 'Popular Movies']);
const SHOW_PAGE = /^\/(?:show|mini-series)\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\/?$/;
/**
 * Not anchored at the start, because a row's link may carry the origin in front; the pattern for
 * raw attributes below is.
 */
const CRUNCHYROLL_ID = /\/watch\/([A-Z0-9]{9})/;
const WATCH_ATTRIBUTE = /^\/watch\/[A-Z0-9]{9}/;
const PAGE_ERROR = /something went wrong|try again|no episodes|unavailable/i;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const now = (): number => Date.now();

function buttons(): Element[] {
  return Array.from(document.querySelectorAll('button, [role="button"]')).filter(visible);
}

function options(): Element[] {
  return Array.from(document.querySelectorAll('[role="option"]')).filter(visible);
}

/** An option's or button's name: its label, else its text. */
function nameOf(element: Element): string {
  return label(element) || text(element);
}

function moreButtons(): Element[] {
  // Disabled buttons are included. `gatherSeason` skips them when it presses one, while the
  // diagnostics list them.
  return buttons().filter((button) => MORE.test(nameOf(button)));
}

function seasonsButton(): Element | undefined {
  return buttons().find((button) => label(button) === 'Seasons' || text(button) === 'Seasons');
}

/** Which season options a scan gathers, as positions in the list. */
export function selectSeasons(service: string, names: string[], wanted: number): number[] {
  const all = names.map((_, index) => index);
  if (service !== 'crunchyroll') return all.filter((index) => names[index] === `Season ${wanted}`);
  // If there is any English dub, those options alone are taken; otherwise every option without the
  // whole word "dub". The wanted season plays no part, because Crunchyroll's rows are numbered by
  // position and compared with the guide by name.
  const english = all.filter((index) => /english dub/i.test(names[index]!));
  return english.length > 0 ? english : all.filter((index) => !/\bdub\b/i.test(names[index]!));
}

/** The name keys that occur exactly once in a list, leaving out empty keys and bare "Episode n". */
export function uniqueNames(names: string[]): Set<string> {
  // Counting, rather than collecting into a set, is what lets a repeated name drop out entirely:
  // two episodes with one name could not be told apart.
  const seen = new Map<string, number>();
  for (const name of names) {
    const found = key(name);
    if (found === '' || /^episode\d+$/.test(found)) continue;
    seen.set(found, (seen.get(found) ?? 0) + 1);
  }
  return new Set(Array.from(seen).filter(([, times]) => times === 1).map(([name]) => name));
}

/** The identity of a row's link: on Crunchyroll its nine-character id, which the slug after it does not change. */
function linkIdentity(service: string, link: string): string {
  // A link without such an id stands for itself.
  return service === 'crunchyroll' ? CRUNCHYROLL_ID.exec(link)?.[1] ?? link : link;
}

function bySeasonAndEpisode(a: PageEpisode, b: PageEpisode): number {
  return a.season - b.season || a.episode - b.episode;
}

/** One scan's state: what it looks for, how far it got, and the stage for diagnostics. */
export interface Scan {
  readonly service: string;
  readonly request: CatalogRequest;
  readonly deadline: number;
  phase: ScanPhase;
  stage: Stage;
}

/**
 * The clock starts here, so a scan should be created right before it is worked.
 */
export function newScan(service: string, request: unknown): Scan {
  return { service, request: requestOf(request), deadline: now() + SCAN_MS, phase: 'search-input', stage: {} };
}

function enter(scan: Scan, phase: ScanPhase): void {
  // The phase and the published result change together; `finish` later reads the phase from the
  // scan to tell where it ended.
  scan.phase = phase;
  setHidden('__ivrelCatalogResult', { state: 'waiting', phase } satisfies CatalogResult);
}

/**
 * Reads the page afresh on each call. `gatherSeason` calls `readPage` itself where it also needs
 * the row elements.
 */
function readNow(scan: Scan): PageReading {
  return readPage(scan.service).reading;
}

function named(scan: Scan, name: unknown): boolean {
  return sameName(name, scan.request, scan.service);
}

/** Tries at once, then every 200 ms on chained timers, until the test gives something; fails after the deadline. */
export async function wait<T>(scan: Scan, test: () => T | null | undefined): Promise<T> {
  for (;;) {
    const value = test();
    // Only null and undefined mean "not yet"; false, 0 or an empty string would end the wait. That
    // is why callers turn a failed condition into null. An error thrown by the test passes
    // straight through.
    if (value !== null && value !== undefined) return value;
    // Checked after the test, so a try that succeeds right at the deadline still counts.
    if (now() >= scan.deadline) throw failure('LOOKUP_FAILED');
    await pause(STEP_MS);
  }
}

/** Waits until five readings in a row, 200 ms apart, serialise alike; answers the last. */
export async function stable<T>(scan: Scan, reading: () => T): Promise<T> {
  let last = '';
  let same = 0;
  const settled = await wait(scan, () => {
    const value = reading();
    const serialised = JSON.stringify(value);
    same = serialised === last ? same + 1 : 1;
    last = serialised;
    // The value is wrapped in an object so that a settled null would also end the wait.
    return same >= 5 ? { value } : null;
  });
  return settled.value;
}

function seasonRows(season: number): (reading: PageReading) => boolean {
  // The length check matters: `every` is true for an empty list, and a page still loading would
  // pass as the right season.
  return (reading) => reading.episodes.length > 0 && reading.episodes.every((row) => row.season === season);
}

async function scanPage(scan: Scan): Promise<DiscoveryRecord> {
  const { service, request } = scan;
  const origin = originOf(service);
  // The comparisons are written as negations so that a NaN id is refused as well. Films are
  // accepted on Disney+ alone.
  const refused = origin === null || window.location.origin !== origin
    || request.name.trim() === '' || request.name.length > LONGEST_NAME
    || !(request.catalogId > 0)
    || !(request.kind === 'series' || (request.kind === 'movie' && service === 'disney'));
  if (refused) throw failure('NO_EXACT_MATCH');
  // Each step works on the page the previous one brought up, so the order is fixed.
  await search(scan);
  const chosen = await choose(scan);
  await openTitle(scan, chosen);
  return request.kind === 'movie' ? film(scan) : series(scan);
}

async function search(scan: Scan): Promise<void> {
  const field = await wait(scan, () =>
    Array.from(document.querySelectorAll('input')).find((input) => {
      const placeholder = input.getAttribute('placeholder') ?? '';
      return visible(input) && (input.type === 'search' || placeholder.includes('Find movies') || placeholder === 'Search...');
    }),
  );
  // The field's own setter, so that the page's framework takes the change for typing.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, scan.request.name);
  // The events bubble, so a listener on an ancestor of the field hears them too.
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

/** HBO Max shows its popular rows until the results come. */
function popularShown(): boolean {
  const scope = document.querySelector('main, [role="main"]') ?? document;
  return Array.from(scope.querySelectorAll('h2')).some((heading) => POPULAR.has(text(heading)));
}

async function choose(scan: Scan): Promise<string> {
  const { service, request } = scan;
  enter(scan, 'search-results');
  let shown = '';
  let shownSince = 0;
  await wait(scan, () => {
    const reading = readNow(scan);
    const match = reading.candidates.some((candidate) => named(scan, candidate.name));
    // On HBO Max a matching name among the popular rows is no search result yet, so the scan waits
    // until those headings are gone.
    if (match && !(service === 'hbomax' && popularShown())) return reading;
    if (service === 'disney') {
      const addresses = reading.candidates.map((candidate) => candidate.href).join('\n');
      // Disney+ may keep showing results that do not match. Any change in the list of addresses
      // restarts the clock; a list first seen at 1 s and unchanged ends the scan on the first try
      // after 9 s. An empty list does not, and runs on to the deadline.
      if (addresses !== shown) {
        shown = addresses;
        shownSince = now();
      } else if (addresses !== '' && !match && now() - shownSince > DISNEY_UNCHANGED_MS) {
        throw failure('NO_EXACT_MATCH');
      }
    }
    return null;
  });
  // Only the matching candidates have to hold still, so other tiles may go on changing. Five equal
  // readings take at least 800 ms.
  const candidates = await stable(scan, () => readNow(scan).candidates.filter((candidate) => named(scan, candidate.name)));
  const kinds = request.kind === 'movie' ? ['/movie/'] : ['/show/', '/mini-series/'];
  // A year of 0 means the tile gave none, and the name has to do. The kind in the address is
  // checked on HBO Max only.
  const fitting = candidates.filter(
    (candidate) =>
      (candidate.year === 0 || !(request.year > 0) || Math.abs(candidate.year - request.year) <= 1)
      && (service !== 'hbomax' || kinds.some((part) => candidate.href.includes(part))),
  );
  // One title may appear in several tiles, so addresses are counted, not candidates. None, or two
  // different ones, refuses the request.
  const addresses = new Set(fitting.map((candidate) => candidate.href));
  if (addresses.size !== 1) throw failure('NO_EXACT_MATCH');
  const [chosen] = Array.from(addresses) as [string];
  // The chosen address is already resolved, so each link's raw attribute is resolved the same way
  // before comparing. The element is looked up now because the reading keeps only addresses.
  const link = Array.from(document.links).find((element) => resolved(element.getAttribute('href'))?.href === chosen);
  if (!link) throw failure('NO_EXACT_MATCH');
  (link as HTMLElement).click();
  return chosen;
}

async function openTitle(scan: Scan, chosen: string): Promise<void> {
  enter(scan, 'title');
  await wait(scan, () => {
    const reading = readNow(scan);
    if (named(scan, reading.title)) return reading;
    const here = window.location.origin + window.location.pathname;
    // A logo's name is accepted only while HBO Max shows no title text and the page is exactly the
    // chosen address; a logo elsewhere could belong to another title.
    const logo = scan.service === 'hbomax' && reading.title === '' && here === chosen && reading.logoTitles.some((name) => named(scan, name));
    return logo ? reading : null;
  });
}

async function film(scan: Scan): Promise<DiscoveryRecord> {
  const { request } = scan;
  enter(scan, 'movie-metadata');
  const reading = await wait(scan, () => {
    const found = readNow(scan);
    // The year is not waited for: if it is still missing once link and length are there, the check
    // below refuses the film.
    return found.link !== null && found.minutes > 0 ? found : null;
  });
  const yearFits = request.year > 0 && reading.year > 0 && Math.abs(reading.year - request.year) <= 1;
  // Without a length in the request this check passes. With 120 minutes asked, 112 fits and 131
  // does not. The year, by contrast, must be known on both sides.
  const lengthFits = !(request.minutes > 0) || Math.abs(reading.minutes - request.minutes) <= 10;
  if (!yearFits || !lengthFits) throw failure('NO_EXACT_MATCH');
  return {
    catalogId: request.catalogId,
    kind: 'movie',
    name: request.name,
    year: request.year,
    link: reading.link!,
    minutes: reading.minutes,
    ...(reading.durationMs !== undefined ? { durationMs: reading.durationMs } : {}),
  };
}

/** HBO Max opens a show on its overview: select the episodes tab and bring the panel into view. */
function showEpisodesTab(): void {
  for (const tab of Array.from(document.querySelectorAll('[role="tab"]'))) {
    // Only an unselected tab is clicked, because `series` calls this again on each try that finds
    // no episodes.
    if (text(tab) === 'Episodes' && tab.getAttribute('aria-selected') === 'false') {
      (tab as HTMLElement).click();
      break;
    }
  }
  document.getElementById('tab-content-generic-show-page-rail-episodes-tab')?.scrollIntoView({ block: 'start' });
}

async function series(scan: Scan): Promise<DiscoveryRecord> {
  const { service, request } = scan;
  enter(scan, 'episodes');
  let reading = await wait(scan, () => {
    const found = readNow(scan);
    if (found.episodes.length > 0) return found;
    if (service === 'hbomax') showEpisodesTab();
    return null;
  });
  // HBO Max can open on a later season, but the year check below needs the rows of season 1, so
  // that season is selected first.
  if (service === 'hbomax' && !reading.episodes.some((row) => row.season === 1)) {
    const button = buttons().find((element) => SEASON_BUTTON.test(text(element)));
    if (!button) throw failure('NO_EXACT_MATCH');
    (button as HTMLElement).click();
    const first = await wait(scan, () => options().find((option) => nameOf(option) === 'Season 1'));
    (first as HTMLElement).click();
    const seasonOne = seasonRows(1);
    // Rows of the previous season can stay for a while after the click, so the scan waits until
    // all rows belong to season 1.
    reading = await wait(scan, () => {
      const found = readNow(scan);
      return seasonOne(found) ? found : null;
    });
  }
  if (service !== 'crunchyroll') {
    const years = reading.episodes.filter((row) => row.season === 1 && (row.year ?? 0) > 0).map((row) => row.year!);
    // HBO Max's first year is the earliest among the dated rows of season 1: 2019 and 2020 give
    // 2019. Disney+ gives it with the page itself.
    const firstYear = service === 'hbomax' ? (years.length > 0 ? Math.min(...years) : 0) : reading.year;
    // Stricter than the choice of the result, which let a missing year pass: here both years must
    // be known and at most one apart.
    if (!(request.year > 0) || firstYear <= 0 || Math.abs(firstYear - request.year) > 1) throw failure('NO_EXACT_MATCH');
  }
  // The asked episode's season goes first, then the season of the request, then 1. An episode from
  // season 3 in a request for season 2 gives 3.
  const wanted = (request.episode && request.episode.season > 0 ? request.episode.season : 0) || (request.season > 0 ? request.season : 0) || 1;
  const menu = await seasonOptions(scan);
  const selected = selectSeasons(service, menu.names, wanted);
  if (selected.length === 0) throw failure('NO_EXACT_MATCH');
  const episodes: DiscoveryEpisode[] = [];
  // One season after the other, since they share a single page and its menu.
  for (let position = 0; position < selected.length; position += 1) {
    const rows = await gatherSeason(scan, menu, selected, position, wanted);
    for (const row of rows) {
      if (episodes.length >= MOST_ROWS) throw failure('NO_EXACT_MATCH');
      // Crunchyroll options at positions 1 and 4 of the menu become seasons 1 and 2 here, whatever
      // numbers their names carry.
      episodes.push({
        season: service === 'crunchyroll' ? position + 1 : row.season,
        episode: row.episode,
        title: row.title,
        link: row.link,
        numberedSeason: row.numberedSeason,
        ...(row.durationMs !== undefined ? { durationMs: row.durationMs } : {}),
      });
    }
  }
  enter(scan, 'validation');
  validate(scan, episodes);
  return { catalogId: request.catalogId, kind: 'series', name: request.name, year: request.year, episodes };
}

interface SeasonMenu {
  names: string[];
  /** No season control: the page shows its one season's episodes. */
  single: boolean;
}

/** Opens the season control and answers the option names. */
async function seasonOptions(scan: Scan): Promise<SeasonMenu> {
  const { service } = scan;
  enter(scan, 'season-options');
  // Start of the four seconds a page gets to show its season control before it may count as having
  // a single season.
  const since = now();
  const control = await wait(scan, (): Element | 'single' | null => {
    const button = service === 'crunchyroll' ? seasonsButton() : buttons().find((element) => SEASON_BUTTON.test(text(element)));
    if (button) return button;
    // HBO Max has no such way out: without a season button the wait runs to the deadline.
    if (service === 'hbomax' || now() - since < SINGLE_SEASON_MS) return null;
    const reading = readNow(scan);
    if (service === 'crunchyroll' ? reading.episodes.length > 0 : seasonRows(1)(reading)) return 'single';
    return null;
  });
  // The made-up name goes through `selectSeasons` like a real one, so on Disney+ a request for
  // season 2 finds nothing and is refused.
  if (control === 'single') return { names: ['Season 1'], single: true };
  // The menu stays open on return; `gatherSeason` makes its first selection in it.
  (control as HTMLElement).click();
  const shown = await wait(scan, () => {
    const list = options();
    return list.length > 0 ? list : null;
  });
  const names = shown.map(nameOf);
  if (names.length > MOST_OPTIONS) throw failure('NO_EXACT_MATCH');
  return { names, single: false };
}

/** Selects one season option, gathers all of its rows while scrolling and pressing "more", and checks them. */
async function gatherSeason(scan: Scan, menu: SeasonMenu, selected: number[], position: number, wanted: number): Promise<PageEpisode[]> {
  const { service } = scan;
  const index = selected[position]!;
  const name = menu.names[index]!;
  const optionCount = menu.names.length;
  enter(scan, 'season-rows');
  scan.stage = { selectedIndex: position + 1, selectedCount: selected.length, optionCount, selectedName: name };
  // The first selection uses the menu that `seasonOptions` left open; each later one has to open
  // it again.
  if (position > 0) {
    const button = seasonsButton();
    if (!button) throw failure('NO_EXACT_MATCH');
    (button as HTMLElement).click();
    await wait(scan, () => (options().length > 0 ? true : null));
  }
  const linksNow = (): string => readNow(scan).episodes.map((row) => row.link).join('\n');
  // Taken before the click, because the wait below recognises a new Crunchyroll season by its
  // links differing from these.
  const before = linksNow();
  if (!menu.single) {
    // Looked up by name again, since a reopened menu may hold new elements.
    const option = options().find((element) => nameOf(element) === name);
    if (!option) throw failure('NO_EXACT_MATCH');
    (option as HTMLElement).click();
  }
  if (service !== 'crunchyroll') {
    const shown = seasonRows(wanted);
    await wait(scan, () => (shown(readNow(scan)) ? true : null));
  } else if (!(position === 0 && index === 0)) {
    // Skipped for the first option of the menu when it is the first selection: its episodes may
    // already be on show, the links would then not change, and this wait would run to the
    // deadline.
    await wait(scan, () => {
      const links = linksNow();
      return links !== '' && links !== before ? true : null;
    });
  }

  const advertised = Number(ADVERTISED.exec(name)?.[1] ?? 0);
  // Keyed by link and filled over many readings, so a row that drops out of the page's list while
  // scrolling stays gathered.
  const gathered = new Map<string, PageEpisode>();
  // Extras count towards the advertised number but do not become rows.
  const extras = new Set<string>();
  let total = 0;
  const add = (reading: PageReading): void => {
    total = reading.total;
    for (const row of reading.episodes) {
      const seen = gathered.get(row.link);
      if (seen) {
        // A link seen again must still mean the same episode; if its numbers or title differ, the
        // list cannot be relied on.
        if (seen.season !== row.season || seen.episode !== row.episode || key(seen.title) !== key(row.title)) throw failure('NO_EXACT_MATCH');
        continue;
      }
      if (gathered.size >= MOST_ROWS) throw failure('NO_EXACT_MATCH');
      gathered.set(row.link, row);
    }
    for (const extra of reading.extras) extras.add(extra);
  };
  // The count to reach: the advertised one on Crunchyroll if the option names it, the page's total
  // on HBO Max. Null means that a quiet list is enough, as on Disney+.
  const expected = (): number | null => (service === 'crunchyroll' ? (advertised > 0 ? advertised : null) : service === 'hbomax' ? total : null);
  // -1 keeps the first pass from counting as unchanged even when nothing has been found.
  let previous = -1;
  let quiet = 0;
  // Lets the first press of "more" happen at once.
  let lastMore = -Infinity;
  for (let pass = 0; pass < MOST_PASSES && now() < scan.deadline; pass += 1) {
    const view = readPage(service);
    add(view.reading);
    // Brings the last row into view, so that a list which loads on scrolling goes on.
    view.rowElements[view.rowElements.length - 1]?.scrollIntoView({ block: 'end' });
    if (service === 'crunchyroll' && now() - lastMore >= MORE_EVERY_MS) {
      const more = moreButtons().find((button) => !(button as HTMLButtonElement).disabled && button.getAttribute('aria-disabled') !== 'true');
      if (more) {
        (more as HTMLElement).click();
        lastMore = now();
      }
    }
    const count = gathered.size + extras.size;
    quiet = count === previous ? quiet + 1 : 0;
    previous = count;
    const goal = expected();
    // Quiet alone does not end the loop while the goal is missed. With 24 advertised, 22 rows and
    // 2 extras reach it; at 20 the passes go on until their limit or the deadline, and the checks
    // below decide.
    if (quiet >= QUIET_PASSES && (goal === null || count >= goal)) break;
    await pause(STEP_MS);
  }
  // A last reading after the loop picks up late rows and refreshes `total` right before it is
  // compared.
  add(readNow(scan));
  const rows = Array.from(gathered.values()).sort(bySeasonAndEpisode);
  scan.stage = { selectedIndex: position + 1, selectedCount: selected.length, optionCount, rows: rows.length, advertised };

  if (rows.length === 0) throw failure('NO_EXACT_MATCH');
  // The counts must agree exactly, so too many rows refuse the season just as too few do.
  if (service === 'hbomax' && rows.length !== total) throw failure('NO_EXACT_MATCH');
  if (service === 'crunchyroll' && advertised > 0 && rows.length + extras.size !== advertised) throw failure('NO_EXACT_MATCH');
  if (service === 'disney') {
    const guide = scan.request.guideEpisodes.filter((episode) => episode.season === wanted);
    // Disney+ has no count to compare, so the guide decides: each of its episodes for this season
    // needs a row with the same number and a matching name. Rows beyond the guide are allowed, but
    // an empty guide refuses the season.
    const complete = guide.length > 0 && guide.every((episode) => rows.some((row) => row.episode === episode.episode && namesMatch(row.title, episode.name)));
    if (!complete) throw failure('NO_EXACT_MATCH');
  }
  return rows;
}

/** The last checks of a series: each link and each season and episode number once; on Crunchyroll, names that agree with the guide. */
export function validate(scan: Scan, episodes: DiscoveryEpisode[]): void {
  const { service, request } = scan;
  const links = new Set<string>();
  const numbers = new Set<string>();
  for (const row of episodes) {
    const link = linkIdentity(service, row.link);
    const number = `${row.season}:${row.episode}`;
    // Checked across all gathered seasons. On Crunchyroll `/watch/GEKE10001/a` and
    // `/watch/GEKE10001/b` count as one link.
    if (links.has(link) || numbers.has(number)) throw failure('NO_EXACT_MATCH');
    links.add(link);
    numbers.add(number);
  }
  if (service !== 'crunchyroll') return;
  const guideNames = uniqueNames(request.guideEpisodes.map((episode) => episode.name));
  const rowNames = uniqueNames(episodes.map((row) => row.title));
  // Season numbers by position prove little, so at least three names unique on both sides must
  // agree.
  if (Array.from(guideNames).filter((name) => rowNames.has(name)).length < 3) throw failure('NO_EXACT_MATCH');
  const asked = request.episode;
  if (asked) {
    const title = key(asked.title);
    const listed = request.guideEpisodes.some((episode) => episode.season === asked.season && episode.episode === asked.episode && key(episode.name) === title);
    // The asked title must be unambiguous in the guide and stand there under the asked season and
    // episode numbers.
    if (!guideNames.has(title) || !listed) throw failure('NO_EXACT_MATCH');
  }
}

/** Diagnostics of the page as it is now; a reading that fails leaves the episode numbers 0. */
function publicPage(scan: Scan): PublicPage {
  const { service, request } = scan;
  const headings = Array.from(document.querySelectorAll('h1'));
  const images = Array.from(document.querySelectorAll('img[alt]'));
  const namedImage = (image: Element): boolean => named(scan, image.getAttribute('alt'));
  const showPage = service === 'hbomax' && SHOW_PAGE.test(window.location.pathname);
  let rows: PageEpisode[];
  // Runs after failed scans too, for instance when the page has left the origin and a reading
  // throws; the other diagnostics should still be reported.
  try {
    rows = readNow(scan).episodes;
  } catch {
    rows = [];
  }
  return {
    headings: headings.length,
    matchingHeading: headings.some((heading) => named(scan, text(heading))),
    matchingImage: images.some(namedImage),
    episodeLinks: document.querySelectorAll('[href*="/video/watch/"]').length,
    brandedHeading: headings.some((heading) => key(text(heading)) === key(`${request.name} HBO`)),
    ...scan.stage,
    matchingHeadingImage: headings.some((heading) => Array.from(heading.querySelectorAll('img[alt]')).some(namedImage)),
    headingText: showPage && images.some(namedImage) ? text(headings[0]).slice(0, LONGEST_NAME) : '',
    moreButtons: moreButtons().slice(0, 5).map(nameOf),
    firstEpisode: rows[0]?.episode ?? 0,
    lastEpisode: rows[rows.length - 1]?.episode ?? 0,
    detailRoute: showPage,
  };
}

/** What `__ivrelCatalogSnapshot` answers while the scan runs. */
function snapshot(scan: Scan): Snapshot {
  const error = PAGE_ERROR.exec(text(document.querySelector('main, [role="main"]')));
  const links = Array.from(document.querySelectorAll('[href]'));
  return {
    ...scan.stage,
    cardContainers: Array.from(document.querySelectorAll('[data-t]')).filter((card) => card.getAttribute('data-t')!.trim() === 'episode-card').length,
    watchLinks: links.filter((link) => WATCH_ATTRIBUTE.test(link.getAttribute('href')!)).length,
    playLabels: links.map(label).filter((found) => found.startsWith('Play ')).slice(0, 3),
    pageError: error ? error[0] : '',
  };
}

function finish(scan: Scan, status: 200 | 404 | 503, record?: DiscoveryRecord): void {
  let page: PublicPage;
  // Diagnostics must not cost the outcome: if collecting them fails, empty values and the last
  // stage are published with the same status.
  try {
    page = publicPage(scan);
  } catch {
    page = { headings: 0, matchingHeading: false, matchingImage: false, episodeLinks: 0, brandedHeading: false, ...scan.stage, matchingHeadingImage: false, headingText: '', moreButtons: [], firstEpisode: 0, lastEpisode: 0, detailRoute: false };
  }
  setHidden('__ivrelCatalogResult', { state: 'done', phase: scan.phase, status, publicPage: page, ...(record ? { record } : {}) } satisfies CatalogResult);
}

/** `run` of `__ivrelCatalog`: one scan per page; resolves when it has ended (the host polls the result). */
export async function run(service: unknown, request: unknown): Promise<void> {
  // The first `enter` sets this global before anything is awaited, so a second call is turned away
  // while a scan is still running as well as after it.
  if (hasGlobal('__ivrelCatalogResult')) return;
  const scan = newScan(typeof service === 'string' ? service : '', request);
  enter(scan, 'search-input');
  // The function holds on to the scan, so each call by the host sees the current stage and the
  // page as it is at that moment.
  setHidden('__ivrelCatalogSnapshot', () => snapshot(scan));
  try {
    finish(scan, 200, await scanPage(scan));
  } catch (error) {
    // Only a clear mismatch becomes 404. An expired deadline or any unexpected error becomes 503,
    // and it is published rather than passed to the caller.
    finish(scan, codeOf(error) === 'NO_EXACT_MATCH' ? 404 : 503);
  }
}
