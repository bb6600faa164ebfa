// The screens' one door to channels: from this device's stores, from a broadcaster's profile or
// from the app's server; publishing, copying and revising server channels with owner keys.
//
// Every server request has a time-out, so a server that never answers cannot hold a screen (or,
// through the shared channel cache, every later caller) forever; a caller's signal ends only that
// caller's wait. Ids enter addresses only in the forms checked here, encoded.
import type { ChannelEntry, VersionBody } from './engine/index.ts';
import { importedChannel, importedChannels, type ImportedListing } from './imported.ts';
import { NOT_ON_DEVICE, personalChannels } from './personal.ts';
import { channelFields, servedEntry, UNREADABLE_CHANNEL } from './channel-answers.ts';
import { abortError } from '../core/platform/net.ts';
import { addOwnerKey, isServerChannelId, loadOwnerKeys, ownerKeyOf, ownerKeysOf, serverOrigin } from './owner-keys.ts';
import { channelVisible } from '../core/platform/profile-keys.ts';
import { apiUrl, serverRequest } from '../core/platform/app-server.ts';
import { sharedLoad } from '../core/platform/shared-load.ts';
import { isRecord } from '../core/platform/records.ts';
import { budgetedBreaks, taskBreak } from '../core/platform/work-pool.ts';

/** A channel as `listChannels` gives it: imported channels come without their definition. */
export type ListedChannel = ChannelEntry | ImportedListing;

export interface PublishBody {
  name: string;
  description?: string;
  version: VersionBody;
}

/** The server's answer to a publish or a copy. */
export interface PublishAnswer {
  id: string;
  ownerKey: string;
  [field: string]: unknown;
}

const LIST_TIMEOUT_MS = 5000;
const CHANNEL_TIMEOUT_MS = 20_000;
const WRITE_TIMEOUT_MS = 30_000;
const DEFAULT_LIMIT = 100;
const MAX_LIMIT = 1000;

const NO_SUCH_CHANNEL = 'No such channel.';
const NOT_OWNER = "Only the channel's owner can change it.";
const UNREADABLE_ANSWER = "The Ivrel service's answer could not be read.";

/** The shared promise as this caller sees it: its own signal ends its wait, not the request. */
function withSignal<T>(shared: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return shared;
  if (signal.aborted) return Promise.reject(abortError(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortError(signal));
    signal.addEventListener('abort', onAbort);
    shared.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

// ---- channels

let offline = false;
const channelCache = new Map<string, Promise<ChannelEntry>>();

/** Whether the last `listChannels` could not reach the server. */
export function channelListOffline(): boolean {
  return offline;
}

function serverEntry(raw: unknown): ChannelEntry | null {
  if (!isRecord(raw) || !isServerChannelId(raw.id)) return null;
  const fields = channelFields(raw);
  if (!fields || fields.channel.id !== raw.id) return null;
  const entry = servedEntry(fields, raw.id);
  // A server copy names the server channel it was copied from; pages link back to it.
  if (isServerChannelId(raw.copiedFrom) && raw.copiedFrom !== raw.id) entry.copiedFrom = raw.copiedFrom;
  return entry;
}

/** Checking done in one task: an old channel with blocks takes a while to check. */
const CHECK_MS = 8;

/**
 * The first `n` valid entries of a server list, checked a few at a time so that a long list never
 * holds the page; what the caller does with them starts in a task of its own.
 */
async function entriesOf(listed: readonly unknown[], n: number): Promise<ChannelEntry[]> {
  const entries: ChannelEntry[] = [];
  const pause = budgetedBreaks(CHECK_MS);
  for (let i = 0; i < listed.length && entries.length < n; i++) {
    if (i > 0) await pause();
    const entry = serverEntry(listed[i]);
    if (entry) entries.push(entry);
  }
  if (listed.length > 0) await taskBreak();
  return entries;
}

function listLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return DEFAULT_LIMIT;
  return Math.min(MAX_LIMIT, Math.max(1, Math.floor(limit)));
}

/** This device's channels, then the server's (or none when it cannot be reached), as the profile may see them. */
export async function listChannels(limit: number = DEFAULT_LIMIT, all = false): Promise<ListedChannel[]> {
  // A broken device-channel list from the host costs only the device channels, never the rest.
  const imported = await importedChannels((error) => {
    console.warn(`Device channels are left out of the channel list: ${error instanceof Error ? error.message : String(error)}`);
  });
  const device: ListedChannel[] = [...personalChannels(), ...imported];
  const n = listLimit(limit);
  let server: ChannelEntry[] = [];
  try {
    const answer = await serverRequest(`${apiUrl('channels')}?limit=${n}`, { timeoutMs: LIST_TIMEOUT_MS });
    const listed = Array.isArray(answer.channels) ? answer.channels : [];
    server = await entriesOf(listed, n);
    offline = false;
  } catch {
    offline = true;
  }
  const list = [...device, ...server];
  return all ? list : list.filter((entry) => channelVisible(entry.id));
}

async function fetchServerChannel(id: string): Promise<ChannelEntry> {
  const answer = await serverRequest(apiUrl('channels', id), { timeoutMs: CHANNEL_TIMEOUT_MS });
  const entry = serverEntry(answer);
  if (!entry || entry.id !== id) throw new Error(UNREADABLE_CHANNEL);
  return entry;
}

/**
 * One channel with its definition, wherever it lives. Callers of a server channel share one request
 * per id; `refresh` starts a new one. A failed request leaves the cache, so the next call retries.
 */
export async function getChannel(id: string, refresh = false, signal?: AbortSignal): Promise<ChannelEntry> {
  if (typeof id !== 'string') throw new Error(NO_SUCH_CHANNEL);
  if (id.startsWith('imported-')) return withSignal(importedChannel(id), signal);
  if (id.startsWith('personal-')) {
    const entry = personalChannels().find((candidate) => candidate.id === id);
    if (!entry) throw new Error(NOT_ON_DEVICE);
    return entry;
  }
  if (id.startsWith('@')) {
    const { profileChannel } = await import('./profile-channels.ts');
    return profileChannel(id, signal);
  }
  if (!isServerChannelId(id)) throw new Error(NO_SUCH_CHANNEL);
  if (refresh) channelCache.delete(id);
  return withSignal(sharedLoad(channelCache, id, () => fetchServerChannel(id)), signal);
}

/** Files the answer's owner key under the server that issued it. */
async function keepOwnerKey(url: string, answer: Record<string, unknown>): Promise<PublishAnswer> {
  const { id, ownerKey } = answer;
  if (!isServerChannelId(id) || typeof ownerKey !== 'string' || ownerKey === '') throw new Error(UNREADABLE_ANSWER);
  await addOwnerKey(serverOrigin(url), id, ownerKey);
  return answer as PublishAnswer;
}

/** Publishes a new server channel; its owner key is kept on this device. */
export async function publishChannel(body: PublishBody, signal?: AbortSignal): Promise<PublishAnswer> {
  const url = apiUrl('channels');
  const answer = await serverRequest(url, { method: 'POST', body, signal, timeoutMs: WRITE_TIMEOUT_MS });
  return keepOwnerKey(url, answer);
}

/** Copies a server channel into a new one owned by this device. */
export async function copyChannel(id: string, name?: string, signal?: AbortSignal): Promise<PublishAnswer> {
  if (!isServerChannelId(id)) throw new Error(NO_SUCH_CHANNEL);
  const url = apiUrl('channels', id, 'copies');
  const body = typeof name === 'string' ? { name } : {};
  const answer = await serverRequest(url, { method: 'POST', body, signal, timeoutMs: WRITE_TIMEOUT_MS });
  return keepOwnerKey(url, answer);
}

/** Adds a revision to a server channel this device owns. */
export async function reviseChannel(id: string, version: VersionBody, signal?: AbortSignal): Promise<ChannelEntry> {
  await loadOwnerKeys();
  const url = isServerChannelId(id) ? apiUrl('channels', id, 'revisions') : null;
  // The key goes only to the server that issued it, whatever the server address is now.
  const ownerKey = url === null ? undefined : ownerKeyOf(serverOrigin(url), id);
  if (url === null || ownerKey === undefined) throw new Error(NOT_OWNER);
  const answer = await serverRequest(url, {
    method: 'POST',
    body: { version },
    headers: { authorization: `Bearer ${ownerKey}` },
    signal,
    timeoutMs: WRITE_TIMEOUT_MS,
  });
  channelCache.delete(id);
  const entry = serverEntry(answer.channel);
  if (!entry || entry.id !== id) throw new Error(UNREADABLE_CHANNEL);
  return entry;
}

/** The server channels this device may edit on the server in force: channel id → owner key. */
export function ownedChannels(): ReadonlyMap<string, string> {
  return ownerKeysOf(serverOrigin());
}
