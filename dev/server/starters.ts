// The server's starter lineups: the index at /v1/starters/index.json and each starter at
// /v1/starters/<id>.json. Sample data of two sorts: the files of dev/fixtures/starters/ (answered
// as they hold them; one file holds an invalid lineup), and one starter for every channel template
// of the packaged templates file (web/templates.json), built from its recipe with the stand-in
// metadata service as the first-run setup would build it (a mix of at most 120 of a longer list), so
// that every idea the setup offers has its starter. The index lists every starter there is. Tests can make the next answers fail
// or arrive late through /v1/dev/faults (routes `starter-index` and `starter`).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { STARTER_MIX_TITLES } from '../../web/account/starter-ideas.ts';
import { buildRecipeChannel } from '../../web/channels/recipes.ts';
import { parseTemplatesFile, type ChannelTemplate, type TemplatesFile } from '../../web/channels/templates.ts';
import type { TitleMeta } from '../../web/core/titles/cinemeta.ts';
import type { Feature } from './context.ts';
import { faultRoutes, guarded } from './faults.ts';
import { HttpError } from './http.ts';
import { standInMetadata } from './titles.ts';

const FILE = /^([a-z0-9][a-z0-9-]{0,62})\.json$/;
const NO_STARTER = 'There is no such starter.';
const TEMPLATES = resolve(import.meta.dirname, '../../web/templates.json');
const DAY_MS = 86_400_000;
export const TEMPLATE_STARTER_NOTE = 'Sample data: the starter lineup of a sample channel template, built from its recipe with the stand-in metadata service; not a real one.';

interface IndexEntry {
  id: string;
  name: string;
  titles: number;
}

/** A starter's distinct titles, by id, over its lineup and blocks. */
function titleCount(version: { lineup: { items: { ref: { id: string } }[] }; dayparts?: { lineup: { items: { ref: { id: string } }[] } }[] }): number {
  const ids = new Set<string>();
  for (const lineup of [version.lineup, ...(version.dayparts ?? []).map((block) => block.lineup)]) {
    for (const item of lineup.items) ids.add(item.ref.id);
  }
  return ids.size;
}

export const startersFeature: Feature = (router, context) => {
  const dir = resolve(context.fixturesDir, 'starters');
  /** The file's text as it is stored; read at each request, so a test may change the sample data. */
  const read = (name: string): string | null => {
    try {
      return readFileSync(resolve(dir, name), 'utf8');
    } catch {
      return null;
    }
  };

  let templates: TemplatesFile | null | undefined;
  const templatesFile = (): TemplatesFile | null => {
    if (templates === undefined) {
      try {
        templates = parseTemplatesFile(JSON.parse(readFileSync(TEMPLATES, 'utf8')));
      } catch {
        templates = null;
      }
    }
    return templates;
  };

  // A built starter is kept for the day it was built on: series still airing add episodes.
  const built = new Map<string, { day: number; text: Promise<string | null> }>();
  async function buildStarter(template: ChannelTemplate, day: number): Promise<string | null> {
    const { meta } = standInMetadata(context.fixturesDir);
    const effectiveFrom = day * DAY_MS;
    const result = await buildRecipeChannel(template.recipe, {
      meta: async (kind, id) => meta(kind, id, context.now()) as TitleMeta | null,
      effectiveFrom,
      timeZone: 'UTC',
      now: context.now(),
      maxTitles: STARTER_MIX_TITLES,
    });
    const version = result.channel?.versions[0];
    if (!version) return null;
    const refs = new Set([version.lineup, ...(version.dayparts ?? []).map((block) => block.lineup)].flatMap((lineup) => lineup.items.map((item) => item.ref.id)));
    const tmdb = templatesFile()!.tmdb;
    const pairs = (kind: 'movie' | 'series') => Object.fromEntries([...tmdb[kind]].filter(([imdb]) => refs.has(imdb)));
    return `${JSON.stringify({
      note: TEMPLATE_STARTER_NOTE,
      id: template.id,
      name: template.name,
      version: { lineup: version.lineup, ...(version.dayparts ? { dayparts: version.dayparts } : {}), seed: version.seed },
      tmdb: { movie: pairs('movie'), series: pairs('series') },
    })}\n`;
  }
  function templateStarter(id: string): Promise<string | null> | null {
    const template = templatesFile()?.templates.find((candidate) => candidate.id === id);
    if (!template) return null;
    const day = Math.floor(context.now() / DAY_MS);
    let entry = built.get(id);
    if (!entry || entry.day !== day) {
      entry = { day, text: buildStarter(template, day).catch(() => null) };
      built.set(id, entry);
    }
    return entry.text;
  }

  /** The starter's text: its sample file, else the one built for the template of that id. */
  async function starterText(id: string): Promise<string | null> {
    return read(`${id}.json`) ?? (await templateStarter(id)) ?? null;
  }

  async function index(): Promise<string | null> {
    const text = read('index.json');
    if (text === null) return null;
    const file = JSON.parse(text) as { starters?: unknown[] };
    const listed = new Set((file.starters ?? []).map((entry) => (entry as { id?: unknown }).id));
    const extra: IndexEntry[] = [];
    for (const template of templatesFile()?.templates ?? []) {
      if (listed.has(template.id) || read(`${template.id}.json`) !== null) continue;
      const starter = await templateStarter(template.id);
      if (starter !== null) extra.push({ id: template.id, name: template.name, titles: titleCount((JSON.parse(starter) as { version: Parameters<typeof titleCount>[0] }).version) });
    }
    return `${JSON.stringify({ ...file, starters: [...(file.starters ?? []), ...extra] }, null, 1)}\n`;
  }

  faultRoutes(router, context);
  router.get('/v1/starters/index.json', guarded(context, 'starter-index', async () => {
    const text = await index();
    if (text === null) throw new HttpError(404, NO_STARTER);
    return { text };
  }));
  router.get('/v1/starters/:file', guarded(context, 'starter', async (req) => {
    const id = FILE.exec(req.params.file ?? '')?.[1];
    const text = id === undefined ? null : await starterText(id);
    if (text === null) throw new HttpError(404, NO_STARTER);
    return { text };
  }));
};
