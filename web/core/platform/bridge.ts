// The one module that reads the native host object for the rest of the system. The host object
// and whether it can take subtitle tracks are read once, at load; everything else at each call.
import type {
  BridgeMessage,
  HostGlobalName,
  HostGlobalValues,
  PlayerEvent,
  PlayerEventType,
  PlayRequest,
  ReminderNotice,
  SubtitleTrack,
  UpNextCard,
} from './bridge-types.ts';
import { isRecord } from './records.ts';

type HostMember = (...args: unknown[]) => unknown;

const scope = globalThis as unknown as Record<string, unknown>;
const hostValue: unknown = scope.IvrelNative;
// Members are read off the object at each call; hosts may attach them late.
const host: Record<string, unknown> | undefined =
  (typeof hostValue === 'object' && hostValue !== null) || typeof hostValue === 'function'
    ? (hostValue as Record<string, unknown>)
    : undefined;

/** The host member of that name, called on the host object (native bindings need their receiver). */
function member(name: string): HostMember | undefined {
  const value = host?.[name];
  return typeof value === 'function' ? (...args: unknown[]) => (value as HostMember).apply(host, args) : undefined;
}

/** Calls a host member, if there is one; a failing host never breaks the page. */
function callMember(name: string, ...args: unknown[]): void {
  try {
    member(name)?.(...args);
  } catch {
    // nothing the page can do about it
  }
}

function canPost(): boolean {
  return member('postMessage') !== undefined;
}

/** Whether the host object offers `postMessage` now, the door to every host request. */
export function hostCanPost(): boolean {
  return canPost();
}

/** Posts one message; false when the host has no `postMessage` or it refused the message. */
function post(message: BridgeMessage): boolean {
  const send = member('postMessage');
  if (!send) return false;
  try {
    send(JSON.stringify(message));
    return true;
  } catch {
    return false;
  }
}

// ---- host globals ----

const isTrue = (raw: unknown): true | undefined => (raw === true ? true : undefined);
const isPresent = (raw: unknown): true | undefined =>
  raw === undefined || raw === null || raw === false || raw === '' || raw === 0 || (Array.isArray(raw) && raw.length === 0)
    ? undefined
    : true;
const isText = (raw: unknown): string | undefined => (typeof raw === 'string' && raw !== '' ? raw : undefined);
const isTextList = (raw: unknown): string[] | undefined =>
  Array.isArray(raw) ? raw.filter((item): item is string => typeof item === 'string' && item !== '') : undefined;

const GLOBAL_FORMS: { [N in HostGlobalName]: (raw: unknown) => HostGlobalValues[N] | undefined } = {
  __IVREL_TV__: isTrue,
  __IVREL_API__: isText,
  __IVREL_MEDIA_CAST__: isTrue,
  __IVREL_SERVICES__: isTextList,
  __IVREL_SERVICE_SCAN__: isTrue,
  __IVREL_IPTV__: isTrue,
  __IVREL_DEVICE_CHANNELS__: isPresent,
  __IVREL_PLEX_SERVERS__: isTrue,
  __IVREL_AUDIO_DECODERS__: isTextList,
  __IVREL_GOOGLE_SIGNIN__: isPresent,
  __IVREL_CONNECTION_MIGRATION__: isPresent,
  __IVREL_CHANNEL__: (raw) => (raw === 'beta' || raw === 'play' ? raw : undefined),
  __IVREL_RELEASE__: isTrue,
  __IVREL_VERSION__: isText,
  __IVREL_VERSION_CODE__: (raw) => (typeof raw === 'number' && Number.isSafeInteger(raw) && raw >= 0 ? raw : undefined),
};

/**
 * A host global in its documented form, read now; undefined when absent or of another form.
 * Flags ("true" or "any non-empty value") come back as true; lists keep only their non-empty texts.
 */
export function hostGlobal<N extends HostGlobalName>(name: N): HostGlobalValues[N] | undefined {
  return GLOBAL_FORMS[name](scope[name]);
}

// ---- constants read at load ----

/** True when the host object was present at load; gates every in-app feature. */
export const inApp: boolean = hostValue !== undefined;

/** True when the host can add subtitle tracks to the playing stream. */
export const canUpdateSubtitles: boolean = member('updateSubtitles') !== undefined;

function asyncMember<A extends unknown[]>(name: string): ((...args: A) => Promise<unknown>) | undefined {
  const call = member(name);
  return call ? async (...args: A) => call(...args) : undefined;
}

/** The Windows beta host's update check, as the host gives it (its answer is not yet checked). */
export const windowsBetaUpdate: (() => Promise<unknown>) | undefined = asyncMember<[]>('windowsBetaUpdate');

/** The Windows beta host's installer, as the host gives it (its answer is not yet checked). */
export const installWindowsBetaUpdate: ((version: string) => Promise<unknown>) | undefined =
  asyncMember<[string]>('installWindowsBetaUpdate');

// ---- server address ----

/** The app server's base address without one trailing "/"; empty means the page's own origin. */
export function apiBase(): string {
  let fromHost: unknown;
  try {
    fromHost = member('apiBase')?.();
  } catch {
    fromHost = undefined;
  }
  const base = isText(fromHost) ?? hostGlobal('__IVREL_API__') ?? '';
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

// ---- the request and reply pattern ----

/**
 * Posts one message outside the request and reply pattern (its answers, if any, arrive by events
 * of their own, matched by the caller); false when the host has no `postMessage` or refused it.
 */
export function postToHost(message: BridgeMessage): boolean {
  return post(message);
}

// ---- playback ----

/** Starts a stream in the host player. */
export function playInApp(request: PlayRequest): void {
  if (canPost()) post({ type: 'play', request });
  else callMember('play', JSON.stringify(request));
}

/** Stops the host player. */
export function stopPlayback(): void {
  if (canPost()) post({ type: 'stop' });
  else callMember('stop');
}

/** Shows (card) or clears (null) the host player's up-next card. */
export function upNext(card: UpNextCard | null): void {
  if (canPost()) post({ type: 'up-next', card });
  else callMember('upNext', JSON.stringify(card));
}

/** Hands subtitle tracks for the playing stream to the host, when it takes them. */
export function updateSubtitles(url: string, tracks: SubtitleTrack[]): void {
  callMember('updateSubtitles', url, tracks);
}

const PLAYER_EVENT_TYPES: ReadonlySet<string> = new Set<PlayerEventType>([
  'started', 'progress', 'ended', 'closed', 'error', 'next', 'sources', 'track-choice', 'preference-unavailable',
]);

const asDuration = (raw: unknown): number | undefined =>
  typeof raw === 'number' && Number.isFinite(raw) && raw >= 0 ? raw : undefined;
const asString = (raw: unknown): string | undefined => (typeof raw === 'string' ? raw : undefined);

/** The player event in a detail record, with its known fields in a fixed order; null when it is none. */
function playerEvent(detail: unknown): PlayerEvent | null {
  if (!isRecord(detail) || typeof detail.type !== 'string' || !PLAYER_EVENT_TYPES.has(detail.type)) return null;
  const event: PlayerEvent = { type: detail.type as PlayerEventType };
  const fields: [keyof PlayerEvent, string | number | undefined][] = [
    ['playbackId', asString(detail.playbackId)],
    ['positionMs', asDuration(detail.positionMs)],
    ['durationMs', asDuration(detail.durationMs)],
    ['message', asString(detail.message)],
    ['trackType', asString(detail.trackType)],
    ['value', asString(detail.value)],
  ];
  for (const [name, value] of fields) if (value !== undefined) Object.assign(event, { [name]: value });
  return event;
}

/** Calls back with every host player event until the signal aborts. */
export function onPlayerEvent(callback: (event: PlayerEvent) => void, signal: AbortSignal): void {
  if (signal.aborted) return;
  const listener = (event: Event): void => {
    const detail = playerEvent((event as CustomEvent<unknown>).detail);
    if (detail) callback(detail);
  };
  window.addEventListener('ivrel-player', listener);
  signal.addEventListener('abort', () => window.removeEventListener('ivrel-player', listener), { once: true });
}

// ---- other messages ----

/** Asks the host to download, verify against the SHA-256 digest and install an app update. */
export function installAppUpdate(url: string, sha256: string): void {
  if (canPost()) post({ type: 'update', url, sha256 });
}

/**
 * Hands the host the complete list of programme reminders (none: an empty list); only inside the
 * app, and only to a host with `postMessage`. No answer comes.
 */
export function sendReminders(items: readonly ReminderNotice[]): boolean {
  return inApp && canPost() && post({ type: 'reminders', items: [...items] });
}

// ---- the device in user texts ----

/** "this TV", "this PC", "this tablet", "this phone" or "this device". */
export function thisDevice(): string {
  if (hostGlobal('__IVREL_TV__')) return 'this TV';
  const agent = typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string' ? navigator.userAgent : '';
  if (/windows/i.test(agent)) return 'this PC';
  if (/ipad/i.test(agent)) return 'this tablet';
  if (/iphone/i.test(agent)) return 'this phone';
  if (/android/i.test(agent)) return agent.includes('Mobile') ? 'this phone' : 'this tablet';
  return 'this device';
}

/** `thisDevice` with a capital first letter ("This TV"). */
export function thisDeviceTitle(): string {
  const noun = thisDevice();
  return noun.charAt(0).toUpperCase() + noun.slice(1);
}
