// A small valid channel and revision body for tests that need one.
import type { Channel, VersionBody } from '../web/channels/engine/index.ts';

export function sampleBody(title = 'Sample Film', durationMs = 5_400_000): VersionBody {
  return {
    timeZone: 'Europe/Berlin',
    seed: 7,
    lineup: { order: 'rotation', items: [{ key: 'film', ref: { kind: 'movie', id: 'tt910001000' }, title, durationMs }] },
  };
}

export function sampleChannel(id: string, effectiveFrom = 1_700_000_000_000): Channel {
  return { id, versions: [{ version: 1, effectiveFrom, ...sampleBody() }] };
}

/**
 * A valid revision body whose JSON text comes close to `bytes` without passing it: series items of
 * up to 10,000 episodes with long titles, the shape of the largest channels a device may hold.
 */
export function largeBody(bytes: number): VersionBody {
  const body = sampleBody();
  const items: VersionBody['lineup']['items'] = [];
  const words = 'an episode of a long running sample series with a title of many plain words';
  let size = JSON.stringify(body).length - JSON.stringify(body.lineup.items).length + 2;
  let episodes: { season: number; episode: number; title: string; durationMs: number }[] = [];
  for (let n = 1; ; n++) {
    const episode = { season: 1, episode: n % 100_000, title: `${n} ${words} ${words}`, durationMs: 1_800_000 };
    const cost = JSON.stringify(episode).length + 1;
    if (episodes.length === 0) {
      const item = { key: `series-${items.length}`, ref: { kind: 'series' as const, id: `tt9${String(items.length).padStart(8, '0')}` }, title: `Sample series ${items.length}`, episodes };
      const itemCost = JSON.stringify({ ...item, episodes: [] }).length + 1;
      if (size + itemCost + cost > bytes) break;
      items.push(item);
      size += itemCost;
    }
    if (size + cost > bytes) break;
    episodes.push(episode);
    size += cost;
    if (episodes.length === 10_000) episodes = [];
  }
  return { ...body, lineup: { order: 'rotation', items } };
}
