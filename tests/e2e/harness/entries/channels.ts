// The channel stores for browser tests, with a save that makes a channel the way editors do.
import { packText } from '../../../../web/core/platform/gzip.ts';
import { randomUuid } from '../../../../web/core/platform/uuid.ts';
import { withRevision } from '../../../../web/channels/engine/index.ts';
import type { ChannelEntry } from '../../../../web/channels/engine/index.ts';
import { personalChannels, storeQueue, writePersonalList } from '../../../../web/channels/personal.ts';

export {
  loadPersonalChannels, personalChannels, removePersonalChannel, storeQueue, writePersonalList,
} from '../../../../web/channels/personal.ts';
export {
  applySyncedImported, importedChannel, importedChannels, importedSyncState, loadSyncedImported, packImportedForSync,
} from '../../../../web/channels/imported.ts';
export { packText };

/** Saves a one-film channel first in the list; answers its id. */
export function savePersonal(name: string, at = Date.now()): Promise<string> {
  // A new id on each call, so saving the same name twice gives two channels.
  const id = `personal-${randomUuid()}`;
  // The empty version list makes this lineup the channel's first revision, in force from `at`. Its
  // single item repeats: 7,020,000 ms is 117 minutes, so a start at 12:00 UTC puts the second
  // airing at 13:57.
  const channel = withRevision({ id, versions: [] }, {
    timeZone: 'UTC', seed: 1,
    lineup: { order: 'rotation', items: [{ key: 'a', ref: { kind: 'movie', id: 'tmdb:1523' }, title: 'A Copper Orchard in Vournvale', durationMs: 7_020_000 }] },
  }, at);
  const entry: ChannelEntry = {
    id, channel, name, description: 'Personal channel · saved on this device', copiedFrom: null,
    createdAt: at, updatedAt: at, personal: true,
  };
  return storeQueue(async () => {
    // The write replaces the whole list, so the saved channels are spread back in. They are read
    // inside the queued task, since a list read before queueing could miss an earlier save and
    // drop it.
    await writePersonalList([entry, ...personalChannels()]);
    return id;
  });
}
