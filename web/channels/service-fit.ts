// How a programme fits the services the user has ticked, and each channel's share of programmes
// that play there. The resolver answers from what is in memory and in storage only, never the
// network, so a grid of hundreds of channels asks it thousands of times while it draws.
import { serviceIndex } from '../core/catalog/catalog.ts';
import type { ServiceIndex } from '../core/catalog/catalog-index.ts';
import { serviceName, type ServiceId } from '../core/catalog/catalog-records.ts';
import { selectedServices } from '../core/catalog/library.ts';
import { tmdbIdOf } from '../core/titles/id-map.ts';
import { storedSeasonServices } from '../core/titles/seasons.ts';
import type { Airing, ChannelEntry, LineupItem } from './engine/index.ts';

/** Where a programme plays: on some ticked services, through an add-on, or nowhere the user has. */
export type ServiceFit = { services: ServiceId[] } | { addon: true } | { off: true };

/** The fit of a programme airing with its lineup item; null when it cannot be told. */
export type FitResolver = (airing: Airing, item?: LineupItem | null) => ServiceFit | null;

/** Whether an installed add-on streams the title; the playback floor knows the add-ons. */
export type AddonTest = (kind: string, id: string) => boolean;

const NOT_ON_SERVICES = 'Not on your services';
const ADDON = 'Add-on';

const none: FitResolver = () => null;
const hasOwn = (record: object, key: PropertyKey): boolean => Object.prototype.hasOwnProperty.call(record, key);

function fitOf(
  airing: Airing,
  item: LineupItem | null | undefined,
  ticked: readonly ServiceId[],
  index: ServiceIndex,
  offersStreams: AddonTest | null,
): ServiceFit | null {
  const edition = item?.edition?.service;
  if (edition !== undefined) return ticked.includes(edition) ? { services: [edition] } : { off: true };
  const ref = airing.ref;
  if (!ref || (ref.kind !== 'movie' && ref.kind !== 'series')) return null;
  const tmdb = tmdbIdOf(ref);
  let candidates: ServiceId[] = [];
  const season = airing.episode?.season;
  const seasons = ref.kind === 'series' && tmdb !== null && season !== undefined ? storedSeasonServices(tmdb) : null;
  if (seasons && season !== undefined && hasOwn(seasons, season)) {
    const listed = seasons[season] ?? [];
    candidates = ticked.filter((service) => listed.includes(service));
  } else if (tmdb !== null) {
    candidates = index.get(`${ref.kind === 'series' ? 'tv' : 'movie'}/${tmdb}`) ?? [];
  }
  if (candidates.length > 0) return { services: candidates };
  if (offersStreams?.(ref.kind, ref.id)) return { addon: true };
  return tmdb !== null ? { off: true } : null;
}

/**
 * A resolver fixed to the ticked services, their index and the add-on test of this moment (from
 * `addonTest`, when the caller offers add-ons); TMDB ids and season availability are read afresh at
 * each call. Never fails: what cannot be loaded makes a resolver that tells nothing.
 */
export async function loadServiceFit(addonTest?: () => Promise<AddonTest | null>): Promise<FitResolver> {
  try {
    const ticked = selectedServices();
    if (ticked.length === 0) return none;
    let index: ServiceIndex;
    try {
      index = await serviceIndex(ticked);
    } catch {
      return none;
    }
    const offersStreams = addonTest ? await addonTest().catch(() => null) : null;
    return (airing, item) => {
      try {
        return fitOf(airing, item, ticked, index, offersStreams);
      } catch {
        return null;
      }
    };
  } catch {
    return none;
  }
}

/** The fit in words: the first service's name (and "+n" for more), "Add-on", or "Not on your services". */
export function serviceLabel(fit: ServiceFit | null | undefined): string {
  if (!fit) return '';
  if ('off' in fit) return NOT_ON_SERVICES;
  if ('addon' in fit) return ADDON;
  const [first] = fit.services;
  if (first === undefined) return '';
  const more = fit.services.length - 1;
  return more > 0 ? `${serviceName(first)} +${more}` : serviceName(first);
}

export interface FittedAiring {
  airing: Pick<Airing, 'start' | 'end'>;
  fit: ServiceFit | null | undefined;
}

/** The whole percentage of airtime that plays, over the programmes whose fit is known; null when under half is known. */
export function fitShare(list: readonly FittedAiring[]): number | null {
  let total = 0;
  let known = 0;
  let playable = 0;
  for (const { airing, fit } of list) {
    const length = airing.end - airing.start;
    total += length;
    if (!fit) continue;
    known += length;
    if (!('off' in fit)) playable += length;
  }
  if (!(total > 0) || known < total / 2) return null;
  return Math.round((playable / known) * 100);
}

/** Every lineup item of the channel by its key; an item of a later revision replaces an earlier one. */
export function lineupItems(entry: Pick<ChannelEntry, 'channel'>): Map<string, LineupItem> {
  const items = new Map<string, LineupItem>();
  for (const version of entry.channel.versions) {
    for (const item of version.lineup.items) items.set(item.key, item);
    for (const block of version.dayparts ?? []) {
      for (const item of block.lineup.items) items.set(item.key, item);
    }
  }
  return items;
}
