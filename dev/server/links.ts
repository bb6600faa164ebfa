// The server's links index, `/v1/links/index`: service → "movie:<tmdb id>" / "series:<tmdb id>"
// texts of titles known to open directly there, read from the sample data and answered in the
// same shape whatever the file holds.
//
// Link contributions, POST `/v1/links/candidates` with an account's bearer ID token: a candidate
// is checked by the very rules the device queues it by, and kept for review under the account
// (one per account and candidate key, the newest; at most MOST_KEPT per account). Pending
// candidates never reach the index. A server started for tests lists an account's candidates at
// GET /v1/dev/links/candidates?uid=….
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isServiceId } from '../../web/core/catalog/catalog-records.ts';
import { isRecord } from '../../web/core/platform/records.ts';
import { LinkRecordError, candidateKey, checkCandidate } from '../../web/services/link-candidates.ts';
import { removedWithAccount } from './account-data.ts';
import { requestOwner } from './accounts.ts';
import type { Feature } from './context.ts';
import { migrate } from './db.ts';
import { countRequest, faultRoutes, guarded } from './faults.ts';
import { HttpError, type Handler, type Request } from './http.ts';

const ENTRY = /^(movie|series):[1-9]\d{0,15}$/;

function loadIndex(fixturesDir: string): Record<string, string[]> {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(resolve(fixturesDir, 'links', 'index.json'), 'utf8')) as unknown;
  } catch {
    return {};
  }
  const index: Record<string, string[]> = {};
  if (!isRecord(raw)) return index;
  for (const [service, list] of Object.entries(raw)) {
    if (!isServiceId(service) || !Array.isArray(list)) continue;
    index[service] = [...new Set(list.filter((entry): entry is string => typeof entry === 'string' && ENTRY.test(entry)))];
  }
  return index;
}

const SCHEMA = `
CREATE TABLE link_candidates (
  uid TEXT NOT NULL,
  key TEXT NOT NULL,
  data TEXT NOT NULL,
  status TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (uid, key)
);
`;

/** The device never sends a candidate longer than this (in characters); the body cap leaves room for any UTF-8. */
const LONGEST_CANDIDATE_TEXT = 512_000;
const MAX_CANDIDATE_BODY = LONGEST_CANDIDATE_TEXT * 3;
/** candidate → record → episodes → episode. */
const CANDIDATE_DEPTH = 4;
const MOST_KEPT = 200;

export const linksFeature: Feature = (router, context) => {
  const { db } = context;
  migrate(db, 'links-1', SCHEMA);
  faultRoutes(router, context);
  removedWithAccount(context, (uid) => db.prepare('DELETE FROM link_candidates WHERE uid = ?').run(uid));
  const index = loadIndex(context.fixturesDir);
  router.get('/v1/links/index', () => ({ json: index }));

  const owner = (req: Request): string | undefined => {
    try {
      return requestOwner(context, req);
    } catch {
      return undefined;
    }
  };
  const contribute: Handler = (req) => {
    const uid = requestOwner(context, req);
    let candidate;
    try {
      candidate = checkCandidate(req.body);
    } catch (error) {
      if (error instanceof LinkRecordError) throw new HttpError(400, `The candidate is not acceptable: ${error.message}.`);
      throw error;
    }
    const data = JSON.stringify(candidate);
    if (data.length > LONGEST_CANDIDATE_TEXT) throw new HttpError(413, 'The candidate is too large.');
    db.transaction(() => {
      db.prepare('INSERT OR REPLACE INTO link_candidates (uid, key, data, status, received_at) VALUES (?, ?, ?, ?, ?)')
        .run(uid, candidateKey(candidate), data, 'pending-review', context.now());
      db.prepare('DELETE FROM link_candidates WHERE uid = ? AND key NOT IN (SELECT key FROM link_candidates WHERE uid = ? ORDER BY received_at DESC, rowid DESC LIMIT ?)')
        .run(uid, uid, MOST_KEPT);
    })();
    return { status: 202, json: { accepted: true, status: 'pending-review' } };
  };
  const faulted = guarded(context, 'link-candidates', contribute, owner);
  router.post('/v1/links/candidates', (req) => {
    const uid = owner(req);
    // Counted before the faults a test asked for, so that a refused request counts too.
    if (uid !== undefined) countRequest(context, uid, req.method, req.path);
    return faulted(req);
  }, { maxBody: MAX_CANDIDATE_BODY, maxDepth: CANDIDATE_DEPTH, before: (req) => void requestOwner(context, req) });

  router.get('/v1/dev/links/candidates', (req) => {
    const rows = db.prepare('SELECT data, status FROM link_candidates WHERE uid = ? ORDER BY received_at, rowid').all(req.query.get('uid') ?? '') as { data: string; status: string }[];
    return { json: { candidates: rows.map((row) => ({ status: row.status, candidate: JSON.parse(row.data) as unknown })) } };
  });
};
