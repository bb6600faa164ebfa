/*
 * Starts the full server on an in-memory database, deletes an account along each of two routes and
 * searches the database for its uid. Both cases share one server and database, so account names
 * differ per case. Each case first spreads rows over many tables with the help of another account
 * and two blockers, then deletes, then looks at what is left of both accounts.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { leaveFootprint, newAccount, rowsMentioning, type FootprintCall } from '../../tests/account-footprint.ts';
import { callServer } from '../../tests/server-calls.ts';
import { defaultContext, startServer, type ServerContext } from './app.ts';
import { openDatabase } from './db.ts';
import { FEATURES } from './features.ts';
import { identityApiKey } from './identity.ts';

let server: Server;
let context: ServerContext;
let call: FootprintCall;

beforeAll(async () => {
  context = defaultContext(openDatabase(':memory:'), { testMode: true });
  // Port 0 lets the system pick a free port, so the address is known only once the server is
  // listening.
  server = await startServer(context, FEATURES, 0, '127.0.0.1');
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  call = (path, init) => callServer(base, path, init);
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

/**
 * Tables that may still name the account between the two deletions, while its sign-in exists.
 */
const IDENTITY_TABLES = ['identity_users', 'identity_refresh_tokens', 'identity_id_tokens'];

describe('deleting an account', () => {
  it.each([
    ['the app server first, then the identity service', true],
    ['the identity service alone', false],
  ])('through %s leaves no row that names it, and keeps the other account whole', async (_, serverFirst) => {
    const key = identityApiKey(context);
    const leaving = await newAccount(call, key, serverFirst ? 'leaving_first' : 'leaving_alone');
    const other = await newAccount(call, key, serverFirst ? 'staying_first' : 'staying_alone');
    const blockers = await Promise.all(['a', 'b'].map((n) => newAccount(call, key, `blocker_${n}_${serverFirst ? 'first' : 'alone'}`)));
    await leaveFootprint(call, leaving, other, [blockers[0]!, blockers[1]!]);
    // Proves the rows were there to begin with; without this the empty result at the end would
    // also pass for an account that never left any.
    const everywhere = rowsMentioning(context.db, leaving.uid).map((mention) => mention.table);
    expect(everywhere).toEqual(expect.arrayContaining(['account_documents', 'account_links', 'link_candidates', 'assistant_usage', 'people_profiles',
      'people_channels', 'people_channel_refs', 'people_airings', 'people_comments', 'people_likes', 'people_follows', 'people_reports', 'people_blocks', 'blob_slices']));

    if (serverFirst) {
      expect((await call('/v1/account', { method: 'DELETE', token: leaving.token })).status).toBe(200);
      // The sign-in stays until the identity service deletes it; nothing else does.
      await vi.waitFor(() => expect(rowsMentioning(context.db, leaving.uid, IDENTITY_TABLES)).toEqual([]));
    }
    // The id token must still be accepted here, even after the app server has removed the
    // account's data.
    expect((await call(`/__identity/v1/accounts:delete?key=${encodeURIComponent(key)}`, { body: { idToken: leaving.token } })).status).toBe(200);
    // waitFor retries, so the rows need not be gone the moment the answer arrives.
    await vi.waitFor(() => expect(rowsMentioning(context.db, leaving.uid)).toEqual([]));

    // The other account keeps its own: its profile, channel and document.
    expect((await call(`/v1/people/${other.handle}`)).body).toMatchObject({ channels: [{ comments: 0, likes: 0 }], stats: { followers: 0 } });
    expect((await call('/v1/account/docs', { token: other.token })).status).toBe(200);
  });
});
