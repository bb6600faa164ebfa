// Channel backups and the episode merge at their largest: a backup of 100 channels of 2,000 items
// each, written and read back as the app does (every channel checked by the validator both ways),
// against plain JSON.stringify and JSON.parse of the same records; and 10,000 aired videos merged
// into a series of 5,000 episodes, which runs on the page inside the personal store's turn.
import { backupChannels, channelsBackupText } from '../web/channels/channel-files.ts';
import type { ChannelEntry, LineupItem, VersionBody } from '../web/channels/engine/index.ts';
import { mergeAiredEpisodes } from '../web/channels/episode-refresh.ts';
import { backupEntry } from '../web/channels/personal-edits.ts';
import { formatMs, measure, report } from './measure.ts';

/**
 * A fixed moment, so every run builds the same records. Months count from 0, so this is 5 January,
 * 20:00 UTC.
 */
const NOW = Date.UTC(2026, 0, 5, 20, 0);
const HOUR = 3_600_000;

/**
 * One personal channel of 2,000 films lasting 80 to 139 minutes. The number `n` goes into the id,
 * the name, the seed and the titles, so no two channels are alike, while the item keys and film
 * ids repeat from channel to channel.
 */
function channel(n: number): ChannelEntry {
  const items: LineupItem[] = Array.from({ length: 2000 }, (_, i) => ({
    key: `m${i}`, ref: { kind: 'movie', id: `tmdb:${1000 + i}` }, title: `Sample film ${n}.${i}`, durationMs: (80 + (i % 60)) * 60_000,
  }));
  // Padded to twelve digits, so the part after the prefix keeps the form of a UUID: 7 ends in
  // 000000000007.
  const id = `personal-00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const version = { version: 1, effectiveFrom: NOW - 30 * 24 * HOUR, timeZone: 'Europe/Berlin', seed: n, lineup: { order: 'shuffle' as const, items } };
  return {
    id, name: `Sample channel ${n}`, description: 'Personal channel · saved on this device', channel: { id, versions: [version] },
    createdAt: version.effectiveFrom, updatedAt: version.effectiveFrom, copiedFrom: null, personal: true,
  };
}

function backup(): void {
  const entries = Array.from({ length: 100 }, (_, n) => channel(n));
  // The plain reference for writing, put together before the timing so that only `JSON.stringify`
  // itself is measured.
  const records = { format: 'ivrel-channels-backup', version: 1, channels: entries.map((e) => ({ name: e.name, versions: e.channel.versions })) };
  const text = channelsBackupText(entries);
  report('backup: 100 channels of 2,000 items', `${(text.length / 1e6).toFixed(1)} MB`);
  // Shared by all four measures, so the ratios below compare times taken in the same way.
  const options = { minRoundMs: 1, rounds: 5 };
  const write = measure(() => channelsBackupText(entries), options);
  const stringify = measure(() => JSON.stringify(records), options);
  // Both steps are timed, from the text to an entry for each channel, and the text is the same one
  // `JSON.parse` gets below.
  const read = measure(() => backupChannels(text).map(backupEntry), options);
  const parse = measure(() => JSON.parse(text), options);
  report('backup: written (checked, serialised, bytes counted)', formatMs(write.perCall));
  report('backup: JSON.stringify of the same records', formatMs(stringify.perCall));
  report('backup: read back (parsed, every channel checked)', formatMs(read.perCall));
  report('backup: JSON.parse of the same text', formatMs(parse.perCall));
  // A ratio to plain JSON work on the same machine says more than milliseconds alone: 200 ms
  // against 80 ms is 2.50×.
  report('backup: written / stringify', `${(write.perCall / stringify.perCall).toFixed(2)}×`, 'at most 4×');
  report('backup: read back / parse', `${(read.perCall / parse.perCall).toFixed(2)}×`, 'at most 4×');
}

/**
 * The series holds seasons 1 to 50, a hundred episodes each, and the videos run through season
 * 100. The first 5,000 videos therefore match episodes already there, and video 5,001 (season 51,
 * episode 1) is the first new one. The last video came out an hour before NOW, so all of them have
 * aired.
 */
function merge(): void {
  const id = 'tt0100001';
  const episodes = Array.from({ length: 5000 }, (_, i) => ({ season: 1 + Math.floor(i / 100), episode: 1 + (i % 100), title: `Episode ${i + 1}`, durationMs: 45 * 60_000 }));
  const body: VersionBody = { timeZone: 'UTC', seed: 1, lineup: { order: 'rotation', items: [{ key: id, ref: { kind: 'series', id }, title: 'A long series', episodes }] } };
  const videos = Array.from({ length: 10_000 }, (_, i) => ({
    season: 1 + Math.floor(i / 100), episode: 1 + (i % 100), title: `Episode ${i + 1}`, released: new Date(NOW - (10_000 - i) * HOUR).toISOString(),
  }));
  const text = JSON.stringify({ meta: { id, type: 'series', runtime: '45 min', videos } });
  // Parsed back from the text, so the merge works on objects as a JSON answer gives them, and the
  // same text serves as the reference for parsing.
  const metadata = new Map([[id, (JSON.parse(text) as { meta: unknown }).meta]]);
  const result = mergeAiredEpisodes(body, metadata, NOW);
  report('merge: episodes added to 5,000 from 10,000 videos', String(result.added));
  // Each call gets the same `body`, so the rounds are comparable only while the merge leaves its
  // input unchanged; otherwise later calls would find nothing to add.
  const merged = measure(() => mergeAiredEpisodes(body, metadata, NOW));
  const parsed = measure(() => JSON.parse(text));
  report('merge: mergeAiredEpisodes', formatMs(merged.perCall), 'within one 16 ms frame');
  report('merge: JSON.parse of the same answer (reference)', formatMs(parsed.perCall));
  report('merge: merge / parse', `${(merged.perCall / parsed.perCall).toFixed(2)}×`);
}

export function run(): void {
  backup();
  merge();
}
