// Broadcasters on the stand-in server: profiles, the channels shown on them, follows, likes,
// comments, reports, blocks and the activity they make, under /v1/people and /v1/account/…, with
// airings and what is on now computed by the app's own schedule engine.
//
// The rules the screens only display are enforced here: an account writes only its own profile
// and channels (the bearer token says whose); a comment goes only by its author or the channel's
// owner; a private profile and its channels answer 404 to everyone but their owner, in every list
// and in `featuring`; a block hides two people from each other both ways and refuses follows,
// likes and comments between them. Whoever reads someone's name (on a comment, in the activity)
// can block and report them, a private profile too. Comments, reports, follows, likes and profile saves are limited
// per account. Text is cleaned on entry (`cleanText`: hidden and direction-changing characters
// dropped, trimmed, cut to its cap), item titles too, handles are lower-cased and checked, channels pass the channel validator and a
// size cap. Whatever is answered is JSON, which the client shows as text.
import type { Airing, Channel, TitleRef } from '../../web/channels/engine/index.ts';
import { removedWithAccount } from './account-data.ts';
import { requestOwner } from './accounts.ts';
import { cleanText } from './clean-text.ts';
import type { Feature, ServerContext } from './context.ts';
import { migrate, type Db } from './db.ts';
import { countRequest, faultRoutes, guarded } from './faults.ts';
import { HttpError, objectBody, type Handler, type Request, type RequestHead } from './http.ts';
import { FOREVER, GUIDE_SPAN_MS, summarise, windowStart, type Guide } from './people-summary.ts';
import { SlidingWindowLimit } from './rate-limit.ts';
import { CHANGED_MEANWHILE, type Stored } from './worker-jobs.ts';
import { handOver, runJob } from './worker-pool.ts';
import { blobStore } from './blob-store.ts';

/** Actions each account may take in a minute. */
export interface PeopleRates {
  comments: number;
  reports: number;
  follows: number;
  likes: number;
  saves: number;
}

export const PEOPLE_RATES: PeopleRates = { comments: 10, reports: 5, follows: 30, likes: 60, saves: 10 };

export const TEXT_CAPS = { name: 40, bio: 280, comment: 500, note: 500, reason: 40 } as const;
/** One channel's definition, and its authored body, each weigh at most what a device takes as a channel file. */
export const MAX_SHARED_CHANNEL_BYTES = 24_000_000;
export const MAX_SHARED_CHANNELS = 200;
// body, versions, version, dayparts, daypart, lineup, items, item, edition, seasons, and a margin.
const SHARE_DEPTH = 12;
const RATE_WINDOW_MS = 60_000;
const MAX_AIRINGS = 200;
const MAX_LISTED = 60;
const MAX_FOLLOWED_LISTED = 200;
const MAX_LIVE = 50;
/** The live list looks at the most followed profiles with channels, up to these many profiles and channels. */
const MAX_LIVE_PEOPLE = 500;
const MAX_LIVE_CHANNELS = 3_000;
/**
 * Missing guides a request has laid out again and waits for, on the worker threads (the others
 * are laid out for the next request): a guide goes missing only on a server nobody asked for
 * two days, since every answer lays out again the guides past their half.
 */
const AWAITED_GUIDES = 24;
const MAX_PENDING_GUIDES = 256;
/** A guide past its half is laid out again, but not more often than this. */
const GUIDE_REFRESH_MS = 3_600_000;
const MAX_FEATURING = 50;
const MAX_FEATURE_KEYS = 10;
const MAX_COMMENTS = 500;
const MAX_ACTIVITY = 100;
const PREVIEWS = 3;
const HANDLE = /^[a-z0-9_]{3,24}$/;
const SHAREABLE_ID = /^(?:personal-[0-9a-f-]{36}|imported-[a-z0-9-]{1,54})$/;
const FEATURE_KEY = /^(?:movie|series):(?:tmdb:[1-9]\d{0,15}|tt\d{1,10})$/;
const REPORT_REASONS = ['offensive', 'impersonation', 'spam', 'other'];
/** Handles that would pass for the service itself or a part of it. */
export const RESERVED_HANDLES = new Set([
  'admin', 'administrator', 'api', 'help', 'ivrel', 'ivrel_tv', 'ivreltv', 'mod', 'moderator', 'official', 'root',
  'security', 'staff', 'support', 'system', 'team', 'people', 'account', 'settings', 'broadcasters', 'null', 'undefined',
]);

const PROFILE_NOT_FOUND = 'Profile not found.';
const CHANNEL_NOT_FOUND = "That channel isn't on this profile.";
const COMMENT_NOT_FOUND = 'No such comment.';
const NO_PROFILE = 'Make your Broadcasters profile first.';
const BAD_HANDLE = 'A profile link has 3 to 24 letters, digits or underscores.';
const HANDLE_TAKEN = 'Another profile already has that link.';
const HANDLE_RESERVED = 'That profile link is reserved.';
const NOT_YOUR_COMMENT = "Only the comment's author or the channel's owner can delete it.";
const tooOften = (seconds: number): string => `You're doing that too often. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;

/** The first tables, as databases made before the later steps hold them. */
export const SCHEMA_1 = `
CREATE TABLE people_profiles (
  uid TEXT PRIMARY KEY,
  handle TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  bio TEXT NOT NULL,
  visibility TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE people_channels (
  uid TEXT NOT NULL,
  channel_id TEXT NOT NULL,
  name TEXT NOT NULL,
  -- NULL when the channel has none of its own
  description TEXT,
  -- the validated channel's versions as JSON text
  versions TEXT NOT NULL,
  -- the validated authored body as JSON text, or NULL
  authored TEXT,
  -- JSON list of the "<kind>:<id>" keys of the newest version's titles, for featuring
  refs TEXT NOT NULL,
  position INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (uid, channel_id)
);
CREATE TABLE people_follows (
  follower TEXT NOT NULL,
  followee TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (follower, followee)
);
CREATE INDEX people_follows_followee ON people_follows (followee);
CREATE TABLE people_likes (
  uid TEXT NOT NULL,
  owner TEXT NOT NULL,
  channel_id TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (uid, owner, channel_id)
);
CREATE INDEX people_likes_channel ON people_likes (owner, channel_id);
CREATE TABLE people_comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner TEXT NOT NULL,
  channel_id TEXT NOT NULL,
  author TEXT NOT NULL,
  parent INTEGER,
  body TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX people_comments_channel ON people_comments (owner, channel_id);
CREATE INDEX people_comments_author ON people_comments (author);
CREATE TABLE people_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter TEXT NOT NULL,
  target TEXT NOT NULL,
  comment_id INTEGER,
  reason TEXT NOT NULL,
  note TEXT,
  at INTEGER NOT NULL
);
CREATE TABLE people_blocks (
  uid TEXT NOT NULL,
  blocked TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (uid, blocked)
);
`;

// A shared channel's versions and authored body as blobs (blob-store.ts), and what the lists show
// of it beside them (people-summary.ts).
const SCHEMA_2 = `
CREATE TABLE people_channels_2 (
  uid TEXT NOT NULL,
  channel_id TEXT NOT NULL,
  name TEXT NOT NULL,
  -- NULL when the channel has none of its own
  description TEXT,
  -- the validated channel's versions as JSON text, and the validated authored body or NULL, as blobs
  versions_blob INTEGER NOT NULL,
  authored_blob INTEGER,
  -- JSON of the newest version's first TitleRef, or NULL
  first_ref TEXT,
  position INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  -- people_airings holds every airing from guide_from to guide_until, laid out at guide_at
  guide_from INTEGER NOT NULL,
  guide_until INTEGER NOT NULL,
  guide_at INTEGER NOT NULL,
  PRIMARY KEY (uid, channel_id)
);
CREATE TABLE people_channel_refs (
  uid TEXT NOT NULL,
  channel_id TEXT NOT NULL,
  -- "<kind>:<id>" of a title the channel's newest version airs
  ref TEXT NOT NULL,
  PRIMARY KEY (uid, channel_id, ref)
) WITHOUT ROWID;
CREATE INDEX people_channel_refs_ref ON people_channel_refs (ref);
CREATE TABLE people_airings (
  uid TEXT NOT NULL,
  channel_id TEXT NOT NULL,
  start INTEGER NOT NULL,
  end INTEGER NOT NULL,
  -- the engine's Airing as JSON text
  airing TEXT NOT NULL,
  PRIMARY KEY (uid, channel_id, end)
) WITHOUT ROWID;
`;

interface ProfileRow {
  uid: string;
  handle: string;
  name: string;
  bio: string;
  visibility: 'public' | 'private';
  created_at: number;
}

/** A shared channel as the lists read it: everything but its versions and authored body. */
interface ChannelRow {
  uid: string;
  channel_id: string;
  name: string;
  description: string | null;
  /** JSON of the newest lineup's first TitleRef, or null. */
  first_ref: string | null;
  position: number;
  updated_at: number;
  /** The kept guide covers guide_from to guide_until (FOREVER: all that airs), laid out at guide_at. */
  guide_from: number;
  guide_until: number;
  guide_at: number;
  versions_blob: number;
  authored_blob: number | null;
}
const CHANNEL_COLUMNS = 'uid, channel_id, name, description, first_ref, position, updated_at, guide_from, guide_until, guide_at, versions_blob, authored_blob';

interface CommentRow {
  id: number;
  owner: string;
  channel_id: string;
  author: string;
  parent: number | null;
  body: string;
  at: number;
}

// ---- cleaning

/** A handle as it is kept (lower case), or a 400 saying why it can't be one. */
export function cleanHandle(value: unknown): string {
  const handle = cleanText(value, 64).toLowerCase();
  if (!HANDLE.test(handle)) throw new HttpError(400, BAD_HANDLE);
  if (RESERVED_HANDLES.has(handle)) throw new HttpError(400, HANDLE_RESERVED);
  return handle;
}

interface Summary {
  refs: string[];
  firstRef: string | null;
  guide: Guide;
}

/** Keeps the titles a channel airs and its guide beside it (in the caller's transaction, which writes the channel's own columns). */
function keepBeside(db: Db, uid: string, channelId: string, summary: Summary): void {
  db.prepare('DELETE FROM people_channel_refs WHERE uid = ? AND channel_id = ?').run(uid, channelId);
  const ref = db.prepare('INSERT INTO people_channel_refs (uid, channel_id, ref) VALUES (?, ?, ?)');
  for (const key of summary.refs) ref.run(uid, channelId, key);
  keepAirings(db, uid, channelId, summary.guide);
}

function keepAirings(db: Db, uid: string, channelId: string, guide: Guide): void {
  db.prepare('DELETE FROM people_airings WHERE uid = ? AND channel_id = ?').run(uid, channelId);
  const airing = db.prepare('INSERT INTO people_airings (uid, channel_id, start, end, airing) VALUES (?, ?, ?, ?, ?)');
  for (const entry of guide.airings) airing.run(uid, channelId, entry.start, entry.end, entry.text);
}

/** Moves every channel stored before into blobs, with what the lists show of it, one channel at a time. */
function moveToBlobs(db: Db, now: number): void {
  db.exec(SCHEMA_2);
  const blobs = blobStore(db);
  const rowOf = db.prepare('SELECT * FROM people_channels WHERE uid = ? AND channel_id = ?');
  const insert = db.prepare(`INSERT INTO people_channels_2 (uid, channel_id, name, description, versions_blob, authored_blob, first_ref,
    position, updated_at, guide_from, guide_until, guide_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  for (const { uid, channel_id } of db.prepare('SELECT uid, channel_id FROM people_channels').all() as { uid: string; channel_id: string }[]) {
    const row = rowOf.get(uid, channel_id) as { name: string; description: string | null; versions: string; authored: string | null; position: number; updated_at: number };
    const summary = summarise({ id: channel_id, versions: JSON.parse(row.versions) as Channel['versions'] }, now);
    const versions = blobs.writeNow([Buffer.from(row.versions)]);
    const authored = row.authored === null ? null : blobs.writeNow([Buffer.from(row.authored)]);
    for (const blob of [versions, authored]) if (blob !== null) blobs.keep(blob);
    insert.run(uid, channel_id, row.name, row.description, versions, authored, summary.firstRef, row.position, row.updated_at,
      summary.guide.from, summary.guide.until, now);
    keepBeside(db, uid, channel_id, summary);
  }
  db.exec('DROP TABLE people_channels; ALTER TABLE people_channels_2 RENAME TO people_channels;');
}

// ---- the feature

export interface PeopleOptions {
  rates: PeopleRates;
  /** The heaviest channel definition (and authored body) a profile takes, in bytes. */
  maxChannelBytes: number;
}

export function peopleFeatureWith(options: Partial<PeopleOptions> = {}): Feature {
  const settings: PeopleOptions = { rates: PEOPLE_RATES, maxChannelBytes: MAX_SHARED_CHANNEL_BYTES, ...options };
  return (router, context) => peopleRoutes(router, context, settings);
}

export const peopleFeature: Feature = peopleFeatureWith();

function peopleRoutes(router: Parameters<Feature>[0], context: ServerContext, { rates, maxChannelBytes }: PeopleOptions): void {
  const { db } = context;
  migrate(db, 'people-1', SCHEMA_1);
  migrate(db, 'people-2', (db) => moveToBlobs(db, context.now()));
  const blobs = blobStore(db);
  faultRoutes(router, context);

  const limits = Object.fromEntries(
    (Object.keys(rates) as (keyof PeopleRates)[]).map((kind) => [kind, new SlidingWindowLimit(rates[kind], RATE_WINDOW_MS, context.now)]),
  ) as Record<keyof PeopleRates, SlidingWindowLimit>;
  const withinRate = (kind: keyof PeopleRates, uid: string): void => {
    const wait = limits[kind].take(uid);
    if (wait > 0) throw new HttpError(429, tooOften(wait), { 'retry-after': String(wait) });
  };

  // ---- who asks

  const owner = (req: RequestHead): string => requestOwner(context, req);
  /** The viewer of an optional-token route: the token's account, or nobody (also for a token that is no good). */
  const viewerOf = (req: RequestHead): string | null => {
    if (req.headers.authorization === undefined) return null;
    try {
      return owner(req);
    } catch {
      return null;
    }
  };
  const watched = (handler: Handler): Handler => {
    const inner = guarded(context, 'people', handler, (req) => viewerOf(req) ?? undefined);
    return (req) => {
      const uid = viewerOf(req);
      if (uid !== null) countRequest(context, uid, req.method, req.path);
      return inner(req);
    };
  };

  // ---- statements

  const profileByUid = db.prepare('SELECT * FROM people_profiles WHERE uid = ?');
  const profileByHandle = db.prepare('SELECT * FROM people_profiles WHERE handle = ?');
  const blockedEitherWay = db.prepare('SELECT 1 FROM people_blocks WHERE (uid = ? AND blocked = ?) OR (uid = ? AND blocked = ?)');
  const channelsOf = db.prepare(`SELECT ${CHANNEL_COLUMNS} FROM people_channels WHERE uid = ? ORDER BY position, channel_id`);
  const channelOf = db.prepare(`SELECT ${CHANNEL_COLUMNS} FROM people_channels WHERE uid = ? AND channel_id = ?`);
  const channelCount = db.prepare('SELECT COUNT(*) FROM people_channels WHERE uid = ?').pluck();
  const followers = db.prepare('SELECT COUNT(*) FROM people_follows WHERE followee = ?').pluck();
  const followingCount = db.prepare('SELECT COUNT(*) FROM people_follows WHERE follower = ?').pluck();
  const follows = db.prepare('SELECT 1 FROM people_follows WHERE follower = ? AND followee = ?');
  const likesOf = db.prepare('SELECT COUNT(*) FROM people_likes WHERE owner = ?').pluck();
  const channelLikes = db.prepare('SELECT COUNT(*) FROM people_likes WHERE owner = ? AND channel_id = ?').pluck();
  const liked = db.prepare('SELECT 1 FROM people_likes WHERE uid = ? AND owner = ? AND channel_id = ?');
  const commentCount = db.prepare('SELECT COUNT(*) FROM people_comments WHERE owner = ? AND channel_id = ?').pluck();
  const airingsFrom = db.prepare('SELECT start, end, airing FROM people_airings WHERE uid = ? AND channel_id = ? AND end > ? ORDER BY end LIMIT ?');
  const airingsIn = db.prepare('SELECT airing FROM people_airings WHERE uid = ? AND channel_id = ? AND end > ? AND start < ? ORDER BY end LIMIT ?').pluck();
  // Profiles the viewer may see: public ones and the viewer's own, without a block either way.
  const VISIBLE = `(p.visibility = 'public' OR p.uid = :viewer) AND NOT EXISTS (SELECT 1 FROM people_blocks b
    WHERE (b.uid = :viewer AND b.blocked = p.uid) OR (b.uid = p.uid AND b.blocked = :viewer))`;

  const isBlocked = (a: string, b: string): boolean => blockedEitherWay.get(a, b, b, a) !== undefined;
  const mayView = (profile: ProfileRow, viewer: string | null): boolean =>
    profile.uid === viewer || (profile.visibility === 'public' && (viewer === null || !isBlocked(viewer, profile.uid)));

  // Someone the viewer reads the name of: on a comment under a channel the viewer can see, or in
  // the viewer's activity (following the viewer, liking or commenting on the viewer's channels,
  // answering the viewer's comments), private profiles too.
  const namesViewer = db.prepare(`SELECT 1 WHERE
    EXISTS (SELECT 1 FROM people_comments c JOIN people_profiles p ON p.uid = c.owner WHERE c.author = :target AND ${VISIBLE})
    OR EXISTS (SELECT 1 FROM people_follows WHERE follower = :target AND followee = :viewer)
    OR EXISTS (SELECT 1 FROM people_likes WHERE uid = :target AND owner = :viewer)
    OR EXISTS (SELECT 1 FROM people_comments c WHERE c.author = :target AND c.owner = :viewer)
    OR EXISTS (SELECT 1 FROM people_comments c JOIN people_comments parent ON parent.id = c.parent WHERE c.author = :target AND parent.author = :viewer)`);
  /** Whether the viewer may block and report the profile: whoever can see it, or reads its name. */
  const mayName = (profile: ProfileRow, viewer: string): boolean =>
    mayView(profile, viewer) || (!isBlocked(viewer, profile.uid) && namesViewer.get({ target: profile.uid, viewer }) !== undefined);

  /** The profile of the handle as the viewer may see it, else a 404 (private, blocked or unknown alike). */
  const visibleProfile = (handle: string | undefined, viewer: string | null): ProfileRow => {
    const row = HANDLE.test(handle ?? '') ? (profileByHandle.get(handle) as ProfileRow | undefined) : undefined;
    if (!row || !mayView(row, viewer)) throw new HttpError(404, PROFILE_NOT_FOUND);
    return row;
  };
  const visibleChannel = (profile: ProfileRow, channelId: string | undefined): ChannelRow => {
    const row = SHAREABLE_ID.test(channelId ?? '') ? (channelOf.get(profile.uid, channelId) as ChannelRow | undefined) : undefined;
    if (!row) throw new HttpError(404, CHANNEL_NOT_FOUND);
    return row;
  };
  const ownProfile = (uid: string): ProfileRow => {
    const row = profileByUid.get(uid) as ProfileRow | undefined;
    if (!row) throw new HttpError(409, NO_PROFILE);
    return row;
  };

  // ---- guides

  /** Gives up the blobs of a channel (in the transaction that removes or replaces it). */
  const dropBlobs = (row: ChannelRow): void => {
    blobs.drop(row.versions_blob);
    if (row.authored_blob !== null) blobs.drop(row.authored_blob);
  };

  /** Whether the channel's kept guide holds every airing from `from` to `to`. */
  const covers = (row: ChannelRow, from: number, to: number): boolean => row.guide_from <= from && to <= row.guide_until;
  const due = (row: ChannelRow, now: number): boolean =>
    row.guide_until !== FOREVER && now >= row.guide_from + (row.guide_until - row.guide_from) / 2 && now - row.guide_at >= GUIDE_REFRESH_MS;

  /** A stored blob's bytes, or null when the channel changed while it was read (its blob given up). */
  const readWhole = async (blob: number): Promise<Buffer[] | null> => {
    const expected = blobs.size(blob);
    const slices = await blobs.read(blob);
    return slices.reduce((sum, slice) => sum + slice.length, 0) === expected && expected > 0 ? slices : null;
  };

  // Guides being laid out again on a worker thread, by channel, stored revision and the half hour
  // they start from (a guide laid out for an earlier half hour may not reach as far).
  const layingOut = new Map<string, Promise<void>>();
  const layOutAgain = (row: ChannelRow): Promise<void> => {
    const now = context.now();
    const key = `${row.uid}\n${row.channel_id}\n${row.updated_at}\n${windowStart(now)}`;
    const running = layingOut.get(key);
    if (running) return running;
    if (layingOut.size >= MAX_PENDING_GUIDES) return Promise.resolve();
    const work = (async () => {
      let versions: Stored;
      let transfer: ArrayBuffer[] = [];
      if (db.memory) {
        const read = await readWhole(row.versions_blob);
        if (!read) return;
        const slices = handOver(read);
        versions = { parts: slices.views };
        transfer = slices.transfer;
      } else {
        // The worker reads the channel itself.
        versions = { file: db.name, blob: row.versions_blob };
      }
      const summary = await runJob('channelSummary', { id: row.channel_id, versions, now }, transfer);
      db.transaction(() => {
        // Kept only for the revision it was laid out from.
        const current = channelOf.get(row.uid, row.channel_id) as ChannelRow | undefined;
        if (current?.updated_at !== row.updated_at) return;
        keepAirings(db, row.uid, row.channel_id, summary.guide);
        db.prepare('UPDATE people_channels SET guide_from = ?, guide_until = ?, guide_at = ? WHERE uid = ? AND channel_id = ?')
          .run(summary.guide.from, summary.guide.until, now, row.uid, row.channel_id);
      })();
    })()
      // A channel saved meanwhile (its versions given up) has the guide of its save.
      .catch((error: unknown) => (error instanceof Error && error.message.includes(CHANGED_MEANWHILE) ? undefined : console.error(error)))
      .finally(() => layingOut.delete(key));
    layingOut.set(key, work);
    return work;
  };

  /**
   * Makes sure the channels' guides cover `from` to `to`: a few missing ones are laid out again
   * while the request waits, the rest (and those past their half) for the next request. The rows
   * as they are then.
   */
  const withGuides = async (rows: ChannelRow[], from: number, to: number): Promise<ChannelRow[]> => {
    const now = context.now();
    const missing = rows.filter((row) => !covers(row, from, to));
    for (const row of rows) if (due(row, now)) void layOutAgain(row);
    for (const row of missing.slice(AWAITED_GUIDES)) void layOutAgain(row);
    if (missing.length === 0) return rows;
    await Promise.all(missing.slice(0, AWAITED_GUIDES).map(layOutAgain));
    const laidOut = new Set(missing.slice(0, AWAITED_GUIDES));
    return rows.map((row) => (laidOut.has(row) ? ((channelOf.get(row.uid, row.channel_id) as ChannelRow | undefined) ?? row) : row));
  };

  const programme = (text: string): Airing | null => {
    const airing = JSON.parse(text) as Airing;
    return airing.kind === 'program' && airing.ref && airing.title !== undefined ? airing : null;
  };

  /** What the channel airs at `now`, from its guide; null when it is off air (or has no guide that says). */
  const onNow = (row: ChannelRow, now: number) => {
    if (!covers(row, now, now + 1)) return null;
    const [current, following] = airingsFrom.all(row.uid, row.channel_id, now, 2) as { start: number; end: number; airing: string }[];
    const airing = current && current.start <= now ? programme(current.airing) : null;
    if (!airing) return null;
    const next = following && following.start === airing.end ? programme(following.airing) : null;
    return {
      id: row.channel_id,
      name: row.name,
      title: airing.title,
      ref: airing.ref,
      ...(airing.episode ? { episode: airing.episode } : {}),
      start: airing.start,
      end: airing.end,
      ...(next ? { next: { title: next.title, start: next.start } } : {}),
    };
  };

  const summary = (profile: ProfileRow, rows: ChannelRow[], viewer: string | null, now: number) => {
    const items = rows.map((row) => onNow(row, now)).filter((item) => item !== null);
    const preview = rows.slice(0, PREVIEWS).map((row) => {
      const ref = items.find((item) => item.id === row.channel_id)?.ref ?? (row.first_ref === null ? undefined : (JSON.parse(row.first_ref) as TitleRef));
      return ref ? { name: row.name, ref } : { name: row.name };
    });
    return {
      handle: profile.handle,
      name: profile.name,
      ...(profile.bio ? { bio: profile.bio } : {}),
      channels: rows.length,
      followers: followers.get(profile.uid) as number,
      ...(viewer !== null && viewer !== profile.uid ? { following: follows.get(viewer, profile.uid) !== undefined } : {}),
      preview,
      onNow: items,
    };
  };

  /** The summaries of the profiles, in their order, with what their channels air now. */
  const summaries = async (profiles: ProfileRow[], viewer: string | null) => {
    const now = context.now();
    const rowsOf = new Map(profiles.map((profile) => [profile.uid, channelsOf.all(profile.uid) as ChannelRow[]]));
    const fresh = await withGuides([...rowsOf.values()].flat(), now, now + 1);
    const byKey = new Map(fresh.map((row) => [`${row.uid}\n${row.channel_id}`, row]));
    return profiles.map((profile) => summary(profile, rowsOf.get(profile.uid)!.map((row) => byKey.get(`${row.uid}\n${row.channel_id}`)!), viewer, now));
  };

  const stats = (uid: string) => ({
    followers: followers.get(uid) as number,
    following: followingCount.get(uid) as number,
    likes: likesOf.get(uid) as number,
  });

  const profileRecord = (row: ProfileRow) => ({ handle: row.handle, name: row.name, bio: row.bio, visibility: row.visibility });

  // ---- lists

  const listPeople = async (req: Request) => {
    const viewer = viewerOf(req);
    const q = cleanText(req.query.get('q') ?? '', 40).toLowerCase();
    const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const order = req.query.get('sort') === 'popular'
      ? '(SELECT COUNT(*) FROM people_follows f WHERE f.followee = p.uid) DESC, p.created_at DESC, p.rowid DESC'
      : 'p.created_at DESC, p.rowid DESC';
    const rows = db.prepare(`SELECT p.* FROM people_profiles p WHERE ${VISIBLE}
      AND (lower(p.handle) LIKE :like ESCAPE '\\' OR lower(p.name) LIKE :like ESCAPE '\\') ORDER BY ${order} LIMIT :limit`)
      .all({ viewer: viewer ?? '', like, limit: MAX_LISTED }) as ProfileRow[];
    return { json: { people: await summaries(rows, viewer) } };
  };

  const listLive = async (req: Request) => {
    const viewer = viewerOf(req);
    // The most followed profiles with channels first, as far as the bound on profiles and channels goes.
    const candidates = db.prepare(`SELECT p.*, (SELECT COUNT(*) FROM people_channels c WHERE c.uid = p.uid) AS shown FROM people_profiles p
      WHERE ${VISIBLE} AND EXISTS (SELECT 1 FROM people_channels c WHERE c.uid = p.uid)
      ORDER BY (SELECT COUNT(*) FROM people_follows f WHERE f.followee = p.uid) DESC, p.created_at DESC, p.rowid DESC LIMIT :limit`)
      .all({ viewer: viewer ?? '', limit: MAX_LIVE_PEOPLE }) as (ProfileRow & { shown: number })[];
    const looked: ProfileRow[] = [];
    let channels = 0;
    for (const candidate of candidates) {
      channels += candidate.shown;
      if (channels > MAX_LIVE_CHANNELS && looked.length > 0) break;
      looked.push(candidate);
    }
    const live = (await summaries(looked, viewer)).filter((person) => person.onNow.length > 0)
      .sort((a, b) => b.onNow.length - a.onNow.length || b.followers - a.followers)
      .slice(0, MAX_LIVE);
    return { json: { live } };
  };

  const listFeaturing = (req: Request) => {
    const viewer = viewerOf(req);
    const keys = [...new Set((req.query.get('featuring') ?? '').split(',').filter((key) => FEATURE_KEY.test(key)))].slice(0, MAX_FEATURE_KEYS);
    const limitText = req.query.get('limit');
    const limit = limitText !== null && /^[1-9]\d{0,2}$/.test(limitText) ? Math.min(MAX_FEATURING, Number(limitText)) : 12;
    if (keys.length === 0) return { json: { featuring: [] } };
    const rows = db.prepare(`SELECT p.handle, p.name, c.name AS channel,
      (SELECT COUNT(*) FROM people_likes l WHERE l.owner = c.uid AND l.channel_id = c.channel_id) AS likes
      FROM people_channels c JOIN people_profiles p ON p.uid = c.uid
      WHERE ${VISIBLE} AND EXISTS (SELECT 1 FROM people_channel_refs r WHERE r.uid = c.uid AND r.channel_id = c.channel_id
        AND r.ref IN (SELECT value FROM json_each(:keys)))
      ORDER BY likes DESC, c.uid, c.position LIMIT :limit`).all({ viewer: viewer ?? '', keys: JSON.stringify(keys), limit }) as
      { handle: string; name: string; channel: string; likes: number }[];
    return { json: { featuring: rows.map((row) => ({ person: { handle: row.handle, name: row.name }, channel: { name: row.channel }, likes: row.likes })) } };
  };

  router.get('/v1/people', watched((req) => {
    if (req.query.has('featuring')) return listFeaturing(req);
    if (req.query.get('live') === '1') return listLive(req);
    return listPeople(req);
  }));

  router.get('/v1/account/following', watched(async (req) => {
    const uid = owner(req);
    const rows = db.prepare(`SELECT p.* FROM people_follows f JOIN people_profiles p ON p.uid = f.followee
      WHERE f.follower = :viewer AND ${VISIBLE} ORDER BY f.at DESC LIMIT :limit`).all({ viewer: uid, limit: MAX_FOLLOWED_LISTED }) as ProfileRow[];
    return { json: { people: await summaries(rows, uid) } };
  }));

  // ---- one person

  router.get('/v1/people/:handle', watched(async (req) => {
    const viewer = viewerOf(req);
    const profile = visibleProfile(req.params.handle, viewer);
    const from = windowStart(context.now());
    const to = from + GUIDE_SPAN_MS;
    const rows = await withGuides(channelsOf.all(profile.uid) as ChannelRow[], from, to);
    const channels = rows.map((row) => {
      // A channel without a guide for these hours shows as off air until it has one.
      const kept = row.guide_from <= from ? (airingsIn.all(row.uid, row.channel_id, from, to, MAX_AIRINGS) as string[]) : [];
      const whole = covers(row, from, to) || kept.length === MAX_AIRINGS;
      return {
        id: row.channel_id,
        name: row.name,
        ...(row.description !== null ? { description: row.description } : {}),
        airings: whole ? kept.map((text) => JSON.parse(text) as Airing) : [],
        likes: channelLikes.get(profile.uid, row.channel_id) as number,
        comments: commentCount.get(profile.uid, row.channel_id) as number,
        ...(viewer !== null ? { liked: liked.get(viewer, profile.uid, row.channel_id) !== undefined } : {}),
      };
    });
    return {
      json: {
        profile: profileRecord(profile),
        channels,
        from,
        to,
        stats: stats(profile.uid),
        ...(viewer !== null ? { viewer: { self: viewer === profile.uid, following: follows.get(viewer, profile.uid) !== undefined } } : {}),
      },
    };
  }));

  router.get('/v1/people/:handle/channels/:channelId', watched(async (req) => {
    const profile = visibleProfile(req.params.handle, viewerOf(req));
    // The stored texts are the validated JSON, answered without parsing them again; read again
    // should the channel be saved while they are read.
    for (let attempt = 0; attempt < 5; attempt++) {
      const row = visibleChannel(profile, req.params.channelId);
      const versions = await readWhole(row.versions_blob);
      const authored = row.authored_blob === null ? [] : await readWhole(row.authored_blob);
      if (!versions || !authored) continue;
      const text = JSON.stringify;
      return {
        parts: [
          Buffer.from(`{"name":${text(row.name)}${row.description !== null ? `,"description":${text(row.description)}` : ''},"owner":{"handle":${text(profile.handle)}}`
            + `,"channel":{"id":${text(row.channel_id)},"versions":`),
          ...versions,
          Buffer.from(row.authored_blob !== null ? '},"authored":' : '}'),
          ...authored,
          Buffer.from(`,"updatedAt":${row.updated_at}}`),
        ],
      };
    }
    throw new Error('A shared channel kept changing while it was read.');
  }));

  const setFollow = (follow: boolean): Handler => (req) => {
    const uid = owner(req);
    const profile = visibleProfile(req.params.handle, uid);
    if (profile.uid === uid) throw new HttpError(400, "You can't follow yourself.");
    withinRate('follows', uid);
    if (follow) db.prepare('INSERT OR IGNORE INTO people_follows (follower, followee, at) VALUES (?, ?, ?)').run(uid, profile.uid, context.now());
    else db.prepare('DELETE FROM people_follows WHERE follower = ? AND followee = ?').run(uid, profile.uid);
    return { json: { following: follow, followers: followers.get(profile.uid) as number } };
  };
  router.put('/v1/people/:handle/follow', watched(setFollow(true)), { maxBody: 0 });
  router.delete('/v1/people/:handle/follow', watched(setFollow(false)));

  const setLike = (like: boolean): Handler => (req) => {
    const uid = owner(req);
    const profile = visibleProfile(req.params.handle, uid);
    const row = visibleChannel(profile, req.params.channelId);
    withinRate('likes', uid);
    if (like) db.prepare('INSERT OR IGNORE INTO people_likes (uid, owner, channel_id, at) VALUES (?, ?, ?, ?)').run(uid, profile.uid, row.channel_id, context.now());
    else db.prepare('DELETE FROM people_likes WHERE uid = ? AND owner = ? AND channel_id = ?').run(uid, profile.uid, row.channel_id);
    return { json: { liked: like, likes: channelLikes.get(profile.uid, row.channel_id) as number } };
  };
  router.put('/v1/people/:handle/channels/:channelId/like', watched(setLike(true)), { maxBody: 0 });
  router.delete('/v1/people/:handle/channels/:channelId/like', watched(setLike(false)));

  // ---- comments

  const commentRecord = (row: CommentRow & { handle: string; name: string }, viewer: string | null) => ({
    id: row.id,
    ...(row.parent !== null ? { parent: row.parent } : {}),
    body: row.body,
    at: row.at,
    author: { handle: row.handle, name: row.name },
    ...(viewer !== null && row.author === viewer ? { mine: true } : {}),
    ...(viewer !== null && (row.author === viewer || row.owner === viewer) ? { canDelete: true } : {}),
  });
  const COMMENT_COLUMNS = 'c.*, p.handle, p.name';
  const UNBLOCKED_AUTHOR = `NOT EXISTS (SELECT 1 FROM people_blocks b
    WHERE (b.uid = :viewer AND b.blocked = c.author) OR (b.uid = c.author AND b.blocked = :viewer))`;

  /** The comment of the route's channel, when the viewer may see it (its channel's owner sees every one). */
  const visibleComment = (owner: string, channelId: string, id: string | undefined, viewer: string): CommentRow => {
    const number = /^[1-9]\d{0,15}$/.test(id ?? '') ? Number(id) : 0;
    const row = db.prepare(`SELECT c.* FROM people_comments c WHERE c.id = :id AND c.owner = :owner AND c.channel_id = :channel
      AND (c.owner = :viewer OR ${UNBLOCKED_AUTHOR})`)
      .get({ id: number, owner, channel: channelId, viewer }) as CommentRow | undefined;
    if (!row) throw new HttpError(404, COMMENT_NOT_FOUND);
    return row;
  };

  router.get('/v1/people/:handle/channels/:channelId/comments', watched((req) => {
    const viewer = viewerOf(req);
    const profile = visibleProfile(req.params.handle, viewer);
    const row = visibleChannel(profile, req.params.channelId);
    const comments = db.prepare(`SELECT ${COMMENT_COLUMNS} FROM people_comments c JOIN people_profiles p ON p.uid = c.author
      WHERE c.owner = :owner AND c.channel_id = :channel AND ${UNBLOCKED_AUTHOR} ORDER BY c.at DESC, c.id DESC LIMIT :limit`)
      .all({ owner: profile.uid, channel: row.channel_id, viewer: viewer ?? '', limit: MAX_COMMENTS }) as (CommentRow & { handle: string; name: string })[];
    return { json: { comments: comments.map((comment) => commentRecord(comment, viewer)) } };
  }));

  router.post('/v1/people/:handle/channels/:channelId/comments', watched((req) => {
    const uid = owner(req);
    const profile = visibleProfile(req.params.handle, uid);
    const row = visibleChannel(profile, req.params.channelId);
    const author = profileByUid.get(uid) as ProfileRow | undefined;
    if (!author) throw new HttpError(403, 'Set up your Broadcasters profile before commenting.');
    const body = objectBody(req);
    const text = cleanText(body.body, TEXT_CAPS.comment, true);
    if (text === '') throw new HttpError(400, 'Write something first.');
    let parent: number | null = null;
    if (body.parent !== undefined && body.parent !== null) {
      const parentRow = visibleComment(profile.uid, row.channel_id, String(body.parent), uid);
      if (parentRow.parent !== null) throw new HttpError(400, 'Only a comment can be answered, not a reply.');
      parent = parentRow.id;
    }
    withinRate('comments', uid);
    const at = context.now();
    const id = Number(db.prepare('INSERT INTO people_comments (owner, channel_id, author, parent, body, at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(profile.uid, row.channel_id, uid, parent, text, at).lastInsertRowid);
    const comment = { id, owner: profile.uid, channel_id: row.channel_id, author: uid, parent, body: text, at, handle: author.handle, name: author.name };
    return { status: 201, json: { comment: commentRecord(comment, uid) } };
  }), { maxBody: 8_192, maxDepth: 1 });

  router.delete('/v1/people/:handle/channels/:channelId/comments/:commentId', watched((req) => {
    const uid = owner(req);
    const profile = visibleProfile(req.params.handle, uid);
    const row = visibleChannel(profile, req.params.channelId);
    const comment = visibleComment(profile.uid, row.channel_id, req.params.commentId, uid);
    if (comment.author !== uid && profile.uid !== uid) throw new HttpError(403, NOT_YOUR_COMMENT);
    db.prepare('DELETE FROM people_comments WHERE id = ? OR parent = ?').run(comment.id, comment.id);
    return { json: { ok: true } };
  }));

  router.post('/v1/people/:handle/channels/:channelId/comments/:commentId/report', watched((req) => {
    const uid = owner(req);
    const profile = visibleProfile(req.params.handle, uid);
    const row = visibleChannel(profile, req.params.channelId);
    const comment = visibleComment(profile.uid, row.channel_id, req.params.commentId, uid);
    const reason = cleanText(objectBody(req).reason, TEXT_CAPS.reason);
    if (reason === '') throw new HttpError(400, 'Say why you are reporting this comment.');
    withinRate('reports', uid);
    db.prepare('INSERT INTO people_reports (reporter, target, comment_id, reason, note, at) VALUES (?, ?, ?, ?, NULL, ?)')
      .run(uid, comment.author, comment.id, reason, context.now());
    return { json: { ok: true } };
  }), { maxBody: 1_024, maxDepth: 1 });

  router.post('/v1/people/:handle/report', watched((req) => {
    const uid = owner(req);
    const handle = req.params.handle ?? '';
    const profile = HANDLE.test(handle) ? (profileByHandle.get(handle) as ProfileRow | undefined) : undefined;
    if (!profile || !mayName(profile, uid)) throw new HttpError(404, PROFILE_NOT_FOUND);
    if (profile.uid === uid) throw new HttpError(400, "You can't report your own profile.");
    const body = objectBody(req);
    if (typeof body.reason !== 'string' || !REPORT_REASONS.includes(body.reason)) throw new HttpError(400, 'Choose why you are reporting this profile.');
    const note = cleanText(body.note, TEXT_CAPS.note, true);
    withinRate('reports', uid);
    db.prepare('INSERT INTO people_reports (reporter, target, comment_id, reason, note, at) VALUES (?, ?, NULL, ?, ?, ?)')
      .run(uid, profile.uid, body.reason, note === '' ? null : note, context.now());
    return { json: { ok: true } };
  }), { maxBody: 8_192, maxDepth: 1 });

  // ---- blocks

  router.put('/v1/account/blocks/:handle', watched((req) => {
    const uid = owner(req);
    const handle = req.params.handle ?? '';
    const target = HANDLE.test(handle) ? (profileByHandle.get(handle) as ProfileRow | undefined) : undefined;
    const already = target !== undefined && db.prepare('SELECT 1 FROM people_blocks WHERE uid = ? AND blocked = ?').get(uid, target.uid) !== undefined;
    if (!target || (!already && !mayName(target, uid))) throw new HttpError(404, PROFILE_NOT_FOUND);
    if (target.uid === uid) throw new HttpError(400, "You can't block yourself.");
    db.transaction(() => {
      db.prepare('INSERT OR IGNORE INTO people_blocks (uid, blocked, at) VALUES (?, ?, ?)').run(uid, target.uid, context.now());
      db.prepare('DELETE FROM people_follows WHERE (follower = ? AND followee = ?) OR (follower = ? AND followee = ?)').run(uid, target.uid, target.uid, uid);
    })();
    return { json: { ok: true } };
  }), { maxBody: 0 });

  router.delete('/v1/account/blocks/:handle', watched((req) => {
    const uid = owner(req);
    const target = profileByHandle.get(req.params.handle ?? '') as ProfileRow | undefined;
    if (target) db.prepare('DELETE FROM people_blocks WHERE uid = ? AND blocked = ?').run(uid, target.uid);
    return { json: { ok: true } };
  }));

  router.get('/v1/account/blocks', watched((req) => {
    const uid = owner(req);
    const blocked = db.prepare('SELECT p.handle, p.name FROM people_blocks b JOIN people_profiles p ON p.uid = b.blocked WHERE b.uid = ? ORDER BY b.at DESC')
      .all(uid) as { handle: string; name: string }[];
    return { json: { blocked } };
  }));

  // ---- activity

  router.get('/v1/account/activity', watched((req) => {
    const uid = owner(req);
    const params = { viewer: uid, limit: MAX_ACTIVITY };
    // Someone else, not blocked either way. A private profile's owner is named here as on the
    // comments they wrote: acting on someone's channel is not hiding.
    const ACTOR = `p.uid <> :viewer AND NOT EXISTS (SELECT 1 FROM people_blocks b
      WHERE (b.uid = :viewer AND b.blocked = p.uid) OR (b.uid = p.uid AND b.blocked = :viewer))`;
    type Row = { handle: string; name: string; at: number; channel: string | null; body: string | null; kind: string };
    const rows = [
      ...(db.prepare(`SELECT 'follow' AS kind, p.handle, p.name, f.at, NULL AS channel, NULL AS body FROM people_follows f
        JOIN people_profiles p ON p.uid = f.follower WHERE f.followee = :viewer AND ${ACTOR} ORDER BY f.at DESC LIMIT :limit`).all(params) as Row[]),
      ...(db.prepare(`SELECT 'like' AS kind, p.handle, p.name, l.at, ch.name AS channel, NULL AS body FROM people_likes l
        JOIN people_profiles p ON p.uid = l.uid LEFT JOIN people_channels ch ON ch.uid = l.owner AND ch.channel_id = l.channel_id
        WHERE l.owner = :viewer AND ${ACTOR} ORDER BY l.at DESC LIMIT :limit`).all(params) as Row[]),
      ...(db.prepare(`SELECT CASE WHEN parent.author = :viewer THEN 'reply' ELSE 'comment' END AS kind, p.handle, p.name, c.at,
        ch.name AS channel, c.body FROM people_comments c JOIN people_profiles p ON p.uid = c.author
        LEFT JOIN people_comments parent ON parent.id = c.parent
        LEFT JOIN people_channels ch ON ch.uid = c.owner AND ch.channel_id = c.channel_id
        WHERE (c.owner = :viewer OR parent.author = :viewer) AND ${ACTOR} ORDER BY c.at DESC LIMIT :limit`).all(params) as Row[]),
    ].sort((a, b) => b.at - a.at).slice(0, MAX_ACTIVITY);
    const activity = rows.map((row) => ({
      kind: row.kind,
      person: { handle: row.handle, name: row.name },
      ...(row.channel !== null ? { channel: { name: row.channel } } : {}),
      ...(row.body !== null ? { body: row.body } : {}),
      at: row.at,
    }));
    return { json: { activity } };
  }));

  // ---- the account's own profile

  router.get('/v1/account/profile', watched((req) => {
    const uid = owner(req);
    const profile = profileByUid.get(uid) as ProfileRow | undefined;
    const channels = (channelsOf.all(uid) as ChannelRow[]).map((row) => ({ id: row.channel_id, name: row.name }));
    return { json: { profile: profile ? profileRecord(profile) : null, channels, stats: stats(uid) } };
  }));

  router.put('/v1/account/profile', watched((req) => {
    const uid = owner(req);
    const body = objectBody(req);
    const handle = cleanHandle(body.handle);
    const name = cleanText(body.name, TEXT_CAPS.name);
    if (name === '') throw new HttpError(400, 'Give your profile a name.');
    const bio = cleanText(body.bio, TEXT_CAPS.bio, true);
    if (body.visibility !== 'public' && body.visibility !== 'private') throw new HttpError(400, 'The visibility must be "public" or "private".');
    const visibility = body.visibility;
    withinRate('saves', uid);
    const now = context.now();
    db.transaction(() => {
      const holder = profileByHandle.get(handle) as ProfileRow | undefined;
      if (holder && holder.uid !== uid) throw new HttpError(409, HANDLE_TAKEN);
      db.prepare(`INSERT INTO people_profiles (uid, handle, name, bio, visibility, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT (uid) DO UPDATE SET handle = excluded.handle, name = excluded.name, bio = excluded.bio,
        visibility = excluded.visibility, updated_at = excluded.updated_at`).run(uid, handle, name, bio, visibility, now, now);
    })();
    return { json: { profile: profileRecord(profileByUid.get(uid) as ProfileRow) } };
  }), { maxBody: 8_192, maxDepth: 1 });

  /** What a profile holds: its channels with their likes and comments, and who follows it. */
  const removeProfile = (uid: string): void => {
    for (const row of channelsOf.all(uid) as ChannelRow[]) dropBlobs(row);
    db.prepare('DELETE FROM people_likes WHERE owner = ?').run(uid);
    db.prepare('DELETE FROM people_comments WHERE owner = ?').run(uid);
    db.prepare('DELETE FROM people_airings WHERE uid = ?').run(uid);
    db.prepare('DELETE FROM people_channel_refs WHERE uid = ?').run(uid);
    db.prepare('DELETE FROM people_channels WHERE uid = ?').run(uid);
    db.prepare('DELETE FROM people_follows WHERE followee = ?').run(uid);
    db.prepare('DELETE FROM people_profiles WHERE uid = ?').run(uid);
  };

  router.delete('/v1/account/profile', watched((req) => {
    const uid = owner(req);
    db.transaction(() => removeProfile(uid))();
    return { json: { ok: true } };
  }));

  removedWithAccount(context, (uid) => {
    removeProfile(uid);
    // What the account did elsewhere goes too, with the replies its comments drew.
    db.prepare('DELETE FROM people_comments WHERE parent IN (SELECT id FROM people_comments WHERE author = ?)').run(uid);
    db.prepare('DELETE FROM people_comments WHERE author = ?').run(uid);
    db.prepare('DELETE FROM people_likes WHERE uid = ?').run(uid);
    db.prepare('DELETE FROM people_follows WHERE follower = ?').run(uid);
    db.prepare('DELETE FROM people_reports WHERE reporter = ? OR target = ?').run(uid, uid);
    db.prepare('DELETE FROM people_blocks WHERE uid = ? OR blocked = ?').run(uid, uid);
  });

  // ---- the account's shared channels

  const shareableId = (req: RequestHead): string => {
    const id = req.params.channelId ?? '';
    if (!SHAREABLE_ID.test(id)) throw new HttpError(404, "That channel can't be shown on a profile.");
    return id;
  };

  router.put('/v1/account/profile/channels/:channelId', watched(async (req) => {
    const uid = owner(req);
    const id = shareableId(req);
    ownProfile(uid);
    const body = Array.isArray(req.body) ? handOver(req.body as Buffer[]) : undefined;
    const now = context.now();
    const shared = await runJob('shareChannel', { body: body?.views, id, now, maxBytes: maxChannelBytes }, body?.transfer);
    const versions = await blobs.write([shared.versions]);
    const authored = shared.authored === null ? null : await blobs.write([shared.authored]).catch((error: unknown) => {
      blobs.drop(versions);
      throw error;
    });
    try {
      db.transaction(() => {
        ownProfile(uid);
        const existing = channelOf.get(uid, id) as ChannelRow | undefined;
        if (!existing && shared.updateOnly) throw new HttpError(404, "That channel isn't on your profile.");
        if (!existing && (channelCount.get(uid) as number) >= MAX_SHARED_CHANNELS) {
          throw new HttpError(409, `A profile shows at most ${MAX_SHARED_CHANNELS} channels. Take one off first.`);
        }
        const position = existing?.position
          ?? ((db.prepare('SELECT MAX(position) FROM people_channels WHERE uid = ?').pluck().get(uid) as number | null) ?? 0) + 1;
        db.prepare(`INSERT INTO people_channels (uid, channel_id, name, description, versions_blob, authored_blob, first_ref, position,
          updated_at, guide_from, guide_until, guide_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (uid, channel_id) DO UPDATE SET
          name = excluded.name, description = excluded.description, versions_blob = excluded.versions_blob, authored_blob = excluded.authored_blob,
          first_ref = excluded.first_ref, updated_at = excluded.updated_at, guide_from = excluded.guide_from, guide_until = excluded.guide_until,
          guide_at = excluded.guide_at`).run(uid, id, shared.name, shared.description, versions, authored, shared.firstRef, position,
          // Every revision stored gets a later stamp, which guides laid out again go by.
          Math.max(context.now(), (existing?.updated_at ?? 0) + 1), shared.guide.from, shared.guide.until, now);
        for (const blob of [versions, authored]) if (blob !== null) blobs.keep(blob);
        if (existing) dropBlobs(existing);
        keepBeside(db, uid, id, shared);
      })();
    } catch (error) {
      for (const blob of [versions, authored]) if (blob !== null) blobs.drop(blob);
      throw error;
    }
    return { json: { ok: true, channel: { id, name: shared.name } } };
  }), {
    maxBody: 2 * maxChannelBytes + 16_384,
    maxDepth: SHARE_DEPTH,
    raw: true,
    // Whose channel and which one are known before a large body is read.
    before: (req) => {
      ownProfile(owner(req));
      shareableId(req);
    },
  });

  router.delete('/v1/account/profile/channels/:channelId', watched((req) => {
    const uid = owner(req);
    const id = shareableId(req);
    db.transaction(() => {
      const row = channelOf.get(uid, id) as ChannelRow | undefined;
      if (row) dropBlobs(row);
      db.prepare('DELETE FROM people_likes WHERE owner = ? AND channel_id = ?').run(uid, id);
      db.prepare('DELETE FROM people_comments WHERE owner = ? AND channel_id = ?').run(uid, id);
      db.prepare('DELETE FROM people_airings WHERE uid = ? AND channel_id = ?').run(uid, id);
      db.prepare('DELETE FROM people_channel_refs WHERE uid = ? AND channel_id = ?').run(uid, id);
      db.prepare('DELETE FROM people_channels WHERE uid = ? AND channel_id = ?').run(uid, id);
    })();
    return { json: { ok: true } };
  }));
}
