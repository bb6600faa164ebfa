// Channel colours for browser tests and the colour benchmark: the module itself, and rows of the
// shape of the guide's channel rows (an ident-classed row naming the channel, its channel cell inside).
import { el } from '../../../../web/core/ui/el.ts';
import { identClass } from '../../../../web/core/ui/kit.ts';
import { getChannel, listChannels } from '../../../../web/channels/directory.ts';
import type { ChannelEntry } from '../../../../web/channels/engine/index.ts';
import { paintChannels } from '../../../../web/channels/colours.ts';

export * from '../../../../web/channels/colours.ts';

let samples: ChannelEntry[] = [];

/** One channel row: `guide-row` with its ident class and `data-channel`, holding the channel cell. */
export function channelRow(entry: Pick<ChannelEntry, 'id' | 'name'>, number: number): HTMLDivElement {
  return el('div', { class: `guide-row ${identClass(number)}`, 'data-channel': entry.id },
    el('a', { class: 'guide-channel', href: `#/channel/${encodeURIComponent(entry.id)}`, 'data-key': `${entry.id}|channel`, title: `Channel ${number}` },
      el('span', { class: 'channel-num', 'aria-hidden': 'true' }, String(number)),
      el('span', { class: 'channel-text' }, el('span', { class: 'channel-name' }, entry.name))));
}

/** A guide-shaped row: the channel row, then a track of `programmes` cells placed by time and the now line. */
export function gridRow(entry: Pick<ChannelEntry, 'id' | 'name'>, number: number, programmes = 6): HTMLDivElement {
  const row = channelRow(entry, number);
  const width = 100 / programmes;
  row.append(el('div', { class: 'guide-track' },
    ...Array.from({ length: programmes }, (_, k) => el('a', {
      class: `program ${k === 0 ? 'live' : 'upcoming'}`, href: '#/guide', 'data-key': `${entry.id}|${k * 1_800_000}`,
      style: `left: ${k * width}%; width: ${width}%`,
    }, el('span', { class: 'program-title' }, `Programme ${k + 1}`), el('span', { class: 'program-time' }, `${20 + Math.floor(k / 2)}:${k % 2 ? '30' : '00'}`))),
    el('span', { class: 'now-line' })));
  return row;
}

/** Every channel the page can list, with its definition, drawn as rows into #app; answers the entries. */
export async function sampleChannelRows(ids?: readonly string[]): Promise<ChannelEntry[]> {
  // Other tests publish to the same stand-in server, so a test names the channels it draws.
  const listed = (await listChannels()).filter((channel) => ids === undefined || ids.includes(channel.id));
  const entries = await Promise.all(listed.map((channel) => getChannel(channel.id)));
  document.getElementById('app')!.append(el('div', { class: 'sample-channels' }, ...entries.map((entry, i) => channelRow(entry, i + 1))));
  samples = entries;
  return entries;
}

/** Paints the sample channels again, as a guide refresh does. */
export function paintSamples(): Promise<void> {
  return paintChannels(samples);
}
