// The channel builder for browser tests and the builder benchmark: the screen itself, personal
// channels saved with a lineup of the test's own, and a channel's programmes written the way the
// builder's preview writes them.
import { airingAt, airingsBetween, validateChannel } from '../../../../web/channels/engine/index.ts';
import type { Airing, Channel, ChannelEntry, VersionBody } from '../../../../web/channels/engine/index.ts';
import { loadPersonalChannels, personalChannels, storeQueue, writePersonalList } from '../../../../web/channels/personal.ts';
import { randomUuid } from '../../../../web/core/platform/uuid.ts';
import { episodeLabel, formatTime } from '../../../../web/core/ui/format.ts';

export { drawBuilder } from '../../../../web/channels/builder.ts';
export { newDraft } from '../../../../web/channels/builder-draft.ts';
export { ideaPanel } from '../../../../web/channels/builder-ideas.ts';
export { buildRecipeChannel } from '../../../../web/channels/recipes.ts';
export { validateChannel };

/** Saves a personal channel airing the body from `at`, first in the list; answers its id. */
export function savePersonalBody(name: string, body: VersionBody, at: number): Promise<string> {
  const id = `personal-${randomUuid()}`;
  const channel = validateChannel({ id, versions: [{ version: 1, effectiveFrom: at, ...body }] });
  const entry: ChannelEntry = {
    id, channel, name, description: 'Personal channel · saved on this device', copiedFrom: null, createdAt: at, updatedAt: at, personal: true,
  };
  return storeQueue(async () => {
    await writePersonalList([entry, ...personalChannels()]);
    return id;
  });
}

/** A personal channel as stored now. */
export async function storedPersonal(id: string): Promise<ChannelEntry | undefined> {
  await loadPersonalChannels();
  return personalChannels().find((entry) => entry.id === id);
}

const line = (airing: Airing): string => {
  const title = airing.kind === 'program' && airing.title ? airing.title : 'Up next / break';
  const label = airing.kind === 'program' ? episodeLabel(airing.episode) : '';
  return `${formatTime(airing.start)} - ${formatTime(airing.end)} ${title}${label ? ` ${label}` : ''}`;
};

/** The programmes from `from` to `to` as the preview lists them. */
export function programmeLines(channel: Channel, from: number, to: number): string[] {
  return airingsBetween(channel, from, to, 500).map(line);
}

/** What airs at t: title, start and end. */
export function onAir(channel: Channel, t: number): { title: string; start: number; end: number } | null {
  const airing = airingAt(channel, t);
  return airing ? { title: airing.title ?? '', start: airing.start, end: airing.end } : null;
}
