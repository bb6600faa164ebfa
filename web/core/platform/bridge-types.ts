// Records that pass between the page and the native host.

/** A message to the host: `type` first, then the fields of that type. */
export interface BridgeMessage {
  type: string;
  [field: string]: unknown;
}

/** The detail of a reply event `ivrel-<feature>`. */
export interface BridgeReply {
  id: string;
  ok: boolean;
  value?: unknown;
  error?: string;
}

export type SkipKind = 'intro' | 'recap' | 'credits';

/** A part of a video the player may skip; ms from the video's start, 0 to 6 h. */
export interface SkipSegment {
  kind: SkipKind;
  startMs: number;
  endMs?: number;
}

export interface SubtitleTrack {
  url: string;
  lang: string;
  label: string;
}

/** The `request` of the `play` message; optional members are left out when they have no value. */
export interface PlayRequest {
  playbackId?: string;
  subtitlePreference?: string;
  audioLanguage?: string;
  requireAudioLanguage?: boolean;
  url: string;
  headers?: Record<string, string>;
  positionMs: number;
  title: string;
  subtitle?: string;
  next?: string;
  autoNext?: boolean;
  subtitles?: SubtitleTrack[];
  captions?: { scale: number; background: boolean };
  speed?: number;
  continuous?: true;
  skips?: SkipSegment[];
}

export type PlayerEventType =
  | 'started'
  | 'progress'
  | 'ended'
  | 'closed'
  | 'error'
  | 'next'
  | 'sources'
  | 'track-choice'
  | 'preference-unavailable';

/** The detail of an `ivrel-player` event, as the bridge hands it on. */
export interface PlayerEvent {
  type: PlayerEventType;
  playbackId?: string;
  positionMs?: number;
  durationMs?: number;
  /** The error code of an `error` event. */
  message?: string;
  trackType?: string;
  value?: string;
}

/** The card the host player shows before the next programme. */
export interface UpNextCard {
  title: string;
  subtitle?: string;
  /** Instant in ms since the epoch. */
  startsAt: number;
}

/** One programme the host may announce with a notification of its own. */
export interface ReminderNotice {
  /** "<channel id>|<start ms>". */
  id: string;
  /** The programme's start (ms). */
  at: number;
  /** The address to open when the user follows the notice. */
  route: string;
  title: string;
  text: string;
}

/** The host globals the page reads, in the form the bridge hands them on (absent: undefined). */
export interface HostGlobalValues {
  __IVREL_TV__: true;
  __IVREL_API__: string;
  __IVREL_MEDIA_CAST__: true;
  __IVREL_SERVICES__: string[];
  __IVREL_SERVICE_SCAN__: true;
  __IVREL_IPTV__: true;
  __IVREL_DEVICE_CHANNELS__: true;
  __IVREL_PLEX_SERVERS__: true;
  __IVREL_AUDIO_DECODERS__: string[];
  __IVREL_GOOGLE_SIGNIN__: true;
  __IVREL_CONNECTION_MIGRATION__: true;
  __IVREL_CHANNEL__: 'beta' | 'play';
  __IVREL_RELEASE__: true;
  __IVREL_VERSION__: string;
  __IVREL_VERSION_CODE__: number;
}

export type HostGlobalName = keyof HostGlobalValues;
