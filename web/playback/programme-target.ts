// What a channel programme asks the add-ons for. Apart from the source player so that the player
// memory's warm-up can build targets without loading the player.
import type { Airing } from '../channels/engine/index.ts';
import type { PlaybackTarget } from './addon-client.ts';

/**
 * What a channel programme asks the add-ons for: a series' episode (1 and 1 when the airing names
 * none) or a film; null for a video, which no add-on plays.
 */
export function programmeTarget(airing: Pick<Airing, 'ref' | 'episode'>): PlaybackTarget | null {
  const ref = airing.ref;
  if (!ref || ref.kind === 'video') return null;
  if (ref.kind === 'series') return { kind: 'series', id: ref.id, season: airing.episode?.season ?? 1, episode: airing.episode?.episode ?? 1 };
  return { kind: 'movie', id: ref.id };
}
