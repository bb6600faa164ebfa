// The catalogue scan's ground: which origin each service's pages live on, how names are compared,
// and how the scan reads an element as the viewer sees it (rendered text, accessible labels, link
// addresses). Nothing here touches the page's cookies, storage, requests or player.
import { CRUNCHYROLL_ORIGIN, DISNEY_PLUS_ORIGIN, HBO_MAX_ORIGIN } from './_origins.ts';

/** The services whose pages the scan reads, and their web origins. */
const ORIGINS: Record<string, string> = {
  hbomax: HBO_MAX_ORIGIN,
  disney: DISNEY_PLUS_ORIGIN,
  crunchyroll: CRUNCHYROLL_ORIGIN,
};

export type CatalogService = 'hbomax' | 'disney' | 'crunchyroll';

/** The origin of a service's pages, or null for a service the scan does not read. */
export function originOf(service: unknown): string | null {
  return typeof service === 'string' && Object.prototype.hasOwnProperty.call(ORIGINS, service) ? ORIGINS[service]! : null;
}

/** The bridge's codes that reading and scanning fail with. */
export type CatalogCode = 'NOT_CONNECTED' | 'NO_EXACT_MATCH' | 'LOOKUP_FAILED';

export type CatalogError = Error & { code: CatalogCode };

export function failure(code: CatalogCode): CatalogError {
  return Object.assign(new Error(code), { code });
}

export function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/** What the scan reads of a `ServiceQuery`, normalised: absent or odd fields are empty. */
export interface CatalogRequest {
  kind: string;
  name: string;
  year: number;
  catalogId: number;
  minutes: number;
  season: number;
  episode: { season: number; episode: number; title: string } | null;
  guideEpisodes: { season: number; episode: number; name: string }[];
}

function fields(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function requestOf(value: unknown): CatalogRequest {
  const given = fields(value);
  const episode = fields(given.episode);
  const guide = Array.isArray(given.guideEpisodes) ? given.guideEpisodes : [];
  return {
    kind: typeof given.kind === 'string' ? given.kind : '',
    name: typeof given.name === 'string' ? given.name : '',
    year: count(given.year),
    catalogId: count(given.catalogId),
    minutes: count(given.minutes),
    season: count(given.season),
    episode: given.episode === undefined || given.episode === null ? null : { season: count(episode.season), episode: count(episode.episode), title: clean(episode.title) },
    guideEpisodes: guide.map((entry) => {
      const item = fields(entry);
      return { season: count(item.season), episode: count(item.episode), name: clean(item.name) };
    }),
  };
}

// Direction marks, embeddings, overrides and isolates: invisible, but they split a name's letters.
const DIRECTION_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Any value as trimmed text without direction controls; absent, empty and 0 give empty text. */
export function clean(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return '';
  return String(value).replace(DIRECTION_CONTROLS, '').trim();
}

/** The key every name comparison uses: letters and digits of any script, folded. */
export function key(value: unknown): string {
  return clean(value)
    .normalize('NFKC')
    .toLowerCase()
    .replace(/&/g, 'and')
    .replace(/\u00d7/g, 'x')
    .replace(/[^\p{L}\p{N}]/gu, '');
}

/** Whether an element has a layout box, i.e. is rendered. */
export function visible(element: Element): boolean {
  return element.getClientRects().length > 0;
}

/** Whether an element is rendered; its offset parent, when it has one, says so at less cost than its boxes. */
function rendered(element: Element): boolean {
  return (element as HTMLElement).offsetParent != null || visible(element) || getComputedStyle(element).display === 'contents';
}

/**
 * The element's rendered text, as displayed: line breaks between blocks and hidden text left out
 * (an element that is not rendered at all has none, where its bare text would still be there).
 */
export function text(element: Element | null | undefined): string {
  if (!element) return '';
  const shown = (element as HTMLElement).innerText;
  if (typeof shown !== 'string' || shown === '' || !rendered(element)) return '';
  return clean(shown);
}

/** The element's accessible label (its `aria-label`), cleaned. */
export function label(element: Element | null | undefined): string {
  return element ? clean(element.getAttribute('aria-label')) : '';
}

/** The address resolved against the page's own address (given, where a caller resolves many), or null. */
export function resolved(address: unknown, page: string = window.location.href): URL | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address, page);
  } catch {
    return null;
  }
}

/**
 * A link's address reduced to the service's origin and path (its query dropped), when it leads to
 * that origin, carries no user name, password or fragment, and its path fits the pattern.
 */
export function own(address: unknown, service: string, pattern: RegExp, page?: string): string | null {
  const origin = originOf(service);
  // A "#" anywhere in an address begins its fragment.
  if (origin === null || typeof address !== 'string' || address.includes('#')) return null;
  const url = resolved(address, page);
  if (url === null || url.origin !== origin || url.username !== '' || url.password !== '') return null;
  const path = url.pathname;
  return pattern.test(path) ? origin + path : null;
}

const ADDRESS_RESHAPED = /[\\\t\n\r]/;
const ABSOLUTE = /^(?:\/|[a-z][a-z\d+.-]*:)/i;

/**
 * Whether an address may lead to a path holding one of the parts. An absolute or root address
 * holds the path it leads to, once the parser has dropped tabs and line breaks and turned "\\"
 * into "/"; a relative one borrows segments of the page's own address. Lets a reading skip
 * resolving the many links that cannot be the ones it looks for.
 */
export function mayLead(address: string, parts: string[]): boolean {
  return parts.some((part) => address.includes(part)) || ADDRESS_RESHAPED.test(address) || !ABSOLUTE.test(address);
}

/** Whether the name is the requested title's; Crunchyroll also lists a title as "Name (Year)". */
export function sameName(name: unknown, request: { name: unknown; year?: unknown }, service: string): boolean {
  const wanted = key(request.name);
  if (wanted === '') return false;
  const found = key(name);
  if (found === wanted) return true;
  const year = count(request.year);
  return service === 'crunchyroll' && year > 0 && found === wanted + String(Math.trunc(year));
}

/** Whether two episode names agree: equal keys, or one holds the other when the shorter has 4 or more characters. */
export function namesMatch(a: unknown, b: unknown): boolean {
  const one = key(a);
  const two = key(b);
  if (one === two) return true;
  const [shorter, longer] = one.length <= two.length ? [one, two] : [two, one];
  return shorter.length >= 4 && longer.includes(shorter);
}
