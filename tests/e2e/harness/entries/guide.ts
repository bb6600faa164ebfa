// The programme grid, the programme sheet and the sample channels they draw, for browser tests,
// with the app's style sheet on demand (the harness page has none of its own).
import appStyles from '../../../../web/styles/app.css?url';
import { withRevision, type Channel, type ChannelEntry, type LineupItem } from '../../../../web/channels/engine/index.ts';
import { storeQueue, writePersonalList } from '../../../../web/channels/personal.ts';

export * from '../../../../web/channels/guide-grid.ts';
export { programmeSheet } from '../../../../web/screens/programme-sheet.ts';
// The guide screen itself and the arrow moves, for the guide's bench.
export { openGuide } from '../../../../web/screens/guide-screen.ts';
export { installKeyNavigation } from '../../../../web/app/key-navigation.ts';
export { getChannel, listChannels } from '../../../../web/channels/directory.ts';
export { airingsBetween } from '../../../../web/channels/engine/index.ts';

/** Puts the app's style sheet on the page, once; completes when it applies. */
export function loadAppStyles(): Promise<void> {
  if (document.querySelector('link[data-app-styles]')) return Promise.resolve();
  return new Promise((done, fail) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = appStyles;
    link.dataset.appStyles = '1';
    link.onload = () => done();
    link.onerror = () => fail(new Error('The app style sheet did not load.'));
    document.head.append(link);
  });
}

// ---- sample channels for the guide screen's tests (sample data, made up here)

const MINUTE = 60_000;

/** The id of sample channel i (0-based): a personal channel id of its own. */
export function sampleChannelId(i: number): string {
  return `personal-00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
}

/** Its name: "Sample <n> (sample)", with a few of their own for searches. */
export function sampleChannelName(i: number): string {
  const own: Record<number, string> = { 6: 'Harbour Lights (sample)', 20: 'Night Owl Cinema (sample)' };
  return own[i] ?? `Sample ${String(i + 1).padStart(2, '0')} (sample)`;
}

function sampleItems(i: number): LineupItem[] {
  // Channel 1 runs one four-hour film, channel 13 "The Copper Lighthouse" over and over.
  if (i === 0) return [{ key: 'long', ref: { kind: 'movie', id: 'tmdb:910100' }, title: 'The Long Crossing', durationMs: 240 * MINUTE }];
  if (i === 12) return [{ key: 'copper', ref: { kind: 'movie', id: 'tmdb:910112' }, title: 'The Copper Lighthouse', durationMs: 100 * MINUTE }];
  if (i % 2 === 1) {
    return [{
      key: `series-${i}`, ref: { kind: 'series', id: `tmdb:92${String(i).padStart(4, '0')}` }, title: `Sample Series ${i + 1}`,
      episodes: Array.from({ length: 6 }, (_, e) => ({ season: 1, episode: e + 1, title: `Part ${e + 1}`, durationMs: (22 + ((i + e) % 3) * 4) * MINUTE })),
    }];
  }
  return [0, 1, 2].map((k) => ({
    key: `film-${k}`, ref: { kind: 'movie', id: `tmdb:91${String(i * 3 + k).padStart(4, '0')}` }, title: `Sample Film ${i + 1}-${k + 1}`,
    durationMs: (45 + ((i * 7 + k * 11) % 60)) * MINUTE,
  }));
}

/**
 * Saves `count` sample channels on this device (replacing its personal channels), effective from
 * `at`, every fifth a comedy and every fifth after it a drama by the channel-colour genre cache;
 * answers their entries.
 */
export async function saveSampleGuide(count: number, at: number): Promise<ChannelEntry[]> {
  const entries: ChannelEntry[] = Array.from({ length: count }, (_, i) => {
    const id = sampleChannelId(i);
    const channel = withRevision({ id, versions: [] }, { timeZone: 'UTC', seed: i + 1, lineup: { order: 'rotation', items: sampleItems(i) } }, at);
    return {
      id, channel, name: sampleChannelName(i), description: 'Sample channel · saved on this device', copiedFrom: null,
      createdAt: at, updatedAt: at, personal: true,
    };
  });
  const genres: Record<string, { sig: string; genre: string }> = {};
  entries.forEach((entry, i) => {
    if (i % 5 < 2) genres[entry.id] = { sig: `${entry.updatedAt}:${entry.channel.versions.length}`, genre: i % 5 === 0 ? 'comedy' : 'drama' };
  });
  localStorage.setItem('ivrel.channelGenres.v3', JSON.stringify(genres));
  await storeQueue(() => writePersonalList(entries));
  return entries;
}

/** Saves the channels' definitions on this device as personal channels (replacing those there), under sample ids and names. */
export async function saveGuideChannels(channels: readonly Channel[], at: number): Promise<void> {
  const entries = channels.map((definition, i): ChannelEntry => {
    const id = sampleChannelId(i);
    return {
      id, channel: { ...definition, id }, name: sampleChannelName(i), description: 'Sample channel · saved on this device', copiedFrom: null,
      createdAt: at, updatedAt: at, personal: true,
    };
  });
  await storeQueue(() => writePersonalList(entries));
}
