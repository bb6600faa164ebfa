// The simulated host's types, shared by its machinery (simulator.ts), its default answers
// (answers.ts) and the browser tests that drive it.

export type HostMode = 'app' | 'tv' | 'legacy';

export interface DevHostOptions {
  /** `app`: a host with `postMessage`; `tv`: the same plus `__IVREL_TV__`; `legacy`: only `play`, `stop`, `upNext`, `apiBase`. */
  host: HostMode;
  /** What the host member `apiBase()` answers (read at each call, so a test may change it). */
  apiBase?: string | null;
  /** Gives the host object an `updateSubtitles` member. */
  subtitles?: boolean;
  api?: string;
  services?: string[];
  castMedia?: boolean;
  serviceScan?: boolean;
  iptv?: boolean;
  deviceChannels?: boolean;
  plexServers?: boolean;
  audioDecoders?: string[];
  googleSignin?: boolean;
  connectionMigration?: boolean;
  channel?: string;
  release?: boolean;
  version?: string;
  versionCode?: number;
  /** The `ivrel-update` events that answer `update`, each "state" or "state:DETAIL" (updates.ts). */
  updateSequence?: string[];
  /** Gives the host `windowsBetaUpdate()`, answering "state:version", e.g. "ready:1.6.0". */
  windowsBeta?: string;
  /** Gives the host `installWindowsBetaUpdate(version)`, answering this text, e.g. "opened". */
  windowsInstall?: string;
  /** What the TVs' `capabilities` offer (cast.ts): Google Cast search and a default TV; both on unless false. */
  googleCast?: boolean;
  castDefaults?: boolean;
  /** The TV saved as default at start: `google` or `firetv` (cast.ts). */
  defaultTv?: string;
  /** The services with a saved sign-in at start (every listed service when left out); see services.ts. */
  connected?: string[];
  /** Status variants of dev/fixtures/services/outcomes.json by service, each "service:variant", e.g. "hulu:rejected". */
  serviceStatus?: string[];
  /** How the host answers a Google sign-in (google.ts): refuse, stray (another id first), none; a sample user by default. */
  googleReply?: 'refuse' | 'stray' | 'none';
  /** A test's own Google identity, "<name>@example.test" (google.ts). */
  googleUser?: string;
  /** Points the metadata service, TMDB's images and the OpenSubtitles starter at the stand-in server (stand-ins.ts); on by hand. */
  standIns?: boolean;
  /** Further host globals set as given, e.g. `{ __IVREL_SERVICES__: 'not a list' }`. */
  globals?: Record<string, unknown>;
}

export interface BridgeMessage {
  type: string;
  id?: string;
  operation?: string;
  [field: string]: unknown;
}

/** A reply the host gives to one message. */
export interface HostReply {
  /** Defaults to true unless `error` is given. */
  ok?: boolean;
  value?: unknown;
  error?: string;
  /** The whole event detail instead of {id, ok, value|error}; the message's id is put first when it has one. */
  detail?: Record<string, unknown>;
  /** The event name; by default the one of the message's type. */
  event?: string;
  /** Answer this many ms later; by default in the next task. */
  delayMs?: number;
  /** Answer inside `postMessage`, before it returns. */
  sync?: boolean;
}

/** 'silent' never answers; a function may answer, emit events itself, or give nothing (silence). */
export type HostAnswer = 'silent' | HostReply | ((message: BridgeMessage, host: SimulatedHost) => HostAnswer | void);

export interface MemberCall {
  member: string;
  args: unknown[];
}

export interface SimulatedHost {
  readonly options: DevHostOptions;
  /** Every message given to `postMessage`, parsed; text that is not a JSON object is kept as {type: '', text}. */
  readonly messages: BridgeMessage[];
  /** The services signed in on this simulated device; `connect` adds one, `disconnect` removes it. */
  readonly signedIn: Set<string>;
  /** Every call of another host member (`play`, `stop`, `upNext`, `updateSubtitles`). */
  readonly calls: MemberCall[];
  /** The recorded messages of one type. */
  sent(type: string): BridgeMessage[];
  /** The programme reminders the host would notify: the items of the latest `reminders` message. */
  reminders(): unknown[];
  /** Answers later messages of the type (and whose fields equal `match`'s) this way; the latest script wins. */
  script(type: string, answer: HostAnswer): void;
  script(type: string, match: Record<string, unknown>, answer: HostAnswer): void;
  /** Answers one message now (e.g. one that was scripted 'silent'). */
  reply(message: BridgeMessage, answer: HostAnswer): void;
  /** Dispatches a page event as the host does. */
  emit(event: string, detail?: unknown): void;
  /** Forgets the recorded messages and calls and every script. */
  reset(): void;
  /** Resume tasks: hands them to the page and performs their requests from canned answers (native-tasks.ts). */
  readonly tasks: NativeTaskHost;
  /**
   * Turns a finished catalogue scan (a service page's `__ivrelCatalogResult`) into the discovery
   * notice `ivrel-service` without an id; answers whether the scan had found something to send.
   */
  discover(service: string, result: unknown, country?: string): boolean;
  /** The stand-in Plex behind `plex-server` (plex.ts). */
  readonly plex: PlexHost;
  /** Tells the page the app came back to the front (`ivrel-app-resume`). */
  resume(): void;
  /** The TVs behind `media-cast` and the TV receiver behind `cast` (cast.ts). */
  readonly cast: CastHost;
}

export interface PlexSwitches {
  /** Start signed in (or signed out). */
  connected?: boolean;
  /** The poll that finds the code approved (3 by default). */
  approveAfterPolls?: number;
  /** Answer these operations with this error code, e.g. {libraries: 'SERVER_UNREACHABLE'}. */
  errors?: Record<string, string>;
  /** Never answer these operations. */
  silent?: string[];
}

export interface PlexHost {
  /** Changes the switches (merged with those given before). */
  set(switches: PlexSwitches): void;
  /** Whether the stand-in account is signed in on this device. */
  readonly connected: boolean;
  /** The default answer to `plex-server`. */
  answer(message: BridgeMessage): HostAnswer;
}

/** How the host answers a resume task's requests; steps are "METHOD /path". */
export interface TaskSwitches {
  /** Answer these steps with another status. */
  status?: Record<string, number>;
  /** Leave this header out of every answer. */
  missingHeader?: string;
  /** Answer these steps with `error`, as when the host could not perform them. */
  error?: string[];
  /** Never answer these steps. */
  silence?: string[];
}

export interface PerformedFetch {
  task: string;
  method: string;
  url: string;
  /** As performed: without the page's cookie or authorization. */
  headers: Record<string, string>;
  body?: string;
  answered: 'answer' | 'error' | 'silence';
}

export interface NativeTaskHost {
  /** Hands a task to the page as the host does; answers its id. */
  run(task: string, args: unknown, switches?: TaskSwitches, id?: string): string;
  /** The requests the host performed for the page, in order. */
  readonly fetches: PerformedFetch[];
  /** The page's `task-done` for the task, once it came. */
  done(id: string): BridgeMessage | undefined;
  /** The default answer to `task-fetch`. */
  answer(message: BridgeMessage): HostAnswer;
}

export interface CastSwitches {
  /** `capabilities` offers a Google Cast search (on by default). */
  googleCast?: boolean;
  /** `capabilities` offers a default TV (on by default). */
  defaults?: boolean;
  /** The TV saved as default; none when null. */
  defaultTv?: 'google' | 'firetv' | null;
  /** What the chooser picks (`google` by default), or `cancel`. */
  choose?: 'google' | 'firetv' | 'cancel';
  /** The receiver reports its tracks (on by default). */
  tracks?: boolean;
  /** Answer these operations with this error code, e.g. {status: 'DEVICE_DISCONNECTED'}. */
  errors?: Record<string, string>;
  /** Never answer these operations. */
  silent?: string[];
  /** What `cast` answers: a receiver record, null (a reply without a value) or 'silent'. */
  receiver?: unknown;
}

export interface CastHost {
  /** Changes the switches (merged with those given before). */
  set(switches: CastSwitches): void;
  /** What `status` would answer now. */
  readonly status: unknown;
  /** The programme on the TV ends now. */
  end(): void;
  /** The receiver fails, with or without a reason. */
  fail(reason?: string): void;
  /** The TV goes away: the next status is `idle` without a target. */
  lose(): void;
  /** The default answers to `media-cast` and `cast`. */
  answer(message: BridgeMessage): HostAnswer | void;
  answerReceiver(message: BridgeMessage): HostAnswer | void;
}
