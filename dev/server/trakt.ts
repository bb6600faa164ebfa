// A stand-in for the Trakt API at /__trakt: the device-code sign-in with its statuses (a test
// approves, declines or expires a code through /v1/dev/trakt/device), token refresh, the four
// paged lists of a sample user (dev/fixtures/trakt/sample-user.json, naming titles of the sample
// catalogs), search by IMDb or TMDB id, episodes, and scrobbles, which a test reads back through
// /v1/dev/trakt/scrobbles. State lives in memory; tokens are kept as hashes.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isRecord } from '../../web/core/platform/records.ts';
import type { Feature, ServerContext } from './context.ts';
import { guarded } from './faults.ts';
import { HttpError, objectBody, type Reply, type Request } from './http.ts';

export const TRAKT_PREFIX = '/__trakt';
/** The client id the app server hands out for Trakt (public, like any OAuth client id). */
export const TRAKT_CLIENT_ID = process.env.IVREL_TRAKT_CLIENT_ID ?? 'sample-trakt-client-id';
const CODE_LIFETIME_S = 600;
const POLL_INTERVAL_S = 1;
const TOKEN_LIFETIME_S = 7_776_000;
const DEFAULT_PAGE_SIZE = 10;
const MAX_PAGE_SIZE = 100;
const SCROBBLES_KEPT = 200;
const STOP_AGAIN_MS = 3_600_000;
const USER = /^[a-z0-9_-]{1,40}$/;
/**
 * 31 symbols, without I, L, O, 0 and 1, which are easily misread when a code is typed.
 */
const CODE_SYMBOLS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/**
 * Trakt ids are made by adding a base to the TMDB number: 1000 becomes 701000 as a film and 801000
 * as a show. The episode route subtracts SHOW_BASE to get the number back.
 */
const MOVIE_BASE = 700_000;
const SHOW_BASE = 800_000;

/**
 * A code starts as pending; the development route moves it to approved, declined or expired, and
 * the token route turns approved into used when it issues tokens.
 */
type Decision = 'pending' | 'approved' | 'declined' | 'expired' | 'used';

interface DeviceCode {
  deviceCode: string;
  userCode: string;
  expiresAt: number;
  decision: Decision;
  user: string;
}

export interface Scrobble {
  action: string;
  progress: unknown;
  movie?: unknown;
  episode?: unknown;
  at: number;
}

/**
 * Tokens are looked up by the hash of what the client sends; codes are keyed by device code, and
 * scrobbles by user, oldest first.
 */
interface TraktState {
  codes: Map<string, DeviceCode>;
  /** Token hash → user. */
  access: Map<string, string>;
  refresh: Map<string, string>;
  scrobbles: Map<string, Scrobble[]>;
}

interface SampleUser {
  watchedMovies: unknown[];
  watchedShows: unknown[];
  playback: unknown[];
  watchlist: unknown[];
}

/**
 * Keyed by the context, so servers with separate contexts in one process don't share sign-ins, and
 * an entry can be collected along with its context.
 */
const states = new WeakMap<ServerContext, TraktState>();

function stateOf(context: ServerContext): TraktState {
  let state = states.get(context);
  if (!state) states.set(context, (state = { codes: new Map(), access: new Map(), refresh: new Map(), scrobbles: new Map() }));
  return state;
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * Turns 8 random bytes into 8 symbols by remainder: byte 200 gives 200 % 31 = 14, which is "R".
 */
function userCode(): string {
  return Array.from(randomBytes(8), (byte) => CODE_SYMBOLS[byte % CODE_SYMBOLS.length]).join('');
}

/**
 * A missing or unparsable file gives four empty lists, and a field that is not an array gives an
 * empty list for itself alone, so the feature still installs without sample data.
 */
function loadSample(fixturesDir: string): SampleUser {
  const list = (raw: Record<string, unknown>, name: string): unknown[] => (Array.isArray(raw[name]) ? (raw[name] as unknown[]) : []);
  try {
    const raw: unknown = JSON.parse(readFileSync(resolve(fixturesDir, 'trakt', 'sample-user.json'), 'utf8'));
    const record = isRecord(raw) ? raw : {};
    return { watchedMovies: list(record, 'watchedMovies'), watchedShows: list(record, 'watchedShows'), playback: list(record, 'playback'), watchlist: list(record, 'watchlist') };
  } catch {
    return { watchedMovies: [], watchedShows: [], playback: [], watchlist: [] };
  }
}

interface KnownTitle {
  name: string;
  year: number | null;
}

/** Titles the search knows: every sample id (dev/fixtures/ids.json), named from the sample catalogs where they list them. */
function loadTitles(fixturesDir: string): { movie: Map<string, number>; show: Map<string, number>; names: Map<string, KnownTitle> } {
  const movie = new Map<string, number>();
  const show = new Map<string, number>();
  const names = new Map<string, KnownTitle>();
  try {
    const ids: unknown = JSON.parse(readFileSync(resolve(fixturesDir, 'ids.json'), 'utf8'));
    if (isRecord(ids)) {
      for (const [kind, target] of [['movie', movie], ['series', show]] as const) {
        const map = ids[kind];
        if (isRecord(map)) for (const [imdb, tmdb] of Object.entries(map)) if (typeof tmdb === 'number') target.set(imdb, tmdb);
      }
    }
    // One try covers all the files: if a catalog can't be read, loading ends there, and what the
    // maps hold by then is kept. A title left without a name gets a made-up one in the search.
    for (const service of ['netflix', 'crunchyroll', 'adultswim']) {
      const list: unknown = JSON.parse(readFileSync(resolve(fixturesDir, 'catalog', `${service}.json`), 'utf8'));
      for (const title of Array.isArray(list) ? list : []) {
        if (!isRecord(title) || typeof title.id !== 'number' || typeof title.name !== 'string') continue;
        const year = typeof title.year === 'string' && /^\d{4}$/.test(title.year) ? Number(title.year) : null;
        // The key joins kind and TMDB number, as in "show/1000", because a film and a show can
        // carry the same number.
        names.set(`${title.type === 'tv' ? 'show' : 'movie'}/${title.id}`, { name: title.name, year });
      }
    }
  } catch {
    // a search without sample data finds nothing
  }
  return { movie, show, names };
}

/**
 * Issues a new pair for the user. 32 random bytes make the 64 hex digits that userOf expects; the
 * maps get hashes, so the answer holds the one readable copy. created_at is in seconds, now in
 * milliseconds.
 */
function tokensFor(state: TraktState, user: string, now: number): Record<string, unknown> {
  const access = randomBytes(32).toString('hex');
  const refresh = randomBytes(32).toString('hex');
  state.access.set(sha256(access), user);
  state.refresh.set(sha256(refresh), user);
  return { access_token: access, token_type: 'bearer', expires_in: TOKEN_LIFETIME_S, refresh_token: refresh, scope: 'public', created_at: Math.floor(now / 1000) };
}

/**
 * Installs the routes. Sample lists and titles are read once here, so later changes to the fixture
 * files don't show until the feature is installed again; codes, tokens and scrobbles live in the
 * context's state.
 */
export const traktFeature: Feature = (router, context) => {
  const state = stateOf(context);
  const sample = loadSample(context.fixturesDir);
  const titles = loadTitles(context.fixturesDir);
  const body = (req: Request): Record<string, unknown> => (isRecord(req.body) ? req.body : {});
  const error = (status: number, text: string): Reply => ({ status, json: { error: text } });

  const clientOk = (req: Request): boolean => req.headers['trakt-api-key'] === TRAKT_CLIENT_ID && req.headers['trakt-api-version'] === '2';
  /** The signed-in Trakt user of a request, or the refusal. */
  const userOf = (req: Request): string | Reply => {
    if (!clientOk(req)) return error(403, 'invalid_api_key');
    const match = /^Bearer ([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''));
    const user = match ? state.access.get(sha256(match[1]!)) : undefined;
    return user ?? error(401, 'invalid_token');
  };
  // Adds the prefix and passes the handler through guarded. The development routes at the end go
  // straight to router, so neither applies to them.
  const route = (method: 'get' | 'post', path: string, handler: (req: Request) => Reply): void => {
    router[method](`${TRAKT_PREFIX}${path}`, guarded(context, 'trakt', handler));
  };

  route('post', '/oauth/device/code', (req) => {
    if (body(req).client_id !== TRAKT_CLIENT_ID) return error(403, 'invalid_client');
    const code: DeviceCode = {
      deviceCode: randomBytes(32).toString('hex'),
      userCode: userCode(),
      expiresAt: context.now() + CODE_LIFETIME_S * 1000,
      decision: 'pending',
      user: 'sample',
    };
    // Outdated codes are cleared when a new one is asked for. Until then an outdated, unused code
    // answers 410; once cleared it is unknown and answers 404.
    for (const [key, old] of state.codes) if (old.expiresAt < context.now()) state.codes.delete(key);
    state.codes.set(code.deviceCode, code);
    // The server's own name, never the request's Host header: the address is shown to the user to open.
    const origin = `http://${context.names[0] ?? '127.0.0.1'}:${req.localPort}`;
    return { json: { device_code: code.deviceCode, user_code: code.userCode, verification_url: `${origin}${TRAKT_PREFIX}/activate`, expires_in: CODE_LIFETIME_S, interval: POLL_INTERVAL_S } };
  });

  route('post', '/oauth/device/token', (req) => {
    const given = body(req);
    if (given.client_id !== TRAKT_CLIENT_ID) return error(403, 'invalid_client');
    const code = typeof given.code === 'string' ? state.codes.get(given.code) : undefined;
    if (!code) return error(404, 'invalid_code');
    const now = context.now();
    // The order of these checks decides the status: a used code answers 409 even after its time
    // has run out, while a pending, approved or declined one answers 410 once the time is up.
    if (code.decision === 'used') return error(409, 'already_used');
    if (code.decision === 'expired' || code.expiresAt <= now) return error(410, 'expired');
    if (code.decision === 'declined') return error(403, 'denied');
    if (code.decision === 'pending') return error(400, 'pending');
    // Marked as the tokens are issued, so the next poll with this code gets 409 instead of a
    // second pair.
    code.decision = 'used';
    return { json: tokensFor(state, code.user, now) };
  });

  route('post', '/oauth/token', (req) => {
    const given = body(req);
    if (given.client_id !== TRAKT_CLIENT_ID || given.grant_type !== 'refresh_token' || typeof given.refresh_token !== 'string') return error(401, 'invalid_grant');
    const hash = sha256(given.refresh_token);
    const user = state.refresh.get(hash);
    if (user === undefined) return error(401, 'invalid_grant');
    // A refresh token works once: its hash goes before the new pair is stored, and sending it
    // again gives 401.
    state.refresh.delete(hash);
    return { json: tokensFor(state, user, context.now()) };
  });

  // Page numbers start at 1. A missing, zero or non-numeric limit becomes 10, 500 becomes 100 and
  // -5 becomes 1. With 25 items and limit 10, page 3 is slice(20, 30), the last 5 items, and page
  // 4 is empty. The page count is at least 1, even for an empty list.
  const paged = (req: Request, list: unknown[]): Reply => {
    const limit = Math.min(MAX_PAGE_SIZE, Math.max(1, Number(req.query.get('limit')) || DEFAULT_PAGE_SIZE));
    const page = Math.max(1, Math.floor(Number(req.query.get('page')) || 1));
    const pages = Math.max(1, Math.ceil(list.length / limit));
    return {
      json: list.slice((page - 1) * limit, page * limit),
      headers: {
        'x-pagination-page': String(page),
        'x-pagination-limit': String(limit),
        'x-pagination-page-count': String(pages),
        'x-pagination-item-count': String(list.length),
      },
    };
  };
  for (const [path, list] of [
    ['/sync/watched/movies', sample.watchedMovies],
    ['/sync/watched/shows', sample.watchedShows],
    ['/sync/playback', sample.playback],
    ['/sync/watchlist', sample.watchlist],
  ] as const) {
    route('get', path, (req) => {
      const user = userOf(req);
      // userOf returns a string for a signed-in user and a ready refusal otherwise; the type of
      // the result tells them apart, here and in the routes below. The lists are the same whoever
      // is signed in.
      return typeof user === 'string' ? paged(req, list) : user;
    });
  }

  route('get', '/search/:source/:id', (req) => {
    const user = userOf(req);
    if (typeof user !== 'string') return user;
    const type = req.query.get('type') === 'show' ? 'show' : 'movie';
    const map = type === 'show' ? titles.show : titles.movie;
    const { source, id } = req.params;
    let imdb: string | undefined;
    let tmdb: number | undefined;
    if (source === 'imdb' && map.has(id ?? '')) {
      imdb = id;
      tmdb = map.get(id!);
    } else if (source === 'tmdb') {
      for (const [key, value] of map) {
        if (String(value) === id) {
          imdb = key;
          tmdb = value;
          break;
        }
      }
    }
    if (tmdb === undefined) return { json: [] };
    const known = titles.names.get(`${type}/${tmdb}`);
    const record = { title: known?.name ?? `Sample ${type} ${tmdb}`, year: known?.year ?? null, ids: { trakt: (type === 'show' ? SHOW_BASE : MOVIE_BASE) + tmdb, imdb, tmdb } };
    return { json: [{ type, score: 1000, [type]: record }] };
  });

  route('get', '/shows/:trakt/seasons/:season/episodes/:episode', (req) => {
    const user = userOf(req);
    if (typeof user !== 'string') return user;
    const trakt = Number(req.params.trakt);
    const season = Number(req.params.season);
    const episode = Number(req.params.episode);
    // 801000 minus SHOW_BASE is 1000, which must be the TMDB number of a sample show; a
    // non-numeric id becomes NaN and matches none.
    const known = [...titles.show.values()].includes(trakt - SHOW_BASE);
    if (!known || !Number.isInteger(season) || !Number.isInteger(episode) || season < 0 || season > 99 || episode < 1 || episode > 999) return error(404, 'not_found');
    // The limits above keep season * 1000 + episode at 99,999 or less, below the 100,000 step
    // between shows, so episode ids don't collide: show 801000, season 2, episode 3 gives
    // 80100002003.
    return { json: { season, number: episode, title: `Episode ${episode}`, ids: { trakt: trakt * 100_000 + season * 1000 + episode } } };
  });

  route('post', '/scrobble/:action', (req) => {
    const user = userOf(req);
    if (typeof user !== 'string') return user;
    const action = req.params.action ?? '';
    if (!['start', 'pause', 'stop'].includes(action)) return error(404, 'not_found');
    const given = body(req);
    const item = given.movie ?? given.episode;
    if (!isRecord(item) || typeof given.progress !== 'number') return error(422, 'unprocessable');
    const list = state.scrobbles.get(user) ?? [];
    const now = context.now();
    // Compares the items as JSON text, so the same ids in another key order count as a different
    // item.
    const same = (earlier: Scrobble): boolean => JSON.stringify(earlier.movie ?? earlier.episode) === JSON.stringify(item);
    // Starts and pauses can repeat freely; just a second stop within the hour is refused, and the
    // refused one isn't recorded.
    if (action === 'stop' && list.some((earlier) => earlier.action === 'stop' && same(earlier) && now - earlier.at < STOP_AGAIN_MS)) {
      return { status: 409, json: { watched_at: new Date(now).toISOString(), expires_at: new Date(now + STOP_AGAIN_MS).toISOString() } };
    }
    const scrobble: Scrobble = { action, progress: given.progress, at: now };
    if (given.movie !== undefined) scrobble.movie = given.movie;
    if (given.episode !== undefined) scrobble.episode = given.episode;
    list.push(scrobble);
    if (list.length > SCROBBLES_KEPT) list.splice(0, list.length - SCROBBLES_KEPT);
    state.scrobbles.set(user, list);
    return { status: 201, json: { id: list.length, action, progress: given.progress, ...(given.movie !== undefined ? { movie: given.movie } : { episode: given.episode }) } };
  });

  // ---- development routes: deciding a code, reading what arrived

  router.post('/v1/dev/trakt/device', (req) => {
    const given = objectBody(req);
    const code = [...state.codes.values()].find((entry) => entry.userCode === given.user_code);
    if (!code) throw new HttpError(404, 'No such user code.');
    if (given.decision !== 'approve' && given.decision !== 'decline' && given.decision !== 'expire') throw new HttpError(400, 'The decision must be approve, decline or expire.');
    // Checked before anything is assigned, so a refused request leaves the code as it was. The
    // user set here is the one the tokens are issued for; without it a new code keeps "sample".
    if (given.user !== undefined) {
      if (typeof given.user !== 'string' || !USER.test(given.user)) throw new HttpError(400, 'The user must be 1 to 40 of a-z, 0-9, "_" and "-".');
      code.user = given.user;
    }
    code.decision = given.decision === 'approve' ? 'approved' : given.decision === 'decline' ? 'declined' : 'expired';
    return { json: { ok: true } };
  });

  // An unknown or missing user gives an empty list, not an error.
  router.get('/v1/dev/trakt/scrobbles', (req) => ({ json: { scrobbles: state.scrobbles.get(req.query.get('user') ?? '') ?? [] } }));
};
