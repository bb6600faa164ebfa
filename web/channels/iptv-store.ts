// The IPTV playlists of this device: M3U addresses and Xtream logins the user brought from their own
// provider, kept device-wide under "ivrel.iptv.v1" (not synced), and the channel lists and guides
// loaded for them through the host's local proxy, kept in memory for the page's life.
//
// Secrets never sit in device storage: an Xtream password, and any address that carries a login
// (user and password before the host, a `password`, `pass` or `token` query value), are kept in
// protected credential storage under "ivrel.iptv.<playlist id>"; the stored list holds the address
// without those parts. A list written by an older build with a password inside is moved over when
// it is read. Entries this build cannot read are left in the stored list untouched, and a stored
// value that is no list at all is kept aside under another key before a new list is written.
//
// Loads never fail: a channel list carries its failure's sentence (kept 60 s, then loaded again),
// and a guide that cannot be had is empty (kept 60 s after a failure, else 6 hours).
import { hostGlobal } from '../core/platform/bridge.ts';
import { readCredential, removeCredential, writeCredential } from '../core/platform/credentials.ts';
import { gunzipChunks, isGzip, TooLargeError } from '../core/platform/gzip.ts';
import { fetchStream, type StreamAnswer } from '../core/platform/net.ts';
import { isRecord, parseJson } from '../core/platform/records.ts';
import { readText, writeText } from '../core/platform/storage.ts';
import { randomUuid } from '../core/platform/uuid.ts';
import {
  cutName, IptvError, isWebAddress, M3U_CHANNEL_LIMIT, parseM3u, parseXmltv,
  type IptvChannel, type IptvProgramme,
} from './iptv-parse.ts';

export interface XtreamLogin {
  /** Scheme, host, optional port and path, without a trailing "/". */
  server: string;
  username: string;
}

/** One stored playlist, members in this order. */
export interface IptvPlaylist {
  id: string;
  name: string;
  /** The M3U address without its login; for an Xtream login the provider's M3U address without the password. */
  url: string;
  epg?: string;
  xtream?: XtreamLogin;
  addedAt: number;
}

export interface IptvChannelList {
  channels: IptvChannel[];
  loadedAt: number;
  /** The playlist's own guide address, from its header. */
  guideUrl?: string;
  /** Why the list is empty, as a sentence for the user. */
  error?: string;
}

/** Channel key → its programmes, sorted by start. */
export type IptvGuide = Map<string, IptvProgramme[]>;

export interface FoundIptvChannel {
  playlist: IptvPlaylist;
  channel: IptvChannel;
  /** Every channel of the playlist, in list order. */
  all: IptvChannel[];
}

export const IPTV_KEY = 'ivrel.iptv.v1';
/** Where a stored value that is no list is kept before a new list is written. */
export const IPTV_UNREADABLE_KEY = 'ivrel.iptv.v1.unreadable';
export const IPTV_CHANGED = 'ivrel-iptv-changed';
export const DEFAULT_PLAYLIST_NAME = 'My playlist';
export const EXAMPLE_SERVER = 'http://provider.example:8080';

export const NO_IPTV = 'IPTV needs the Ivrel app on a TV, phone or Windows PC.';
export const BAD_ADDRESS = "That address isn't a web link.";
export const LOGIN_REFUSED = 'The provider refused the login. Check the username, password and that the subscription is active.';
export const UNREACHABLE = "The provider's server couldn't be reached. Check the address and your connection.";
export const NOT_XTREAM = "The provider didn't answer as an Xtream server. Check the server address.";
export const LOGIN_MISSING = 'This login is missing its username or password. Remove it and add it again.';
export const PLAYLIST_ADDRESS_NEEDED = "Enter the playlist's full address, starting with http:// or https://.";
export const GUIDE_ADDRESS_NEEDED = "Enter the guide's full address, starting with http:// or https://, or leave it empty.";
export const SERVER_NEEDED = `Enter the server address your provider gave you, such as ${EXAMPLE_SERVER}.`;
export const LOGIN_NEEDED = 'Enter the username and password from your provider.';
export const TOO_LARGE = "The provider's answer is too large for this device.";
export const NOT_SAVED = "This device couldn't save the playlist list.";
export const NOT_KEPT = "This device couldn't keep the login safely, so nothing was saved.";

export const providerError = (status: string): string => `The provider's server answered with an error (${status}).`;

const FAILED_KEPT_MS = 60_000;
const GUIDE_KEPT_MS = 6 * 3_600_000;
const GUIDE_BEFORE_MS = 10_800_000;
const GUIDE_AFTER_MS = 86_400_000;
/** The proxy's answer must begin within this, and its body may pause no longer. */
const ANSWER_WAIT_MS = 30_000;
/** Playlists and Xtream answers, inflated: 60,000 channels fit many times over. */
const TEXT_CAP = 64 * 1024 * 1024;
/** Guides are read as they stream, keeping only the window, so only time bounds them. */
const GUIDE_CAP = 1024 * 1024 * 1024;
/** A failure code is a word. */
const FAILURE_CAP = 1024;

// ---------------------------------------------------------------------------------------------
// Logins inside addresses

const LOGIN_VALUES = new Set(['password', 'pass', 'token']);
const USERINFO = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)@/i;

/** The address without its login (userinfo, `password`, `pass` and `token` query values); null when it has none. */
export function withoutLogin(address: string): string | null {
  let out = address;
  const user = USERINFO.exec(out);
  if (user) out = user[1]! + out.slice(user[0].length);
  const query = out.indexOf('?');
  if (query >= 0) {
    const hash = out.indexOf('#', query);
    const end = hash < 0 ? out.length : hash;
    const pairs = out.slice(query + 1, end).split('&');
    const kept = pairs.filter((pair) => {
      const name = pair.split('=', 1)[0]!;
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // a broken escape is compared as written
      }
      return !LOGIN_VALUES.has(decoded.trim().toLowerCase());
    });
    if (kept.length !== pairs.length) {
      out = out.slice(0, query) + (kept.length > 0 ? `?${kept.join('&')}` : '') + out.slice(end);
    }
  }
  return out === address ? null : out;
}

const LIVE_PATH = /\/live\/[^/?#\s]+\/[^/?#\s]+\//gi;
const LOGIN_VALUE = /([?&;](?:password|pass|token)=)[^&#\s"'<>]*/gi;
const SHOWN_USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^/?#\s@]+@/gi;

/**
 * A text fit to show: the login parts of any address in it (an Xtream stream's "/live/<u>/<p>/",
 * `password`, `pass` and `token` values, user and password before a host) replaced by "***".
 */
export function redactLogins(text: string): string {
  return text
    .replace(LIVE_PATH, '/live/***/***/')
    .replace(LOGIN_VALUE, '$1***')
    .replace(SHOWN_USERINFO, '$1***@');
}

// ---------------------------------------------------------------------------------------------
// Secrets in protected storage

/** What a playlist keeps in protected storage: the password, and whole addresses that carry a login. */
interface Secrets {
  password?: string;
  url?: string;
  epg?: string;
  server?: string;
}

const SECRET_FIELDS = ['password', 'url', 'epg', 'server'] as const;
const secretName = (id: string): string => `ivrel.iptv.${id}`;

function readSecrets(text: string | null): Secrets {
  const value = parseJson(text);
  const secrets: Secrets = {};
  if (!isRecord(value)) return secrets;
  for (const field of SECRET_FIELDS) {
    const member = value[field];
    if (typeof member === 'string' && member !== '') secrets[field] = member;
  }
  return secrets;
}

const hasSecrets = (secrets: Secrets): boolean => SECRET_FIELDS.some((field) => secrets[field] !== undefined);

/** Secrets read or written by this page; a list moving its secrets over holds them here until it is saved. */
const knownSecrets = new Map<string, Secrets>();

/** The playlist's secrets; fails when protected storage cannot be read. */
async function secretsOf(id: string): Promise<Secrets> {
  const known = knownSecrets.get(id);
  if (known) return known;
  const secrets = readSecrets(await readCredential(secretName(id)));
  knownSecrets.set(id, secrets);
  return secrets;
}

/** Adds to the stored secrets (the given ones win); false when they could not be kept. */
async function keepSecrets(id: string, secrets: Secrets): Promise<boolean> {
  let stored: Secrets;
  try {
    // Nothing is written over secrets that could not be read.
    stored = readSecrets(await readCredential(secretName(id)));
  } catch {
    return false;
  }
  const merged: Secrets = {};
  for (const field of SECRET_FIELDS) {
    const value = secrets[field] ?? stored[field];
    if (value !== undefined) merged[field] = value;
  }
  if (!(await writeCredential(secretName(id), JSON.stringify(merged)))) return false;
  knownSecrets.set(id, merged);
  return true;
}

async function forgetSecrets(id: string): Promise<void> {
  knownSecrets.delete(id);
  await removeCredential(secretName(id));
}

// ---------------------------------------------------------------------------------------------
// The stored list

// After the scheme: an optional login, a host (a name or a bracketed IPv6 address), an optional
// port of digits, then an optional path.
const SERVER = /^https?:\/\/(?:[^\s/?#@]+@)?(?:\[[0-9a-f:.]+\]|[^\s/?#@:[\]]+)(?::\d{1,5})?(?:\/\S*)?$/i;

/** The server of an Xtream login as the form gives it; null when it is no server address, "http://" alone among them. */
function serverAddress(given: string): string | null {
  const trimmed = given.trim();
  // The scheme is taken off first, so that the slashes of "http://" alone are never read as the end of an address.
  const scheme = /^https?:\/\//i.exec(trimmed)?.[0] ?? 'http://';
  const server = scheme + trimmed.slice(/^https?:\/\//i.test(trimmed) ? scheme.length : 0).replace(/\/+$/, '');
  return SERVER.test(server) ? server : null;
}

/** The provider's M3U address of an Xtream login, without the password. */
const xtreamUrl = (server: string, username: string): string =>
  `${server}/get.php?username=${encodeURIComponent(username)}&type=m3u_plus&output=ts`;

const xtreamQuery = (username: string, password: string): string =>
  `username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}`;

/** Origin and path of an address in lower case, or null when it cannot be read. */
function placeOf(address: string): string | null {
  try {
    const url = new URL(address);
    return (url.origin + url.pathname).toLowerCase();
  } catch {
    return null;
  }
}

/** True when the guide address is the login's own `<server>/xmltv.php`. */
function isOwnGuide(guide: string, server: string): boolean {
  const place = placeOf(guide);
  return place !== null && place === placeOf(`${server}/xmltv.php`);
}

/** The password in the query of a stored Xtream address, if any. */
function passwordIn(address: string): string | undefined {
  try {
    const value = new URL(address).searchParams.get('password');
    return value ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A playlist record with its members in the stored order. */
function playlistRecord(id: string, name: string, url: string, epg: string | undefined, xtream: XtreamLogin | undefined, addedAt: number): IptvPlaylist {
  return { id, name, url, ...(epg !== undefined ? { epg } : {}), ...(xtream ? { xtream } : {}), addedAt };
}

/** A stored entry as a playlist, or null when this build cannot read it. */
function playlistOf(raw: unknown): IptvPlaylist | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || typeof raw.url !== 'string' || typeof raw.name !== 'string') return null;
  // A playlist id is part of every channel id, between two ":".
  if (raw.id === '' || raw.id.includes(':')) return null;
  const epg = typeof raw.epg === 'string' && raw.epg.trim() !== '' ? raw.epg.trim() : undefined;
  let xtream: XtreamLogin | undefined;
  if (isRecord(raw.xtream)) {
    const { server, username } = raw.xtream;
    xtream = {
      server: typeof server === 'string' ? server.trim().replace(/\/+$/, '') : '',
      username: typeof username === 'string' ? username.trim() : '',
    };
  }
  const addedAt = typeof raw.addedAt === 'number' && Number.isFinite(raw.addedAt) ? raw.addedAt : 0;
  return playlistRecord(raw.id, cutName(raw.name) || DEFAULT_PLAYLIST_NAME, raw.url.trim(), epg, xtream, addedAt);
}

/** The members a stored entry keeps in the list and the secrets it hands over, when it holds any. */
interface Move {
  secrets: Secrets;
  url: string;
  /** The guide address to store; null to drop it. */
  epg?: string | null;
  server?: string;
}

/** What an entry read from the list must move into protected storage; null when it holds no secret. */
function moveOf(playlist: IptvPlaylist): Move | null {
  const secrets: Secrets = {};
  const move: Move = { secrets, url: playlist.url };
  const login = playlist.xtream;
  if (login) {
    const server = withoutLogin(login.server);
    if (server !== null) [secrets.server, move.server] = [login.server, server];
    const password = passwordIn(playlist.url);
    if (password !== undefined) {
      // An older build kept the password in the login's M3U address.
      secrets.password = password;
      move.url = xtreamUrl(server ?? login.server, login.username);
      if (playlist.epg !== undefined && isOwnGuide(playlist.epg, login.server)) move.epg = null;
    }
  }
  if (secrets.password === undefined) {
    const url = withoutLogin(playlist.url);
    if (url !== null) [secrets.url, move.url] = [playlist.url, url];
  }
  if (playlist.epg !== undefined && move.epg !== null) {
    const epg = withoutLogin(playlist.epg);
    if (epg !== null) [secrets.epg, move.epg] = [playlist.epg, epg];
  }
  return hasSecrets(secrets) ? move : null;
}

/** The playlist as it reads once its secrets have moved out. */
function moved(playlist: IptvPlaylist, move: Move): IptvPlaylist {
  const epg = move.epg === undefined ? playlist.epg : move.epg ?? undefined;
  const login = playlist.xtream;
  const xtream = login ? { server: move.server ?? login.server, username: login.username } : undefined;
  return playlistRecord(playlist.id, playlist.name, move.url, epg, xtream, playlist.addedAt);
}

/** A stored entry with the moved members replaced, its other members (a newer build's too) kept in place. */
function movedEntry(entry: Record<string, unknown>, move: Move): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(entry)) {
    if (name === 'url') out.url = move.url;
    else if (name === 'epg') {
      if (move.epg !== null) out.epg = move.epg ?? value;
    } else if (name === 'xtream' && move.server !== undefined && isRecord(value)) out.xtream = { ...value, server: move.server };
    else out[name] = value;
  }
  return out;
}

interface StoredList {
  text: string | null;
  /** The stored entries as written, or null when the stored value is no list. */
  entries: unknown[] | null;
  playlists: IptvPlaylist[];
}

let lastRead: StoredList | null = null;
/** Playlists whose secrets are being moved out of the stored list. */
const moving = new Set<string>();

function readList(): StoredList {
  const text = readText(IPTV_KEY);
  if (lastRead && lastRead.text === text) return lastRead;
  const value = text === null ? [] : parseJson(text);
  const entries = Array.isArray(value) ? value : null;
  const playlists: IptvPlaylist[] = [];
  const ids = new Set<string>();
  for (const entry of entries ?? []) {
    const playlist = playlistOf(entry);
    // Of two entries with one id only the first is a playlist; the other stays as it is stored.
    if (!playlist || ids.has(playlist.id)) continue;
    ids.add(playlist.id);
    const move = moveOf(playlist);
    if (move) {
      // Until the secrets are in protected storage, this page uses them from memory.
      knownSecrets.set(playlist.id, { ...knownSecrets.get(playlist.id), ...move.secrets });
      if (!moving.has(playlist.id)) void moveSecrets(playlist.id, move);
    }
    playlists.push(move ? moved(playlist, move) : playlist);
  }
  lastRead = { text, entries, playlists };
  return lastRead;
}

async function moveSecrets(id: string, move: Move): Promise<void> {
  moving.add(id);
  try {
    // A failure leaves the list as it is stored, to be moved again at the next read of a page.
    if (!(await keepSecrets(id, move.secrets))) return;
    const { entries } = readList();
    if (!entries) return;
    const changed = entries.map((entry) => (isRecord(entry) && entry.id === id ? movedEntry(entry, move) : entry));
    if (writeEntries(changed)) announce();
  } finally {
    moving.delete(id);
  }
}

/** Writes the list, first keeping aside a stored value that is no list; false when storage refused. */
function writeEntries(entries: unknown[]): boolean {
  const stored = readList();
  if (stored.entries === null && stored.text !== null) {
    const aside = readText(IPTV_UNREADABLE_KEY);
    const key = aside === null || aside === stored.text ? IPTV_UNREADABLE_KEY : `${IPTV_UNREADABLE_KEY}.${Date.now()}`;
    if (aside !== stored.text && !writeText(key, stored.text)) return false;
  }
  return writeText(IPTV_KEY, JSON.stringify(entries));
}

function announce(): void {
  window.dispatchEvent(new Event(IPTV_CHANGED));
}

/** True when the host announces IPTV, and with it the proxy. */
export function iptvAvailable(): boolean {
  return hostGlobal('__IVREL_IPTV__') === true;
}

/** The stored playlists, in the order they were added. */
export function iptvPlaylists(): IptvPlaylist[] {
  return readList().playlists.slice();
}

function freshId(): string {
  const taken = new Set(readList().entries?.map((entry) => (isRecord(entry) ? entry.id : undefined)));
  let id = randomUuid().slice(0, 8);
  while (taken.has(id)) id = randomUuid().slice(0, 8);
  return id;
}

/** Stores a new playlist, its secrets first; fails with a sentence and then keeps nothing. */
async function store(playlist: IptvPlaylist, secrets: Secrets): Promise<IptvPlaylist> {
  if (hasSecrets(secrets) && !(await keepSecrets(playlist.id, secrets))) throw new IptvError(NOT_KEPT);
  const entries = readList().entries ?? [];
  if (!writeEntries([...entries, playlist])) {
    if (hasSecrets(secrets)) await forgetSecrets(playlist.id);
    throw new IptvError(NOT_SAVED);
  }
  announce();
  return playlist;
}

/** The guide address given with a playlist, trimmed; '' for none. Fails with a sentence when it is no web address. */
function givenGuide(guide: string | undefined): string {
  const address = (guide ?? '').trim();
  if (address !== '' && (!isWebAddress(address) || /\s/.test(address))) throw new IptvError(GUIDE_ADDRESS_NEEDED);
  return address;
}

/** The Xtream login inside a pasted `get.php` address: server, username and password. */
function pastedLogin(address: string): [server: string, username: string, password: string] | null {
  if (!isWebAddress(address)) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!url.pathname.toLowerCase().endsWith('/get.php')) return null;
  const username = url.searchParams.get('username');
  const password = url.searchParams.get('password');
  if (username === null || password === null) return null;
  return [url.origin + url.pathname.slice(0, -'/get.php'.length), username, password];
}

/** Adds an M3U playlist (a pasted Xtream `get.php` address becomes a login); fails with a sentence. */
export async function addPlaylist(name: string, address: string, guide?: string): Promise<IptvPlaylist> {
  const url = address.trim();
  const login = pastedLogin(url);
  if (login) return addXtreamLogin(name, login[0], login[1], login[2], guide);
  if (!isWebAddress(url) || /\s/.test(url)) throw new IptvError(PLAYLIST_ADDRESS_NEEDED);
  const epg = givenGuide(guide);
  const bare = withoutLogin(url);
  const bareGuide = epg === '' ? null : withoutLogin(epg);
  const secrets: Secrets = {};
  if (bare !== null) secrets.url = url;
  if (bareGuide !== null) secrets.epg = epg;
  const playlist = playlistRecord(freshId(), cutName(name) || DEFAULT_PLAYLIST_NAME, bare ?? url,
    epg === '' ? undefined : bareGuide ?? epg, undefined, Date.now());
  return store(playlist, secrets);
}

/** Adds an Xtream login, its password into protected storage; fails with a sentence. */
export async function addXtreamLogin(name: string, server: string, username: string, password: string, guide?: string): Promise<IptvPlaylist> {
  const whole = serverAddress(server);
  if (whole === null) throw new IptvError(SERVER_NEEDED);
  const user = username.trim();
  if (user === '' || password === '') throw new IptvError(LOGIN_NEEDED);
  const epg = givenGuide(guide);
  const secrets: Secrets = { password };
  const bareServer = withoutLogin(whole);
  if (bareServer !== null) secrets.server = whole;
  const shown = bareServer ?? whole;
  let host: string;
  try {
    host = new URL(shown).hostname;
  } catch {
    host = shown.replace(/^https?:\/\//i, '').split('/')[0]!;
  }
  // The login's own guide is made from the login whenever it is needed; it is never stored.
  const guideKept = epg !== '' && !isOwnGuide(epg, whole);
  const bareGuide = guideKept ? withoutLogin(epg) : null;
  if (bareGuide !== null) secrets.epg = epg;
  const playlist = playlistRecord(freshId(), cutName(name) || cutName(host) || DEFAULT_PLAYLIST_NAME, xtreamUrl(shown, user),
    guideKept ? bareGuide ?? epg : undefined, { server: shown, username: user }, Date.now());
  return store(playlist, secrets);
}

/** Removes the playlist, its secrets and what this page loaded for it; fails with a sentence when storage refused. */
export async function removePlaylist(id: string): Promise<void> {
  const { entries } = readList();
  if (entries && entries.some((entry) => isRecord(entry) && entry.id === id)) {
    if (!writeEntries(entries.filter((entry) => !(isRecord(entry) && entry.id === id)))) throw new IptvError(NOT_SAVED);
    announce();
  }
  lists.delete(id);
  guides.delete(id);
  await forgetSecrets(id);
}

/** "<server> · <username>" for an Xtream login, else its address's host and path; "Playlist link" when it cannot be read. */
export function playlistLabel(playlist: IptvPlaylist): string {
  if (playlist.xtream) return redactLogins(`${playlist.xtream.server} · ${playlist.xtream.username}`);
  try {
    const url = new URL(playlist.url);
    if (url.host !== '') return redactLogins(url.host + url.pathname);
  } catch {
    // told below
  }
  return 'Playlist link';
}

// ---------------------------------------------------------------------------------------------
// The proxy

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** The sentence for a failure code of the proxy. */
function failureSentence(code: string): string {
  if (code === 'BAD_ADDRESS') return BAD_ADDRESS;
  const status = /^HTTP_(\d{3})$/.exec(code)?.[1];
  if (status === '401' || status === '403') return LOGIN_REFUSED;
  if (status !== undefined) return providerError(status);
  return UNREACHABLE;
}

/** The first `cap` bytes of a body as text. */
async function shortText(chunks: AsyncIterable<Uint8Array>, cap: number): Promise<string> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of chunks) {
    parts.push(chunk);
    size += chunk.byteLength;
    if (size >= cap) break;
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.byteLength;
  }
  return new TextDecoder().decode(all.subarray(0, cap));
}

/** The proxy's answer for an address when the provider answered; else fails with the sentence. */
async function proxyAnswer(address: string, signal?: AbortSignal): Promise<StreamAnswer> {
  if (!iptvAvailable()) throw new IptvError(NO_IPTV);
  let answer: StreamAnswer;
  try {
    answer = await fetchStream(`/iptv-fetch?url=${encodeURIComponent(address)}`, {
      cache: 'no-store', signal, timeoutMs: ANSWER_WAIT_MS, idleMs: ANSWER_WAIT_MS,
    });
  } catch (error) {
    if (signal?.aborted || isAbort(error)) throw error;
    // No answer from the proxy says only that the provider could not be reached.
    throw new IptvError(UNREACHABLE);
  }
  if (answer.ok) return answer;
  let code = '';
  try {
    code = (await shortText(answer.chunks, FAILURE_CAP)).trim();
  } catch (error) {
    if (signal?.aborted || isAbort(error)) throw error;
  } finally {
    answer.cancel();
  }
  throw new IptvError(failureSentence(code));
}

/** The body's bytes, its failures to arrive told with the sentence for an unreachable provider. */
async function* arriving(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  try {
    yield* chunks;
  } catch (error) {
    throw isAbort(error) ? error : new IptvError(UNREACHABLE);
  }
}

async function* capped(chunks: AsyncIterable<Uint8Array>, cap: number): AsyncGenerator<Uint8Array> {
  let size = 0;
  for await (const chunk of chunks) {
    size += chunk.byteLength;
    if (size > cap) throw new TooLargeError();
    yield chunk;
  }
}

/**
 * The body as text chunks, inflated when it is gzip, failing with `TOO_LARGE` past `cap` bytes of
 * text and with `corrupt` when it does not inflate.
 */
async function* bodyText(answer: StreamAnswer, cap: number, corrupt: string): AsyncGenerator<string> {
  const iterator = arriving(answer.chunks);
  // The first two bytes tell gzip; they may arrive in two chunks.
  const head: Uint8Array[] = [];
  let headSize = 0;
  while (headSize < 2) {
    const next = await iterator.next();
    if (next.done) break;
    head.push(next.value);
    headSize += next.value.byteLength;
  }
  const start = new Uint8Array(headSize);
  let at = 0;
  for (const chunk of head) {
    start.set(chunk, at);
    at += chunk.byteLength;
  }
  async function* all(): AsyncGenerator<Uint8Array> {
    if (start.byteLength > 0) yield start;
    yield* { [Symbol.asyncIterator]: () => iterator };
  }
  const bytes = isGzip(start) ? gunzipChunks(all(), cap) : capped(all(), cap);
  const decoder = new TextDecoder();
  try {
    for await (const chunk of bytes) {
      const text = decoder.decode(chunk, { stream: true });
      if (text !== '') yield text;
    }
  } catch (error) {
    if (error instanceof TooLargeError) throw new IptvError(TOO_LARGE);
    if (error instanceof IptvError || isAbort(error)) throw error;
    throw new IptvError(corrupt);
  } finally {
    answer.cancel();
  }
  const tail = decoder.decode();
  if (tail !== '') yield tail;
}

async function fetchAll(address: string, signal: AbortSignal | undefined, corrupt: string): Promise<string> {
  const answer = await proxyAnswer(address, signal);
  const parts: string[] = [];
  for await (const text of bodyText(answer, TEXT_CAP, corrupt)) parts.push(text);
  return parts.join('');
}

/** The provider's answer to the address, through the host's proxy; fails with a sentence. */
export function iptvFetch(address: string, signal?: AbortSignal): Promise<string> {
  return fetchAll(address, signal, UNREACHABLE);
}

// ---------------------------------------------------------------------------------------------
// Channel lists

const sentenceOf = (error: unknown): string => (error instanceof IptvError ? redactLogins(error.message) : UNREACHABLE);

/** Server, username and password of an Xtream login; fails with `LOGIN_MISSING` when one is missing. */
async function xtreamAccess(playlist: IptvPlaylist): Promise<{ server: string; username: string; password: string }> {
  const login = playlist.xtream;
  let secrets: Secrets = {};
  try {
    secrets = await secretsOf(playlist.id);
  } catch {
    // an unreadable protected store has no password to give
  }
  const server = secrets.server ?? login?.server ?? '';
  const username = login?.username ?? '';
  const password = secrets.password ?? '';
  if (server === '' || username === '' || password === '') throw new IptvError(LOGIN_MISSING);
  return { server, username, password };
}

async function xtreamJson(address: string): Promise<unknown> {
  const value = parseJson(await fetchAll(address, undefined, NOT_XTREAM));
  if (value === undefined) throw new IptvError(NOT_XTREAM);
  return value;
}

const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;

/** The live channels of an Xtream login, grouped by its categories in the provider's order; fails with a sentence. */
export async function loadXtreamChannels(playlist: IptvPlaylist): Promise<IptvChannel[]> {
  const { server, username, password } = await xtreamAccess(playlist);
  const api = (action: string) => `${server}/player_api.php?${xtreamQuery(username, password)}&action=${action}`;
  const [categories, streams] = await Promise.all([xtreamJson(api('get_live_categories')), xtreamJson(api('get_live_streams'))]);
  if (!Array.isArray(streams)) throw new IptvError(LOGIN_REFUSED);

  const groups = new Map<string, { name: string; place: number }>();
  if (Array.isArray(categories)) {
    categories.forEach((category: unknown, place) => {
      if (!isRecord(category)) return;
      const id = textOf(category.category_id);
      if (id === undefined || groups.has(id)) return;
      const name = typeof category.category_name === 'string' ? category.category_name.trim() : '';
      groups.set(id, { name: name || 'Channels', place });
    });
  }

  const taken: { stream: Record<string, unknown>; id: string; place: number; order: number }[] = [];
  const ids = new Set<string>();
  for (const stream of streams) {
    if (taken.length >= M3U_CHANNEL_LIMIT) break;
    if (!isRecord(stream)) continue;
    const id = textOf(stream.stream_id);
    // A stream listed twice is one channel.
    if (id === undefined || id === '' || ids.has(id)) continue;
    ids.add(id);
    const group = groups.get(textOf(stream.category_id) ?? '');
    taken.push({ stream, id, place: group ? group.place : Number.MAX_SAFE_INTEGER, order: taken.length });
  }
  taken.sort((a, b) => a.place - b.place || a.order - b.order);

  const live = `${server}/live/${encodeURIComponent(username)}/${encodeURIComponent(password)}/`;
  return taken.map(({ stream, id }) => {
    const group = groups.get(textOf(stream.category_id) ?? '');
    const channel: IptvChannel = {
      key: id,
      playlist: playlist.id,
      name: cutName(typeof stream.name === 'string' ? stream.name : '') || 'Channel',
      url: `${live}${encodeURIComponent(id)}.ts`,
      group: group ? group.name : 'Channels',
    };
    if (typeof stream.stream_icon === 'string' && /^https?:/i.test(stream.stream_icon.trim())) channel.logo = stream.stream_icon.trim();
    const tvgId = textOf(stream.epg_channel_id)?.trim();
    if (tvgId) channel.tvgId = tvgId;
    return channel;
  });
}

/** The playlist's secrets, or none when protected storage cannot be read (the stored address is all there is then). */
const secretsOrNone = (id: string): Promise<Secrets> => secretsOf(id).catch(() => ({}));

async function loadList(playlist: IptvPlaylist): Promise<IptvChannelList> {
  try {
    if (playlist.xtream) return { channels: await loadXtreamChannels(playlist), loadedAt: Date.now() };
    const answer = await proxyAnswer((await secretsOrNone(playlist.id)).url ?? playlist.url);
    const parsed = await parseM3u(bodyText(answer, TEXT_CAP, UNREACHABLE), playlist.id);
    const list: IptvChannelList = { channels: parsed.channels, loadedAt: Date.now() };
    if (parsed.guideUrl !== undefined) list.guideUrl = parsed.guideUrl;
    return list;
  } catch (error) {
    return { channels: [], loadedAt: Date.now(), error: sentenceOf(error) };
  }
}

const lists = new Map<string, Promise<IptvChannelList>>();

/**
 * The playlist's live channels, loaded once per page and shared by every caller; `force` loads them
 * again and drops the guide read for the old list. Never fails: a failed list carries its sentence
 * and is loaded again once it is 60 s old.
 */
export function iptvChannels(playlist: IptvPlaylist, force = false): Promise<IptvChannelList> {
  const known = lists.get(playlist.id);
  if (known && !force) return known;
  if (force) guides.delete(playlist.id);
  const load = loadList(playlist);
  lists.set(playlist.id, load);
  void load.then((list) => {
    if (list.error === undefined) return;
    setTimeout(() => {
      if (lists.get(playlist.id) === load) lists.delete(playlist.id);
    }, FAILED_KEPT_MS);
  });
  return load;
}

// ---------------------------------------------------------------------------------------------
// Guides

interface GuideEntry {
  guide: Promise<IptvGuide>;
  /** When it is read again; unknown while it loads. */
  until?: number;
}

const guides = new Map<string, GuideEntry>();

/** The playlist's guide address, login included; null when it has none. */
async function guideAddress(playlist: IptvPlaylist, list: IptvChannelList): Promise<string | null> {
  if (playlist.epg !== undefined) return (await secretsOrNone(playlist.id)).epg ?? playlist.epg;
  if (list.guideUrl !== undefined) return list.guideUrl;
  if (!playlist.xtream) return null;
  const { server, username, password } = await xtreamAccess(playlist);
  return `${server}/xmltv.php?${xtreamQuery(username, password)}`;
}

async function loadGuide(playlist: IptvPlaylist, now: number): Promise<{ guide: IptvGuide; failed: boolean }> {
  try {
    const list = await iptvChannels(playlist);
    if (list.error !== undefined) return { guide: new Map(), failed: true };
    if (list.channels.length === 0) return { guide: new Map(), failed: false };
    const address = await guideAddress(playlist, list);
    if (address === null) return { guide: new Map(), failed: false };
    const answer = await proxyAnswer(address);
    const guide = await parseXmltv(bodyText(answer, GUIDE_CAP, UNREACHABLE), list.channels, now - GUIDE_BEFORE_MS, now + GUIDE_AFTER_MS);
    return { guide, failed: false };
  } catch {
    return { guide: new Map(), failed: true };
  }
}

/**
 * The playlist's programmes from 3 hours ago to 24 hours ahead, by channel key. Never fails: a
 * guide that cannot be had is empty. A guide read is kept 6 hours, a failed one 60 s.
 */
export function iptvGuide(playlist: IptvPlaylist): Promise<IptvGuide> {
  const now = Date.now();
  const known = guides.get(playlist.id);
  if (known && (known.until === undefined || now < known.until)) return known.guide;
  const entry: GuideEntry = { guide: Promise.resolve(new Map()) };
  const load = loadGuide(playlist, now);
  entry.guide = load.then(({ guide }) => guide);
  void load.then(({ failed }) => {
    entry.until = failed ? Date.now() + FAILED_KEPT_MS : now + GUIDE_KEPT_MS;
  });
  guides.set(playlist.id, entry);
  return entry.guide;
}

// ---------------------------------------------------------------------------------------------
// Channel ids

/** "iptv:<playlist id>:<key>". */
export function iptvChannelId(channel: Pick<IptvChannel, 'playlist' | 'key'>): string {
  return `iptv:${channel.playlist}:${channel.key}`;
}

const CHANNEL_ID = /^iptv:([^:]+):([\s\S]+)$/;

/** The stored channel of an IPTV channel id with its playlist and all its playlist's channels; null when there is none. */
export async function iptvChannel(id: string): Promise<FoundIptvChannel | null> {
  const match = CHANNEL_ID.exec(id);
  if (!match || !iptvAvailable()) return null;
  const [, playlistId, key] = match;
  const playlist = iptvPlaylists().find((entry) => entry.id === playlistId);
  if (!playlist) return null;
  const list = await iptvChannels(playlist);
  const channel = list.channels.find((entry) => entry.key === key);
  return channel ? { playlist, channel, all: list.channels } : null;
}
