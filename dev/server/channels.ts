// Server channels of the stand-in server: listed, fetched, published, copied and revised. Every
// channel is checked and every revision made with the app's own schedule engine, so the server can
// never hold a channel a device would refuse. Publishing and copying hand out an owner key; only a
// hash of it is kept, and revisions compare hashes in constant time. A few sample channels (from
// dev/fixtures/server-channels.json) are there from the start; nobody owns them.
//
// Each channel is kept as the JSON text of its entry, exactly as validated (JSON.stringify escapes
// a lone surrogate, so it reads back as it was written), and answered as that text: a head, the
// texts of its revisions and a tail (channel-texts.ts). A revision's text is kept once for every
// channel that airs it, so a copy costs the server no more than its head. One channel weighs at
// most what a device takes as a channel file; a list answer stays within a byte budget, leaving out
// an entry that doesn't fit what is left of it and going on with the ones after it, and hands a
// paging caller the cursor of what it left out; publishes and copies are limited per client
// address; revisions check the owner before reading. Bodies are parsed and checked on a worker
// thread. Names, descriptions and item titles are cleaned of hidden characters on entry.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  channelTextLimits,
  validateChannel,
  validText,
  type Channel,
  type ChannelEntry,
} from '../../web/channels/engine/index.ts';
import { cutText } from '../../web/core/platform/text.ts';
import { engineVerdict, entryEnds, entryFieldsOf, entryParts, joinedBytes, MAX_CHANNEL_BYTES, revisionTexts, type EntryFields, type RevisionText } from './channel-texts.ts';
import { withoutHidden } from './clean-text.ts';
import type { Feature } from './context.ts';
import { migrate, type Db } from './db.ts';
import { HttpError, objectBody, type RequestHead } from './http.ts';
import { SlidingWindowLimit } from './rate-limit.ts';
import { CHANGED_MEANWHILE, type Stored } from './worker-jobs.ts';
import { handOver, runJob } from './worker-pool.ts';
import { blobStore } from './blob-store.ts';

export { MAX_CHANNEL_BYTES };
/** A list answer stays within this many bytes; one channel of the largest kind always fits. */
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
/** Entries one list answer looks at, listed or left out: a bound on its work whatever is stored. */
const MAX_SCANNED = 10_000;
const { name: NAME_LENGTH, description: DESCRIPTION_LENGTH } = channelTextLimits;

const NO_SUCH_CHANNEL = 'No such channel.';
const NOT_OWNER = "Only the channel's owner can change it.";
const BAD_LIMIT = 'The limit must be a whole number from 1.';
const BAD_CURSOR = 'The cursor must be one the list handed out.';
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

// The entry in parts, its revisions' texts kept once however many channels air them.
const SCHEMA_3 = `
CREATE TABLE server_channel_revisions (
  -- SHA-256 of the text, hex
  hash TEXT PRIMARY KEY,
  -- a revision's JSON text after its version number, as UTF-8 in the blob store
  blob INTEGER NOT NULL,
  -- its length in bytes
  bytes INTEGER NOT NULL,
  -- how many revisions of stored channels are this text
  uses INTEGER NOT NULL
);
CREATE TABLE server_channels_3 (
  id TEXT PRIMARY KEY,
  -- the entry's JSON text before its revisions and after them
  head TEXT NOT NULL,
  tail TEXT NOT NULL,
  -- JSON list of [version number, revision hash], oldest first
  revisions TEXT NOT NULL,
  -- the whole entry's length in UTF-8 bytes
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
  head: string;
  tail: string;
  revisions: string;
  owner_hash: string | null;
}

type RevisionList = [version: number, hash: string][];

const hashOf = (key: string): string => createHash('sha256').update(key, 'utf8').digest('hex');
const entryBytes = (head: string, tail: string, revisions: { version: number; bytes: number }[]): number =>
  Buffer.byteLength(head) + joinedBytes(revisions) + Buffer.byteLength(tail);

/** What stores and reads the parts of entries (the transactions of its callers around it). */
function channelStore(db: Db, table = 'server_channels') {
  const blobs = blobStore(db);
  const revisionBlob = db.prepare('SELECT blob FROM server_channel_revisions WHERE hash = ?').pluck();
  const addRevision = db.prepare('INSERT INTO server_channel_revisions (hash, blob, bytes, uses) VALUES (?, ?, ?, 1)');
  const used = db.prepare('UPDATE server_channel_revisions SET uses = uses + ? WHERE hash = ?');
  const unused = db.prepare('SELECT blob FROM server_channel_revisions WHERE hash = ? AND uses <= 0').pluck();
  const removeRevision = db.prepare('DELETE FROM server_channel_revisions WHERE hash = ?');
  const insert = db.prepare(`INSERT INTO ${table} (id, head, tail, revisions, bytes, owner_hash) VALUES (?, ?, ?, ?, ?, ?)`);
  const update = db.prepare(`UPDATE ${table} SET tail = ?, revisions = ?, bytes = ? WHERE id = ?`);

  const listOf = (revisions: RevisionText[]): string => JSON.stringify(revisions.map((revision): [number, string] => [revision.version, revision.hash]));
  const fieldsFor = (fields: Omit<EntryFields, 'createdAt'>, revisions: RevisionText[]): EntryFields => ({ ...fields, createdAt: revisions[0]!.effectiveFrom });
  const answer = (head: string, tail: string, revisions: RevisionText[]): Uint8Array[] =>
    entryParts(head, revisions.map((revision) => ({ version: revision.version, body: [revision.body] })), tail);

  /** Counts each revision's text as used once more, keeping it first from the blob written for it. */
  const keep = (revisions: RevisionText[], written: Map<string, number>, taken: Set<number>): void => {
    for (const revision of revisions) {
      if (revisionBlob.get(revision.hash) !== undefined) {
        used.run(1, revision.hash);
        continue;
      }
      const blob = written.get(revision.hash) ?? blobs.writeNow([revision.body]);
      addRevision.run(revision.hash, blob, revision.bytes);
      blobs.keep(blob);
      taken.add(blob);
    }
  };
  /** Counts each of the listed texts as used once less; a text nothing uses any more goes. */
  const release = (list: RevisionList): void => {
    for (const [, hash] of list) used.run(-1, hash);
    for (const [, hash] of list) {
      const blob = unused.get(hash) as number | undefined;
      if (blob === undefined) continue;
      removeRevision.run(hash);
      blobs.drop(blob);
    }
  };

  return {
    /**
     * Writes the revisions' texts that are not kept yet, a slice a turn, before the transaction
     * that stores what refers to them (`add`, `replace`); the blobs by hash. Give the map to
     * `settle` after that transaction, whatever came of it.
     */
    async write(revisions: RevisionText[]): Promise<Map<string, number>> {
      const written = new Map<string, number>();
      try {
        for (const revision of revisions) {
          if (revisionBlob.get(revision.hash) === undefined && !written.has(revision.hash)) written.set(revision.hash, await blobs.write([revision.body]));
        }
      } catch (error) {
        for (const blob of written.values()) blobs.drop(blob);
        throw error;
      }
      return written;
    },
    /** Drops the blobs written that no revision took (the same text stored meanwhile, or a transaction that failed). */
    settle(written: Map<string, number>, taken: Set<number>): void {
      for (const blob of written.values()) if (!taken.has(blob)) blobs.drop(blob);
    },
    /** Stores a new entry (in the caller's transaction); its text in parts, and its length. */
    add(fields: Omit<EntryFields, 'createdAt'>, revisions: RevisionText[], ownerHash: string | null, written = new Map<string, number>(), taken = new Set<number>(), channelId = fields.id) {
      const { head, tail } = entryEnds(fieldsFor(fields, revisions), channelId);
      keep(revisions, written, taken);
      const bytes = entryBytes(head, tail, revisions);
      insert.run(fields.id, head, tail, listOf(revisions), bytes, ownerHash);
      return { parts: answer(head, tail, revisions), bytes };
    },
    /** Puts new revisions in place of a stored entry's (in the caller's transaction); the entry's text in parts. */
    replace(row: Row, updatedAt: number, revisions: RevisionText[], written: Map<string, number>, taken: Set<number>): Uint8Array[] {
      const fields = entryFieldsOf(row.head, row.tail);
      const { head, tail } = entryEnds(fieldsFor({ ...fields, updatedAt }, revisions));
      keep(revisions, written, taken);
      release(JSON.parse(row.revisions) as RevisionList);
      update.run(tail, listOf(revisions), entryBytes(head, tail, revisions), row.id);
      return answer(head, tail, revisions);
    },
    /** Where a stored entry's texts lie in the database file, for a worker to read them itself; null for a database in memory. */
    where(row: Row): Stored | null {
      if (db.memory) return null;
      const revisions = (JSON.parse(row.revisions) as RevisionList).map(([version, hash]): [number, number] => [version, revisionBlob.get(hash) as number]);
      return { file: db.name, head: row.head, tail: row.tail, revisions };
    },
    /** A stored entry's whole text in parts, read a few megabytes a turn; null when a revision changed meanwhile. */
    async parts(row: Row): Promise<Uint8Array[] | null> {
      const revisions: { version: number; body: Buffer[] }[] = [];
      for (const [version, hash] of JSON.parse(row.revisions) as RevisionList) {
        const blob = revisionBlob.get(hash) as number | undefined;
        if (blob === undefined) return null;
        const expected = blobs.size(blob);
        const body = await blobs.read(blob);
        if (body.reduce((sum, slice) => sum + slice.length, 0) !== expected || revisionBlob.get(hash) !== blob) return null;
        revisions.push({ version, body });
      }
      return entryParts(row.head, revisions, row.tail);
    },
  };
}

function moveToEntries(db: Db): void {
  db.exec(SCHEMA_2);
  const insert = db.prepare('INSERT INTO server_channels_2 (id, entry, bytes, owner_hash) VALUES (?, ?, ?, ?)');
  const rowAt = db.prepare('SELECT * FROM server_channels WHERE rowid = ?');
  // One row at a time: a channel may weigh megabytes.
  for (const n of db.prepare('SELECT rowid FROM server_channels ORDER BY rowid').pluck().all() as number[]) {
    const row = rowAt.get(n) as OldRow;
    const channel = JSON.parse(row.channel) as Channel;
    const entry: ChannelEntry = { id: row.id, name: row.name, description: row.description, channel, createdAt: channel.versions[0]!.effectiveFrom, updatedAt: row.updated_at, copiedFrom: null };
    const text = JSON.stringify(entry);
    insert.run(row.id, text, Buffer.byteLength(text), row.owner_hash);
  }
  db.exec('DROP TABLE server_channels; ALTER TABLE server_channels_2 RENAME TO server_channels;');
}

function moveToParts(db: Db): void {
  db.exec(SCHEMA_3);
  const store = channelStore(db, 'server_channels_3');
  const rowAt = db.prepare('SELECT id, entry, owner_hash FROM server_channels WHERE rowid = ?');
  // In the order they were stored, which the list keeps; one row at a time.
  for (const n of db.prepare('SELECT rowid FROM server_channels ORDER BY rowid').pluck().all() as number[]) {
    const row = rowAt.get(n) as { id: string; entry: string; owner_hash: string | null };
    const entry = JSON.parse(row.entry) as ChannelEntry;
    store.add(
      { id: entry.id, name: entry.name, description: entry.description, updatedAt: entry.updatedAt, copiedFrom: entry.copiedFrom ?? null },
      revisionTexts(entry.channel), row.owner_hash, undefined, undefined, entry.channel.id,
    );
  }
  db.exec('DROP TABLE server_channels; ALTER TABLE server_channels_3 RENAME TO server_channels;');
}

function seedSamples(db: Db, fixturesDir: string): void {
  const raw = JSON.parse(readFileSync(resolve(fixturesDir, 'server-channels.json'), 'utf8')) as { channels: unknown[] };
  const store = channelStore(db);
  const exists = db.prepare('SELECT 1 FROM server_channels WHERE id = ?');
  for (const item of raw.channels) {
    const sample = item as { id: string; name: string; description: string; channel: unknown };
    const channel = validateChannel(sample.channel);
    if (channel.id !== sample.id) throw new Error(`Sample channel ${sample.id} carries another id.`);
    if (exists.get(sample.id)) continue;
    const last = channel.versions[channel.versions.length - 1]!;
    const name = validText(sample.name, 'name', NAME_LENGTH);
    const description = validText(sample.description, 'description', DESCRIPTION_LENGTH);
    store.add({ id: sample.id, name, description, updatedAt: last.effectiveFrom, copiedFrom: null }, revisionTexts(channel), null);
  }
}

export const channelsFeature: Feature = (router, context) => {
  const { db } = context;
  migrate(db, 'server-channels-1', SCHEMA);
  migrate(db, 'server-channels-2', moveToEntries);
  migrate(db, 'server-channels-3', moveToParts);
  const store = channelStore(db);
  if ((db.prepare('SELECT COUNT(*) AS n FROM server_channels').get() as { n: number }).n === 0) {
    db.transaction(() => seedSamples(db, context.fixturesDir))();
  }
  const publishes = new SlidingWindowLimit(context.publishesPerMinute, PUBLISH_WINDOW_MS, context.now);

  const byId = db.prepare('SELECT id, head, tail, revisions, owner_hash FROM server_channels WHERE id = ?');
  const listed = db.prepare('SELECT rowid AS n, bytes FROM server_channels WHERE rowid > ? ORDER BY rowid LIMIT ?');
  const rowAt = db.prepare('SELECT id, head, tail, revisions, owner_hash FROM server_channels WHERE rowid = ?');

  const find = (id: string): Row => {
    const row = byId.get(id) as Row | undefined;
    if (!row) throw new HttpError(404, NO_SUCH_CHANNEL);
    return row;
  };
  /** The entry's text in parts as it is stored now, read again should a revision land during the read. */
  const entryOf = async (read: () => Row | undefined): Promise<Uint8Array[] | null> => {
    for (let attempt = 0; attempt < 5; attempt++) {
      const row = read();
      if (!row) return null;
      const parts = await store.parts(row);
      if (parts) return parts;
    }
    throw new Error('A channel kept changing while it was read.');
  };
  const entryById = async (id: string): Promise<Uint8Array[]> => {
    const parts = await entryOf(() => byId.get(id) as Row | undefined);
    if (!parts) throw new HttpError(404, NO_SUCH_CHANNEL);
    return parts;
  };

  /**
   * The stored entry for a worker job: where it lies, for the worker to read it (from a database
   * file), or its bytes read here (from a database in memory), with what to hand over.
   */
  const storedEntry = async (id: string): Promise<{ stored: Stored; transfer: ArrayBuffer[] }> => {
    const where = store.where(find(id));
    if (where) return { stored: where, transfer: [] };
    const parts = handOver(await entryById(id));
    return { stored: { parts: parts.views }, transfer: parts.transfer };
  };

  /** Stores a new owned channel and answers with its id and the one copy of its owner key. */
  const create = async (id: string, name: string, description: string, revisions: RevisionText[], updatedAt: number, copiedFrom: string | null = null) => {
    const ownerKey = randomBytes(32).toString('base64url');
    const written = await store.write(revisions);
    const taken = new Set<number>();
    try {
      const stored = db.transaction(() => store.add({ id, name, description, updatedAt, copiedFrom }, revisions, hashOf(ownerKey), written, taken))();
      return { status: 201, parts: [Buffer.from(`{"id":${JSON.stringify(id)},"ownerKey":${JSON.stringify(ownerKey)},"channel":`), ...stored.parts, Buffer.from('}')] };
    } finally {
      store.settle(written, taken);
    }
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

  router.get('/v1/channels', async (req) => {
    const text = req.query.get('limit');
    if (text !== null && !/^[1-9]\d{0,5}$/.test(text)) throw new HttpError(400, BAD_LIMIT);
    const limit = Math.min(MAX_LIMIT, text === null ? DEFAULT_LIMIT : Number(text));
    const cursor = req.query.get('after');
    if (cursor !== null && !/^(?:0|[1-9]\d{0,15})$/.test(cursor)) throw new HttpError(400, BAD_CURSOR);
    // Entries in order; one that doesn't fit what is left of the budget is left out and the list
    // goes on. `next` is where a paging caller asks again: just before the first entry not listed.
    const chosen: number[] = [];
    let size = `{"channels":[],"next":"${Number.MAX_SAFE_INTEGER}"}`.length;
    let firstLeft: number | undefined;
    for (const { n, bytes } of listed.all(cursor === null ? 0 : Number(cursor), MAX_SCANNED + 1) as { n: number; bytes: number }[]) {
      if (chosen.length === limit) {
        firstLeft ??= n;
        break;
      }
      const more = bytes + (chosen.length > 0 ? 1 : 0);
      if (size + more > LIST_BUDGET_BYTES) {
        firstLeft ??= n;
        continue;
      }
      chosen.push(n);
      size += more;
    }
    const parts: Uint8Array[] = [Buffer.from('{"channels":[')];
    let answered = 0;
    size = `{"channels":[],"next":"${Number.MAX_SAFE_INTEGER}"}`.length;
    for (const n of chosen) {
      const entry = await entryOf(() => rowAt.get(n) as Row | undefined);
      // A revision stored meanwhile may have made the entry heavier: what passes the budget waits for the next page.
      const more = (entry?.reduce((sum, part) => sum + part.byteLength, 0) ?? 0) + (answered > 0 ? 1 : 0);
      if (!entry || size + more > LIST_BUDGET_BYTES) {
        firstLeft = Math.min(firstLeft ?? n, n);
        continue;
      }
      if (answered > 0) parts.push(Buffer.from(','));
      parts.push(...entry);
      answered += 1;
      size += more;
    }
    parts.push(Buffer.from(firstLeft === undefined ? ']}' : `],"next":"${firstLeft - 1}"}`));
    return { parts };
  });

  router.get('/v1/channels/:id', async (req) => ({ parts: await entryById(req.params.id!) }));

  router.post(
    '/v1/channels',
    async (req) => {
      const id = newId();
      const now = context.now();
      const body = Array.isArray(req.body) ? handOver(req.body as Buffer[]) : undefined;
      const { name, description, revisions } = await runJob('publishChannel', { body: body?.views, id, now }, body?.transfer);
      return create(id, name, description, revisions, now);
    },
    { maxBody: MAX_PUBLISH_BODY, maxDepth: CHANNEL_BODY_DEPTH, before: withinRate, raw: true },
  );

  router.post(
    '/v1/channels/:id/copies',
    async (req) => {
      const body = req.body === undefined ? {} : objectBody(req);
      const name = body.name === undefined
        ? undefined
        : engineVerdict('saved', () => validText(typeof body.name === 'string' ? withoutHidden(body.name) : body.name, 'name', NAME_LENGTH));
      const id = newId();
      const now = context.now();
      let copied;
      for (let attempt = 1; !copied; attempt++) {
        const entry = await storedEntry(req.params.id!);
        // A revision of the source may give up the text being read: read the source as it is then.
        copied = await runJob('copyChannel', { entry: entry.stored, id, now }, entry.transfer)
          .catch((error: unknown) => (attempt < 5 && error instanceof Error && error.message.includes(CHANGED_MEANWHILE) ? undefined : Promise.reject(error)));
      }
      const { source, revisions } = copied;
      // A copy names its source, so that pages can link back to it.
      return create(id, name ?? `${cutText(source.name, NAME_LENGTH - COPY_MARK.length).trimEnd()}${COPY_MARK}`, source.description, revisions, now, source.id);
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

  // One revision of a channel at a time: each is made from the one stored before it.
  const revising = new Map<string, Promise<unknown>>();
  router.post(
    '/v1/channels/:id/revisions',
    async (req) => {
      const id = req.params.id!;
      const body = Array.isArray(req.body) ? handOver(req.body as Buffer[]) : undefined;
      const before = revising.get(id) ?? Promise.resolve();
      const turn = before.catch(() => undefined).then(async () => {
        mayChange(req, find(id));
        const now = context.now();
        // Revisions of one channel come one at a time, so its texts stay while they are read.
        const entry = await storedEntry(id);
        const { revisions } = await runJob('reviseChannel', { entry: entry.stored, body: body?.views, now }, [...entry.transfer, ...(body?.transfer ?? [])]);
        const written = await store.write(revisions);
        const taken = new Set<number>();
        try {
          return db.transaction(() => store.replace(find(id), now, revisions, written, taken))();
        } finally {
          store.settle(written, taken);
        }
      });
      revising.set(id, turn);
      try {
        return { parts: [Buffer.from('{"channel":'), ...(await turn), Buffer.from('}')] };
      } finally {
        if (revising.get(id) === turn) revising.delete(id);
      }
    },
    {
      maxBody: MAX_CHANNEL_BYTES,
      maxDepth: CHANNEL_BODY_DEPTH,
      raw: true,
      // The owner and the channel are known from the address and headers: nobody else's body is read.
      before: (req) => mayChange(req, find(req.params.id!)),
    },
  );
};
