// Plex media servers: the `plex-server` request to the host and the Plex page (#/plex-servers).
// Everything that touches Plex runs in the host (the sign-in, the stored connection, discovery,
// listings, playback); the page asks it one operation at a time, checks each answer at this door
// and shows it. Every user action is a step: starting one cancels the one before, so at most one
// request is in flight and every request that is given up is cancelled on the host.
import { addressSetting } from '../core/platform/address-setting.ts';
import { hostGlobal, inApp, onPlayerEvent } from '../core/platform/bridge.ts';
import { hostRequest } from '../core/platform/host-request.ts';
import { abortError } from '../core/platform/net.ts';
import { isRecord } from '../core/platform/records.ts';
import { randomUuid } from '../core/platform/uuid.ts';
import { el } from '../core/ui/el.ts';
import { failureText } from '../core/ui/failure-text.ts';

/** The host offers Plex servers; read once, at load. */
export const hasPlexServers: boolean = hostGlobal('__IVREL_PLEX_SERVERS__') === true && inApp;

export type PlexOperation =
  | 'status' | 'pin' | 'poll' | 'servers' | 'libraries' | 'select' | 'items' | 'children' | 'play' | 'disconnect';

/** A Plex request that failed; the message is the sentence shown, `code` the host's when it gave one. */
export class PlexError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
    this.name = 'PlexError';
  }
}

export const PLEX_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  SIGN_IN_REQUIRED: 'Plex needs you to sign in again. Use Reconnect below.',
  SIGN_IN_FAILED: 'Plex could not start sign-in. Please try again.',
  CODE_EXPIRED: 'This code has expired. Choose Connect Plex to get a new code.',
  SERVER_UNREACHABLE: "This Plex server couldn't be reached. Check that it is online, then try again or choose another server.",
  SECURE_CONNECTION_REQUIRED: 'This server has no secure connection available. Enable secure connections in Plex, then refresh the servers.',
  ACCESS_DENIED: "Plex refused access. Check this account's library access and playback permissions in Plex.",
  SERVER_NOT_FOUND: 'This server is no longer available to this Plex account. Refresh the servers.',
  STORAGE_FAILED: "Ivrel couldn't securely save or read the Plex connection on this device.",
  DIRECT_PLAY_UNAVAILABLE: "This item needs a playback method Ivrel doesn't support yet. Try it in the Plex app.",
  INVALID_LIBRARY: 'The library selection changed. Open the server and choose your libraries again.',
});

const UNKNOWN_FAILURE = "Plex couldn't complete this request. Please try again.";
const NEEDS_UPDATE = 'Plex servers require an updated Ivrel app.';
const NOT_STARTED = "The app couldn't start the Plex request.";
const TOO_LONG = 'Plex took too long to respond. Please try again.';
const PLEX_TIMEOUT_MS = 60_000;

/** The sentence for a host error code; unknown and missing codes get the general one. */
export function plexErrorText(code: string | undefined): string {
  return code !== undefined && Object.prototype.hasOwnProperty.call(PLEX_ERROR_TEXTS, code) ? PLEX_ERROR_TEXTS[code]! : UNKNOWN_FAILURE;
}

/**
 * One request to the host's Plex side: its `value` (unchecked: callers read it through the
 * validators below), or a `PlexError`, or the signal's abort error. Settles once; a request
 * that times out or is aborted is cancelled on the host, one that was never sent is not.
 */
export async function plexCall(operation: PlexOperation, request: Record<string, unknown>, signal: AbortSignal): Promise<unknown> {
  if (!hasPlexServers) throw new PlexError(NEEDS_UPDATE);
  if (signal.aborted) throw abortError(signal);
  const outcome = await hostRequest(
    'plex-server',
    (id) => ({ type: 'plex-server', id, operation, request }),
    { timeoutMs: PLEX_TIMEOUT_MS, signal, cancelOnGiveUp: true },
  );
  switch (outcome.kind) {
    case 'ok':
      return outcome.value;
    case 'error':
      throw new PlexError(plexErrorText(outcome.code || undefined), outcome.code || undefined);
    case 'timeout':
      throw new PlexError(TOO_LONG);
    case 'aborted':
      throw abortError(signal);
    case 'unavailable':
      throw new PlexError(NOT_STARTED);
  }
}

// ---- the host's answers, checked

export interface PlexServer {
  id: string;
  name: string;
  /** False for a server shared with the account. */
  owned: boolean;
}

export interface PlexLibrary {
  id: string;
  title: string;
}

export interface PlexItem {
  id: string;
  /** `show`, `season`, `episode`, or another type such as a film. */
  type: string;
  title: string;
  season?: number;
  episode?: number;
  year?: number;
}

export interface PlexPage {
  items: PlexItem[];
  total: number;
}

export const PLEX_PAGE_SIZE = 100;
const MAX_ID = 200;
const MAX_TEXT = 300;
const MAX_LIST = 1_000;

const idOf = (raw: unknown): string | null => (typeof raw === 'string' && raw !== '' && raw.length <= MAX_ID ? raw : null);
const textOf = (raw: unknown): string | null => (typeof raw === 'string' && raw.trim() !== '' ? raw.trim().slice(0, MAX_TEXT) : null);
const wholeOf = (raw: unknown): number | undefined => (Number.isSafeInteger(raw) && (raw as number) >= 0 ? (raw as number) : undefined);

function fieldsOf(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new PlexError(UNKNOWN_FAILURE);
  return value;
}

function listOf<T>(raw: unknown, read: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(raw)) return [];
  const out: T[] = [];
  for (const entry of raw.slice(0, MAX_LIST)) {
    const item = read(entry);
    if (item !== null) out.push(item);
  }
  return out;
}

const idList = (raw: unknown): string[] => listOf(raw, idOf);

/** `connected` of a `status` or `poll` answer. */
export function plexConnected(value: unknown): boolean {
  return fieldsOf(value).connected === true;
}

/** The sign-in code of a `pin` answer. */
export function plexPin(value: unknown): { code: string; expiresAt: number } {
  const fields = fieldsOf(value);
  const code = textOf(fields.code);
  const { expiresAt } = fields;
  if (code === null || typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) throw new PlexError(UNKNOWN_FAILURE);
  return { code, expiresAt };
}

export function plexServers(value: unknown): PlexServer[] {
  return listOf(fieldsOf(value).servers, (raw) => {
    if (!isRecord(raw)) return null;
    const id = idOf(raw.id);
    const name = textOf(raw.name);
    return id === null || name === null ? null : { id, name, owned: raw.owned !== false };
  });
}

export function plexLibraries(value: unknown): { libraries: PlexLibrary[]; selected: string[] } {
  const fields = fieldsOf(value);
  const libraries = listOf(fields.libraries, (raw) => {
    if (!isRecord(raw)) return null;
    const id = idOf(raw.id);
    const title = textOf(raw.title);
    return id === null || title === null ? null : { id, title };
  });
  return { libraries, selected: idList(fields.selected) };
}

export function plexSelected(value: unknown): string[] {
  return idList(fieldsOf(value).selected);
}

function plexItem(raw: unknown): PlexItem | null {
  if (!isRecord(raw)) return null;
  const id = idOf(raw.id);
  const title = textOf(raw.title);
  const type = textOf(raw.type) ?? 'movie';
  if (id === null || title === null) return null;
  const item: PlexItem = { id, type, title };
  const season = wholeOf(raw.season);
  const episode = wholeOf(raw.episode);
  const year = wholeOf(raw.year);
  if (season !== undefined) item.season = season;
  if (episode !== undefined) item.episode = episode;
  if (year !== undefined) item.year = year;
  return item;
}

/** A page of `items` or `children` from the offset: at most one page of entries, and a total that covers them. */
export function plexPage(value: unknown, offset: number): PlexPage {
  const fields = fieldsOf(value);
  const items = listOf(fields.items, plexItem).slice(0, PLEX_PAGE_SIZE);
  return { items, total: Math.max(wholeOf(fields.total) ?? 0, offset + items.length) };
}

// ---- what the page shows of them

/** An item's button text: "S2 E5 · Pilot" for an episode, "<title> (<year>)" with a year. */
export function plexItemLabel(item: PlexItem): string {
  const numbering = item.type === 'episode' && item.season !== undefined && item.episode !== undefined
    ? `S${item.season} E${item.episode} · `
    : '';
  return `${numbering}${item.title}${item.year !== undefined ? ` (${item.year})` : ''}`;
}

/** "<first>–<last> of <total>" for a page of `count` entries from `offset`. */
export function plexPageRange(offset: number, count: number, total: number): string {
  return count === 0 ? 'No titles were returned.' : `${offset + 1}–${offset + count} of ${total}`;
}

export const previousPageOffset = (offset: number): number => Math.max(0, offset - PLEX_PAGE_SIZE);
export const hasNextPage = (offset: number, total: number): boolean => offset + PLEX_PAGE_SIZE < total;

// ---- the page

const PLEX_LINK = 'https://plex.tv/link';
const POLL_MS = 2_000;
const NO_FEATURE = 'Open this page in an updated Ivrel app to connect Plex.';
const PLAY_FAILED = "This file couldn't play directly on this device. Try another title or open it in Plex.";
const PLAYING = 'Playing from your Plex server.';

/** The device-linking page as a person types it: without its scheme and a trailing "/". */
function typedAddress(address: string): string {
  return address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/$/, '');
}


/** Waits, or fails with the abort error as soon as the signal aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortError(signal));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortError(signal));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function button(label: string, onclick: () => void, className = 'button secondary'): HTMLButtonElement {
  return el('button', { type: 'button', class: className, onclick }, label);
}

interface Listing {
  kind: 'library' | 'item';
  id: string;
  title: string;
}

/** The Plex page: sign-in by code, server and library choice, paged browsing and play. */
export async function renderPlexServers(container: HTMLElement, signal: AbortSignal): Promise<void> {
  const actions = el('div', { class: 'plex-actions' });
  const status = el('p', { class: 'status', role: 'status', 'aria-label': 'Plex server status' });
  const card = el('div', { class: 'plex-card' });
  container.replaceChildren(el('section', { class: 'screen plex-servers' },
    el('a', { class: 'back-link', href: '#/settings?section=media-servers' }, 'Back to media servers'),
    el('h1', null, 'Plex servers'),
    el('p', { class: 'note' }, "Watch movies and shows from your own Plex libraries. This is separate from Plex's free streaming catalog."),
    el('p', { class: 'note' }, "Direct playback on this device. Files must be supported by its player; automatic conversion and casting aren't available here yet."),
    actions,
    status,
    card));
  const say = (text: string): void => {
    status.textContent = text;
  };
  if (!hasPlexServers) {
    say(NO_FEATURE);
    return;
  }

  let running: AbortController | null = null;
  let lastPlayback = '';
  let playerHeard = '';
  signal.addEventListener('abort', () => running?.abort(), { once: true });

  /** Runs one user action: cancels the one before, shows its progress, then its failure if it wasn't cancelled. */
  const step = (progress: string, work: (stepSignal: AbortSignal) => Promise<void>): void => {
    if (signal.aborted) return;
    running?.abort();
    const controller = new AbortController();
    running = controller;
    say(progress);
    work(controller.signal).catch((error: unknown) => {
      if (!controller.signal.aborted) say(failureText(error, UNKNOWN_FAILURE));
    });
  };

  /** A request of the step; an answer that arrives after the step was cancelled counts as cancelled. */
  const ask = async (operation: PlexOperation, request: Record<string, unknown>, stepSignal: AbortSignal): Promise<unknown> => {
    const value = await plexCall(operation, request, stepSignal);
    if (stepSignal.aborted) throw abortError(stepSignal);
    return value;
  };

  onPlayerEvent((event) => {
    if (lastPlayback === '' || event.playbackId !== lastPlayback) return;
    if (event.type === 'error') say(PLAY_FAILED);
    else if (event.type === 'started') say(PLAYING);
    else return;
    playerHeard = lastPlayback;
  }, signal);

  const showDisconnected = (): void => actions.replaceChildren(button('Connect Plex', connect, 'button'));
  const showConnected = (): void => actions.replaceChildren(
    button('Reconnect Plex', connect, 'button'), button('Refresh servers', listServers), button('Disconnect', disconnect));

  function signInCard(code: string): HTMLElement {
    const link = addressSetting('plex-link', PLEX_LINK);
    return el('div', { class: 'plex-sign-in' },
      el('h2', null, 'Approve on your phone or computer'),
      el('p', null, 'Visit ',
        el('a', { href: link, target: '_blank', rel: 'noopener noreferrer', referrerpolicy: 'no-referrer' }, typedAddress(link)),
        ' and enter this code:'),
      el('div', { role: 'group', 'aria-label': 'Plex sign-in code' }, el('h3', { class: 'plex-code' }, code)),
      el('p', { class: 'note' }, 'Ivrel will continue automatically after approval. Your connection is encrypted and saved only on this device.'),
      button('Cancel sign-in', () => {
        running?.abort();
        running = null;
        card.replaceChildren();
        say('Sign-in canceled.');
      }));
  }

  function connect(): void {
    step('Getting your Plex sign-in code…', async (stepSignal) => {
      const pin = plexPin(await ask('pin', {}, stepSignal));
      card.replaceChildren(signInCard(pin.code));
      say('Waiting for Plex approval…');
      // One poll at a time: the next waits for the answer to the one before.
      while (Date.now() < pin.expiresAt) {
        await pause(POLL_MS, stepSignal);
        if (plexConnected(await ask('poll', {}, stepSignal))) {
          showConnected();
          listServers();
          return;
        }
      }
      card.replaceChildren();
      say(plexErrorText('CODE_EXPIRED'));
    });
  }

  function listServers(): void {
    step('Finding your Plex servers…', async (stepSignal) => {
      card.replaceChildren();
      const servers = plexServers(await ask('servers', {}, stepSignal));
      card.replaceChildren(
        el('h2', null, 'Choose a server'),
        el('div', { class: 'plex-list' },
          ...servers.map((server) => button(server.owned ? server.name : `${server.name} · shared with you`, () => openServer(server)))));
      say(servers.length > 0 ? 'Choose the server whose libraries you want to watch.' : 'No Plex media servers were found for this account.');
    });
  }

  function openServer(server: PlexServer): void {
    step(`Opening ${server.name}…`, async (stepSignal) => {
      card.replaceChildren(button('Back to servers', listServers));
      const { libraries, selected } = plexLibraries(await ask('libraries', { server: server.id }, stepSignal));
      const ticked = new Set(selected);
      const browseRow = el('div', { class: 'plex-browse' });
      // The browse buttons follow what the host has in use, not the unsaved ticks.
      const showInUse = (ids: string[]): void => {
        const inUse = new Set(ids);
        browseRow.replaceChildren(...libraries.filter((library) => inUse.has(library.id)).map((library) =>
          button(`Browse ${library.title}`, () => browse(server, { kind: 'library', ...library }, 0, () => openServer(server)))));
      };
      const boxes = libraries.map((library) => {
        const box = el('input', { type: 'checkbox', checked: ticked.has(library.id) });
        box.addEventListener('change', () => {
          if (box.checked) ticked.add(library.id);
          else ticked.delete(library.id);
        });
        return el('label', { class: 'check' }, box, ` ${library.title}`);
      });
      const save = (): void => step('Saving libraries…', async (saveSignal) => {
        const ids = libraries.filter((library) => ticked.has(library.id)).map((library) => library.id);
        const now = plexSelected(await ask('select', { server: server.id, libraries: ids }, saveSignal));
        showInUse(now);
        say(now.length > 0 ? 'Libraries saved. Choose one to browse.' : 'No libraries selected.');
      });
      showInUse(selected);
      card.append(
        el('h2', null, server.name),
        el('fieldset', null, el('legend', null, 'Libraries to use in Ivrel'), ...boxes),
        button('Save library selection', save, 'button'),
        browseRow);
      say(libraries.length > 0 ? 'Choose your movie and TV libraries, then save your selection.' : 'This server has no accessible movie or TV libraries.');
    });
  }

  function browse(server: PlexServer, listing: Listing, offset: number, back: () => void, focusFirst = false): void {
    step(`Loading ${listing.title}…`, async (stepSignal) => {
      card.replaceChildren(button('Back', back));
      const request = listing.kind === 'library'
        ? { server: server.id, library: listing.id, offset }
        : { server: server.id, item: listing.id, offset };
      const page = plexPage(await ask(listing.kind === 'library' ? 'items' : 'children', request, stepSignal), offset);
      const here = (): void => browse(server, listing, offset, back);
      const items = page.items.map((item) => button(plexItemLabel(item), () => {
        if (item.type === 'show' || item.type === 'season') browse(server, { kind: 'item', id: item.id, title: item.title }, 0, here);
        else play(server, item);
      }, 'plex-item'));
      card.append(
        el('h2', null, listing.title),
        el('div', { class: 'plex-items' }, ...items),
        el('div', { class: 'plex-paging' },
          offset > 0 && button('Previous page', () => browse(server, listing, previousPageOffset(offset), back, true)),
          hasNextPage(offset, page.total) && button('Next page', () => browse(server, listing, offset + PLEX_PAGE_SIZE, back, true))));
      // Paging replaces the buttons; a remote's focus moves on to the new page.
      if (focusFirst) items[0]?.focus();
      say(plexPageRange(offset, page.items.length, page.total));
    });
  }

  function play(server: PlexServer, item: PlexItem): void {
    step(`Opening ${item.title}…`, async (stepSignal) => {
      const playbackId = randomUuid();
      lastPlayback = playbackId;
      await ask('play', { server: server.id, item: item.id, playbackId }, stepSignal);
      // The player may have spoken already; its word is newer than the host's answer.
      if (playerHeard !== playbackId) say(`Opening ${item.title} in Ivrel's player…`);
    });
  }

  function disconnect(): void {
    step('Disconnecting Plex…', async (stepSignal) => {
      await ask('disconnect', {}, stepSignal);
      card.replaceChildren();
      showDisconnected();
      say('Plex disconnected on this device.');
    });
  }

  showDisconnected();
  step('Checking your Plex connection…', async (stepSignal) => {
    if (plexConnected(await ask('status', {}, stepSignal))) {
      showConnected();
      listServers();
    } else {
      say('Connect Plex to choose your servers and libraries.');
    }
  });
}
