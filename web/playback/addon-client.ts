// The client of the add-on protocol: add-on addresses, manifests, which add-on serves which
// resource, request addresses, and the catalog, meta, stream and subtitle answers read into records.
// It keeps no state: callers pass the installed add-ons in. Every answer is outside data and is
// normalised here; failures that reach a screen are AddonErrors whose message is the sentence to show.
import { RequestError, fetchText } from '../core/platform/net.ts';
import { isRecord, parseJson, type Fields } from '../core/platform/records.ts';
import {
  DEFAULT_PREFERENCES,
  addonDisplayName,
  rank,
  toSource,
  type Source,
  type SourcePreferences,
} from './release.ts';
// The installed-add-on store owns the record; this client only reads it.

/** An add-on failure; its message is a sentence for the user, or a fragment that one embeds. */
export class AddonError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AddonError';
  }
}

export type AddonType = 'movie' | 'series';

export interface AddonHttpRequest {
  headers: Record<string, string>;
  signal: AbortSignal;
  /** The most characters of text the caller takes; a client may stop reading once past it. */
  maxLength: number;
}

export interface AddonHttpAnswer {
  status: number;
  ok: boolean;
  text: string;
  /** True when the body was longer than `maxLength` and was not read to its end. */
  overLimit?: boolean;
}

/** Stands in for the platform's HTTP client (tests, other transports). */
export type AddonHttp = (url: string, request: AddonHttpRequest) => Promise<AddonHttpAnswer>;

export interface RequestOptions {
  http?: AddonHttp;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface AddonBehaviorHints {
  configurable: boolean;
  configurationRequired: boolean;
}

/** A resource given as a record, with its own types and id prefixes. */
export interface DescribedResource {
  name: string;
  types?: string[];
  idPrefixes?: string[];
}

/** A plain name applies to the manifest's types and id prefixes. */
export type AddonResource = string | DescribedResource;

export interface CatalogExtra {
  name: string;
  isRequired: boolean;
  options?: string[];
}

export interface AddonCatalog {
  type: AddonType;
  id: string;
  name: string;
  extra: CatalogExtra[];
}

/** Members in this order: installed add-ons are compared by their serialised text. */
export interface AddonManifest {
  id: string;
  name: string;
  version: string;
  behaviorHints?: AddonBehaviorHints;
  description?: string;
  logo?: string;
  types: string[];
  resources: AddonResource[];
  idPrefixes?: string[];
  catalogs: AddonCatalog[];
}

/** An add-on as this device keeps it: where it lives, what it said it is, and the user's choices. */
export interface InstalledAddon {
  /** The manifest address without "/manifest.json". */
  base: string;
  manifest: AddonManifest;
  enabled: boolean;
  /** The user's own name for it, 1 to 60 characters. */
  label?: string;
}

export interface AddonVideo {
  id: string;
  title: string;
  released?: string;
  summary?: string;
  streams?: unknown[];
  season?: number;
  episode?: number;
}

export interface AddonMeta {
  id: string;
  type: AddonType;
  name: string;
  videos: AddonVideo[];
  genres?: string[];
  summarySource?: string;
  poster?: string;
  description?: string;
  releaseInfo?: string;
}

export interface AddonSubtitle {
  url: string;
  lang: string;
  addonName: string;
}

export interface SourceFailure {
  addonId: string;
  addonName: string;
  reason: string;
}

/**
 * What a player asks sources for: a title, and for a series its episode or an add-on's video id. The
 * source player's own target carries more; these are the members this client reads.
 */
export interface PlaybackTarget {
  kind: AddonType;
  id: string;
  season?: number;
  episode?: number;
  videoId?: string;
}

const MANIFEST_LIMIT = 65_536;
const PAGE_LIMIT = 2_097_152;
const SUBTITLES_LIMIT = 1_048_576;
const MANIFEST_TIMEOUT_MS = 10_000;
const CATALOG_TIMEOUT_MS = 10_000;
const META_TIMEOUT_MS = 10_000;
const STREAMS_TIMEOUT_MS = 20_000;
const SUBTITLES_TIMEOUT_MS = 8_000;

// ---------------------------------------------------------------------------------------------
// Requests

function abortedError(): DOMException {
  return new DOMException('Aborted', 'AbortError');
}

function timeoutError(): DOMException {
  return new DOMException('timed out', 'TimeoutError');
}

// DOMExceptions are not Errors in every engine; read what any thrown object says of itself.
function errorField(error: unknown, field: 'name' | 'message'): string {
  const value = typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[field] : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * The platform client through the network door. The door caps bytes, the protocol caps characters:
 * a UTF-16 character takes at most three bytes (plus a byte-order mark), so a body over that many
 * bytes is certainly over the limit and is not read further; the caller counts the characters of
 * what arrived.
 */
const platformHttp: AddonHttp = async (url, request) => {
  try {
    const answer = await fetchText(url, {
      headers: request.headers,
      signal: request.signal,
      maxBytes: request.maxLength * 3 + 3,
    });
    return { status: answer.status, ok: answer.ok, text: answer.text };
  } catch (error) {
    // Without a time-out of its own, the door's RequestError with a status means the body was too large.
    if (error instanceof RequestError && !error.timedOut && error.status > 0) {
      return { status: error.status, ok: error.status >= 200 && error.status < 300, text: '', overLimit: true };
    }
    throw error;
  }
};

/** The parsed JSON of one add-on answer of at most `limit` characters. */
export async function fetchAddonJson(
  http: AddonHttp,
  url: string,
  limit: number,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<unknown> {
  if (signal?.aborted) throw abortedError();
  const controller = new AbortController();
  let stop: (error: unknown) => void = () => undefined;
  const stopped = new Promise<never>((_resolve, reject) => {
    stop = reject;
  });
  // The failure is set before the request is aborted, so it wins over the request's own abort error,
  // and a client that ignores its signal cannot hold the call open.
  const onAbort = () => {
    stop(abortedError());
    controller.abort();
  };
  signal?.addEventListener('abort', onAbort);
  const timer = setTimeout(() => {
    stop(timeoutError());
    controller.abort();
  }, timeoutMs);
  try {
    const request = http(url, { headers: { accept: 'application/json' }, signal: controller.signal, maxLength: limit });
    const answer = await Promise.race([request, stopped]);
    if (!answer.ok) throw new AddonError(`answered ${answer.status}`);
    if (answer.overLimit || answer.text.length > limit) throw new AddonError('answered with too much data');
    const value = parseJson(answer.text);
    if (value === undefined) throw new AddonError('answered with something that is not JSON');
    return value;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

// ---------------------------------------------------------------------------------------------
// Addresses

function isLocalHost(host: string): boolean {
  if (host === 'localhost') return true;
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)) return false;
  const [a, b] = parts.map(Number) as [number, number];
  return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/** The add-on's base address from its manifest address. */
export function addonBase(address: string): string {
  const text = address.trim().replace(/^stremio:\/\//i, 'https://');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new AddonError('That is not an add-on address.');
  }
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && isLocalHost(url.hostname)))) {
    throw new AddonError('Add-on addresses must use https.');
  }
  if (url.username || url.password) throw new AddonError('Add-on addresses cannot contain a user name or password.');
  if (!url.pathname.endsWith('/manifest.json')) throw new AddonError('An add-on address ends in /manifest.json.');
  return url.origin + url.pathname.slice(0, -'/manifest.json'.length);
}

/** Lone surrogates would make encodeURIComponent throw; they travel as U+FFFD, as forms send them. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** A path segment of a request address; colons stay as they are, so tt0903747:1:2 is sent as written. */
function pathPart(text: string): string {
  return encodeURIComponent(wellFormed(text)).replace(/%3A/g, ':');
}

function extrasPart(pairs: readonly [string, string][]): string {
  return pairs.map(([name, value]) => `${encodeURIComponent(wellFormed(name))}=${encodeURIComponent(wellFormed(value))}`).join('&');
}

/** The video id a target asks streams for: its own, else id:season:episode for a series. */
export function targetVideoId(target: PlaybackTarget): string {
  if (target.videoId !== undefined) return target.videoId;
  return target.kind === 'series' ? `${target.id}:${target.season ?? 1}:${target.episode ?? 1}` : target.id;
}

// ---------------------------------------------------------------------------------------------
// Manifests

function stringList(value: unknown, max = 50): string[] {
  const list: string[] = [];
  if (!Array.isArray(value)) return list;
  for (const item of value) {
    if (typeof item !== 'string') continue;
    if (list.push(item) === max) break;
  }
  return list;
}

function requiredText(manifest: Fields, field: 'id' | 'name' | 'version', max: number): string {
  const value = manifest[field];
  const text = typeof value === 'string' && value.length <= max ? value.trim() : '';
  if (!text) throw new AddonError(`has no valid ${field}`);
  return text;
}

function isAddonType(value: unknown): value is AddonType {
  return value === 'movie' || value === 'series';
}

function readResource(entry: unknown): AddonResource | undefined {
  if (typeof entry === 'string') return entry;
  if (!isRecord(entry) || typeof entry.name !== 'string') return undefined;
  const resource: DescribedResource = { name: entry.name };
  // Any value but null, false, 0 or "" is a list (an empty one matches nothing).
  if (entry.types) resource.types = stringList(entry.types);
  if (entry.idPrefixes) resource.idPrefixes = stringList(entry.idPrefixes);
  return resource;
}

function readExtra(entry: unknown): CatalogExtra | undefined {
  if (!isRecord(entry) || typeof entry.name !== 'string' || entry.name.length < 1 || entry.name.length > 80) return undefined;
  const extra: CatalogExtra = { name: entry.name, isRequired: entry.isRequired === true };
  if (Array.isArray(entry.options)) extra.options = stringList(entry.options);
  return extra;
}

function readCatalog(entry: unknown): AddonCatalog | undefined {
  if (!isRecord(entry) || !isAddonType(entry.type)) return undefined;
  const { id } = entry;
  if (typeof id !== 'string' || id.length < 1 || id.length > 200) return undefined;
  const extra: CatalogExtra[] = [];
  if (Array.isArray(entry.extra)) {
    for (const item of entry.extra.slice(0, 20)) {
      const read = readExtra(item);
      if (read) extra.push(read);
    }
  }
  return { type: entry.type, id, name: typeof entry.name === 'string' ? entry.name.slice(0, 160) : id, extra };
}

const LOGO = /^https:\/\/[^\s"'<>]{1,2000}$/;

/** The normalised manifest; a manifest without a usable id, name or version fails with a fragment. */
export function readManifest(value: unknown): AddonManifest {
  if (!isRecord(value)) throw new AddonError('did not describe itself');
  const id = requiredText(value, 'id', 120);
  const name = requiredText(value, 'name', 80);
  const version = requiredText(value, 'version', 40);
  const hints = value.behaviorHints;
  const behaviorHints = isRecord(hints)
    ? { configurable: hints.configurable === true, configurationRequired: hints.configurationRequired === true }
    : undefined;
  const description =
    typeof value.description === 'string' && value.description.trim() ? value.description.trim().slice(0, 400) : undefined;
  const logo = typeof value.logo === 'string' && LOGO.test(value.logo) ? value.logo : undefined;
  const resources: AddonResource[] = [];
  if (Array.isArray(value.resources)) {
    for (const entry of value.resources) {
      const resource = readResource(entry);
      if (resource !== undefined) resources.push(resource);
    }
  }
  const catalogs: AddonCatalog[] = [];
  if (Array.isArray(value.catalogs)) {
    for (const entry of value.catalogs.slice(0, 100)) {
      const catalog = readCatalog(entry);
      if (catalog) catalogs.push(catalog);
    }
  }
  return {
    id,
    name,
    version,
    ...(behaviorHints ? { behaviorHints } : {}),
    ...(description !== undefined ? { description } : {}),
    ...(logo !== undefined ? { logo } : {}),
    types: stringList(value.types),
    resources,
    ...(value.idPrefixes ? { idPrefixes: stringList(value.idPrefixes) } : {}),
    catalogs,
  };
}

const SUPPORTED_RESOURCES = new Set(['catalog', 'meta', 'stream', 'subtitles']);

function resourceName(resource: AddonResource): string {
  return typeof resource === 'string' ? resource : resource.name;
}

/** Checks the address and the add-on's manifest: what installing an add-on does before it is stored. */
export async function inspectAddon(
  address: string,
  options: RequestOptions = {},
): Promise<{ base: string; manifest: AddonManifest; enabled: true }> {
  const base = addonBase(address);
  let manifest: AddonManifest;
  try {
    const value = await fetchAddonJson(
      options.http ?? platformHttp,
      `${base}/manifest.json`,
      MANIFEST_LIMIT,
      options.timeoutMs ?? MANIFEST_TIMEOUT_MS,
      options.signal,
    );
    manifest = readManifest(value);
  } catch (error) {
    const fragment = error instanceof AddonError ? error.message : 'did not answer';
    throw new AddonError(`The add-on could not be installed: it ${fragment}.`);
  }
  if (manifest.behaviorHints?.configurationRequired) {
    throw new AddonError(
      `${manifest.name} needs configuration first. Open its setup page and copy the configured manifest address.`,
    );
  }
  if (!manifest.resources.some((resource) => SUPPORTED_RESOURCES.has(resourceName(resource)))) {
    throw new AddonError(`${manifest.name} does not provide supported catalogs, title details, streams or subtitles.`);
  }
  return { base, manifest, enabled: true };
}

function prefixMatches(prefixes: readonly string[] | undefined, id: string): boolean {
  return prefixes === undefined || prefixes.some((prefix) => id.startsWith(prefix));
}

/** Whether the add-on serves the resource for this type and id. */
export function supportsResource(addon: InstalledAddon, resource: string, type: string, id: string): boolean {
  const { manifest } = addon;
  return manifest.resources.some((entry) =>
    typeof entry === 'string'
      ? entry === resource && manifest.types.includes(type) && prefixMatches(manifest.idPrefixes, id)
      : entry.name === resource && (entry.types ?? manifest.types).includes(type) && prefixMatches(entry.idPrefixes, id),
  );
}

/** Whether the add-on offers streams for this type and video id. */
export function supports(addon: InstalledAddon, type: string, id: string): boolean {
  return supportsResource(addon, 'stream', type, id);
}

// ---------------------------------------------------------------------------------------------
// Catalogs and metadata

/** 1 to 512 characters without control characters. */
function isItemId(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 512) return false;
  for (let i = 0; i < value.length; i++) if (value.charCodeAt(i) < 0x20) return false;
  return true;
}

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** An absolute https address without credentials, in its normalised form. */
function httpsAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' && !url.username && !url.password ? url.href : undefined;
}

// Release dates are read in the ISO 8601 forms only, which every engine parses alike.
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

function isDateText(value: unknown): value is string {
  return typeof value === 'string' && ISO_DATE.test(value) && !Number.isNaN(Date.parse(value));
}

function plainSummary(text: string): string {
  return text.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 5000);
}

function isCount(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0;
}

function readVideo(entry: Fields, id: string): AddonVideo | undefined {
  const named = [entry.title, entry.name].find((value) => !isBlank(value)) as string | undefined;
  const title = named ?? (Number.isInteger(entry.episode) ? `Episode ${entry.episode as number}` : undefined);
  if (title === undefined) return undefined;
  const video: AddonVideo = { id, title: title.slice(0, 200) };
  if (isDateText(entry.released)) video.released = entry.released;
  const summary =
    typeof entry.overview === 'string' ? entry.overview : typeof entry.description === 'string' ? entry.description : undefined;
  if (summary !== undefined) video.summary = plainSummary(summary);
  if (Array.isArray(entry.streams)) video.streams = entry.streams.slice(0, 100);
  if (isCount(entry.season)) video.season = entry.season;
  if (isCount(entry.episode)) video.episode = entry.episode;
  return video;
}

/** A title's metadata from an add-on answer, or nothing when it is unusable. */
export function readMeta(value: unknown): AddonMeta | undefined {
  if (!isRecord(value) || !isItemId(value.id) || !isAddonType(value.type) || isBlank(value.name)) return undefined;
  const videos: AddonVideo[] = [];
  if (Array.isArray(value.videos)) {
    const seen = new Set<string>();
    for (const entry of value.videos.slice(0, 10_000)) {
      if (!isRecord(entry) || !isItemId(entry.id) || seen.has(entry.id)) continue;
      const video = readVideo(entry, entry.id);
      if (!video) continue;
      seen.add(video.id);
      videos.push(video);
    }
  }
  const meta: AddonMeta = { id: value.id, type: value.type, name: (value.name as string).slice(0, 200), videos };
  if (Array.isArray(value.genres)) meta.genres = stringList(value.genres, 30).map((genre) => genre.slice(0, 80));
  if (typeof value._metaProvider === 'string') meta.summarySource = value._metaProvider.slice(0, 100);
  const poster = httpsAddress(value.poster);
  if (poster !== undefined) meta.poster = poster;
  if (typeof value.description === 'string') meta.description = value.description.slice(0, 5000);
  if (typeof value.releaseInfo === 'string') meta.releaseInfo = value.releaseInfo.slice(0, 80);
  return meta;
}

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** One page of a catalog, with the given extras (paging goes through a declared "skip" extra). */
export async function requestCatalog(
  addon: InstalledAddon,
  catalog: { type: string; id: string },
  extras: Readonly<Record<string, string>> = {},
  options: RequestOptions = {},
): Promise<AddonMeta[]> {
  const entry = addon.enabled
    ? addon.manifest.catalogs.find((item) => item.id === catalog.id && item.type === catalog.type)
    : undefined;
  if (!entry) throw new AddonError('This catalog is unavailable.');
  const pairs: [string, string][] = [];
  for (const extra of entry.extra) {
    const value = hasOwn(extras, extra.name) ? extras[extra.name] : undefined;
    if (typeof value !== 'string' || value === '') {
      if (extra.isRequired) throw new AddonError(`Choose ${extra.name} first.`);
      continue;
    }
    if (value.length > 300 || (extra.options && !extra.options.includes(value))) {
      throw new AddonError('That catalog filter is unavailable.');
    }
    pairs.push([extra.name, value]);
  }
  const path = `${addon.base}/catalog/${pathPart(entry.type)}/${pathPart(entry.id)}`;
  const url = pairs.length > 0 ? `${path}/${extrasPart(pairs)}.json` : `${path}.json`;
  try {
    const answer = await fetchAddonJson(
      options.http ?? platformHttp,
      url,
      PAGE_LIMIT,
      options.timeoutMs ?? CATALOG_TIMEOUT_MS,
      options.signal,
    );
    const metas = isRecord(answer) && Array.isArray(answer.metas) ? answer.metas.slice(0, 200) : [];
    const page: AddonMeta[] = [];
    const seen = new Set<string>();
    for (const item of metas) {
      const meta = readMeta(item);
      if (!meta || meta.type !== entry.type || seen.has(meta.id)) continue;
      seen.add(meta.id);
      page.push(meta);
    }
    return page;
  } catch {
    if (options.signal?.aborted) throw abortedError();
    throw new AddonError('The add-on catalog could not be loaded. Try again.');
  }
}

/** The add-on's metadata of one title. */
export async function requestMeta(addon: InstalledAddon, type: string, id: string, options: RequestOptions = {}): Promise<AddonMeta> {
  if (!isItemId(id) || !addon.enabled || !supportsResource(addon, 'meta', type, id)) {
    throw new AddonError('This add-on does not provide those title details.');
  }
  const url = `${addon.base}/meta/${pathPart(type)}/${pathPart(id)}.json`;
  let meta: AddonMeta | undefined;
  try {
    const answer = await fetchAddonJson(
      options.http ?? platformHttp,
      url,
      PAGE_LIMIT,
      options.timeoutMs ?? META_TIMEOUT_MS,
      options.signal,
    );
    meta = readMeta(isRecord(answer) ? answer.meta : undefined);
  } catch {
    meta = undefined;
  }
  if (meta && meta.id === id && meta.type === type) return meta;
  if (options.signal?.aborted) throw abortedError();
  throw new AddonError('The add-on did not return matching title details.');
}

// ---------------------------------------------------------------------------------------------
// Streams and subtitles

/** The raw stream objects of one add-on's answer (at most 200). */
export async function requestStreams(
  addon: InstalledAddon,
  kind: AddonType,
  videoId: string,
  http: AddonHttp = platformHttp,
  timeoutMs = STREAMS_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<unknown[]> {
  const url = `${addon.base}/stream/${kind}/${pathPart(videoId)}.json`;
  const answer = await fetchAddonJson(http, url, PAGE_LIMIT, timeoutMs, signal);
  return isRecord(answer) && Array.isArray(answer.streams) ? answer.streams.slice(0, 200) : [];
}

export interface FindSourcesOptions extends RequestOptions {
  preferences?: SourcePreferences;
  /** Streams already known from an add-on's meta: taken instead of asking. */
  inline?: { addonId: string; streams: unknown };
  /** Once an answer holds an automatic source, settle this many ms later without waiting for the rest. */
  settleMs?: number;
  /** Called after each answer with everything ranked so far, also after an early settle. */
  onUpdate?: (sources: Source[], failures: SourceFailure[]) => void;
  /** The title's name: its words in a release name are not read as audio languages. */
  title?: string;
}

export interface FoundSources {
  sources: Source[];
  failures: SourceFailure[];
}

function failureReason(error: unknown): string {
  if (errorField(error, 'name') === 'TimeoutError') return 'took too long';
  const message = errorField(error, 'message');
  // Messages that name an address (the platform's network errors) are not shown.
  return message && !message.includes('http:') && !message.includes('https:') ? message : 'failed';
}

/** Asks every enabled stream add-on at once for the target's sources and ranks what they offer. */
export async function findSources(
  target: PlaybackTarget,
  addons: readonly InstalledAddon[],
  options: FindSourcesOptions = {},
): Promise<FoundSources> {
  const videoId = targetVideoId(target);
  if (!isItemId(videoId)) throw new Error('Invalid video identifier');
  const { signal, settleMs, onUpdate, inline, title = '' } = options;
  if (signal?.aborted) throw abortedError();
  const preferences = options.preferences ?? DEFAULT_PREFERENCES;
  const sourcesOf = (addon: InstalledAddon, streams: readonly unknown[]) => {
    const sources: Source[] = [];
    for (const stream of streams) {
      const source = toSource(stream, addon, preferences, title);
      if (source) sources.push(source);
    }
    return sources;
  };

  if (inline) {
    const addon = addons.find((item) => item.enabled && item.manifest.id === inline.addonId);
    if (!addon) throw new Error('The add-on that supplied this video is disabled or removed.');
    const streams = Array.isArray(inline.streams) ? inline.streams.slice(0, 100) : [];
    return { sources: rank(sourcesOf(addon, streams), preferences), failures: [] };
  }

  const asked = addons.filter((addon) => addon.enabled && supports(addon, target.kind, videoId));
  if (asked.length === 0) return { sources: [], failures: [] };
  const http = options.http ?? platformHttp;
  const timeoutMs = options.timeoutMs ?? STREAMS_TIMEOUT_MS;

  return new Promise<FoundSources>((resolve) => {
    const byAddon: Source[][] = asked.map(() => []);
    const arrived: Source[] = [];
    const failures: SourceFailure[] = [];
    let waiting = asked.length;
    let settled = false;
    let settleTimer: ReturnType<typeof setTimeout> | undefined;
    const settle = (sources: Source[]) => {
      if (settled) return;
      settled = true;
      clearTimeout(settleTimer);
      resolve({ sources, failures: failures.slice() });
    };
    asked.forEach((addon, i) => {
      const answered = (streams: unknown[]) => {
        const sources = sourcesOf(addon, streams);
        byAddon[i] = sources;
        arrived.push(...sources);
        if (!signal?.aborted) onUpdate?.(rank(arrived, preferences), failures.slice());
        if (settleMs !== undefined && settleTimer === undefined && !settled && sources.some((source) => source.automatic)) {
          settleTimer = setTimeout(() => settle(rank(arrived, preferences)), settleMs);
        }
      };
      const failed = (error: unknown) => {
        failures.push({ addonId: addon.manifest.id, addonName: addonDisplayName(addon), reason: failureReason(error) });
      };
      requestStreams(addon, target.kind, videoId, http, timeoutMs, signal)
        .then(answered, failed)
        .finally(() => {
          if (--waiting === 0) settle(rank(byAddon.flat(), preferences));
        });
    });
  });
}

const SUBTITLE_LANG = /^[A-Za-z0-9 _()-]{1,40}$/;

/** The subtitles the enabled subtitle add-ons offer for the target, each address once. */
export async function findSubtitles(
  target: PlaybackTarget,
  addons: readonly InstalledAddon[],
  options: RequestOptions = {},
): Promise<AddonSubtitle[]> {
  const videoId = targetVideoId(target);
  const asked = addons.filter((addon) => addon.enabled && supportsResource(addon, 'subtitles', target.kind, target.id));
  const http = options.http ?? platformHttp;
  const timeoutMs = options.timeoutMs ?? SUBTITLES_TIMEOUT_MS;
  const lists = await Promise.all(
    asked.map(async (addon) => {
      const url = `${addon.base}/subtitles/${target.kind}/${pathPart(videoId)}.json`;
      let answer: unknown;
      try {
        answer = await fetchAddonJson(http, url, SUBTITLES_LIMIT, timeoutMs, options.signal);
      } catch {
        return [];
      }
      const entries = isRecord(answer) && Array.isArray(answer.subtitles) ? answer.subtitles.slice(0, 200) : [];
      const addonName = addonDisplayName(addon);
      const subtitles: AddonSubtitle[] = [];
      for (const entry of entries) {
        if (!isRecord(entry) || typeof entry.url !== 'string' || entry.url.length > 2048) continue;
        const url = httpsAddress(entry.url);
        if (url === undefined) continue;
        const lang = typeof entry.lang === 'string' && SUBTITLE_LANG.test(entry.lang) ? entry.lang : 'und';
        subtitles.push({ url, lang, addonName });
      }
      return subtitles;
    }),
  );
  const seen = new Set<string>();
  const subtitles: AddonSubtitle[] = [];
  for (const subtitle of lists.flat()) {
    if (seen.has(subtitle.url)) continue;
    seen.add(subtitle.url);
    if (subtitles.push(subtitle) === 100) break;
  }
  return subtitles;
}
