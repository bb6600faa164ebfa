/*
 * Runs the starters feature on a real HTTP server over an in-memory database and checks its
 * answers through fetch. The packaged templates file is also parsed here, so the expected ids,
 * names and title counts come from the same recipes the server builds from. The tests share one
 * server, and faults set through its dev route would outlast a test, so they are cleared before
 * each one.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultContext, startServer } from './app.ts';
import { openDatabase } from './db.ts';
import { TEMPLATE_STARTER_NOTE, startersFeature } from './starters.ts';
import { validateVersionBody } from '../../web/channels/engine/index.ts';
import { parseTemplatesFile } from '../../web/channels/templates.ts';
import templatesFile from '../../web/templates.json';

let server: Server;
let base: string;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is read back from the address for `base`.
  server = await startServer(defaultContext(openDatabase(':memory:'), { testMode: true }), [startersFeature], 0, '127.0.0.1');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));
beforeEach(() => fetch(`${base}/v1/dev/faults`, { method: 'DELETE' }));

const get = async (path: string) => {
  const res = await fetch(base + path);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};
const anError = { error: expect.stringMatching(/^[A-Z].*\.$/) };

describe('the stand-in starters', () => {
  // Parsed while the tests are being collected, not in `beforeAll`, because `it.each` below needs
  // the list before any hook runs.
  const templates = parseTemplatesFile(templatesFile)!.templates;

  it('lists every starter it has: its sample files, then one for every channel template, each fetched as listed', async () => {
    const index = await get('/v1/starters/index.json');
    expect(index.status).toBe(200);
    const listed = index.body.starters as { id: string; name: string; titles: number }[];
    // Order counts: the entries of the stored index come first as they stand, then the built ones
    // in the order of the templates file.
    expect(listed.map((entry) => entry.id)).toEqual(['sample-copper-cinema', 'evening-films', 'sample-broken', ...templates.map((template) => template.id)]);
    const starter = await get('/v1/starters/evening-films.json');
    expect(starter.body).toMatchObject({ id: 'evening-films', name: 'Evening Films', tmdb: { series: { tt920501011: 501011 } } });
    // The entry left out is listed like the rest, but its sample file is not held to the count
    // below.
    for (const entry of listed.filter((item) => item.id !== 'sample-broken')) {
      const { status, body } = await get(`/v1/starters/${entry.id}.json`);
      const version = body.version as { lineup: { items: { ref: { id: string } }[] }; dayparts?: { lineup: { items: { ref: { id: string } }[] } }[] };
      // Counts as the index does: a title that appears in the main lineup and again in a block
      // counts once. Passing the id as the message of `expect` names the starter that fails.
      const ids = new Set([version.lineup, ...(version.dayparts ?? []).map((block) => block.lineup)].flatMap((lineup) => lineup.items.map((item) => item.ref.id)));
      expect([status, body.name, ids.size], entry.id).toEqual([200, entry.name, entry.titles]);
    }
  });

  it.each(templates.map((template) => [template.id, template] as const))('builds the starter of the template %s from its recipe: a valid lineup of the titles the stand-in knows', async (id, template) => {
    const { status, body } = await get(`/v1/starters/${id}.json`);
    expect([status, body.id, body.name, body.note]).toEqual([200, id, template.name, TEMPLATE_STARTER_NOTE]);
    const version = body.version as { lineup: unknown; dayparts?: unknown; seed: number };
    // The starter's version carries no time zone, so one is supplied for validation. `dayparts` is
    // added only when present, since a starter without blocks has no such key.
    const valid = validateVersionBody({ timeZone: 'UTC', seed: version.seed, lineup: version.lineup, ...(version.dayparts ? { dayparts: version.dayparts } : {}) });
    const items = [valid.lineup, ...(valid.dayparts ?? []).map((block) => block.lineup)].flatMap((lineup) => lineup.items);
    // A recipe can name titles in three places: its main content, its pools and its blocks, where
    // a block may have no content of its own. The built lineup may use titles from these and no
    // others.
    const named = new Set([template.recipe.content, ...(template.recipe.pools ?? []).map((pool) => pool.content), ...(template.recipe.dayparts ?? []).map((block) => block.content ?? [])]
      .flat().map((entry) => entry.id));
    expect(items.every((item) => named.has(item.ref.id))).toBe(true);
    const distinct = new Set(items.map((item) => item.ref.id)).size;
    // The setup's mix of a longer list, else every title; Night Owl names one the stand-in does not know and a
    // film longer than the only block that holds it, which its repairs leave out.
    expect(distinct).toBe(Math.min(120, template.titles) - (id === 'night-owl' ? 2 : 0));
    const pairs = body.tmdb as { movie: Record<string, number>; series: Record<string, number> };
    // The server filters the templates file's id pairs down to the titles in the lineup, so a
    // title with no pair would drop out silently. Comparing both sorted id lists catches that, as
    // well as pairs left over for titles not in the lineup.
    expect(Object.keys({ ...pairs.movie, ...pairs.series }).sort()).toEqual([...new Set(items.map((item) => item.ref.id))].sort());
  });

  // The first name is well formed but has neither a sample file nor a template. The others do not
  // fit the file name pattern: a path separator, capital letters, and no `.json` ending.
  it.each(['/v1/starters/sample-gone.json', '/v1/starters/..%2Fids.json', '/v1/starters/Evening-Films.json', '/v1/starters/evening-films'])(
    'answers 404 for %s',
    async (path) => {
      expect(await get(path)).toEqual({ status: 404, body: anError });
    },
  );

  it('fails or delays the next answers a test asks for, then recovers', async () => {
    const fault = (body: unknown) =>
      fetch(`${base}/v1/dev/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // Without `times` the fault is used up by one answer: the first index request gets 503 and the
    // second 200.
    expect((await fault({ route: 'starter-index', status: 503 })).status).toBe(200);
    // Counted apart from the index fault: the two index requests below use up neither of these, so
    // the first two starter requests still get 500 and the third 200.
    expect((await fault({ route: 'starter', status: 500, delayMs: 10, times: 2 })).status).toBe(200);
    expect((await get('/v1/starters/index.json')).status).toBe(503);
    expect((await get('/v1/starters/index.json')).status).toBe(200);
    expect((await get('/v1/starters/sample-copper-cinema.json')).status).toBe(500);
    expect((await get('/v1/starters/sample-copper-cinema.json')).status).toBe(500);
    expect((await get('/v1/starters/sample-copper-cinema.json')).status).toBe(200);
  });
});
