// Resume tasks: before the native host opens a Hulu, HBO Max or Paramount+ programme in the
// service's own app, it asks the page to write the guide position into the user's watch progress
// at the service, so that the app resumes there. This module knows each service's requests (the
// addresses, headers and bodies, the checks on the answers, the position rule); the host performs
// every request (`task-fetch`, answered by `ivrel-task-fetch`) and hears the outcome (`task-done`).
//
// The page asks for nothing but the requests below: fixed paths on the hosts of `RESUME_HOSTS`,
// with the ids taken from a checked watch link. A task never fails on a bad answer: it ends with
// seconds -1 and the status that decided it.
import { hostCanPost, postToHost } from '../core/platform/bridge.ts';
import { isRecord, parseJson, type Fields } from '../core/platform/records.ts';
import { randomUuid } from '../core/platform/uuid.ts';

/** The services' addresses (settings): web sites whose watch links are accepted, and the interfaces written to. */
export const RESUME_HOSTS = {
  huluWeb: 'https://www.hulu.com',
  huluSites: ['hulu.com', 'www.hulu.com'],
  huluDeepLink: 'https://discover.hulu.com',
  huluProgress: 'https://home.hulu.com',
  hboWeb: 'https://play.hbomax.com',
  hboSites: ['play.hbomax.com', 'play.max.com'],
  hboBootstrap: 'https://default.prd.api.hbomax.com',
  hboRoutes: 'https://default.prd.api.hbomax.com',
  hboMarkers: 'https://default.prd.api.hbomax.com',
  paramountSites: ['paramountplus.com', 'www.paramountplus.com'],
  paramountProfile: 'https://www.paramountplus.com',
  paramountBeacon: 'https://www.paramountplus.com',
} as const;

export type TaskName = 'hulu-resume' | 'hbomax-resume' | 'paramount-resume';

/** A task's args, normalised: texts that were not text are empty, invalid instants NaN. */
export interface TaskArgs {
  link: string;
  start: number;
  end: number;
  device: string;
  /** Empty when absent. */
  appSession: string;
  /** Seconds; NaN when given as something other than a number. */
  offset: number;
  account: { userId: string; profileId: string } | null;
}

export interface TaskResult {
  /** The position written, whole seconds, or -1 when nothing was written. */
  seconds: number;
  /** The HTTP status that decided the outcome; 0 when nothing was sent or no answer came. */
  status: number;
}

export interface TaskResponse {
  status: number;
  text: string;
  /** A header of the answer by name in any case; null when absent. */
  header(name: string): string | null;
}

export type TaskMethod = 'GET' | 'POST';

/** Performs one HTTP request; resolves its answer, or null when there was none. */
export type Transport = (method: TaskMethod, url: string, request: { headers: Record<string, string>; body?: string }) => Promise<TaskResponse | null>;

export interface TaskContext {
  args: TaskArgs;
  /** The time now, ms: read again just before each write. */
  now: () => number;
  transport: Transport;
}

const DAY_MS = 86_400_000;
const DAY_S = 86_400;
const REPLY_MS = 20_000;
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const TASK_ID = /^[A-Za-z0-9-]{1,80}$/;
const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';

// ---- the position rule ----

/**
 * The position to write, whole seconds: up to `lead` seconds ahead of the live point and never the
 * programme's last second; -1 when the airing is not on now or its instants are unusable.
 */
export function resumePosition(start: number, end: number, now: number, lead = 8): number {
  if (!(start > 0) || !(start <= now) || !(now < end) || !(end - start <= DAY_MS) || !(lead >= 0)) return -1;
  const elapsed = Math.floor((now - start) / 1000);
  const remaining = Math.floor((end - now) / 1000);
  return elapsed <= DAY_S && remaining >= 1 ? elapsed + Math.min(lead, remaining - 1) : -1;
}

const positionNow = (context: TaskContext): number => resumePosition(context.args.start, context.args.end, context.now());

// ---- the args and the links ----

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const instant = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) ? value : Number.NaN);

/** The task's args in canonical form; anything but an object counts as an empty one. */
export function normaliseArgs(raw: unknown): TaskArgs {
  const given: Fields = isRecord(raw) ? raw : {};
  const account = isRecord(given.account) ? { userId: text(given.account.userId), profileId: text(given.account.profileId) } : null;
  return {
    link: text(given.link),
    start: instant(given.start),
    end: instant(given.end),
    device: text(given.device),
    appSession: text(given.appSession),
    offset: given.offset === undefined ? 0 : typeof given.offset === 'number' ? given.offset : Number.NaN,
    account,
  };
}

/** The link's path when it is an https address on one of the sites, without port, credentials, fragment (or query). */
function linkPath(link: string, sites: readonly string[], query: boolean): string | null {
  let address: URL;
  try {
    address = new URL(link);
  } catch {
    return null;
  }
  if (address.protocol !== 'https:' || address.port !== '' || address.username !== '' || address.password !== '') return null;
  if (link.includes('#') || (!query && link.includes('?'))) return null;
  return sites.includes(address.hostname) ? address.pathname : null;
}

const failure = (response: TaskResponse | null): TaskResult => ({ seconds: -1, status: response ? response.status : 0 });
const nothing: TaskResult = { seconds: -1, status: 0 };
const succeeded = (response: TaskResponse | null): response is TaskResponse => response !== null && response.status >= 200 && response.status <= 299;
const fields = (response: TaskResponse): Fields | null => {
  const value = parseJson(response.text);
  return isRecord(value) ? value : null;
};

// ---- Hulu ----

const HULU_LINK = new RegExp(`^/(?:watch/(${UUID})|movie/[^/]{1,200}-(${UUID}))/?$`);
const EAB_ID = new RegExp(`^EAB::(${UUID.replace(/a-f/g, 'a-fA-F')})::[A-Za-z0-9_-]{1,40}::[A-Za-z0-9_-]{1,40}$`);

export async function huluResume(context: TaskContext): Promise<TaskResult> {
  const path = linkPath(context.args.link, RESUME_HOSTS.huluSites, false)?.toLowerCase() ?? '';
  const match = HULU_LINK.exec(path);
  const entity = match?.[1] ?? match?.[2];
  if (!entity || positionNow(context) === -1) return nothing;
  const headers: Record<string, string> = {
    'user-agent': USER_AGENT,
    origin: RESUME_HOSTS.huluWeb,
    referer: `${RESUME_HOSTS.huluWeb}/`,
    accept: 'application/json',
  };
  const query = new URLSearchParams({ namespace: 'entity', id: entity });
  const link = await context.transport('GET', `${RESUME_HOSTS.huluDeepLink}/content/v5/deeplink/playback?${query.toString()}`, { headers });
  if (!succeeded(link)) return failure(link);
  const position = positionNow(context);
  const eab = fields(link)?.eab_id;
  const eabMatch = typeof eab === 'string' ? EAB_ID.exec(eab) : null;
  if (position === -1 || !eabMatch || eabMatch[1]!.toLowerCase() !== entity) return nothing;
  const progress = await context.transport('POST', `${RESUME_HOSTS.huluProgress}/v1/users/self/profiles/self/asset_view_progress`, {
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ eab_id: eab, position }),
  });
  return succeeded(progress) ? { seconds: position, status: progress.status } : failure(progress);
}

// ---- HBO Max ----

const HBO_LINK = new RegExp(`^/video/watch/(${UUID})(?:/${UUID})?/?$`);
const DEVICE = /^[A-Za-z0-9_.:-]{1,200}$/;
const APP_SESSION = /^[A-Za-z0-9-]{1,80}$/;
const LOWER_UUID = new RegExp(`^${UUID}$`);

export interface HboVideo {
  editId: string;
  showId: string;
  /** Seconds, not rounded. */
  runtime: number;
  videoType: 'movie' | 'episode';
}

const dataId = (relation: unknown): unknown => (isRecord(relation) && isRecord(relation.data) ? relation.data.id : undefined);

/** The video of the routes answer: its edit, show, runtime and type; null when the answer does not hold it whole. */
export function readHboVideo(answer: string, videoId: string): HboVideo | null {
  const value = parseJson(answer);
  const included = isRecord(value) && Array.isArray(value.included) ? value.included.filter(isRecord) : [];
  const wanted = videoId.toLowerCase();
  const video = included.find((item) => item.type === 'video' && typeof item.id === 'string' && item.id.toLowerCase() === wanted);
  if (!video) return null;
  const relations = isRecord(video.relationships) ? video.relationships : {};
  const editId = dataId(relations.edit);
  const showId = dataId(relations.show);
  if (typeof editId !== 'string' || !LOWER_UUID.test(editId) || typeof showId !== 'string' || !LOWER_UUID.test(showId)) return null;
  const edit = included.find((item) => item.type === 'edit' && item.id === editId);
  const duration = edit && isRecord(edit.attributes) ? edit.attributes.duration : undefined;
  const kind = isRecord(video.attributes) && typeof video.attributes.videoType === 'string' ? video.attributes.videoType.toLowerCase() : '';
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0 || (kind !== 'movie' && kind !== 'episode')) return null;
  return { editId, showId, runtime: duration / 1000, videoType: kind };
}

export async function hbomaxResume(context: TaskContext): Promise<TaskResult> {
  const path = linkPath(context.args.link, RESUME_HOSTS.hboSites, true)?.toLowerCase() ?? '';
  const videoId = HBO_LINK.exec(path)?.[1];
  const device = context.args.device;
  if (!videoId || !DEVICE.test(device) || positionNow(context) === -1) return nothing;
  const headers: Record<string, string> = {
    origin: RESUME_HOSTS.hboWeb,
    referer: `${RESUME_HOSTS.hboWeb}/`,
    accept: 'application/json',
    'x-disco-client': 'WEB:NT 10.0:hbomax:7.12.0',
    'x-disco-params': 'realm=bolt,bid=beam,features=ar',
    'x-device-info': `hbomax/7.12.0 (desktop/desktop; Windows/NT 10.0; ${device})`,
  };
  const bootstrap = await context.transport('POST', `${RESUME_HOSTS.hboBootstrap}/session-context/headwaiter/v1/bootstrap`, {
    headers: { ...headers, 'content-type': 'application/json' },
    body: '{}',
  });
  const state = succeeded(bootstrap) ? bootstrap.header('x-wbd-session-state') : null;
  if (!state) return failure(bootstrap);
  const session = { ...headers, 'x-wbd-session-state': state };
  const routes = await context.transport('GET', `${RESUME_HOSTS.hboRoutes}/cms/routes/video/watch/${encodeURIComponent(videoId)}?include=default`, { headers: session });
  if (!succeeded(routes)) return failure(routes);
  const video = readHboVideo(routes.text, videoId);
  const now = context.now();
  const position = resumePosition(context.args.start, context.args.end, now);
  if (!video || position === -1 || position >= video.runtime) return failure(routes);
  const markers = await context.transport('POST', `${RESUME_HOSTS.hboMarkers}/markers/any/markers/v1/markers`, {
    headers: { ...session, 'content-type': 'application/json' },
    body: JSON.stringify({
      editId: video.editId,
      programId: videoId,
      showId: video.showId,
      positionSec: position,
      runtimeSec: video.runtime,
      mainContentDurationSec: video.runtime,
      videoType: video.videoType,
      playableStatus: 'VOD',
      playbackSessionId: randomUuid(),
      appSessionId: APP_SESSION.test(context.args.appSession) ? context.args.appSession : randomUuid(),
      creationTimeEpochMs: now,
    }),
  });
  return succeeded(markers) ? { seconds: position, status: markers.status } : failure(markers);
}

// ---- Paramount+ ----

const PARAMOUNT_LINK = /^\/(?:shows|movies)\/(?:[^/]+\/)?video\/([A-Za-z0-9_-]{8,64})(?:\/[^/]+)?\/?$/;
const NUMERIC_ID = /^\d{1,20}$/;
const asIdText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

export async function paramountResume(context: TaskContext): Promise<TaskResult> {
  const contentId = PARAMOUNT_LINK.exec(linkPath(context.args.link, RESUME_HOSTS.paramountSites, false) ?? '')?.[1];
  const offset = context.args.offset;
  if (!contentId || !(offset >= 0 && offset <= 3600) || positionNow(context) === -1) return nothing;
  let userId: string;
  let profileId: string;
  if (context.args.account) {
    ({ userId, profileId } = context.args.account);
    if (!NUMERIC_ID.test(userId) || !NUMERIC_ID.test(profileId)) return { seconds: -1, status: 401 };
  } else {
    const answer = await context.transport('GET', `${RESUME_HOSTS.paramountProfile}/user-profile/xhr/user/`, {
      headers: { 'x-requested-with': 'XMLHttpRequest', accept: 'application/json', 'user-agent': USER_AGENT },
    });
    const profile = answer ? fields(answer)?.activeProfile : undefined;
    userId = isRecord(profile) ? asIdText(profile.userId) : '';
    profileId = isRecord(profile) ? asIdText(profile.id) : '';
    if (!NUMERIC_ID.test(userId) || !NUMERIC_ID.test(profileId)) {
      // No answer is status 0 like every other step's; a good answer without a usable profile is 401.
      if (!answer) return nothing;
      return succeeded(answer) ? { seconds: -1, status: 401 } : failure(answer);
    }
  }
  const session = context.now();
  const position = resumePosition(context.args.start, context.args.end, session);
  if (position === -1) return nothing;
  const mediaTime = Math.floor(position + offset);
  const query = new URLSearchParams();
  for (const [key, value] of [
    ['contentid', contentId],
    ['userid', userId],
    ['siteid', '164'],
    ['sessionid', String(session)],
    ['platform', 'Desktop'],
    ['premium', 'false'],
    ['affiliate', 'false'],
    ['medtime', String(mediaTime)],
    ['ts', String(session)],
    ['profileid', profileId],
  ]) {
    query.append(key!, value!);
  }
  const beacon = await context.transport('GET', `${RESUME_HOSTS.paramountBeacon}/streamer/v1.0/ingest/beacon.json?${query.toString()}`, {
    headers: { accept: 'application/json' },
  });
  if (!succeeded(beacon)) return failure(beacon);
  return { seconds: fields(beacon)?.success === true ? mediaTime : -1, status: beacon.status };
}

// ---- running tasks ----

const TASKS: Record<TaskName, (context: TaskContext) => Promise<TaskResult>> = {
  'hulu-resume': huluResume,
  'hbomax-resume': hbomaxResume,
  'paramount-resume': paramountResume,
};

const isTaskName = (name: unknown): name is TaskName => typeof name === 'string' && Object.prototype.hasOwnProperty.call(TASKS, name);

/** Normalises the args and runs the named task over the transport. */
export function runNativeTask(name: string, args: unknown, transport: Transport, now: () => number = Date.now): Promise<TaskResult> {
  if (!isTaskName(name)) return Promise.reject(new Error('UNKNOWN_TASK'));
  return TASKS[name]({ args: normaliseArgs(args), now, transport });
}

/** The host's reply as the task sees it: a response, or null when the host could not perform the request. */
function replyResponse(detail: Fields): TaskResponse | null {
  if ((detail.error !== undefined && detail.error !== null && detail.error !== false && detail.error !== '') || typeof detail.status !== 'number') return null;
  const headers = new Map<string, string>();
  if (isRecord(detail.headers)) {
    for (const [name, value] of Object.entries(detail.headers)) if (typeof value === 'string') headers.set(name.toLowerCase(), value);
  }
  return { status: detail.status, text: typeof detail.text === 'string' ? detail.text : '', header: (name) => headers.get(name.toLowerCase()) ?? null };
}

const pending = new Map<string, (response: TaskResponse | null) => void>();

/** The transport of one task: each request goes to the host as `task-fetch` and waits 20 s at most for its reply. */
function hostTransport(task: string): Transport {
  return (method, url, request) =>
    new Promise((resolve) => {
      const fetch = randomUuid();
      const timer = setTimeout(() => {
        pending.delete(fetch);
        resolve(null);
      }, REPLY_MS);
      pending.set(fetch, (response) => {
        clearTimeout(timer);
        resolve(response);
      });
      const message = { type: 'task-fetch', task, fetch, method, url, headers: request.headers, ...(request.body === undefined ? {} : { body: request.body }) };
      if (!postToHost(message)) {
        pending.delete(fetch);
        clearTimeout(timer);
        resolve(null);
      }
    });
}

function onTaskFetch(event: Event): void {
  const detail: unknown = (event as CustomEvent<unknown>).detail;
  if (!isRecord(detail) || typeof detail.fetch !== 'string') return;
  const waiting = pending.get(detail.fetch);
  if (!waiting) return;
  pending.delete(detail.fetch);
  waiting(replyResponse(detail));
}

function onNativeTask(event: Event): void {
  const detail: unknown = (event as CustomEvent<unknown>).detail;
  if (!isRecord(detail) || typeof detail.id !== 'string' || !TASK_ID.test(detail.id)) return;
  const id = detail.id;
  if (!isTaskName(detail.task)) {
    postToHost({ type: 'task-done', id, ok: false, error: 'UNKNOWN_TASK' });
    return;
  }
  runNativeTask(detail.task, detail.args, hostTransport(id)).then(
    (value) => postToHost({ type: 'task-done', id, ok: true, value }),
    (error: unknown) => postToHost({ type: 'task-done', id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
}

let started = false;

/** Listens for the host's resume tasks, once per page and only when the host can take messages. */
export function startNativeTasks(): void {
  if (started || !hostCanPost()) return;
  started = true;
  window.addEventListener('ivrel-task-fetch', onTaskFetch);
  window.addEventListener('ivrel-native-task', onNativeTask);
}
