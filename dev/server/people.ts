// Broadcasters on the stand-in server: profiles, the channels shown on them, follows, likes,
// comments, reports, blocks and the activity they make, under /v1/people and /v1/account/…, with
// airings and what is on now computed by the app's own schedule engine.
//
// The rules the screens only display are enforced here: an account writes only its own profile
// and channels (the bearer token says whose); a comment goes only by its author or the channel's
// owner; a private profile and its channels answer 404 to everyone but their owner, in every list
// and in `featuring`; a block hides two people from each other both ways and refuses follows,
// likes and comments between them. Comments, reports, follows, likes and profile saves are limited
// per account. Text is cleaned on entry (`cleanText`: hidden and direction-changing characters
// dropped, trimmed, cut to its cap), item titles too, handles are lower-cased and checked, channels pass the channel validator and a
// size cap. Whatever is answered is JSON, which the client shows as text.
import {
  ChannelFormatError,
  airingAt,
  airingsBetween,
  channelTextLimits,
  validText,
  validateChannel,
  validateVersionBody,
  type Airing,
  type Channel,
  type VersionBody,
} from '../../web/channels/engine/index.ts';
import { removedWithAccount, requestOwner } from './accounts.ts';
import { cleanBodyTexts, cleanText } from './clean-text.ts';
import type { Feature, ServerContext } from './context.ts';
import { migrate } from './db.ts';
import { countRequest, faultRoutes, guarded } from './faults.ts';
import { HttpError, objectBody, type Handler, type Request, type RequestHead } from './http.ts';
import { SlidingWindowLimit } from './rate-limit.ts';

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
const GUIDE_BEFORE_MS = 1_800_000;
const GUIDE_SPAN_MS = 6 * 3_600_000;
const HALF_HOUR_MS = 1_800_000;
const MAX_AIRINGS = 200;
const MAX_LISTED = 60;
const MAX_LIVE = 50;
const MAX_FEATURING = 50;
const MAX_FEATURE_KEYS = 10;
const MAX_COMMENTS = 500;
const MAX_ACTIVITY = 100;
const PREVIEWS = 3;
const PARSED_KEPT = 200;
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
const tooHeavy = (bytes: number): string => `The channel is too large to share: a channel may weigh at most ${bytes / 1_000_000} MB.`;
const tooOften = (seconds: number): string => `You're doing that too often. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;

const SCHEMA = `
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

interface ProfileRow {
  uid: string;
  handle: string;
  name: string;
  bio: string;
  visibility: 'public' | 'private';
  created_at: number;
}

interface ChannelRow {
  uid: string;
  channel_id: string;
  name: string;
  description: string | null;
  versions: string;
  authored: string | null;
  position: number;
  updated_at: number;
}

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

function channelChecked<T>(make: () => T): T {
  try {
    return make();
  } catch (error) {
    if (error instanceof ChannelFormatError) throw new HttpError(400, `The channel can't be shared: ${error.message}.`);
    throw error;
  }
}

/** The "<kind>:<id>" keys of what the channel's newest version airs. */
function titleKeys(channel: Channel): string[] {
  const newest = channel.versions[channel.versions.length - 1]!;
  const keys = new Set<string>();
  for (const lineup of [newest.lineup, ...(newest.dayparts ?? []).map((block) => block.lineup)]) {
    for (const item of lineup.items) keys.add(`${item.ref.kind}:${item.ref.id}`);
  }
  return [...keys];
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
  migrate(db, 'people-1', SCHEMA);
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
  const channelsOf = db.prepare('SELECT * FROM people_channels WHERE uid = ? ORDER BY position, channel_id');
  const channelOf = db.prepare('SELECT * FROM people_channels WHERE uid = ? AND channel_id = ?');
  const channelCount = db.prepare('SELECT COUNT(*) FROM people_channels WHERE uid = ?').pluck();
  const followers = db.prepare('SELECT COUNT(*) FROM people_follows WHERE followee = ?').pluck();
  const followingCount = db.prepare('SELECT COUNT(*) FROM people_follows WHERE follower = ?').pluck();
  const follows = db.prepare('SELECT 1 FROM people_follows WHERE follower = ? AND followee = ?');
  const likesOf = db.prepare('SELECT COUNT(*) FROM people_likes WHERE owner = ?').pluck();
  const channelLikes = db.prepare('SELECT COUNT(*) FROM people_likes WHERE owner = ? AND channel_id = ?').pluck();
  const liked = db.prepare('SELECT 1 FROM people_likes WHERE uid = ? AND owner = ? AND channel_id = ?');
  const commentCount = db.prepare('SELECT COUNT(*) FROM people_comments WHERE owner = ? AND channel_id = ?').pluck();
  // Profiles the viewer may see: public ones and the viewer's own, without a block either way.
  const VISIBLE = `(p.visibility = 'public' OR p.uid = :viewer) AND NOT EXISTS (SELECT 1 FROM people_blocks b
    WHERE (b.uid = :viewer AND b.blocked = p.uid) OR (b.uid = p.uid AND b.blocked = :viewer))`;

  const isBlocked = (a: string, b: string): boolean => blockedEitherWay.get(a, b, b, a) !== undefined;
  const mayView = (profile: ProfileRow, viewer: string | null): boolean =>
    profile.uid === viewer || (profile.visibility === 'public' && (viewer === null || !isBlocked(viewer, profile.uid)));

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

  // Channels are parsed once per stored revision: lists and pages compute what airs from them.
  const parsed = new Map<string, Channel>();
  const channelFor = (row: ChannelRow): Channel => {
    const key = `${row.uid}\n${row.channel_id}\n${row.updated_at}`;
    let channel = parsed.get(key);
    if (channel) {
      parsed.delete(key);
    } else {
      channel = { id: row.channel_id, versions: JSON.parse(row.versions) as Channel['versions'] };
      if (parsed.size >= PARSED_KEPT) parsed.delete(parsed.keys().next().value!);
    }
    parsed.set(key, channel);
    return channel;
  };

  const programmeAt = (channel: Channel, at: number): Airing | null => {
    try {
      const airing = airingAt(channel, at);
      return airing && airing.kind === 'program' && airing.ref && airing.title !== undefined ? airing : null;
    } catch {
      return null;
    }
  };

  const onNow = (row: ChannelRow, now: number) => {
    const channel = channelFor(row);
    const airing = programmeAt(channel, now);
    if (!airing) return null;
    const next = programmeAt(channel, airing.end);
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

  const firstRef = (row: ChannelRow) => {
    const channel = channelFor(row);
    return channel.versions[channel.versions.length - 1]!.lineup.items[0]?.ref;
  };

  const summary = (profile: ProfileRow, viewer: string | null) => {
    const now = context.now();
    const rows = channelsOf.all(profile.uid) as ChannelRow[];
    const items = rows.map((row) => onNow(row, now)).filter((item) => item !== null);
    const preview = rows.slice(0, PREVIEWS).map((row) => {
      const ref = items.find((item) => item.id === row.channel_id)?.ref ?? firstRef(row);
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

  const stats = (uid: string) => ({
    followers: followers.get(uid) as number,
    following: followingCount.get(uid) as number,
    likes: likesOf.get(uid) as number,
  });

  const profileRecord = (row: ProfileRow) => ({ handle: row.handle, name: row.name, bio: row.bio, visibility: row.visibility });

  // ---- lists

  const listPeople = (req: Request) => {
    const viewer = viewerOf(req);
    const q = cleanText(req.query.get('q') ?? '', 40).toLowerCase();
    const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const order = req.query.get('sort') === 'popular'
      ? '(SELECT COUNT(*) FROM people_follows f WHERE f.followee = p.uid) DESC, p.created_at DESC, p.rowid DESC'
      : 'p.created_at DESC, p.rowid DESC';
    const rows = db.prepare(`SELECT p.* FROM people_profiles p WHERE ${VISIBLE}
      AND (lower(p.handle) LIKE :like ESCAPE '\\' OR lower(p.name) LIKE :like ESCAPE '\\') ORDER BY ${order} LIMIT :limit`)
      .all({ viewer: viewer ?? '', like, limit: MAX_LISTED }) as ProfileRow[];
    return { json: { people: rows.map((row) => summary(row, viewer)) } };
  };

  const listLive = (req: Request) => {
    const viewer = viewerOf(req);
    const rows = db.prepare(`SELECT p.* FROM people_profiles p WHERE ${VISIBLE}
      AND EXISTS (SELECT 1 FROM people_channels c WHERE c.uid = p.uid)`).all({ viewer: viewer ?? '' }) as ProfileRow[];
    const live = rows.map((row) => summary(row, viewer)).filter((person) => person.onNow.length > 0)
      .sort((a, b) => b.onNow.length - a.onNow.length || b.followers - a.followers)
      .slice(0, MAX_LIVE);
    return { json: { live } };
  };

  const listFeaturing = (req: Request) => {
    const viewer = viewerOf(req);
    const keys = new Set((req.query.get('featuring') ?? '').split(',').filter((key) => FEATURE_KEY.test(key)).slice(0, MAX_FEATURE_KEYS));
    const limitText = req.query.get('limit');
    const limit = limitText !== null && /^[1-9]\d{0,2}$/.test(limitText) ? Math.min(MAX_FEATURING, Number(limitText)) : 12;
    if (keys.size === 0) return { json: { featuring: [] } };
    const rows = db.prepare(`SELECT p.handle, p.name, c.uid, c.channel_id, c.name AS channel, c.refs FROM people_channels c
      JOIN people_profiles p ON p.uid = c.uid WHERE ${VISIBLE} ORDER BY c.uid, c.position`).all({ viewer: viewer ?? '' }) as
      { handle: string; name: string; uid: string; channel_id: string; channel: string; refs: string }[];
    const featuring = rows
      .filter((row) => (JSON.parse(row.refs) as string[]).some((key) => keys.has(key)))
      .map((row) => ({ person: { handle: row.handle, name: row.name }, channel: { name: row.channel }, likes: channelLikes.get(row.uid, row.channel_id) as number }))
      .sort((a, b) => b.likes - a.likes)
      .slice(0, limit);
    return { json: { featuring } };
  };

  router.get('/v1/people', watched((req) => {
    if (req.query.has('featuring')) return listFeaturing(req);
    if (req.query.get('live') === '1') return listLive(req);
    return listPeople(req);
  }));

  router.get('/v1/account/following', watched((req) => {
    const uid = owner(req);
    const rows = db.prepare(`SELECT p.* FROM people_follows f JOIN people_profiles p ON p.uid = f.followee
      WHERE f.follower = :viewer AND ${VISIBLE} ORDER BY f.at DESC`).all({ viewer: uid }) as ProfileRow[];
    return { json: { people: rows.map((row) => summary(row, uid)) } };
  }));

  // ---- one person

  router.get('/v1/people/:handle', watched((req) => {
    const viewer = viewerOf(req);
    const profile = visibleProfile(req.params.handle, viewer);
    const now = context.now();
    const from = Math.floor((now - GUIDE_BEFORE_MS) / HALF_HOUR_MS) * HALF_HOUR_MS;
    const to = from + GUIDE_SPAN_MS;
    const channels = (channelsOf.all(profile.uid) as ChannelRow[]).map((row) => {
      let airings: Airing[] = [];
      try {
        airings = airingsBetween(channelFor(row), from, to, MAX_AIRINGS);
      } catch {
        // a channel the engine can't lay out in this window shows as off air
      }
      return {
        id: row.channel_id,
        name: row.name,
        ...(row.description !== null ? { description: row.description } : {}),
        airings,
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

  router.get('/v1/people/:handle/channels/:channelId', watched((req) => {
    const profile = visibleProfile(req.params.handle, viewerOf(req));
    const row = visibleChannel(profile, req.params.channelId);
    const channel = channelFor(row);
    return {
      json: {
        name: row.name,
        ...(row.description !== null ? { description: row.description } : {}),
        owner: { handle: profile.handle },
        channel,
        ...(row.authored !== null ? { authored: JSON.parse(row.authored) as VersionBody } : {}),
        updatedAt: row.updated_at,
      },
    };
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
    const profile = visibleProfile(req.params.handle, uid);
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
    if (!target || (!already && !mayView(target, uid))) throw new HttpError(404, PROFILE_NOT_FOUND);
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
    db.prepare('DELETE FROM people_likes WHERE owner = ?').run(uid);
    db.prepare('DELETE FROM people_comments WHERE owner = ?').run(uid);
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

  router.put('/v1/account/profile/channels/:channelId', watched((req) => {
    const uid = owner(req);
    const id = shareableId(req);
    ownProfile(uid);
    const body = objectBody(req);
    for (const version of Array.isArray(body.versions) ? body.versions : []) cleanBodyTexts(version);
    cleanBodyTexts(body.authored);
    const { name, description, channel, authored } = channelChecked(() => ({
      name: validText(cleanText(body.name, channelTextLimits.name), 'name', channelTextLimits.name),
      description: body.description === null || body.description === undefined || cleanText(body.description, channelTextLimits.description, true) === ''
        ? null
        : validText(cleanText(body.description, channelTextLimits.description, true), 'description', channelTextLimits.description),
      channel: validateChannel({ id, versions: body.versions }),
      authored: body.authored === null || body.authored === undefined ? null : validateVersionBody(body.authored),
    }));
    const versions = JSON.stringify(channel.versions);
    const authoredText = authored === null ? null : JSON.stringify(authored);
    if (Buffer.byteLength(versions) > maxChannelBytes || (authoredText !== null && Buffer.byteLength(authoredText) > maxChannelBytes)) {
      throw new HttpError(413, tooHeavy(maxChannelBytes));
    }
    const refs = JSON.stringify(titleKeys(channel));
    db.transaction(() => {
      const existing = channelOf.get(uid, id) as ChannelRow | undefined;
      if (!existing && body.updateOnly === true) throw new HttpError(404, "That channel isn't on your profile.");
      if (!existing && (channelCount.get(uid) as number) >= MAX_SHARED_CHANNELS) {
        throw new HttpError(409, `A profile shows at most ${MAX_SHARED_CHANNELS} channels. Take one off first.`);
      }
      const position = existing?.position
        ?? ((db.prepare('SELECT MAX(position) FROM people_channels WHERE uid = ?').pluck().get(uid) as number | null) ?? 0) + 1;
      db.prepare(`INSERT INTO people_channels (uid, channel_id, name, description, versions, authored, refs, position, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (uid, channel_id) DO UPDATE SET name = excluded.name,
        description = excluded.description, versions = excluded.versions, authored = excluded.authored, refs = excluded.refs,
        updated_at = excluded.updated_at`).run(uid, id, name, description, versions, authoredText, refs, position,
        // Every revision stored gets a later stamp, which the parsed-channel memory goes by.
        Math.max(context.now(), (existing?.updated_at ?? 0) + 1));
    })();
    return { json: { ok: true, channel: { id, name } } };
  }), {
    maxBody: 2 * maxChannelBytes + 16_384,
    maxDepth: SHARE_DEPTH,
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
      db.prepare('DELETE FROM people_likes WHERE owner = ? AND channel_id = ?').run(uid, id);
      db.prepare('DELETE FROM people_comments WHERE owner = ? AND channel_id = ?').run(uid, id);
      db.prepare('DELETE FROM people_channels WHERE uid = ? AND channel_id = ?').run(uid, id);
    })();
    return { json: { ok: true } };
  }));
}
