// The server client and the metadata-service client for browser tests, with a one-film revision
// body to publish and revise with.
import type { VersionBody } from '../../../../web/channels/engine/index.ts';
export { loadOwnerKeys } from '../../../../web/channels/owner-keys.ts';

export {
  channelListOffline, copyChannel, getChannel, listChannels, ownedChannels, publishChannel, reviseChannel,
} from '../../../../web/channels/directory.ts';
export { searchTitles, titleDetail, titleMeta } from '../../../../web/core/titles/title-details.ts';
export { loadPersonalChannels } from '../../../../web/channels/personal.ts';

export function filmBody(title: string, durationMs = 5_400_000): VersionBody {
  return {
    timeZone: 'Europe/London',
    seed: 3,
    lineup: { order: 'rotation', items: [{ key: 'film', ref: { kind: 'movie', id: 'tt910001000' }, title, durationMs }] },
  };
}

/** Every stored value of device storage and the tab's storage, to check that no secret sits there. */
export function storedTexts(): string {
  const all: string[] = [];
  for (const area of [localStorage, sessionStorage]) {
    for (let i = 0; i < area.length; i++) {
      const key = area.key(i);
      if (key !== null) all.push(`${key}=${area.getItem(key) ?? ''}`);
    }
  }
  return all.join('\n');
}
