// An account that leaves something behind in every part of the stand-in server (synced documents,
// a device-link hand-over, a link candidate, a channel helper request, a Broadcasters profile with
// a shared channel, comments, replies, a like, a follow, a report and a block, each way with a
// second account), and a look into every table of a database for rows that still name it. The
// unit tests of account deletion and the probe share them.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type Database from 'better-sqlite3';
import { sampleChannel } from './sample-channel.ts';

export interface FootprintAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** One JSON request to the server: `method` defaults to GET without a body and POST with one. */
export type FootprintCall = (path: string, init?: { method?: string; body?: unknown; token?: string }) => Promise<FootprintAnswer>;

export interface Account {
  uid: string;
  token: string;
  handle: string;
}

const sampleScan = (): { service: string; country: string; record: Record<string, unknown> } => {
  const scans = JSON.parse(readFileSync(resolve(import.meta.dirname, '../dev/fixtures/discovery/sample-scans.json'), 'utf8')) as { service: string; country: string; record: { kind: string } }[];
  return scans.find((scan) => scan.service === 'disney' && scan.record.kind === 'movie')!;
};

/** A new account with a public profile of the given handle. */
export async function newAccount(call: FootprintCall, apiKey: string, handle: string): Promise<Account> {
  const made = await call(`/__identity/v1/accounts:signUp?key=${encodeURIComponent(apiKey)}`, {
    body: { email: `${handle}@example.test`, password: 'secret-1', returnSecureToken: true },
  });
  if (made.status !== 200) throw new Error(`The sign-up of ${handle} answered ${made.status}.`);
  const account = { uid: made.body.localId as string, token: made.body.idToken as string, handle };
  const profile = await call('/v1/account/profile', { method: 'PUT', token: account.token, body: { handle, name: `Person ${handle}`, bio: 'Here', visibility: 'public' } });
  if (profile.status !== 200) throw new Error(`The profile of ${handle} answered ${profile.status}.`);
  return account;
}

const CHANNEL = 'personal-0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';

/**
 * Has `leaving` keep something in every part of the server, `other` act on it both ways, and the
 * two `blockers` block it and be blocked by it. Throws when a step is not taken, so that a
 * deletion checked afterwards has something to remove.
 */
export async function leaveFootprint(call: FootprintCall, leaving: Account, other: Account, blockers: [Account, Account]): Promise<void> {
  const expect = async (what: string, answer: Promise<FootprintAnswer>): Promise<FootprintAnswer> => {
    const got = await answer;
    if (got.status >= 300) throw new Error(`${what} answered ${got.status}: ${JSON.stringify(got.body)}`);
    return got;
  };
  const scan = sampleScan();
  await expect('A document', call('/v1/account/docs/library', { method: 'PUT', token: leaving.token, body: { expected: 0, data: { titles: [leaving.uid] } } }));
  const lookup = createHash('sha256').update(leaving.uid).digest('hex');
  await expect('A device link', call('/v1/account/links', { token: leaving.token, body: { lookup, sealed: 'c2VhbGVkLXNpZ24taW4tYnl0ZXM' } }));
  await expect('A link candidate', call('/v1/links/candidates', { token: leaving.token, body: { service: scan.service, country: scan.country, record: scan.record } }));
  await expect('A channel helper request', call('/v1/assistant/channel', {
    token: leaving.token,
    body: { prompt: 'comedy', services: [], draft: { main: { order: 'shuffle', titles: [] }, blocks: [] }, history: [] },
  }));
  for (const owner of [leaving, other]) {
    await expect('A shared channel', call(`/v1/account/profile/channels/${CHANNEL}`, {
      method: 'PUT', token: owner.token,
      body: { name: `Films of ${owner.handle}`, description: null, versions: sampleChannel(CHANNEL, Date.now() - 3_600_000).versions, authored: null },
    }));
  }
  for (const [actor, target] of [[leaving, other], [other, leaving]] as const) {
    const comments = `/v1/people/${target.handle}/channels/${CHANNEL}/comments`;
    const comment = await expect('A comment', call(comments, { token: actor.token, body: { body: `From ${actor.handle}` } }));
    await expect('A reply', call(comments, { token: target.token, body: { body: 'Thanks', parent: (comment.body.comment as { id: number }).id } }));
    await expect('A like', call(`/v1/people/${target.handle}/channels/${CHANNEL}/like`, { method: 'PUT', token: actor.token }));
    await expect('A follow', call(`/v1/people/${target.handle}/follow`, { method: 'PUT', token: actor.token }));
    await expect('A report', call(`/v1/people/${target.handle}/report`, { token: actor.token, body: { reason: 'spam' } }));
  }
  await expect('A block', call(`/v1/account/blocks/${blockers[0].handle}`, { method: 'PUT', token: leaving.token }));
  await expect('A block', call(`/v1/account/blocks/${leaving.handle}`, { method: 'PUT', token: blockers[1].token }));
}

export interface Mention {
  table: string;
  column: string;
  rows: number;
}

/** Every column of every table that holds the text (whole, or inside a longer value), with how many rows. */
export function rowsMentioning(db: Database.Database, text: string, except: readonly string[] = []): Mention[] {
  const found: Mention[] = [];
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
  for (const table of tables.filter((name) => !except.includes(name))) {
    for (const { name } of db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]) {
      const rows = db.prepare(`SELECT COUNT(*) FROM "${table}" WHERE instr(CAST("${name}" AS TEXT), ?) > 0`).pluck().get(text) as number;
      if (rows > 0) found.push({ table, column: name, rows });
    }
  }
  return found;
}
