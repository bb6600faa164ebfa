// The app server's account routes: the account configuration, deleting an account's data, the
// device-link hand-over and the synced documents. Every /v1/account/… route but the configuration
// and the hand-over's poll takes a bearer ID token of the identity stand-in, and each account
// reaches only its own documents and links.
//
// Documents are kept whole, as the JSON text a device sent (in the blob store, read and written a
// slice a turn, parsed on a worker thread), under a revision per account and kind that every
// accepted write raises by one; a write based on another revision is refused with 409. Each kind
// is capped at what its records can need, and an account's writes are limited to well above what
// a device's sync sends. A sealed hand-over is kept for one read and at most 10 minutes, and only
// the account that left it may replace it; the unauthenticated polls for it are limited per client
// address.
import { removeAccountData, removedWithAccount } from './account-data.ts';
import { blobStore } from './blob-store.ts';
import type { Feature, ServerContext } from './context.ts';
import { migrate, type Db } from './db.ts';
import { countRequest, guarded, type FaultRoute } from './faults.ts';
import { HttpError, objectBody, type Handler, type Request, type RequestHead } from './http.ts';
import { identityApiKey, idTokenOwner } from './identity.ts';
import { SlidingWindowLimit } from './rate-limit.ts';
import { TRAKT_CLIENT_ID } from './trakt.ts';
import { handOver, runJob } from './worker-pool.ts';

export const SYNC_KINDS = ['channels', 'library', 'settings', 'history', 'imported', 'addons'] as const;
type SyncKind = (typeof SYNC_KINDS)[number];

/**
 * The largest body a write of each kind takes, from what its records can need: up to 100 personal
 * (or imported) channels, each compressed, a device's channel file weighing up to 24 MB; a
 * watchlist of tens of thousands of titles; settings of six profiles; a history of 60 titles in
 * progress, 500 removed and 5,000 watched marks; 100 add-ons with manifests of up to 64 KB and
 * 2,000 removals.
 */
export const DOCUMENT_CAPS: Readonly<Record<SyncKind, number>> = {
  channels: 48_000_000,
  library: 16_000_000,
  settings: 4_000_000,
  history: 8_000_000,
  imported: 48_000_000,
  addons: 24_000_000,
};
const DOCUMENT_DEPTH = 64;
const LINK_LIFETIME_MS = 600_000;
const MAX_SEALED = 16_384;
const POLLS_PER_MINUTE = 60;
const LOOKUP = /^[0-9a-f]{64}$/;
const SEALED = /^[A-Za-z0-9_-]{16,}$/;

const SIGN_IN = 'Sign in to your Ivrel account again.';
const NO_DOCUMENT = 'No such document.';
const STALE = 'The document changed on the server since this device read it. Sync again.';
const NOTHING_HERE = 'Nothing is waiting for this code.';
const TAKEN = 'Another account already answered this code.';

const SCHEMA = `
CREATE TABLE account_documents (
  uid TEXT NOT NULL,
  kind TEXT NOT NULL,
  revision INTEGER NOT NULL,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (uid, kind)
);
CREATE TABLE account_links (
  lookup TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  sealed TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

// The document's text in the blob store.
const SCHEMA_2 = `
CREATE TABLE account_documents_2 (
  uid TEXT NOT NULL,
  kind TEXT NOT NULL,
  revision INTEGER NOT NULL,
  -- the document as the JSON text the device sent, as UTF-8
  data_blob INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (uid, kind)
);
`;

function moveToBlobs(db: Db): void {
  db.exec(SCHEMA_2);
  const blobs = blobStore(db);
  const rowOf = db.prepare('SELECT * FROM account_documents WHERE uid = ? AND kind = ?');
  const insert = db.prepare('INSERT INTO account_documents_2 (uid, kind, revision, data_blob, updated_at) VALUES (?, ?, ?, ?, ?)');
  for (const { uid, kind } of db.prepare('SELECT uid, kind FROM account_documents').all() as { uid: string; kind: string }[]) {
    const row = rowOf.get(uid, kind) as { revision: number; data: string; updated_at: number };
    const blob = blobs.writeNow([Buffer.from(row.data)]);
    blobs.keep(blob);
    insert.run(uid, kind, row.revision, blob, row.updated_at);
  }
  db.exec('DROP TABLE account_documents; ALTER TABLE account_documents_2 RENAME TO account_documents;');
}

const isKind = (kind: string): kind is SyncKind => (SYNC_KINDS as readonly string[]).includes(kind);
const tooOften = (seconds: number): string =>
  `Too many changes were synced from this account; try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;

/** The uid of the request's bearer ID token; 401 without a valid one. */
export function requestOwner(context: ServerContext, req: RequestHead): string {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{16,512})$/.exec(header) : null;
  const uid = match ? idTokenOwner(context, match[1]!) : null;
  if (uid === null) throw new HttpError(401, SIGN_IN);
  return uid;
}

export const accountsFeature: Feature = (router, context) => {
  const { db } = context;
  migrate(db, 'accounts-1', SCHEMA);
  migrate(db, 'accounts-2', moveToBlobs);
  const blobs = blobStore(db);
  const polls = new SlidingWindowLimit(POLLS_PER_MINUTE, 60_000, context.now);
  const writes = new SlidingWindowLimit(context.syncWritesPerMinute, 60_000, context.now);
  const apiKey = identityApiKey(context);
  const owner = (req: RequestHead): string => requestOwner(context, req);
  const who = (req: Request): string | undefined => {
    try {
      return owner(req);
    } catch {
      return undefined;
    }
  };
  // Requests are counted before the faults a test asked for, so that a refused one counts too.
  const watched = (name: FaultRoute, handler: Handler): Handler => {
    const inner = guarded(context, name, handler, who);
    return (req) => {
      const uid = who(req);
      if (uid !== undefined) countRequest(context, uid, req.method, req.path);
      return inner(req);
    };
  };

  const documentOf = db.prepare('SELECT revision, data_blob FROM account_documents WHERE uid = ? AND kind = ?');
  removedWithAccount(context, (uid) => {
    for (const blob of db.prepare('SELECT data_blob FROM account_documents WHERE uid = ?').pluck().all(uid) as number[]) blobs.drop(blob);
    db.prepare('DELETE FROM account_documents WHERE uid = ?').run(uid);
    db.prepare('DELETE FROM account_links WHERE uid = ?').run(uid);
  });

  router.get('/v1/account/config', guarded(context, 'account-config', () => ({ json: { apiKey } })));

  router.delete('/v1/account', watched('account-docs', (req) => {
    removeAccountData(context, owner(req));
    return { json: { ok: true } };
  }));

  // ---- the documents

  router.get('/v1/account/docs', watched('account-docs', (req) => {
    const uid = owner(req);
    const rows = db.prepare('SELECT kind, revision FROM account_documents WHERE uid = ? ORDER BY kind').all(uid) as { kind: string; revision: number }[];
    return { json: { docs: rows.map((row) => ({ kind: row.kind, revision: row.revision })), capabilities: { addons: true } } };
  }));

  router.get('/v1/account/docs/:kind', watched('account-doc', async (req) => {
    const uid = owner(req);
    const kind = req.params.kind ?? '';
    if (!isKind(kind)) throw new HttpError(404, NO_DOCUMENT);
    // The stored text is JSON as the device sent it, answered without parsing it again; read
    // again should a write land while it is read.
    for (let attempt = 0; attempt < 5; attempt++) {
      const row = documentOf.get(uid, kind) as { revision: number; data_blob: number } | undefined;
      if (!row) throw new HttpError(404, NO_DOCUMENT);
      const expected = blobs.size(row.data_blob);
      const data = await blobs.read(row.data_blob);
      if (expected === 0 || data.reduce((sum, slice) => sum + slice.length, 0) !== expected) continue;
      return { parts: [Buffer.from(`{"revision":${row.revision},"data":`), ...data, Buffer.from('}')] };
    }
    throw new Error('A synced document kept changing while it was read.');
  }));

  router.put('/v1/account/docs/:kind', watched('account-doc', async (req) => {
    const uid = owner(req);
    const kind = req.params.kind ?? '';
    const body = Array.isArray(req.body) ? handOver(req.body as Buffer[]) : undefined;
    const { expected, data } = await runJob('readDocument', { body: body?.views }, body?.transfer);
    const blob = await blobs.write([data]);
    try {
      const revision = db.transaction(() => {
        const row = documentOf.get(uid, kind) as { revision: number; data_blob: number } | undefined;
        const current = row?.revision ?? 0;
        if (current !== expected) throw new HttpError(409, STALE);
        const next = current + 1;
        db.prepare(
          'INSERT INTO account_documents (uid, kind, revision, data_blob, updated_at) VALUES (?, ?, ?, ?, ?) ' +
            'ON CONFLICT (uid, kind) DO UPDATE SET revision = excluded.revision, data_blob = excluded.data_blob, updated_at = excluded.updated_at',
        ).run(uid, kind, next, blob, context.now());
        blobs.keep(blob);
        if (row) blobs.drop(row.data_blob);
        return next;
      })();
      return { json: { revision } };
    } catch (error) {
      blobs.drop(blob);
      throw error;
    }
  }), {
    maxBody: (req) => (isKind(req.params.kind ?? '') ? DOCUMENT_CAPS[req.params.kind as SyncKind] : 0),
    maxDepth: DOCUMENT_DEPTH,
    raw: true,
    // The sign-in, the kind and the account's rate are checked before a large body is read.
    before: (req) => {
      const uid = owner(req);
      if (!isKind(req.params.kind ?? '')) throw new HttpError(404, NO_DOCUMENT);
      const wait = writes.take(uid);
      if (wait > 0) throw new HttpError(429, tooOften(wait), { 'retry-after': String(wait) });
    },
  });

  // ---- the device-link hand-over

  router.post('/v1/account/links', watched('account-links', (req) => {
    const uid = owner(req);
    const body = objectBody(req);
    const { lookup, sealed } = body;
    if (typeof lookup !== 'string' || !LOOKUP.test(lookup)) throw new HttpError(400, 'The lookup id must be 64 hexadecimal characters.');
    if (typeof sealed !== 'string' || sealed.length > MAX_SEALED || !SEALED.test(sealed)) throw new HttpError(400, 'The sealed sign-in is not valid.');
    const now = context.now();
    db.prepare('DELETE FROM account_links WHERE created_at <= ?').run(now - LINK_LIFETIME_MS);
    // A waiting hand-over is the first approver's: another account that learnt the lookup cannot
    // put its own sign-in in its place (the same account sending again replaces its own).
    const stored = db.prepare(
      'INSERT INTO account_links (lookup, uid, sealed, created_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (lookup) DO UPDATE SET sealed = excluded.sealed, created_at = excluded.created_at WHERE account_links.uid = excluded.uid',
    ).run(lookup, uid, sealed, now);
    if (stored.changes === 0) throw new HttpError(409, TAKEN);
    return { json: { ok: true } };
  }), { maxBody: MAX_SEALED + 1024, before: owner });

  router.post('/v1/account/links/:lookup', guarded(context, 'account-link', (req) => {
    const wait = polls.take(req.client);
    if (wait > 0) throw new HttpError(429, `Too many requests; try again in ${wait} second${wait === 1 ? '' : 's'}.`, { 'retry-after': String(wait) });
    const lookup = req.params.lookup ?? '';
    if (!LOOKUP.test(lookup)) throw new HttpError(404, NOTHING_HERE);
    const now = context.now();
    const row = db.transaction(() => {
      const found = db.prepare('SELECT sealed, created_at FROM account_links WHERE lookup = ?').get(lookup) as { sealed: string; created_at: number } | undefined;
      // One read only: whoever polls first with the right code takes it.
      if (found) db.prepare('DELETE FROM account_links WHERE lookup = ?').run(lookup);
      return found;
    })();
    if (!row || row.created_at <= now - LINK_LIFETIME_MS) throw new HttpError(404, NOTHING_HERE);
    return { json: { sealed: row.sealed } };
  }), { maxBody: 0 });

  // ---- Trakt

  router.get('/v1/integrations/trakt', () => ({ json: { clientId: TRAKT_CLIENT_ID } }));
};
