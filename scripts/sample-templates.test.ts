/*
 * Checks the committed templates file in three steps: against the generator's output and the
 * sample ids, against the setup's grouping and fit rules, and by building its recipes over a
 * server started in the same process. The file is read and parsed once while the module loads, and
 * the tests share the result. The build tests send their metadata lookups to that server over HTTP
 * and note each id in one shared list, so a test that counts lookups has to empty the list first.
 * Server and builds are given the same fixed time, so neither depends on the day of the run.
 */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultContext, startServer } from '../dev/server/app.ts';
import { openDatabase } from '../dev/server/db.ts';
import { sampleFilmMinutes } from '../dev/server/sample-titles.ts';
import { titlesFeature } from '../dev/server/titles.ts';
import { buildRecipeChannel, recipeTitleCount } from '../web/channels/recipes.ts';
import { parseTemplatesFile } from '../web/channels/templates.ts';
import type { TitleMeta } from '../web/core/titles/cinemeta.ts';
import { ANIMATION_TEMPLATE_IDS, STAR_TEMPLATE_IDS, ideaGroup, isGoodFit, layoutIdeas, onServicesTest } from '../web/account/starter-ideas.ts';
import { catalogKey } from '../web/core/catalog/catalog-records.ts';
import { TEMPLATES_NOTE, TEMPLATES_PATH, UNKNOWN_ID, sampleTemplatesText } from './sample-templates.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * Months count from zero here, so the 2 is March.
 */
const NOW = Date.UTC(2026, 2, 14, 15, 30);
const text = readFileSync(resolve(root, TEMPLATES_PATH), 'utf8');
const raw = JSON.parse(text) as { note: string; templates: unknown[] };
const file = parseTemplatesFile(raw)!;
/**
 * For each kind, maps the text id that recipes use to the numeric catalog id.
 */
const ids = JSON.parse(readFileSync(resolve(root, 'dev/fixtures/ids.json'), 'utf8')) as Record<'movie' | 'series', Record<string, number>>;

describe('the packaged templates', () => {
  it('are committed exactly as the generator writes them, marked as sample data, every one well formed', () => {
    // Compares the whole text, so a change to the generator or to a catalog it reads fails here
    // until the script is run again, if it alters the output.
    expect(text).toBe(sampleTemplatesText());
    expect(raw.note).toBe(TEMPLATES_NOTE);
    expect(file.sources).toMatch(/^Sample data: /);
    // Comparing with the raw list shows whether parsing dropped a template.
    expect(file.templates).toHaveLength(raw.templates.length);
    expect(new Set(file.templates.map((template) => template.from))).toEqual(new Set(['Pinewhistle', 'Ravelo']));
    for (const template of file.templates) {
      expect(template.titles, template.id).toBe(recipeTitleCount(template.recipe));
      expect(template.blocks, template.id).toBe(template.recipe.dayparts?.length ?? 0);
    }
    expect(file.templates.some((template) => template.titles > 120)).toBe(true);
    expect(file.templates.filter((template) => template.blocks > 0).length).toBeGreaterThan(1);
  });

  it('pair every title they name with the sample catalogs\' own ids, and only those', () => {
    const named = new Set<string>();
    for (const { recipe } of file.templates) {
      // A recipe names titles in three places. A block that draws on pools has no content of its
      // own, hence the empty list.
      const lists = [recipe.content, ...(recipe.pools ?? []).map((p) => p.content), ...(recipe.dayparts ?? []).map((d) => d.content ?? [])];
      for (const entry of lists.flat()) named.add(`${entry.type}:${entry.id}`);
    }
    const paired = (['movie', 'series'] as const).flatMap((kind) => [...file.tmdb[kind]].map(([imdb, tmdb]) => [kind, imdb, tmdb] as const));
    for (const [kind, imdb, tmdb] of paired) {
      expect(ids[kind][imdb], `${kind} ${imdb}`).toBe(tmdb);
      expect(named.has(`${kind}:${imdb}`)).toBe(true);
    }
    // Each paired id was just found among the named ones, so a count one short means that exactly
    // one named title has no pair; the next check shows which.
    expect(paired.length).toBe(named.size - 1);
    expect(named.has(`movie:${UNKNOWN_ID}`) && ids.movie[UNKNOWN_ID] === undefined).toBe(true);
  });
});

describe('the setup\'s groups and fits', () => {
  const catalogOf = (dir: string, service: string): Set<string> =>
    new Set((JSON.parse(readFileSync(resolve(root, dir, `${service}.json`), 'utf8')) as { type: 'movie' | 'tv'; id: number }[]).map(catalogKey));

  it('hold every animation id and the seven star ids, each in its group', () => {
    const byId = new Map(file.templates.map((template) => [template.id, template]));
    // Inside this loop `ids` is a list of template ids and hides the id map of the same name
    // above.
    for (const [ids, group] of [[ANIMATION_TEMPLATE_IDS, 'Animation & anime'], [STAR_TEMPLATE_IDS, 'Stars']] as const) {
      for (const id of ids) expect(byId.has(id) && ideaGroup(byId.get(id)!), id).toBe(group);
    }
    expect(STAR_TEMPLATE_IDS).toHaveLength(7);
    expect(ANIMATION_TEMPLATE_IDS).toHaveLength(9);
    expect(new Set(file.templates.map(ideaGroup))).toEqual(new Set(['TV classics', 'Movies by genre', 'Animation & anime', 'Stars']));
  });

  // The server's copy of the Netflix catalog is the one the app reads while the stand-in serves it.
  it.each([
    ['Netflix and Hulu', [['dev/fixtures/catalog', 'netflix'], ['web/catalog', 'hulu']]],
    ['Crunchyroll', [['dev/fixtures/catalog', 'crunchyroll']]],
    ['Tubi', [['web/catalog', 'tubi']]],
  ] as const)('%s find at least three good fits', (_, catalogs) => {
    const keys = new Set(catalogs.flatMap(([dir, service]) => [...catalogOf(dir, service)]));
    const layout = layoutIdeas(file.templates, onServicesTest(file.tmdb, keys), true);
    // Three ticked ideas that all pass `isGoodFit` prove that at least three good fits exist for
    // these catalogs.
    expect(layout.ticked).toHaveLength(3);
    expect(layout.ticked.every(isGoodFit)).toBe(true);
  });
});

describe('built over the stand-in metadata service', () => {
  let server: Server;
  let base: string;
  const asked: string[] = [];
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the base address can be put together only after
    // the start.
    server = await startServer(defaultContext(openDatabase(':memory:'), { now: () => NOW }), [titlesFeature], 0, '127.0.0.1');
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  const meta = async (kind: string, id: string): Promise<TitleMeta | null> => {
    // Noted before the request, so an id the server does not know counts as a lookup too; its
    // failed answer becomes null.
    asked.push(id);
    const res = await fetch(`${base}/__cinemeta/meta/${kind}/${encodeURIComponent(id)}.json`);
    return res.ok ? ((await res.json()) as { meta: TitleMeta }).meta : null;
  };
  const build = (id: string) => {
    const template = file.templates.find((t) => t.id === id)!;
    return buildRecipeChannel(template.recipe, { meta, effectiveFrom: NOW, timeZone: 'Europe/Berlin', now: NOW, maxTitles: 120 });
  };

  it.each(['frontier-nights', 'family-weekend', 'mystery-hour', 'laugh-track', ...ANIMATION_TEMPLATE_IDS, ...STAR_TEMPLATE_IDS])('%s builds without a note', async (id) => {
    const result = await build(id);
    expect(result.notes).toEqual([]);
    const version = result.channel!.versions[0]!;
    const items = [version.lineup, ...(version.dayparts ?? []).map((daypart) => daypart.lineup)].flatMap((lineup) => lineup.items);
    expect(items.length).toBeGreaterThan(10);
  });

  it('the big archive looks up 120 of its 300 titles', async () => {
    // Earlier tests filled the shared list; without this the count would include their lookups.
    asked.length = 0;
    const result = await build('the-big-archive');
    expect(result.notes).toEqual(['Uses 120 of the 300 titles this recipe names.']);
    expect(asked).toHaveLength(120);
    expect(result.channel?.versions[0]!.lineup.items).toHaveLength(120);
  });

  it('leaves out the episodes still to come of a series on air', async () => {
    const result = await build('laugh-track');
    const series = result.channel!.versions[0]!.lineup.items.filter((item) => item.ref.kind === 'series');
    const listed = await Promise.all(series.map(async (item) => ((await meta('series', item.ref.id))!.videos ?? []).length));
    // One shortened series is enough: the recipe mixes at least two series on air with others that
    // may have ended and keep all their episodes.
    expect(series.some((item, i) => item.episodes!.length < listed[i]!)).toBe(true);
  });

  it('Night Owl is repaired: an unknown id, a block overlapping an earlier one and a film longer than its block', async () => {
    const result = await build('night-owl');
    const recipe = file.templates.find((t) => t.id === 'night-owl')!.recipe;
    const early = recipe.dayparts!.find((d) => d.name === 'Early Show')!.content!;
    // The block runs from 20:00 to 21:30, which is 90 minutes. The generator gives it one film of
    // at least 100 minutes and one of at most 85, so only the first matches.
    const long = early.find((entry) => sampleFilmMinutes(ids.movie[entry.id]!) > 90)!;
    expect(result.notes).toEqual([
      `No catalogue entry for movie ${UNKNOWN_ID}; skipped.`,
      'Block "after-midnight" overlaps "late-night" (listed first); dropped.',
      `"${long.id}" never fits block "early-show"; removed there.`,
    ]);
    const version = result.channel!.versions[0]!;
    // The recipe's seed is -1, which comes out as the unsigned 32-bit value 2^32 - 1.
    expect(version.seed).toBe(4294967295);
    // Late Night keeps its ten films, After Midnight is gone, and Early Show is left with the
    // shorter of its two.
    expect(version.dayparts!.map((d) => [d.id, d.lineup.items.length])).toEqual([['late-night', 10], ['early-show', 1]]);
  });
});
