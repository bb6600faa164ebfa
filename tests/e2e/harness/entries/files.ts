// Channel files and backups for browser tests, with a save of any personal channel and the
// engine's airings to compare what two devices air.
import { randomUuid } from '../../../../web/core/platform/uuid.ts';
import { airingAt, withRevision } from '../../../../web/channels/engine/index.ts';
import type { ChannelEntry, VersionBody } from '../../../../web/channels/engine/index.ts';
import { personalChannels, storeQueue, writePersonalList } from '../../../../web/channels/personal.ts';

export { exportChannel, exportChannelBackup, importChannel, importChannelBackup } from '../../../../web/channels/channel-files.ts';
export { loadPersonalChannels, personalChannels } from '../../../../web/channels/personal.ts';
export { airingAt, airingsBetween } from '../../../../web/channels/engine/index.ts';

export interface PersonalOptions {
  /** When its first revision starts; now by default. */
  at?: number;
  description?: string;
  authored?: VersionBody;
  refreshEpisodes?: boolean;
}

/** Saves a personal channel airing `body` last in the list, as an editor would have made it. */
export function addPersonal(name: string, body: VersionBody, options: PersonalOptions = {}): Promise<ChannelEntry> {
  const at = options.at ?? Date.now();
  const id = `personal-${randomUuid()}`;
  const channel = withRevision({ id, versions: [] }, body, at);
  const entry: ChannelEntry = {
    id, channel, name, description: options.description ?? 'Personal channel · saved on this device', copiedFrom: null,
    createdAt: at, updatedAt: at, personal: true,
    ...(options.authored ? { authored: options.authored } : {}),
    ...(options.refreshEpisodes ? { refreshEpisodes: true as const } : {}),
  };
  return storeQueue(async () => {
    await writePersonalList([...personalChannels(), entry]);
    return entry;
  });
}

/** What the channel airs at each instant: title, episode and times. */
export function programmes(entry: Pick<ChannelEntry, 'channel'>, instants: readonly number[]): string[] {
  return instants.map((t) => {
    const airing = airingAt(entry.channel, t);
    if (!airing) return 'nothing';
    const episode = airing.episode ? ` S${airing.episode.season}E${airing.episode.episode}` : '';
    return `${airing.title ?? airing.kind}${episode} ${new Date(airing.start).toISOString()}–${new Date(airing.end).toISOString()}`;
  });
}
