/*
 * Pins the contents of the built-in catalog: channel order and loop lengths, the match between
 * titles, channel lists and item data, and a few fixed film facts. It reads the catalog as
 * assembled at import, so an edit to a row or an item entry shows up here without any set-up. The
 * cases share one index of titles by id, which they only read.
 */
import { describe, expect, it } from 'vitest';
import { ARCHIVE_ITEMS } from './archive-items.ts';
import { BASIS_TEXT, VintoraCatalog, channelsInOrder } from './catalog.ts';

describe('VintoraCatalog', () => {
  const byId = new Map(VintoraCatalog.titles.map((title) => [title.id, title]));

  it('holds the five channels with their loops', () => {
    // The last number is the loop's length in seconds, so correcting one film's length means
    // correcting its channel's total too. Channel 4, for example, is 5504 + 5687 + 7371 = 18,562.
    expect(channelsInOrder().map((channel) => [
      channel.number, channel.id, channel.name, channel.titles.length,
      channel.titles.reduce((sum, id) => sum + byId.get(id)!.seconds, 0),
    ])).toEqual([
      [1, 'silent-screen', 'Silent Screen', 8, 29_563],
      [2, 'midnight-horror', 'Midnight Horror', 5, 23_798],
      [3, 'film-noir', 'Film Noir', 6, 33_124],
      [4, 'classic-hollywood', 'Classic Hollywood', 3, 18_562],
      [5, 'saturday-morning', 'Saturday Morning', 14, 10_538],
    ]);
    expect(VintoraCatalog).toMatchObject({ source: 'Internet Archive', generated: '2026-10-28' });
  });

  it('holds 36 titles, each a unique lower-case slug on exactly one channel, with its item data', () => {
    expect(VintoraCatalog.titles).toHaveLength(36);
    // A repeated id would collapse into one map entry, so 36 entries beside 36 titles proves the
    // ids unique.
    expect(byId.size).toBe(36);
    const onChannels = VintoraCatalog.channels.flatMap((channel) => channel.titles);
    // The flattened list keeps repeats, so a title on two channels fails here as surely as one on
    // none.
    expect(onChannels.slice().sort()).toEqual([...byId.keys()].sort());
    for (const title of VintoraCatalog.titles) {
      expect(title.id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      // Object.keys follows insertion order, so this fixes the order of the fields in the record
      // as well as their names.
      expect(Object.keys(title)).toEqual(['id', 'title', 'year', 'archive', 'basis', 'credit', 'short', 'file', 'seconds', 'width', 'height']);
      expect(Number.isInteger(title.seconds) && title.seconds > 0).toBe(true);
      expect(BASIS_TEXT[title.basis]).toBeTruthy();
      // Catches a title without item data, whose fallback values are empty strings.
      expect([title.archive, title.file, title.credit].every((text) => text.length > 0)).toBe(true);
    }
    expect(Object.keys(ARCHIVE_ITEMS.titles).sort()).toEqual([...byId.keys()].sort());
  });

  it('keeps the fixed facts of a few films', () => {
    expect(byId.get('brain-that-wouldnt-die')).toMatchObject({ title: "The Brain That Wouldn't Die", year: 1962, seconds: 4255, basis: 'not-renewed' });
    expect(byId.get('duck-and-cover')).toMatchObject({ title: 'Duck and Cover', year: 1951, seconds: 554, basis: 'government' });
    expect(byId.get('night-of-the-living-dead')).toMatchObject({ year: 1968, seconds: 5731, basis: 'no-notice' });
    const saturday = VintoraCatalog.channels.find((channel) => channel.number === 5)!;
    expect(saturday.titles.filter((id) => !byId.get(id)!.short)).toEqual(['gullivers-travels']);
  });

  it('is marked as sample data until the items are checked', () => {
    expect(VintoraCatalog.sample).toBe(true);
  });
});
