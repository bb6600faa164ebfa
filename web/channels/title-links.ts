// Addresses of title pages opened from a channel, and the "From the beginning" link built on them.
// A title page knows the channel and the airing from its address, so a programme with a TMDB id is
// shown there; kids profiles never leave the channel's own pages this way.
import { el, setAttributes } from '../core/ui/el.ts';
import { icon } from '../core/ui/icons.ts';
import { resolveTmdbId, type TitleRefLike } from '../core/titles/id-map.ts';
import type { Airing } from './engine/index.ts';

export interface TitleLinkOptions {
  name?: string;
  year?: number | string;
  episode?: { season: number; episode: number };
  /** Asked to start from the beginning. */
  start?: boolean;
  channel?: string;
  at?: number;
}

const LOOKUP_LIMIT_MS = 5000;
const EPISODE_PARAM = /^(\d{1,4}):(\d{1,5})$/;

/** While the page shows a kids profile. */
export function isKidsProfile(): boolean {
  return document.documentElement.classList.contains('kids-profile');
}

function withinLimit<T>(work: Promise<T>, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), LOOKUP_LIMIT_MS);
    work.then(resolve, () => resolve(fallback)).finally(() => clearTimeout(timer));
  });
}

/** The title page of a film or series with the options in its query; null without a TMDB id in 5 s. Never fails. */
export async function titlePageHref(ref: TitleRefLike | undefined, options: TitleLinkOptions = {}): Promise<string | null> {
  if (!ref || (ref.kind !== 'movie' && ref.kind !== 'series')) return null;
  let tmdb: number | null;
  try {
    tmdb = await withinLimit(resolveTmdbId(ref), null);
  } catch {
    return null;
  }
  if (tmdb === null) return null;
  const query = new URLSearchParams();
  if (options.name) query.set('name', options.name);
  if (options.year !== undefined && options.year !== '') query.set('year', String(options.year));
  if (ref.kind === 'series' && options.episode) query.set('episode', `${options.episode.season}:${options.episode.episode}`);
  if (options.start) query.set('start', '1');
  if (options.channel && options.at !== undefined) {
    query.set('channel', options.channel);
    query.set('at', String(options.at));
  }
  const text = query.toString();
  return `#/title/${ref.kind === 'series' ? 'tv' : 'movie'}/${tmdb}${text ? `?${text}` : ''}`;
}

/** The `episode` parameter of a title address read back: "<season>:<episode>", else null. */
export function parseEpisodeParam(value: string | null | undefined): { season: number; episode: number } | null {
  const match = typeof value === 'string' ? EPISODE_PARAM.exec(value) : null;
  return match ? { season: Number(match[1]), episode: Number(match[2]) } : null;
}

/** "From the beginning": hidden until the title page that starts the programme over is known. */
export function fromStartLink(
  airing: Airing,
  channelId: string,
  classes = 'button secondary',
  onPress?: (event: MouseEvent) => void,
): HTMLAnchorElement {
  const link = el('a', { class: `${classes} from-start kids-hidden`, hidden: true, onclick: onPress },
    icon('restart'), ' From the beginning');
  if (isKidsProfile()) return link;
  void titlePageHref(airing.ref, {
    name: airing.title, episode: airing.episode, start: true, channel: channelId, at: airing.start,
  }).then((href) => {
    if (!href) return;
    setAttributes(link, { href });
    link.hidden = false;
  });
  return link;
}
