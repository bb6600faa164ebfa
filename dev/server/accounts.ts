// The app server's account routes: the account configuration, deleting an account's data, the
// device-link hand-over and the synced documents. Every /v1/account/… route but the configuration
// and the hand-over's poll takes a bearer ID token of the identity stand-in, and each account
// reaches only its own documents and links.
//
// Documents are kept whole, as the JSON text a device sent, under a revision per account and kind
// that every accepted write raises by one; a write based on another revision is refused with 409.
// A sealed hand-over is kept for one read and at most 10 minutes, and only the account that left it
// may replace it; the unauthenticated polls for it are limited per client address.
import type { Feature, ServerContext } from './context.ts';
import { migrate } from './db.ts';
import { countRequest, guarded, type FaultRoute } from './faults.ts';
import { HttpError, objectBody, type Handler, type Request, type RequestHead } from './http.ts';
import { identityApiKey, idTokenOwner } from './identity.ts';
import { SlidingWindowLimit } from './rate-limit.ts';
import { TRAKT_CLIENT_ID } from './trakt.ts';

export const SYNC_KINDS = ['channels', 'library', 'settings', 'history', 'imported', 'addons'] as const;
/** A device's whole channel, history or add-on document can be large; none is larger than this. */
export const MAX_DOCUMENT_BODY = 48_000_000;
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

const isKind = (kind: string): boolean => (SYNC_KINDS as readonly string[]).includes(kind);

/** The uid of the request's bearer ID token; 401 without a valid one. */
export function requestOwner(context: ServerContext, req: RequestHead): string {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{16,512})$/.exec(header) : null;
  const uid = match ? idTokenOwner(context, match[1]!) : null;
  if (uid === null) throw new HttpError(401, SIGN_IN);
  return uid;
}

/** What other features keep of an account, removed with its data (in the same transaction). */
const accountRemovers = new WeakMap<ServerContext, ((uid: string) => void)[]>();

/** Adds what a feature keeps per account to what deleting the account removes. */
export function removedWithAccount(context: ServerContext, remove: (uid: string) => void): void {
  const removers = accountRemovers.get(context) ?? [];
  removers.push(remove);
  accountRemovers.set(context, removers);
}

export const accountsFeature: Feature = (router, context) => {
  const { db } = context;
  migrate(db, 'accounts-1', SCHEMA);
  const polls = new SlidingWindowLimit(POLLS_PER_MINUTE, 60_000, context.now);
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

  router.get('/v1/account/config', guarded(context, 'account-config', () => ({ json: { apiKey } })));

  router.delete('/v1/account', watched('account-docs', (req) => {
    const uid = owner(req);
    db.transaction(() => {
      db.prepare('DELETE FROM account_documents WHERE uid = ?').run(uid);
      db.prepare('DELETE FROM account_links WHERE uid = ?').run(uid);
      for (const remove of accountRemovers.get(context) ?? []) remove(uid);
    })();
    return { json: { ok: true } };
  }));

  // ---- the documents

  router.get('/v1/account/docs', watched('account-docs', (req) => {
    const uid = owner(req);
    const rows = db.prepare('SELECT kind, revision FROM account_documents WHERE uid = ? ORDER BY kind').all(uid) as { kind: string; revision: number }[];
    return { json: { docs: rows.map((row) => ({ kind: row.kind, revision: row.revision })), capabilities: { addons: true } } };
  }));

  router.get('/v1/account/docs/:kind', watched('account-doc', (req) => {
    const uid = owner(req);
    const kind = req.params.kind ?? '';
    if (!isKind(kind)) throw new HttpError(404, NO_DOCUMENT);
    const row = db.prepare('SELECT revision, data FROM account_documents WHERE uid = ? AND kind = ?').get(uid, kind) as { revision: number; data: string } | undefined;
    if (!row) throw new HttpError(404, NO_DOCUMENT);
    // The stored text is JSON as the device sent it, answered without parsing it again.
    return { text: `{"revision":${row.revision},"data":${row.data}}` };
  }));

  router.put('/v1/account/docs/:kind', watched('account-doc', (req) => {
    const uid = owner(req);
    const kind = req.params.kind ?? '';
    const body = objectBody(req);
    const expected = body.expected;
    if (typeof expected !== 'number' || !Number.isSafeInteger(expected) || expected < 0) throw new HttpError(400, 'The expected revision must be a whole number from 0.');
    if (!('data' in body) || body.data === undefined) throw new HttpError(400, 'The document is missing.');
    const data = JSON.stringify(body.data);
    const revision = db.transaction(() => {
      const row = db.prepare('SELECT revision FROM account_documents WHERE uid = ? AND kind = ?').get(uid, kind) as { revision: number } | undefined;
      const current = row?.revision ?? 0;
      if (current !== expected) throw new HttpError(409, STALE);
      const next = current + 1;
      db.prepare(
        'INSERT INTO account_documents (uid, kind, revision, data, updated_at) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT (uid, kind) DO UPDATE SET revision = excluded.revision, data = excluded.data, updated_at = excluded.updated_at',
      ).run(uid, kind, next, data, context.now());
      return next;
    })();
    return { json: { revision } };
  }), {
    maxBody: MAX_DOCUMENT_BODY,
    maxDepth: DOCUMENT_DEPTH,
    // The sign-in and the kind are checked before a large body is read.
    before: (req) => {
      owner(req);
      if (!isKind(req.params.kind ?? '')) throw new HttpError(404, NO_DOCUMENT);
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
