// Home's parts for browser tests: channels with their own programmes saved on this device, and the
// title cards, search form and continue row.
import { randomUuid } from '../../../../web/core/platform/uuid.ts';
import { withRevision } from '../../../../web/channels/engine/index.ts';
import type { ChannelEntry } from '../../../../web/channels/engine/index.ts';
import { personalChannels, storeQueue, writePersonalList } from '../../../../web/channels/personal.ts';

export { continueRow } from '../../../../web/explore/addon-title.ts';
export { drawChannelSections, redrawChannelSections } from '../../../../web/screens/home-channels.ts';
export { discoverRow, mergeDiscover, titleCard } from '../../../../web/explore/title-cards.ts';
export { searchForm } from '../../../../web/explore/search-form.ts';

export interface ChannelPlan {
  name: string;
  /** The film that repeats all day, by its TMDB number, and its title. */
  film: number;
  title: string;
  durationMs: number;
  /** The instant one of its airings starts. */
  startsAt: number;
}

/** Saves one-film channels, in the given order after those already saved; answers their ids. */
export function saveChannels(plans: readonly ChannelPlan[]): Promise<string[]> {
  const entries = plans.map((plan): ChannelEntry => {
    const id = `personal-${randomUuid()}`;
    // The film airs back to back from a start far enough back to cover the day around `startsAt`.
    const from = plan.startsAt - 24 * plan.durationMs;
    const channel = withRevision({ id, versions: [] }, {
      timeZone: 'UTC', seed: 1,
      lineup: { order: 'rotation', items: [{ key: 'a', ref: { kind: 'movie', id: `tmdb:${plan.film}` }, title: plan.title, durationMs: plan.durationMs }] },
    }, from);
    return { id, channel, name: plan.name, description: 'Personal channel · saved on this device', copiedFrom: null, createdAt: from, updatedAt: from, personal: true };
  });
  return storeQueue(async () => {
    await writePersonalList([...personalChannels(), ...entries]);
    return entries.map((entry) => entry.id);
  });
}
