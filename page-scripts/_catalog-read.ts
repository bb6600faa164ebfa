// The catalogue scan's page reader: whatever HBO Max, Disney+ or Crunchyroll shows at the moment
// (a search page, a title page with its episode list, a film page) as one plain `PageReading`.
// Only what the page renders is read: link addresses, accessible labels, rendered text and image
// descriptions. Oddities give an emptier reading; the only failures are another origin and, on
// HBO Max, episode labels announcing two different counts.
import { clean, failure, label, mayLead, originOf, own, text } from './_catalog-text.ts';

export interface PageCandidate {
  /** The link reduced to origin and path. */
  href: string;
  /** The title's name as the link shows it. */
  name: string;
  /** A year the link's label announces, else 0. */
  year: number;
}

export interface PageEpisode {
  season: number;
  episode: number;
  title: string;
  /** Origin and path of the episode's play page, without a trailing "/". */
  link: string;
  /** False where the service numbers every row season 1 (Crunchyroll) and the scan numbers them. */
  numberedSeason: boolean;
  /** HBO Max: the year the label announces, else 0. */
  year?: number;
  /** Disney+: the exact length, when the card gives minutes and seconds. */
  durationMs?: number;
}

export interface PageReading {
  title: string;
  year: number;
  candidates: PageCandidate[];
  episodes: PageEpisode[];
  extras: string[];
  total: number;
  season: number;
  logoTitles: string[];
  link: string | null;
  minutes: number;
  durationMs?: number;
}

/** A reading with the elements its rows came from, which the scan scrolls to load more. */
export interface PageView {
  reading: PageReading;
  rowElements: Element[];
}

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const CRUNCHYROLL_PAGE = '[A-Z0-9]{9}(?:/[^/]{1,200})?/?$';

const TITLE_PAGES: Record<string, { pattern: RegExp; parts: string[] }> = {
  hbomax: { pattern: new RegExp(`^/(?:show|mini-series|movie)/${UUID}/?$`), parts: ['/show/', '/mini-series/', '/movie/'] },
  disney: { pattern: new RegExp(`^/browse/entity-${UUID}/?$`), parts: ['/browse/entity-'] },
  crunchyroll: { pattern: new RegExp(`^/series/${CRUNCHYROLL_PAGE}`), parts: ['/series/'] },
};
// Play pages. A trailing "/" is read but never recorded: links leave the page in one form, the one
// that link contributions and resume tasks take.
const HBO_WATCH = new RegExp(`^/video/watch/${UUID}(?:/${UUID})?/?$`);
const DISNEY_PLAY = new RegExp(`^/play/${UUID}/?$`);
const CRUNCHYROLL_WATCH = new RegExp(`^/watch/${CRUNCHYROLL_PAGE}`);
const CRUNCHYROLL_LINK = /^(.*\/watch\/[A-Z0-9]{9})(?:\/([^/]+))?\/?$/;
const RECORDABLE_SLUG = /^[a-z0-9-]{1,200}$/;

const YEAR = '(?:18|19|20|21)\\d\\d';
const STANDALONE_YEAR = new RegExp(`(?<!\\d)${YEAR}(?!\\d)`);
const RELEASED = new RegExp(`Released (${YEAR})(?!\\d)`);
const HBO_NAME_END = /\.\s*(?:Row \d|\d+ of \d)/;
const HBO_EPISODE = /^Season (\d+), Episode (\d+): (.*?)\. (\d+) of (\d+)\./;
const HBO_RELEASED = /Released in (\d{4})/;
const DISNEY_YEAR_LINE = new RegExp(`^${YEAR}\\s*\u2022`);
const DISNEY_EPISODE = /(?:^| )Season (\d+) Episode (\d+) /;
const DISNEY_NUMBERED_NAME = /^(\d+)\.\s*(.+)$/;
const DISNEY_CARD_LENGTH = /(\d+)\s*minutes?,\s*(\d+)\s*s\b/i;
const RUNTIME = /\b(?:(\d+)h\s*(\d+)m|(\d+)m)\b/;
const EXACT_LENGTH = /(?:(\d+)\s*hours?,)?\s*(\d+)\s*minutes?,\s*(\d+)s\b/i;
const CRUNCHYROLL_PLAY = /^Play (?:Episode|Season )/;
const CRUNCHYROLL_ROW = /^Play (?:Season \d+ )?Episode (\d+) - (.*)$/;
const CRUNCHYROLL_EPISODE_LABEL = /^Play (?:Episode |Season \d+ Episode )/;
const EPISODES_PANEL = 'tab-content-generic-show-page-rail-episodes-tab';

function whole(digits: string | undefined): number {
  return digits === undefined ? 0 : Number(digits);
}

/** A link as it is recorded: without a trailing "/" (the path patterns allow one). */
function recorded(link: string): string {
  return link.endsWith('/') ? link.slice(0, -1) : link;
}

/** A Crunchyroll play link as it is recorded: a slug that is not plain lower-case words is left out (the id alone opens the episode). */
export function crunchyrollLink(link: string): string {
  const parts = CRUNCHYROLL_LINK.exec(link);
  if (!parts) return recorded(link);
  const slug = parts[2];
  return slug !== undefined && RECORDABLE_SLUG.test(slug) ? `${parts[1]}/${slug}` : parts[1]!;
}

/** The year after "Released " in a link's label, else 0. */
export function releasedYear(labelText: string): number {
  return whole(RELEASED.exec(labelText)?.[1]);
}

/** The first stand-alone year in a text, else 0. */
export function yearIn(value: string): number {
  return whole(STANDALONE_YEAR.exec(value)?.[0]);
}

/** HBO Max: a tile's label cut before its position ("Show Name. Row 2, Item 3 of 20." gives "Show Name"). */
export function hboCandidateName(labelText: string): string {
  const end = HBO_NAME_END.exec(labelText);
  return clean(end ? labelText.slice(0, end.index) : labelText);
}

/** HBO Max: an episode link's label ("Season 2, Episode 3: The Plan. 3 of 10."), or null when it has another form. */
export function hboEpisodeLabel(labelText: string): { season: number; episode: number; title: string; total: number; year: number } | null {
  const parts = HBO_EPISODE.exec(labelText);
  if (!parts) return null;
  return { season: whole(parts[1]), episode: whole(parts[2]), title: clean(parts[3]), total: whole(parts[5]), year: whole(HBO_RELEASED.exec(labelText)?.[1]) };
}

function lines(rendered: string): string[] {
  return rendered.split('\n').map(clean).filter((line) => line !== '');
}

/** Disney+: a result card's name, the line above its year line (a badge above the name is passed over). */
export function disneyCardName(rendered: string): string {
  const all = lines(rendered);
  const yearLine = all.findIndex((line) => DISNEY_YEAR_LINE.test(line));
  return (yearLine > 0 ? all[yearLine - 1] : all[0]) ?? '';
}

/** Disney+: an episode link from its label and rendered text, or null when it is not one. */
export function disneyEpisodeCard(labelText: string, rendered: string): { season: number; episode: number; title: string; durationMs?: number } | null {
  const numbers = DISNEY_EPISODE.exec(labelText);
  const name = DISNEY_NUMBERED_NAME.exec(lines(rendered)[0] ?? '');
  if (!numbers || !name) return null;
  const row: { season: number; episode: number; title: string; durationMs?: number } = { season: whole(numbers[1]), episode: whole(numbers[2]), title: clean(name[2]) };
  const length = DISNEY_CARD_LENGTH.exec(rendered);
  if (length) row.durationMs = (whole(length[1]) * 60 + whole(length[2])) * 1000;
  return row;
}

/** Disney+: a film's runtime ("1h 45m") and exact length ("1 Hour, 44 Minutes, 30s") in the hero's text. */
export function disneyFilmFacts(heroText: string): { minutes: number; durationMs?: number } | null {
  const runtime = RUNTIME.exec(heroText);
  const exact = EXACT_LENGTH.exec(heroText);
  if (!runtime && !exact) return null;
  if (exact) {
    const durationMs = (whole(exact[1]) * 3600 + whole(exact[2]) * 60 + whole(exact[3])) * 1000;
    return { minutes: Math.ceil(durationMs / 60000), durationMs };
  }
  return { minutes: runtime![3] !== undefined ? whole(runtime![3]) : whole(runtime![1]) * 60 + whole(runtime![2]) };
}

/** Crunchyroll: what a card's play label gives: a row, an extra (no whole episode number) or nothing. */
export function crunchyrollCardLabel(labelText: string): { episode: number; title: string } | 'extra' | null {
  const row = CRUNCHYROLL_ROW.exec(labelText);
  if (row) return { episode: whole(row[1]), title: clean(row[2]) };
  return CRUNCHYROLL_EPISODE_LABEL.test(labelText) ? 'extra' : null;
}

/** The link's address reduced with `own`, skipping links whose address cannot lead to a path with one of the parts. */
function ownLink(link: Element, service: string, pattern: RegExp, parts: string[]): string | null {
  const address = link.getAttribute('href');
  return address !== null && mayLead(address, parts) ? own(address, service, pattern, page) : null;
}

/** The page's address, taken once per reading: reading it is dear, and a reading resolves many links. */
let page = '';

function candidateName(service: string, link: Element): string {
  if (service === 'hbomax') return hboCandidateName(label(link));
  if (service === 'disney') return disneyCardName(text(link));
  return text(link);
}

function readCandidates(service: string): PageCandidate[] {
  const { pattern, parts } = TITLE_PAGES[service]!;
  const found: PageCandidate[] = [];
  for (const link of Array.from(document.links)) {
    const href = ownLink(link, service, pattern, parts);
    if (href === null) continue;
    const name = candidateName(service, link);
    if (name !== '') found.push({ href, name, year: releasedYear(label(link)) });
  }
  return found;
}

interface Rows {
  episodes: PageEpisode[];
  extras: string[];
  total: number;
  elements: Element[];
}

function hboRows(): Rows {
  const rows: Rows = { episodes: [], extras: [], total: 0, elements: [] };
  const panel = document.getElementById(EPISODES_PANEL);
  if (!panel) return rows;
  for (const link of Array.from(panel.querySelectorAll('a[href]'))) {
    const href = ownLink(link, 'hbomax', HBO_WATCH, ['/video/watch/']);
    const parsed = href === null ? null : hboEpisodeLabel(label(link));
    if (href === null || parsed === null) continue;
    if (rows.episodes.length === 0) rows.total = parsed.total;
    else if (parsed.total !== rows.total) throw failure('NO_EXACT_MATCH');
    rows.episodes.push({ season: parsed.season, episode: parsed.episode, title: parsed.title, link: recorded(href), numberedSeason: true, year: parsed.year });
    rows.elements.push(link);
  }
  return rows;
}

function disneyRows(): Rows {
  const rows: Rows = { episodes: [], extras: [], total: 0, elements: [] };
  for (const link of Array.from(document.links)) {
    const labelText = label(link);
    if (!labelText.includes('Season ')) continue;
    const href = ownLink(link, 'disney', DISNEY_PLAY, ['/play/']);
    const card = href === null ? null : disneyEpisodeCard(labelText, text(link));
    if (href === null || card === null) continue;
    rows.episodes.push({ season: card.season, episode: card.episode, title: card.title, link: recorded(href), numberedSeason: true, ...(card.durationMs !== undefined ? { durationMs: card.durationMs } : {}) });
    rows.elements.push(link);
  }
  return rows;
}

function crunchyrollRows(): Rows {
  const rows: Rows = { episodes: [], extras: [], total: 0, elements: [] };
  for (const card of Array.from(document.querySelectorAll('[data-t]'))) {
    if (card.getAttribute('data-t')!.trim() !== 'episode-card') continue;
    rows.elements.push(card);
    const play = Array.from(card.querySelectorAll('a[href]')).find((link) => CRUNCHYROLL_PLAY.test(label(link)));
    const href = play ? ownLink(play, 'crunchyroll', CRUNCHYROLL_WATCH, ['/watch/']) : null;
    if (!play || href === null) continue;
    const parsed = crunchyrollCardLabel(label(play));
    if (parsed === 'extra') rows.extras.push(crunchyrollLink(href));
    else if (parsed !== null) rows.episodes.push({ season: 1, episode: parsed.episode, title: parsed.title, link: crunchyrollLink(href), numberedSeason: false });
  }
  return rows;
}

/** Disney+ film page: the one play link and the runtime, when the page shows both. */
function filmFacts(scope: ParentNode, hero: Element | null): { link: string | null; minutes: number; durationMs?: number } | null {
  const plays = Array.from(scope.querySelectorAll('a[href], area[href]')).filter((link) => label(link) === 'PLAY');
  const facts = plays.length === 1 ? disneyFilmFacts(text(hero)) : null;
  if (!facts) return null;
  const href = ownLink(plays[0]!, 'disney', DISNEY_PLAY, ['/play/']);
  return { link: href === null ? null : recorded(href), ...facts };
}

/** The current page as a reading, with the elements of its episode rows. */
export function readPage(service: string): PageView {
  const origin = originOf(service);
  if (origin === null || window.location.origin !== origin) throw failure('NOT_CONNECTED');
  page = window.location.href;
  const main = document.querySelector('main, [role="main"]');
  const hero = document.querySelector('[role="main"]') ?? document.querySelector('main main') ?? main;
  const disney = service === 'disney';
  const rows = service === 'hbomax' ? hboRows() : disney ? disneyRows() : crunchyrollRows();
  const film = disney ? filmFacts(main ?? document, hero) : null;
  const reading: PageReading = {
    title: disney ? clean(hero?.querySelector('img[alt]')?.getAttribute('alt')) : text(document.querySelector('h1')),
    year: disney ? yearIn(text(hero)) : 0,
    candidates: readCandidates(service),
    episodes: rows.episodes,
    extras: rows.extras,
    total: rows.total,
    season: rows.episodes[0]?.season ?? 0,
    logoTitles: service === 'hbomax' && main ? Array.from(main.querySelectorAll('img[alt]'), (image) => clean(image.getAttribute('alt'))) : [],
    link: film ? film.link : null,
    minutes: film ? film.minutes : 0,
    ...(film && film.durationMs !== undefined ? { durationMs: film.durationMs } : {}),
  };
  return { reading, rowElements: rows.elements };
}

/** `read` of `__ivrelCatalog`: the current page as a reading for a service id. */
export function read(service: unknown): PageReading {
  return readPage(typeof service === 'string' ? service : '').reading;
}
