// Casting to a TV through the native host. Media casting (`media-cast`): one exchange per
// operation, the current cast status and its 2 s polling, play-on-TV mode, the default TV, the
// player events of TV playbacks, and the remote above every screen. The TV receiver (`cast`): a TV
// that runs the app and opens services' own TV apps. Also the order of a title's service picks.
//
// Loading this module with media casting starts the status polling for the page's life. Every
// value the host sends is read here, once, into a canonical record; host texts are only ever shown
// as text.
import { hostCanPost, hostGlobal, postToHost, stopPlayback, thisDevice } from '../core/platform/bridge.ts';
import { hostRequest } from '../core/platform/host-request.ts';
import { isServiceId } from '../core/catalog/catalog-records.ts';
import { isRecord } from '../core/platform/records.ts';
import type { ServiceId } from '../core/platform/service-list.ts';
import { cutText } from '../core/platform/text.ts';
import { randomUuid } from '../core/platform/uuid.ts';
import { needsConnection, type ServiceStatus } from '../services/services.ts';
import {
  CAST_STATES, type CastLoadRequest, type CastState, type CastStatus, type CastTarget, type CastTrack, type MediaCastRequests,
} from './cast-records.ts';
import { renderCastRemote, showRemoteNote, type RemoteActions, type RemoteCall } from './cast-remote.ts';
import type { PlayerEvent } from '../core/platform/bridge-types.ts';

export interface CastCapabilities {
  /** Google Cast devices can be searched for. */
  google: boolean;
  /** A default TV can be kept. */
  defaults: boolean;
}

/** A TV that runs the app and receives programmes from phones on the same Wi-Fi. */
export interface TvReceiver {
  /** A receiver TV is chosen. */
  enabled: boolean;
  /** This device is itself a TV receiving programmes. */
  television: boolean;
  name?: string;
  host?: string;
  /** The services the receiver can open. */
  services?: ServiceId[];
  /** This device's pairing code. */
  code?: string;
}

const EMPTY: CastStatus = Object.freeze({ state: 'idle' }) as CastStatus;

const STATES: ReadonlySet<string> = new Set(CAST_STATES);
const MAX_NAME = 200;
const MAX_TEXT = 300;
const MAX_ID = 200;
const MAX_TRACKS = 200;
const HOST_CODE = /^[A-Za-z0-9_.-]{1,64}$/;

const hostText = (raw: unknown, limit: number): string | undefined => {
  if (typeof raw !== 'string') return undefined;
  const text = raw.trim();
  return text === '' ? undefined : cutText(text, limit);
};
const amount = (raw: unknown): number | undefined =>
  typeof raw === 'number' && Number.isFinite(raw) && raw >= 0 ? Math.round(raw) : undefined;
const positive = (raw: unknown): number | undefined => (typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? raw : undefined);
const trackId = (raw: unknown): string | undefined =>
  typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : typeof raw === 'string' && raw !== '' && raw.length <= MAX_ID ? raw : undefined;

function readTrack(raw: unknown): CastTrack | undefined {
  if (!isRecord(raw) || (raw.type !== 'audio' && raw.type !== 'text')) return undefined;
  const id = trackId(raw.id);
  if (id === undefined) return undefined;
  return { id, type: raw.type, label: hostText(raw.label, MAX_NAME) ?? '', supported: raw.supported !== false, selected: raw.selected === true };
}

/** The status in its fixed member order, without members that have no value. */
function ordered(status: CastStatus): CastStatus {
  const result: CastStatus = { state: status.state };
  const put = <K extends keyof CastStatus>(key: K): void => {
    if (status[key] !== undefined) result[key] = status[key];
  };
  put('target'); put('deviceName'); put('title'); put('playbackId'); put('positionMs'); put('durationMs'); put('volume');
  put('speed'); put('captionScale'); put('captionBackground'); put('tracks'); put('ad'); put('reason'); put('errorCode'); put('error');
  return result;
}

/**
 * A host's status as a canonical record; null when it is no record at all. An unknown state reads
 * as `idle`; the host's own `error` is dropped, since the sentence shown comes from its code.
 */
export function readCastStatus(raw: unknown): CastStatus | null {
  if (!isRecord(raw)) return null;
  const volume = typeof raw.volume === 'number' && Number.isFinite(raw.volume) ? Math.min(1, Math.max(0, raw.volume)) : undefined;
  const tracks = Array.isArray(raw.tracks)
    ? raw.tracks.slice(0, MAX_TRACKS).map(readTrack).filter((track): track is CastTrack => track !== undefined)
    : undefined;
  const code = typeof raw.errorCode === 'string' && HOST_CODE.test(raw.errorCode) ? raw.errorCode : undefined;
  return ordered({
    state: typeof raw.state === 'string' && STATES.has(raw.state) ? (raw.state as CastState) : 'idle',
    target: raw.target === 'google' || raw.target === 'firetv' ? raw.target : undefined,
    deviceName: hostText(raw.deviceName, MAX_NAME),
    title: hostText(raw.title, MAX_TEXT),
    playbackId: typeof raw.playbackId === 'string' && raw.playbackId !== '' && raw.playbackId.length <= MAX_ID ? raw.playbackId : undefined,
    positionMs: amount(raw.positionMs),
    durationMs: amount(raw.durationMs),
    volume,
    speed: positive(raw.speed),
    captionScale: positive(raw.captionScale),
    captionBackground: typeof raw.captionBackground === 'boolean' ? raw.captionBackground : undefined,
    tracks,
    ad: raw.ad === true ? true : undefined,
    reason: hostText(raw.reason, MAX_TEXT),
    errorCode: code,
  });
}

/** A host's TV receiver as a canonical record; null when it is none. */
export function readTvReceiver(raw: unknown): TvReceiver | null {
  if (!isRecord(raw)) return null;
  const receiver: TvReceiver = { enabled: raw.enabled === true, television: raw.television === true };
  const name = hostText(raw.name, MAX_NAME);
  const host = hostText(raw.host, MAX_NAME);
  if (name !== undefined) receiver.name = name;
  if (host !== undefined) receiver.host = host;
  if (Array.isArray(raw.services)) receiver.services = [...new Set(raw.services.filter(isServiceId))];
  const code = hostText(raw.code, 32);
  if (code !== undefined) receiver.code = code;
  return receiver;
}

// ---------------------------------------------------------------------------------------------
// The media-cast exchange

/** A cast failure; its message is the code (`castErrorMessage` gives the sentence). */
export class CastError extends Error {
  constructor(code: string) {
    super(code);
    this.name = 'CastError';
  }
}

interface MediaCastValues {
  capabilities: CastCapabilities;
  destination: CastStatus;
  choose: CastStatus;
  'choose-google': CastStatus;
  'use-default': CastStatus;
  'save-default': CastStatus;
  'clear-default': void;
  prepare: void;
  attach: CastStatus;
  load: CastStatus;
  status: CastStatus;
  play: CastStatus;
  pause: CastStatus;
  stop: void;
  disconnect: CastStatus;
  seek: CastStatus;
  volume: CastStatus;
  speed: CastStatus;
  captions: CastStatus;
  track: CastStatus;
}


export type MediaCastOperation = keyof MediaCastValues;
type RequestArgs<O extends MediaCastOperation> = O extends keyof MediaCastRequests ? [request: MediaCastRequests[O]] : [];

const LONG_MS = 180_000;
const SHORT_MS = 15_000;
const LONG_OPERATIONS: ReadonlySet<string> = new Set(['load', 'prepare', 'use-default']);

function statusValue(raw: unknown): CastStatus {
  const status = readCastStatus(raw);
  if (!status) throw new CastError('CAST_FAILED');
  return status;
}
const nothing = (): void => undefined;

const READERS: { [O in MediaCastOperation]: (raw: unknown) => MediaCastValues[O] } = {
  capabilities: (raw) => ({ google: isRecord(raw) && raw.google === true, defaults: isRecord(raw) && raw.defaults === true }),
  // No default TV may come as nothing at all.
  destination: (raw) => readCastStatus(raw) ?? EMPTY,
  choose: statusValue,
  'choose-google': statusValue,
  'use-default': statusValue,
  'save-default': statusValue,
  'clear-default': nothing,
  prepare: nothing,
  attach: statusValue,
  load: statusValue,
  status: statusValue,
  play: statusValue,
  pause: statusValue,
  stop: nothing,
  disconnect: statusValue,
  seek: statusValue,
  volume: statusValue,
  speed: statusValue,
  captions: statusValue,
  track: statusValue,
};

/** The host flag that offers media casting. */
export function supportsMediaCast(): boolean {
  return hostGlobal('__IVREL_MEDIA_CAST__') === true;
}

/** How long an operation may take: choosers, loads and connections wait for the user and the TV. */
export function castTimeLimit(operation: string): number {
  return LONG_OPERATIONS.has(operation) || operation.startsWith('choose') ? LONG_MS : SHORT_MS;
}

/**
 * One `media-cast` exchange: resolves the operation's value, checked, or fails with a `CastError`.
 * No cancel is sent when it times out; the host's late answer is simply no longer heard.
 */
export async function mediaCastCall<O extends MediaCastOperation>(operation: O, ...args: RequestArgs<O>): Promise<MediaCastValues[O]> {
  if (!supportsMediaCast() || !hostCanPost()) throw new CastError('SENDER_UNAVAILABLE');
  const request: unknown = args[0];
  const outcome = await hostRequest(
    'media-cast',
    (id) => (request === undefined ? { type: 'media-cast', id, operation } : { type: 'media-cast', id, operation, request }),
    { timeoutMs: castTimeLimit(operation) },
  );
  switch (outcome.kind) {
    case 'ok':
      return READERS[operation](outcome.value);
    case 'error':
      throw new CastError(outcome.code !== '' && HOST_CODE.test(outcome.code) ? outcome.code : 'CAST_FAILED');
    case 'timeout':
      throw new CastError('CAST_TIMEOUT');
    default:
      throw new CastError('SENDER_UNAVAILABLE');
  }
}

/** The code a cast failure carries (its message); empty for anything else. */
export function castErrorCode(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

const FALLBACK_SENTENCE = 'Casting failed. Check the TV and try again.';

const SENTENCES: ReadonlyMap<string, () => string> = new Map<string, () => string>([
  ['CANCELED', () => 'Casting cancelled.'],
  ['RECEIVER_CHANGED', () => 'This TV’s identity changed. Choose Reconnect to TV and compare new pairing codes before continuing.'],
  ['RECEIVER_UNAVAILABLE', () => 'Couldn’t reach Ivrel on the TV. Open the updated TV app and check Wi-Fi.'],
  ['SOURCE_NOT_CAST_COMPATIBLE', () => 'This source can’t play on Google Cast. Choose another source or the Fire TV player.'],
  ['RECEIVER_BUSY', () => 'Another device is controlling this player.'],
  ['PAIRING_TIMEOUT', () => 'Pairing timed out. Try again and compare both screens.'],
  ['CAST_PLAYBACK_FAILED', () => 'This source couldn’t play on the TV. Try another source.'],
  ['DEVICE_DISCONNECTED', () => 'The cast device disconnected.'],
  ['PAIRING_REQUIRED', () => `Pair ${thisDevice()} with the TV again before casting.`],
  ['STALE_SESSION', () => 'This cast session ended. Choose a source and cast it again.'],
  ['GOOGLE_CAST_UNAVAILABLE', () => "Google Cast isn't available on this device. Check that Google Play services is available."],
  ['CAST_CONNECTION_FAILED', () => "Couldn't connect to the Google Cast device. Keep it awake and on the same Wi-Fi."],
  ['CONNECTION_TIMEOUT', () => "The cast device didn't respond. Check its connection and try again."],
  ['CAST_BUSY', () => 'Finish choosing the current device before opening another chooser.'],
]);

/** The sentence to show for a cast failure. */
export function castErrorMessage(error: unknown): string {
  return SENTENCES.get(castErrorCode(error))?.() ?? FALLBACK_SENTENCE;
}

// ---------------------------------------------------------------------------------------------
// The page's cast state

export const CAST_STATE_EVENT = 'ivrel-cast-state';
export const CAST_TARGET_EVENT = 'ivrel-cast-target';
export const CAST_DEFAULT_EVENT = 'ivrel-cast-default';

export const LOST_CONNECTION = 'Connection to the TV was lost. Playback may continue there.';
export const STOP_FAILED = 'Disconnected from the TV. Playback may continue there.';
export const SENT_TO_TV = 'Sent to your TV.';

type Remembered = 'started' | 'error' | 'ended';

const POLL_MS = 2000;
const ATTACH_TRIES = 15;
const ATTACH_GAP_MS = 1500;
const REMEMBERED_PLAYBACKS = 100;
const ATTACH_STOPS: ReadonlySet<string> = new Set(['PAIRING_REQUIRED', 'RECEIVER_BUSY', 'RECEIVER_CHANGED', 'SENDER_UNAVAILABLE']);
const OVER_STATES: ReadonlySet<CastState> = new Set(['idle', 'ended', 'disconnected', 'error']);

let current: CastStatus = EMPTY;
let playOnTv = false;
let defaultStatus: CastStatus | null = null;
let defaultsKept = false;
let defaultsLoad: Promise<void> | null = null;
// A count rather than a flag: two commands may overlap, and the poll waits for both.
let busyCount = 0;
let statusGeneration = 0;
let defaultsGeneration = 0;
let attached = false;
let polling = false;
const playbacks = new Map<string, Remembered>();
const sentLines = new Set<HTMLElement>();

function announce(name: string, detail?: CastStatus): void {
  window.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
}

/** Runs a command with the poll held off, however it ends. */
async function whileBusy<T>(work: () => Promise<T>): Promise<T> {
  busyCount += 1;
  try {
    return await work();
  } finally {
    busyCount -= 1;
  }
}

const isBusy = (): boolean => busyCount > 0;
const connected = (status: CastStatus): boolean => status.target !== undefined && status.state !== 'disconnected' && status.state !== 'error';

/** The status with a sentence of this device's own to show in place of any host code. */
function withError(status: CastStatus, sentence: string): CastStatus {
  const { errorCode: _code, ...rest } = status;
  return ordered({ ...rest, error: sentence });
}

/** The status now in force. */
export function currentCastStatus(): CastStatus {
  return current;
}

/** The default TV, once known. */
export function defaultTv(): CastStatus | null {
  return defaultStatus;
}

/** Whether the host keeps a default TV, once known. */
export function defaultsSupported(): boolean {
  return defaultsKept;
}

/** Media casting is offered and add-on sources play on the TV. */
export function playsOnTv(): boolean {
  return supportsMediaCast() && playOnTv;
}

/** The kind of TV in use, if any. */
export function selectedCastTarget(): CastTarget | undefined {
  return current.target;
}

/** Keeps a "Sent to your TV." line to empty once the TV playback is over. */
export function registerSentLine(line: HTMLElement): void {
  sentLines.add(line);
}

function playerEvent(detail: PlayerEvent): void {
  window.dispatchEvent(new CustomEvent('ivrel-player', { detail }));
}

function remember(id: string, what: Remembered): void {
  playbacks.set(id, what);
}

/** The player events a TV playback's status stands for: `started` once, `error` and `ended` once in a row. */
function synthesise(status: CastStatus, playbackId: string): void {
  const last = playbacks.get(playbackId);
  if ((status.state === 'playing' || status.state === 'paused') && last === undefined) {
    remember(playbackId, 'started');
    playerEvent({ type: 'started', playbackId });
  } else if (status.state === 'error' && last !== 'error') {
    remember(playbackId, 'error');
    playerEvent({ type: 'error', playbackId, message: status.reason ?? 'CAST_PLAYBACK_FAILED' });
  } else if (status.state === 'ended' && last !== 'ended') {
    remember(playbackId, 'ended');
    playerEvent({ type: 'ended', playbackId });
  }
  if (status.positionMs !== undefined) {
    playerEvent({ type: 'progress', playbackId, positionMs: status.positionMs, durationMs: status.durationMs ?? 0 });
  }
  while (playbacks.size > REMEMBERED_PLAYBACKS) {
    const oldest = playbacks.keys().next().value;
    if (oldest === undefined) break;
    playbacks.delete(oldest);
  }
}

/**
 * Makes a status the current one, from the host or from a step of this device: announces it,
 * rebuilds the remote and tells the in-app player what its TV playback did. Answers the status
 * applied.
 */
export function applyCastStatus(given: CastStatus): CastStatus {
  let status = given.errorCode === undefined ? ordered(given) : ordered({ ...given, error: castErrorMessage(given.errorCode) });
  if (attached && status.state === 'idle') {
    attached = false;
    mediaCastCall('disconnect').catch(nothing);
    status = EMPTY;
  }
  current = status;
  statusGeneration += 1;
  announce(CAST_STATE_EVENT);
  if (status.target === undefined || OVER_STATES.has(status.state)) {
    for (const line of sentLines) if (line.textContent === SENT_TO_TV) line.textContent = '';
    sentLines.clear();
  }
  if (!renderCastRemote(status, remoteActions)) return status;
  if (status.playbackId !== undefined) synthesise(status, status.playbackId);
  return status;
}

// ---------------------------------------------------------------------------------------------
// Polling

function focusInRemoteControl(): boolean {
  const focused = document.activeElement;
  return (
    (focused instanceof HTMLInputElement || focused instanceof HTMLSelectElement) && focused.closest('.media-cast-remote') !== null
  );
}

/** One round of the status poll; skipped while a command runs, a round is out, the page is hidden or a remote slider has focus. */
export async function pollCastStatus(): Promise<void> {
  if (isBusy() || polling || document.visibilityState !== 'visible' || focusInRemoteControl()) return;
  polling = true;
  const generation = statusGeneration;
  try {
    const status = await mediaCastCall('status');
    if (isBusy() || generation !== statusGeneration) return;
    // A shown disconnection stays until the TV itself has something to say.
    if (status.state === 'idle' && status.target === undefined && current.state === 'disconnected' && current.error !== undefined) return;
    applyCastStatus(status);
  } catch {
    if (!isBusy() && generation === statusGeneration && current.target !== undefined) {
      applyCastStatus(withError({ ...current, state: 'disconnected' }, LOST_CONNECTION));
    }
  } finally {
    polling = false;
  }
}

// ---------------------------------------------------------------------------------------------
// Default TV and connecting

/** Reads, once per page life, whether the host keeps a default TV and which it is. */
export function loadCastDefaults(): Promise<void> {
  if (!supportsMediaCast()) return Promise.resolve();
  defaultsLoad ??= (async () => {
    const generation = defaultsGeneration;
    const [capabilities, destination] = await Promise.all([
      mediaCastCall('capabilities').catch(() => null),
      mediaCastCall('destination').catch(() => null),
    ]);
    defaultsKept = capabilities?.defaults === true;
    if (destination?.target !== undefined && generation === defaultsGeneration) defaultStatus = destination;
    announce(CAST_DEFAULT_EVENT);
  })();
  return defaultsLoad;
}

function destinationNow(): CastStatus {
  if (connected(current)) return current;
  if (defaultStatus) return defaultStatus;
  return current.target !== undefined ? current : EMPTY;
}

/** The TV to name as the destination: the connected one, else the default, else a lost one. */
export async function tvDestination(): Promise<CastStatus> {
  await loadCastDefaults();
  return destinationNow();
}

/** The same without waiting for the defaults: what is known now. */
export function knownTvDestination(): CastStatus {
  return destinationNow();
}

/** The host's chooser; the answer is neither applied nor announced here. */
function openChooser(): Promise<CastStatus> {
  return whileBusy(() => mediaCastCall('choose'));
}

/** Opens the host's chooser and turns play-on-TV mode on; a failure (`CANCELED` too) goes to the caller. */
export async function chooseMediaTv(): Promise<CastStatus> {
  const answer = await openChooser();
  playOnTv = true;
  const status = applyCastStatus(answer);
  announce(CAST_TARGET_EVENT, status);
  return status;
}

/** Makes sure a TV is connected (the chooser when forced or when none is known) and turns play-on-TV mode on. */
export async function connectTv(forceChoose = false): Promise<CastStatus> {
  let status: CastStatus;
  if (forceChoose || (current.target === undefined && defaultStatus?.target === undefined)) {
    status = await openChooser();
  } else if (!connected(current)) {
    status = defaultStatus ? await whileBusy(() => mediaCastCall('use-default')) : await openChooser();
  } else {
    status = current;
  }
  playOnTv = true;
  const applied = applyCastStatus(status);
  announce(CAST_TARGET_EVENT, applied);
  return applied;
}

/** Switches play-on-TV mode; a change is announced with the current status. */
export function setPlaysOnTv(on: boolean): void {
  if (playOnTv === on) return;
  playOnTv = on;
  announce(CAST_TARGET_EVENT, current);
}

/** Saves the connected TV as the default; answers the new default. */
export async function saveDefaultTv(): Promise<CastStatus> {
  const before = current;
  const answer = await mediaCastCall('save-default');
  defaultsGeneration += 1;
  defaultStatus = answer.target !== undefined ? answer : before;
  announce(CAST_DEFAULT_EVENT);
  return defaultStatus;
}

/** Forgets the default TV. */
export async function clearDefaultTv(): Promise<void> {
  await mediaCastCall('clear-default');
  defaultsGeneration += 1;
  defaultStatus = null;
  announce(CAST_DEFAULT_EVENT);
}

/** Searches for Google Cast devices and connects the one picked; nothing is applied once the signal has ended. */
export function chooseGoogleTv(signal?: AbortSignal): Promise<CastStatus | null> {
  return whileBusy(async () => {
    const answer = await mediaCastCall('choose-google');
    return signal?.aborted ? null : applyCastStatus(answer);
  });
}

// ---------------------------------------------------------------------------------------------
// Playing on the TV

/** Loads a source on the TV; this device's own player stops only once the TV took it. */
export function castAddon(request: CastLoadRequest): Promise<CastStatus> {
  return whileBusy(async () => {
    applyCastStatus({ state: 'connecting', title: request.title });
    try {
      const answer = await mediaCastCall('load', request);
      current = answer;
      stopPlayback();
      return applyCastStatus(answer);
    } catch (error) {
      applyCastStatus(withError(current, castErrorMessage(error)));
      throw error;
    }
  });
}

/** Tells the host that a streaming service is about to send a programme to the TV. */
export async function prepareRemote(): Promise<void> {
  if (!supportsMediaCast()) return;
  await mediaCastCall('prepare').catch(nothing);
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Attaches the remote to the session a streaming service started on the TV, trying for a while. */
export async function attachRemote(title?: string): Promise<void> {
  if (!supportsMediaCast()) return;
  await whileBusy(async () => {
    for (let attempt = 1; attempt <= ATTACH_TRIES; attempt += 1) {
      try {
        const answer = await mediaCastCall('attach');
        attached = true;
        applyCastStatus(answer.title === undefined && title !== undefined ? { ...answer, title } : answer);
        return;
      } catch (error) {
        if (ATTACH_STOPS.has(castErrorCode(error))) return;
        if (attempt < ATTACH_TRIES) await pause(ATTACH_GAP_MS);
      }
    }
  });
}

// ---------------------------------------------------------------------------------------------
// The remote's commands

function runCommand(call: RemoteCall): void {
  void whileBusy(async () => {
    try {
      const send = mediaCastCall as (operation: string, request?: unknown) => Promise<CastStatus>;
      applyCastStatus(await send(call.operation, 'request' in call ? call.request : undefined));
    } catch (error) {
      showRemoteNote(castErrorMessage(error));
    }
  });
}

const remoteActions: RemoteActions = {
  dismiss: () => void applyCastStatus(EMPTY),
  reconnect: () => {
    chooseMediaTv().catch((error: unknown) => applyCastStatus(withError(current, castErrorMessage(error))));
  },
  command: runCommand,
  stop: () => {
    void whileBusy(async () => {
      try {
        await mediaCastCall('stop');
        applyCastStatus(EMPTY);
      } catch {
        applyCastStatus(withError({ ...current, state: 'disconnected' }, STOP_FAILED));
      }
    });
  },
};

// ---------------------------------------------------------------------------------------------
// The TV receiver

const RECEIVER_STATUS_MS = 3000;

/** One `cast` exchange; its reply carries only `id` and `value`. */
function receiverRequest(operation: 'status' | 'choose', timeoutMs?: number): Promise<TvReceiver | null> {
  if (!hostCanPost()) return Promise.resolve(null);
  return new Promise((resolve) => {
    const id = randomUuid();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (receiver: TvReceiver | null): void => {
      window.removeEventListener('ivrel-cast', onReply);
      clearTimeout(timer);
      resolve(receiver);
    };
    const onReply = (event: Event): void => {
      const detail: unknown = (event as CustomEvent<unknown>).detail;
      if (isRecord(detail) && detail.id === id) finish(readTvReceiver(detail.value));
    };
    window.addEventListener('ivrel-cast', onReply);
    if (timeoutMs !== undefined) timer = setTimeout(() => finish(null), timeoutMs);
    if (!postToHost({ type: 'cast', id, operation })) finish(null);
  });
}

/** The receiver TV's state; null without an answer within 3 s. Never fails. */
export function tvReceiverStatus(): Promise<TvReceiver | null> {
  return receiverRequest('status', RECEIVER_STATUS_MS);
}

/** Opens the host's receiver chooser; waits as long as the user takes. */
export function chooseTvReceiver(): Promise<TvReceiver | null> {
  return receiverRequest('choose');
}

/** What the receiver TV's services can open when it names none. */
export const TV_RECEIVER_SERVICES: readonly ServiceId[] = Object.freeze(['paramount', 'hulu', 'prime', 'hbomax', 'tubi', 'disney', 'pluto']);

/** The services that cost nothing. */
export const FREE_SERVICES: readonly ServiceId[] = Object.freeze(['tubi', 'roku', 'pluto', 'plex', 'adultswim']);

export function tvReceiverName(receiver: TvReceiver | null | undefined): string | undefined {
  return receiver?.name ?? receiver?.host;
}

export function tvReceiverServices(receiver: TvReceiver | null | undefined): readonly ServiceId[] {
  return receiver?.services ?? TV_RECEIVER_SERVICES;
}

// ---------------------------------------------------------------------------------------------
// Service picks

export interface ServicePick {
  service: ServiceId;
  /** Whether the title's listing names the service; null without a listing. */
  listed: boolean | null;
}

function readiness(status: ServiceStatus | undefined): number {
  if (status === undefined) return 1;
  if (status.appInstalled === false && status.playerMode !== 'service-page' && status.playerMode !== 'app-or-page') return 3;
  return needsConnection(status) ? 2 : 0;
}

/** A title's service picks: ready before unknown before unconnected before uninstalled; listed first; ad-free, with ads, free; else as given. */
export function orderServicePicks(
  services: readonly ServiceId[],
  listed: readonly ServiceId[] | null,
  adPlans: readonly ServiceId[],
  statuses: ReadonlyMap<ServiceId, ServiceStatus>,
): ServicePick[] {
  const plan = (service: ServiceId): number => (FREE_SERVICES.includes(service) ? 2 : adPlans.includes(service) ? 1 : 0);
  return services
    .map((service, index) => ({
      pick: { service, listed: listed === null ? null : listed.includes(service) },
      ready: readiness(statuses.get(service)),
      plan: plan(service),
      index,
    }))
    .sort((a, b) => a.ready - b.ready || Number(b.pick.listed === true) - Number(a.pick.listed === true) || a.plan - b.plan || a.index - b.index)
    .map((entry) => entry.pick);
}

// ---------------------------------------------------------------------------------------------

if (supportsMediaCast()) setInterval(() => void pollCastStatus(), POLL_MS);
