// The simulated host's TVs. Sample data, made up.
//
// Media casting (`media-cast`, answered only when the host has `__IVREL_MEDIA_CAST__`, the
// `castMedia=1` switch): two TVs, "Sample Living Room TV" (Google Cast) and "Sample Bedroom Fire
// TV" (the app on a Fire TV). The chooser connects the Google TV unless told otherwise; `load`
// plays the request on the connected TV, `loading` for 1 s and then `playing`, its position
// following the page's clock (Playwright's clock drives it), through a 90-minute programme to
// `ended`. The receiver reports two audio tracks, one of them unsupported, and two subtitle
// tracks (a Fire TV reports none with `tracks: false`). Every operation of the bridge is answered;
// `stop` and `disconnect` end the session. Answers come in a microtask, so a paused clock holds
// only the TV's own time, never an answer.
//
// Switches (`__ivrelHost.cast.set({...})`; `googleCast=0`, `castDefaults=0` and `defaultTv=firetv`
// in the page query): `googleCast` and `defaults` (what `capabilities` offers, both on by
// default), `defaultTv` (the TV saved as default at start, none by default), `choose` (`google`,
// `firetv` or `cancel`: what the chooser picks), `tracks`, `errors` {operation: code} and `silent`
// [operations] (a failed poll is `errors: {status: 'DEVICE_DISCONNECTED'}`, a silent one times
// out). Scripted moments: `end()` (the programme ends), `fail(reason?)` (the receiver fails, with
// or without a reason), `lose()` (the TV goes away: `idle` without a target).
//
// The TV receiver (`cast`, replies {id, value} only): `status` answers this device's receiver
// state (a TV host is itself a television), `choose` picks "Sample Den TV" and enables it. The
// switch `receiver` sets the answer: a record, `null` (a reply without a value) or 'silent'.
import type { BridgeMessage, CastHost, CastSwitches, DevHostOptions, HostAnswer } from './host-types.ts';

type Emit = (event: string, detail?: unknown) => void;
type Fields = Record<string, unknown>;
type Target = 'google' | 'firetv';

const DEVICES: Record<Target, { target: Target; deviceName: string }> = {
  google: { target: 'google', deviceName: 'Sample Living Room TV' },
  firetv: { target: 'firetv', deviceName: 'Sample Bedroom Fire TV' },
};

const LOADING_MS = 1000;
const PROGRAMME_MS = 90 * 60_000;
const SAMPLE_RECEIVER = { enabled: true, television: false, name: 'Sample Den TV', host: '192.168.1.40', services: ['paramount', 'hulu', 'tubi', 'pluto'] };

interface Track {
  id: string;
  type: 'audio' | 'text';
  label: string;
  supported: boolean;
  selected: boolean;
}

interface Playback {
  playbackId?: string;
  title?: string;
  state: 'loading' | 'playing' | 'paused' | 'ended' | 'error';
  loadedAt: number;
  /** The position at `since`; while playing it grows with the clock from there. */
  base: number;
  since: number;
  durationMs: number;
  speed: number;
  captionScale: number;
  captionBackground: boolean;
  tracks: Track[];
  reason?: string;
}

const fields = (value: unknown): Fields => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {});
const number = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

function sampleTracks(): Track[] {
  return [
    { id: 'audio-en', type: 'audio', label: 'English', supported: true, selected: true },
    { id: 'audio-commentary', type: 'audio', label: 'Sample commentary (DTS)', supported: false, selected: false },
    { id: 'text-en', type: 'text', label: 'English', supported: true, selected: false },
    { id: 'text-es', type: 'text', label: 'Spanish', supported: true, selected: false },
  ];
}

export function castHost(emit: Emit, options: DevHostOptions, enabled: () => boolean): CastHost {
  const switches: CastSwitches = {
    googleCast: options.googleCast ?? true,
    defaults: options.castDefaults ?? true,
    defaultTv: options.defaultTv === 'google' || options.defaultTv === 'firetv' ? options.defaultTv : null,
    choose: 'google',
    tracks: true,
  };
  let device: Target | null = null;
  let playback: Playback | null = null;
  let volume = 1;
  let receiver: unknown = { enabled: false, television: options.host === 'tv' };

  /** Brings the playback up to the page's clock: loading turns to playing, playing runs to its end. */
  function advance(now: number): void {
    if (!playback) return;
    if (playback.state === 'loading' && now >= playback.loadedAt + LOADING_MS) {
      playback.state = 'playing';
      playback.since = playback.loadedAt + LOADING_MS;
    }
    if (playback.state === 'playing' && position(now) >= playback.durationMs) {
      playback.base = playback.durationMs;
      playback.since = now;
      playback.state = 'ended';
    }
  }

  function position(now: number): number {
    if (!playback) return 0;
    const running = playback.state === 'playing' ? Math.max(0, now - playback.since) * playback.speed : 0;
    return Math.min(playback.durationMs, Math.round(playback.base + running));
  }

  /** Fixes the position at now, so that a change of state or speed starts from there. */
  function settle(now: number): void {
    if (!playback) return;
    playback.base = position(now);
    playback.since = now;
  }

  function status(): Fields {
    const now = Date.now();
    advance(now);
    if (!device) return { state: 'idle' };
    const tv = DEVICES[device];
    if (!playback) return { state: 'idle', target: tv.target, deviceName: tv.deviceName, volume };
    const reported = switches.tracks !== false;
    return {
      state: playback.state,
      target: tv.target,
      deviceName: tv.deviceName,
      ...(playback.title !== undefined ? { title: playback.title } : {}),
      ...(playback.playbackId !== undefined ? { playbackId: playback.playbackId } : {}),
      positionMs: position(now),
      durationMs: playback.durationMs,
      volume,
      speed: playback.speed,
      captionScale: playback.captionScale,
      captionBackground: playback.captionBackground,
      ...(reported ? { tracks: playback.tracks } : {}),
      ...(playback.reason !== undefined ? { reason: playback.reason } : {}),
    };
  }

  const tvStatus = (target: Target): Fields => ({ state: 'idle', target, deviceName: DEVICES[target].deviceName });

  function connect(target: Target): Fields {
    if (device !== target) playback = null;
    device = target;
    return status();
  }

  function start(request: Fields, title?: string): void {
    const now = Date.now();
    const captions = fields(request.captions);
    playback = {
      ...(typeof request.playbackId === 'string' ? { playbackId: request.playbackId } : {}),
      ...(title !== undefined ? { title } : {}),
      state: 'loading',
      loadedAt: now,
      base: Math.max(0, number(request.positionMs, 0)),
      since: now,
      durationMs: PROGRAMME_MS,
      speed: number(request.speed, 1),
      captionScale: number(captions.scale, 1),
      captionBackground: captions.background === true,
      tracks: sampleTracks(),
    };
  }

  type Outcome = { value: unknown } | { error: string };

  function perform(operation: string, request: Fields): Outcome {
    const now = Date.now();
    advance(now);
    switch (operation) {
      case 'capabilities':
        return { value: { google: switches.googleCast !== false, defaults: switches.defaults !== false } };
      case 'destination':
        return { value: switches.defaultTv ? tvStatus(switches.defaultTv) : null };
      case 'choose':
        return switches.choose === 'cancel' ? { error: 'CANCELED' } : { value: connect(switches.choose ?? 'google') };
      case 'choose-google':
        return switches.googleCast === false ? { error: 'GOOGLE_CAST_UNAVAILABLE' } : { value: connect('google') };
      case 'use-default':
        return switches.defaultTv ? { value: connect(switches.defaultTv) } : { error: 'RECEIVER_UNAVAILABLE' };
      case 'save-default':
        if (!device) return { error: 'DEVICE_DISCONNECTED' };
        switches.defaultTv = device;
        return { value: tvStatus(device) };
      case 'clear-default':
        switches.defaultTv = null;
        return { value: null };
      case 'prepare':
        return { value: null };
      case 'status':
        return { value: status() };
      case 'disconnect':
        device = null;
        playback = null;
        return { value: status() };
      default:
        break;
    }
    if (!device) return { error: 'DEVICE_DISCONNECTED' };
    switch (operation) {
      case 'attach':
        // A session a streaming service started: it names no title of its own.
        start({ positionMs: 0 });
        if (playback) playback.state = 'playing';
        return { value: status() };
      case 'load':
        if (typeof request.url !== 'string') return { error: 'INVALID_REQUEST' };
        start(request, typeof request.title === 'string' ? request.title : undefined);
        return { value: status() };
      case 'stop':
        device = null;
        playback = null;
        return { value: null };
      case 'volume':
        volume = Math.min(1, Math.max(0, number(request.volume, volume)));
        return { value: status() };
      default:
        break;
    }
    if (!playback) return { error: 'STALE_SESSION' };
    switch (operation) {
      case 'play':
        settle(now);
        if (playback.state === 'paused') playback.state = 'playing';
        return { value: status() };
      case 'pause':
        settle(now);
        if (playback.state === 'playing') playback.state = 'paused';
        return { value: status() };
      case 'seek':
        playback.base = Math.min(playback.durationMs, Math.max(0, number(request.positionMs, position(now))));
        playback.since = now;
        return { value: status() };
      case 'speed':
        settle(now);
        playback.speed = number(request.speed, playback.speed);
        return { value: status() };
      case 'captions':
        playback.captionScale = number(request.scale, playback.captionScale);
        playback.captionBackground = request.background === true;
        return { value: status() };
      case 'track': {
        const type = request.trackType === 'audio' ? 'audio' : 'text';
        const id = request.trackId;
        const chosen = playback.tracks.find((track) => track.type === type && track.id === id);
        if (chosen && !chosen.supported) return { error: 'TRACK_UNSUPPORTED' };
        for (const track of playback.tracks) if (track.type === type) track.selected = track === chosen;
        return { value: status() };
      }
      default:
        return { error: 'UNSUPPORTED_OPERATION' };
    }
  }

  function answer(message: BridgeMessage): HostAnswer | void {
    if (!enabled()) return 'silent';
    const operation = typeof message.operation === 'string' ? message.operation : '';
    if (switches.silent?.includes(operation)) return 'silent';
    const code = switches.errors?.[operation];
    const outcome = code !== undefined ? { error: code } : perform(operation, fields(message.request));
    const detail = 'error' in outcome ? { id: message.id, ok: false, error: outcome.error } : { id: message.id, ok: true, value: outcome.value };
    queueMicrotask(() => emit('ivrel-media-cast', detail));
  }

  function answerReceiver(message: BridgeMessage): HostAnswer | void {
    if (message.operation === 'choose') receiver = SAMPLE_RECEIVER;
    else if (message.operation !== 'status') return 'silent';
    if (receiver === 'silent') return 'silent';
    const detail = receiver === null ? { id: message.id } : { id: message.id, value: receiver };
    queueMicrotask(() => emit('ivrel-cast', detail));
  }

  return {
    answer,
    answerReceiver,
    set(given) {
      Object.assign(switches, given);
      if ('receiver' in given) receiver = given.receiver;
    },
    get status() {
      return status();
    },
    end() {
      advance(Date.now());
      if (!playback) return;
      playback.base = playback.durationMs;
      playback.state = 'ended';
    },
    fail(reason) {
      advance(Date.now());
      if (!playback) return;
      settle(Date.now());
      playback.state = 'error';
      if (reason !== undefined) playback.reason = reason;
      else delete playback.reason;
    },
    lose() {
      device = null;
      playback = null;
    },
  };
}
