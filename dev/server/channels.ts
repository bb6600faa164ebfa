// Server channels of the stand-in server: listed, fetched, published, copied and revised. Every
// channel is checked and every revision made with the app's own schedule engine, so the server can
// never hold a channel a device would refuse. Publishing and copying hand out an owner key; only a
// hash of it is kept, and revisions compare hashes in constant time. A few sample channels (from
// dev/fixtures/server-channels.json) are there from the start; nobody owns them.
//
// Each channel is kept as the JSON text of its entry, exactly as validated (JSON.stringify escapes
// a lone surrogate, so it reads back as it was written), and answered as that text. One channel
// weighs at most what a device takes as a channel file; the list answer stays within a byte budget;
// publishes and copies are limited per client address; revisions check the owner before reading.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  ChannelFormatError,
  channelTextLimits,
  copyCurrentRevision,
  validateChannel,
  validateVersionBody,
  validText,
  withRevision,
  type Channel,
  type ChannelEntry,
} from '../../web/channels/engine/index.ts';
import { cutText } from '../../web/core/platform/text.ts';
import type { Feature } from './context.ts';
import { migrate, type Db } from './db.ts';
import { HttpError, objectBody, type RequestHead } from './http.ts';
import { SlidingWindowLimit } from './rate-limit.ts';

/** The most one channel's definition may weigh: what a device takes as a channel file. */
export const MAX_CHANNEL_BYTES = 24_000_000;
/** A list answer stops before it would pass this many bytes; one channel of the largest kind always fits. */
export const LIST_BUDGET_BYTES = 32_000_000;
// A publish also carries a name and a description (80 and 500 code units, escaped at worst 6 bytes each).
const MAX_PUBLISH_BODY = MAX_CHANNEL_BYTES + 4_096;
const MAX_COPY_BODY = 1_024;
// The deepest a revision body nests: body, version, dayparts, block, lineup, items, item, episodes, episode.
export const CHANNEL_BODY_DEPTH = 9;
const PUBLISH_WINDOW_MS = 60_000;
const COPY_MARK = ' (copy)';
const DEFAULT_LIMIT = 100;
const MAX_LIMIT = 200;
const { name: NAME_LENGTH, description: DESCRIPTION_LENGTH } = channelTextLimits;

const NO_SUCH_CHANNEL = 'No such channel.';
const NOT_OWNER = "Only the channel's owner can change it.";
const BAD_LIMIT = 'The limit must be a whole number from 1.';
const TOO_HEAVY = `The channel is too large for the server: a channel may weigh at most ${MAX_CHANNEL_BYTES / 1_000_000} MB.`;
const tooMany = (seconds: number): string =>
  `Too many channels were published or copied from this address; try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;

const SCHEMA = `
CREATE TABLE server_channels (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  channel TEXT NOT NULL,
  -- SHA-256 of the owner key, hex; NULL for the sample channels, which nobody owns
  owner_hash TEXT,
  updated_at INTEGER NOT NULL
);
`;

// The entry as one JSON text: names and descriptions in columns of their own went through SQLite's
// UTF-8, which turns a lone surrogate into three replacement characters.
const SCHEMA_2 = `
CREATE TABLE server_channels_2 (
  id TEXT PRIMARY KEY,
  -- the ChannelEntry as JSON text, exactly as answered
  entry TEXT NOT NULL,
  -- its length in UTF-8 bytes
  bytes INTEGER NOT NULL,
  -- SHA-256 of the owner key, hex; NULL for the sample channels, which nobody owns
  owner_hash TEXT
);
`;

interface OldRow {
  id: string;
  name: string;
  description: string;
  channel: string;
  owner_hash: string | null;
  updated_at: number;
}

interface Row {
  id: string;
  entry: string;
  owner_hash: string | null;
}

interface Stored {
  text: string;
  bytes: number;
}

const hashOf = (key: string): string => createHash('sha256').update(key, 'utf8').digest('hex');

/** The entry of a server channel, members in their fixed order, as the text that is stored and answered. */
function storedEntry(id: string, name: string, description: string, channel: Channel, updatedAt: number, copiedFrom: string | null = null): Stored {
  const entry: ChannelEntry = { id, name, description, channel, createdAt: channel.versions[0]!.effectiveFrom, updatedAt, copiedFrom };
  const text = JSON.stringify(entry);
  return { text, bytes: Buffer.byteLength(text) };
}

/** The entry's channel within the weight bound, or a 413 with a sentence. */
function weighed(channel: Channel): Channel {
  if (Buffer.byteLength(JSON.stringify(channel)) > MAX_CHANNEL_BYTES) throw new HttpError(413, TOO_HEAVY);
  return channel;
}

/** The engine's verdict as a sentence for the caller. */
function checked<T>(make: () => T): T {
  try {
    return make();
  } catch (error) {
    if (error instanceof ChannelFormatError) throw new HttpError(400, `The channel can't be saved: ${error.message}.`);
    throw error;
  }
}

function moveToEntries(db: Db): void {
  db.exec(SCHEMA_2);
  const insert = db.prepare('INSERT INTO server_channels_2 (id, entry, bytes, owner_hash) VALUES (?, ?, ?, ?)');
  const rowAt = db.prepare('SELECT * FROM server_channels WHERE rowid = ?');
  // One row at a time: a channel may weigh megabytes.
  for (const n of db.prepare('SELECT rowid FROM server_channels ORDER BY rowid').pluck().all() as number[]) {
    const row = rowAt.get(n) as OldRow;
    const stored = storedEntry(row.id, row.name, row.description, JSON.parse(row.channel) as Channel, row.updated_at);
    insert.run(row.id, stored.text, stored.bytes, row.owner_hash);
  }
  db.exec('DROP TABLE server_channels; ALTER TABLE server_channels_2 RENAME TO server_channels;');
}

function seedSamples(db: Db, fixturesDir: string): void {
  const raw = JSON.parse(readFileSync(resolve(fixturesDir, 'server-channels.json'), 'utf8')) as { channels: unknown[] };
  const insert = db.prepare('INSERT OR IGNORE INTO server_channels (id, entry, bytes, owner_hash) VALUES (?, ?, ?, NULL)');
  for (const item of raw.channels) {
    const sample = item as { id: string; name: string; description: string; channel: unknown };
    const channel = validateChannel(sample.channel);
    if (channel.id !== sample.id) throw new Error(`Sample channel ${sample.id} carries another id.`);
    const last = channel.versions[channel.versions.length - 1]!;
    const name = validText(sample.name, 'name', NAME_LENGTH);
    const description = validText(sample.description, 'description', DESCRIPTION_LENGTH);
    const stored = storedEntry(sample.id, name, description, channel, last.effectiveFrom);
    insert.run(sample.id, stored.text, stored.bytes);
  }
}

export const channelsFeature: Feature = (router, context) => {
  const { db } = context;
  migrate(db, 'server-channels-1', SCHEMA);
  migrate(db, 'server-channels-2', moveToEntries);
  if ((db.prepare('SELECT COUNT(*) AS n FROM server_channels').get() as { n: number }).n === 0) {
    seedSamples(db, context.fixturesDir);
  }
  const publishes = new SlidingWindowLimit(context.publishesPerMinute, PUBLISH_WINDOW_MS, context.now);

  const byId = db.prepare('SELECT id, entry, owner_hash FROM server_channels WHERE id = ?');
  const listed = db.prepare('SELECT rowid AS n, bytes FROM server_channels ORDER BY rowid LIMIT ?');
  const entryAt = db.prepare('SELECT entry FROM server_channels WHERE rowid = ?').pluck();
  const insert = db.prepare('INSERT INTO server_channels (id, entry, bytes, owner_hash) VALUES (?, ?, ?, ?)');
  const update = db.prepare('UPDATE server_channels SET entry = ?, bytes = ? WHERE id = ?');

  const find = (id: string): Row => {
    const row = byId.get(id) as Row | undefined;
    if (!row) throw new HttpError(404, NO_SUCH_CHANNEL);
    return row;
  };
  const entryOf = (row: Row): ChannelEntry => JSON.parse(row.entry) as ChannelEntry;

  /** Stores a new owned channel and answers with its id and the one copy of its owner key. */
  const create = (name: string, description: string, channel: Channel, copiedFrom: string | null = null) => {
    const ownerKey = randomBytes(32).toString('base64url');
    const stored = storedEntry(channel.id, name, description, weighed(channel), context.now(), copiedFrom);
    insert.run(channel.id, stored.text, stored.bytes, hashOf(ownerKey));
    return { status: 201, text: `{"id":${JSON.stringify(channel.id)},"ownerKey":${JSON.stringify(ownerKey)},"channel":${stored.text}}` };
  };
  const newId = (): string => `ch-${randomBytes(8).toString('hex')}`;

  /** Publishes and copies count against the client's window before any body is read. */
  const withinRate = (req: RequestHead): void => {
    const wait = publishes.take(req.client);
    if (wait > 0) throw new HttpError(429, tooMany(wait), { 'retry-after': String(wait) });
  };

  const mayChange = (req: RequestHead, row: Row): void => {
    const header = req.headers.authorization;
    const given = typeof header === 'string' ? /^Bearer ([\x21-\x7E]{1,512})$/.exec(header)?.[1] : undefined;
    if (!given) throw new HttpError(401, NOT_OWNER);
    if (row.owner_hash === null) throw new HttpError(403, NOT_OWNER);
    const stored = Buffer.from(row.owner_hash, 'hex');
    const offered = Buffer.from(hashOf(given), 'hex');
    if (stored.length !== offered.length || !timingSafeEqual(stored, offered)) throw new HttpError(403, NOT_OWNER);
  };

  router.get('/v1/channels', (req) => {
    const text = req.query.get('limit');
    if (text !== null && !/^[1-9]\d{0,5}$/.test(text)) throw new HttpError(400, BAD_LIMIT);
    const limit = Math.min(MAX_LIMIT, text === null ? DEFAULT_LIMIT : Number(text));
    // Entries in order until the next would pass the budget; only those are read from the database.
    const parts: string[] = [];
    let size = '{"channels":[]}'.length;
    for (const { n, bytes } of listed.all(limit) as { n: number; bytes: number }[]) {
      const more = bytes + (parts.length > 0 ? 1 : 0);
      if (size + more > LIST_BUDGET_BYTES) break;
      parts.push(entryAt.get(n) as string);
      size += more;
    }
    return { text: `{"channels":[${parts.join(',')}]}` };
  });

  router.get('/v1/channels/:id', (req) => ({ text: find(req.params.id!).entry }));

  router.post(
    '/v1/channels',
    (req) => {
      const body = objectBody(req);
      const { name, description, version } = checked(() => ({
        name: validText(body.name, 'name', NAME_LENGTH),
        description: body.description === undefined ? '' : validText(body.description, 'description', DESCRIPTION_LENGTH),
        version: validateVersionBody(body.version),
      }));
      const id = newId();
      const channel = checked(() => validateChannel({ id, versions: [{ ...version, version: 1, effectiveFrom: context.now() }] }));
      return create(name, description, channel);
    },
    { maxBody: MAX_PUBLISH_BODY, maxDepth: CHANNEL_BODY_DEPTH, before: withinRate },
  );

  router.post(
    '/v1/channels/:id/copies',
    (req) => {
      const source = entryOf(find(req.params.id!));
      const body = req.body === undefined ? {} : objectBody(req);
      const name = body.name === undefined
        ? `${cutText(source.name, NAME_LENGTH - COPY_MARK.length).trimEnd()}${COPY_MARK}`
        : checked(() => validText(body.name, 'name', NAME_LENGTH));
      const channel = checked(() => validateChannel(copyCurrentRevision(source.channel, newId(), context.now())));
      // A copy names its source, so that pages can link back to it.
      return create(name, source.description, channel, source.id);
    },
    {
      maxBody: MAX_COPY_BODY,
      maxDepth: 1,
      before: (req) => {
        withinRate(req);
        find(req.params.id!);
      },
    },
  );

  router.post(
    '/v1/channels/:id/revisions',
    (req) => {
      const row = find(req.params.id!);
      mayChange(req, row);
      const body = objectBody(req);
      const now = context.now();
      const source = entryOf(row);
      const channel = weighed(checked(() => withRevision(source.channel, validateVersionBody(body.version), now)));
      const stored = storedEntry(source.id, source.name, source.description, channel, now, source.copiedFrom ?? null);
      update.run(stored.text, stored.bytes, row.id);
      return { text: `{"channel":${stored.text}}` };
    },
    {
      maxBody: MAX_CHANNEL_BYTES,
      maxDepth: CHANNEL_BODY_DEPTH,
      // The owner and the channel are known from the address and headers: nobody else's body is read.
      before: (req) => mayChange(req, find(req.params.id!)),
    },
  );
};
