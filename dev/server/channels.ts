// Server channels of the stand-in server: listed, fetched, published, copied and revised. Every
// channel is checked and every revision made with the app's own schedule engine, so the server can
// never hold a channel a device would refuse. Publishing and copying hand out an owner key; only a
// hash of it is kept, and revisions compare hashes in constant time. A few sample channels (from
// dev/fixtures/server-channels.json) are there from the start; nobody owns them.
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
import type { Feature } from './app.ts';
import { migrate, type Db } from './db.ts';
import { HttpError, objectBody, type Request } from './http.ts';

const MAX_CHANNEL_BODY = 24_000_000;
const DEFAULT_LIMIT = 100;
const MAX_LIMIT = 200;
const { name: NAME_LENGTH, description: DESCRIPTION_LENGTH } = channelTextLimits;

const NO_SUCH_CHANNEL = 'No such channel.';
const NOT_OWNER = "Only the channel's owner can change it.";
const BAD_LIMIT = 'The limit must be a whole number from 1.';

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

interface Row {
  id: string;
  name: string;
  description: string;
  channel: string;
  owner_hash: string | null;
  updated_at: number;
}

const hashOf = (key: string): string => createHash('sha256').update(key, 'utf8').digest('hex');

function entryOf(row: Row): ChannelEntry {
  const channel = JSON.parse(row.channel) as Channel;
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    channel,
    createdAt: channel.versions[0]!.effectiveFrom,
    updatedAt: row.updated_at,
    copiedFrom: null,
  };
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

function seedSamples(db: Db, fixturesDir: string): void {
  const raw = JSON.parse(readFileSync(resolve(fixturesDir, 'server-channels.json'), 'utf8')) as { channels: unknown[] };
  const insert = db.prepare(
    'INSERT OR IGNORE INTO server_channels (id, name, description, channel, owner_hash, updated_at) VALUES (?, ?, ?, ?, NULL, ?)',
  );
  for (const item of raw.channels) {
    const sample = item as { id: string; name: string; description: string; channel: unknown };
    const channel = validateChannel(sample.channel);
    if (channel.id !== sample.id) throw new Error(`Sample channel ${sample.id} carries another id.`);
    const last = channel.versions[channel.versions.length - 1]!;
    insert.run(sample.id, validText(sample.name, 'name', NAME_LENGTH), validText(sample.description, 'description', DESCRIPTION_LENGTH), JSON.stringify(channel), last.effectiveFrom);
  }
}

export const channelsFeature: Feature = (router, context) => {
  const { db } = context;
  migrate(db, 'server-channels-1', SCHEMA);
  if ((db.prepare('SELECT COUNT(*) AS n FROM server_channels').get() as { n: number }).n === 0) {
    seedSamples(db, context.fixturesDir);
  }

  const byId = db.prepare('SELECT * FROM server_channels WHERE id = ?');
  const list = db.prepare('SELECT * FROM server_channels ORDER BY rowid LIMIT ?');
  const insert = db.prepare(
    'INSERT INTO server_channels (id, name, description, channel, owner_hash, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const update = db.prepare('UPDATE server_channels SET channel = ?, updated_at = ? WHERE id = ?');

  const find = (id: string): Row => {
    const row = byId.get(id) as Row | undefined;
    if (!row) throw new HttpError(404, NO_SUCH_CHANNEL);
    return row;
  };

  /** Stores a new owned channel and answers with its id and the one copy of its owner key. */
  const create = (name: string, description: string, channel: Channel) => {
    const ownerKey = randomBytes(32).toString('base64url');
    const now = context.now();
    insert.run(channel.id, name, description, JSON.stringify(channel), hashOf(ownerKey), now);
    return { status: 201, json: { id: channel.id, ownerKey, channel: entryOf(find(channel.id)) } };
  };
  const newId = (): string => `ch-${randomBytes(8).toString('hex')}`;

  const mayChange = (req: Request, row: Row): void => {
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
    return { json: { channels: (list.all(limit) as Row[]).map(entryOf) } };
  });

  router.get('/v1/channels/:id', (req) => ({ json: entryOf(find(req.params.id!)) }));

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
    { maxBody: MAX_CHANNEL_BODY },
  );

  router.post('/v1/channels/:id/copies', (req) => {
    const source = entryOf(find(req.params.id!));
    const body = req.body === undefined ? {} : objectBody(req);
    const name = body.name === undefined
      ? `${source.name.slice(0, NAME_LENGTH - 7).trimEnd()} (copy)`
      : checked(() => validText(body.name, 'name', NAME_LENGTH));
    const channel = checked(() => validateChannel(copyCurrentRevision(source.channel, newId(), context.now())));
    return create(name, source.description, channel);
  });

  router.post(
    '/v1/channels/:id/revisions',
    (req) => {
      const row = find(req.params.id!);
      mayChange(req, row);
      const body = objectBody(req);
      const now = context.now();
      const channel = checked(() => withRevision(JSON.parse(row.channel) as Channel, validateVersionBody(body.version), now));
      update.run(JSON.stringify(channel), now, row.id);
      return { json: { channel: entryOf(find(row.id)) } };
    },
    { maxBody: MAX_CHANNEL_BODY },
  );
};
