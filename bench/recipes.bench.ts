// What a recipe build costs on a hostile recipe, against one validation of the channel it gives:
// 120 titles, mostly series of 5,000 episodes; 24 blocks that overlap each other; films of a whole
// day that fit no gap and no block, named in the main list and in every block. The metadata answers
// at once, so what is measured is the build itself: the lineups and the repair loop.
import { buildRecipeChannel, type Recipe, type RecipeEntry } from '../web/channels/recipes.ts';
import { validateChannel } from '../web/channels/engine/index.ts';
import type { Channel } from '../web/channels/engine/index.ts';
import type { TitleMeta } from '../web/core/titles/cinemeta.ts';
import { formatMs, medianAsync, report } from './measure.ts';

const SERIES = 100;
const FILMS = 20;
const EPISODES = 5000;
const NOW = Date.UTC(2026, 5, 1);

function hostile(): { recipe: Recipe; metas: Map<string, TitleMeta> } {
  const metas = new Map<string, TitleMeta>();
  const series: RecipeEntry[] = [];
  const films: RecipeEntry[] = [];
  for (let s = 0; s < SERIES; s++) {
    const id = `tt92${String(s).padStart(6, '0')}`;
    const videos = Array.from({ length: EPISODES }, (_, e) => ({
      season: 1 + Math.floor(e / 50), episode: 1 + (e % 50), title: `Episode ${e + 1} of series ${s}`,
      released: new Date(NOW - (EPISODES - e) * 86_400_000).toISOString(),
      ...(e % 3 === 0 ? { minutes: 20 + (e % 40) } : {}),
    }));
    // Listed in reverse, as some services do, so the build has to sort them.
    metas.set(`series:${id}`, { name: `Hostile series ${s}`, runtime: '45 min', videos: videos.reverse() });
    series.push({ type: 'series', id, weight: 1 + (s % 4) });
  }
  for (let f = 0; f < FILMS; f++) {
    const id = `tt91${String(f).padStart(6, '0')}`;
    metas.set(`movie:${id}`, { name: `Endless film ${f}`, runtime: '24h' });
    films.push({ type: 'movie', id });
  }
  // Five-hour blocks starting every hour: each overlaps its neighbours; the ones kept leave a
  // four-hour gap that no film of a whole day fits.
  const dayparts = Array.from({ length: 24 }, (_, h) => ({
    name: `Block ${h}`,
    start: `${String(h).padStart(2, '0')}:00`,
    end: `${String((h + 5) % 24).padStart(2, '0')}:00`,
    content: [...films, ...series.slice((h * 4) % SERIES, ((h * 4) % SERIES) + 10)],
  }));
  const recipe: Recipe = { id: 'hostile', name: 'Hostile', strategy: 'shuffle', seed: 9, content: [...films, ...series], dayparts };
  return { recipe, metas };
}

export async function run(): Promise<void> {
  const { recipe, metas } = hostile();
  const meta = (kind: string, id: string) => Promise.resolve(metas.get(`${kind}:${id}`) ?? null);
  const build = () => buildRecipeChannel(recipe, { meta, effectiveFrom: NOW, timeZone: 'Europe/Berlin', now: NOW, maxTitles: 120 });
  const result = await build();
  if (!result.channel) throw new Error(`the hostile recipe gave no channel: ${result.notes.slice(-1).join('')}`);
  const channel: Channel = result.channel;
  const version = channel.versions[0]!;
  const episodes = [version.lineup, ...(version.dayparts ?? []).map((d) => d.lineup)]
    .flatMap((lineup) => lineup.items).reduce((sum, item) => sum + (item.episodes?.length ?? 0), 0);
  const buildMs = await medianAsync(build);
  const validateMs = await medianAsync(() => validateChannel(channel));
  report(`hostile recipe: ${result.notes.length} notes, ${version.dayparts?.length ?? 0} blocks kept, ${episodes} episodes`, '');
  report('buildRecipeChannel (instant metadata)', formatMs(buildMs), 'under 2 s');
  report('one validateChannel of its result', formatMs(validateMs));
  report('build / validation', `${(buildMs / validateMs).toFixed(1)}×`);
}
