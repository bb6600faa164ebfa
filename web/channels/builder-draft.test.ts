/*
 * Checks the functions of `builder-draft.ts` as plain data, with no screen and no stored state.
 * `film`, `block` and `entry` build small fixtures; each test makes a draft from them, calls the
 * functions that read or change it, and compares the result or the sentence returned. The two
 * revisions in `entry` differ in seed, zone, order and titles, so an expected value shows which of
 * them was read.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelEntry, Daypart, LineupItem } from './engine/index.ts';
import {
  NOT_OWNER, addBlockTo, draftBody, draftFromEntry, draftProblem, editKind, initialDescription, newDraft, previewKey,
  setBlockDays, withBlockNames,
} from './builder-draft.ts';

const film = (key: string): LineupItem => ({ key, ref: { kind: 'movie', id: key }, title: `Film ${key}`, durationMs: 3_600_000 });
const block = (id: string, items: LineupItem[] = [], name?: string): Daypart => ({
  id, ...(name ? { name } : {}), start: '18:00', end: '22:00', lineup: { order: 'shuffle', items },
});

/**
 * `fields` is spread last, so a test can override anything, and `personal: undefined` turns the
 * entry into a server channel. Overriding `id` leaves `channel.id` at 'personal-1', which does no
 * harm here because `editKind` reads only the entry's own id.
 */
function entry(fields: Partial<ChannelEntry> = {}): ChannelEntry {
  return {
    id: 'personal-1', name: 'Mine', description: 'Personal channel · saved on this device', createdAt: 0, updatedAt: 10, copiedFrom: null,
    channel: {
      id: 'personal-1',
      versions: [
        { version: 1, effectiveFrom: 0, seed: 3, timeZone: 'UTC', lineup: { order: 'rotation', items: [film('tt1')] } },
        { version: 2, effectiveFrom: 10, seed: 9, timeZone: 'Europe/Berlin', lineup: { order: 'shuffle', items: [film('tt2')] }, dayparts: [block('late', [film('tt3')])] },
      ],
    },
    personal: true,
    ...fields,
  };
}

describe('the draft', () => {
  it('starts a new channel empty and shuffled, shared only outside the app', () => {
    expect(newDraft(false, 42, 'UTC')).toEqual({
      main: { order: 'shuffle', items: [] }, blocks: [], editedLineup: -1, seed: 42, timeZone: 'UTC', serviceLimit: false, share: true,
    });
    expect(newDraft(true, 42, 'UTC').share).toBe(false);
  });

  it.each([
    ['the last revision, seed and zone, without a service limit', entry(), { items: ['tt2'], blocks: ['late'], seed: 9, limit: false }],
    ['the authored body, with the limit on', entry({ authored: { timeZone: 'UTC', seed: 1, lineup: { order: 'rotation', items: [film('tt7')] } } }),
      { items: ['tt7'], blocks: [], seed: 9, limit: true }],
  ])('takes an existing channel from %s', (_, source, expected) => {
    // In the second row only the lineup and blocks come from the authored body. Its seed 1 and
    // zone UTC are passed over for the last revision's 9 and Europe/Berlin, which is why the zone
    // check below holds for both rows.
    const draft = draftFromEntry(source);
    expect({
      items: draft.main.items.map((item) => item.key), blocks: draft.blocks.map((b) => b.id), seed: draft.seed, limit: draft.serviceLimit,
    }).toEqual(expected);
    expect(draft.timeZone).toBe('Europe/Berlin');
    // A deep copy: editing the draft never touches the stored entry.
    draft.main.items[0]!.title = 'Changed';
    // The authored body in the second row has no dayparts, so that draft has no block to pop from.
    draft.blocks[0]?.lineup.items.pop();
    expect(source.channel.versions[1]!.lineup.items[0]!.title).toBe('Film tt2');
    expect(source.channel.versions[1]!.dayparts![0]!.lineup.items).toHaveLength(1);
  });

  it.each([
    ['a personal channel', entry(), 'personal'],
    ['an imported channel', entry({ id: 'imported-x', imported: true }), 'imported'],
    ['an owned server channel', entry({ id: 'shared', personal: undefined }), 'owned'],
  ])('knows %s', (_, source, kind) => {
    // Ownership is looked up by entry id; the key stored under it is not read. The personal flag
    // is tested first, so the map matters only for the third row.
    expect(editKind(source, new Map([['shared', 'key']]))).toBe(kind);
  });

  it('refuses a server channel without an owner key', () => {
    expect(() => editKind(entry({ id: 'other', personal: undefined }), new Map([['shared', 'key']]))).toThrow(NOT_OWNER);
  });

  it.each([
    ['Personal channel · saved on this device', ''],
    ['Imported channel · saved on this device', ''],
    ['Films after dinner.', 'Films after dinner.'],
  ])('opens the description %j as %j', (description, shown) => {
    expect(initialDescription(entry({ description }))).toBe(shown);
  });

  it('turns into a body with blocks only when it has some, and keys equal drafts alike', () => {
    const draft = newDraft(true, 5, 'UTC');
    draft.main.items.push(film('tt1'));
    expect(draftBody(draft)).toEqual({ timeZone: 'UTC', seed: 5, lineup: { order: 'shuffle', items: [film('tt1')] } });
    // The key is JSON text of the draft's content, so adding a weight changes it and deleting the
    // weight brings the same string back.
    const before = previewKey(draft);
    draft.main.items[0]!.weight = 2;
    expect(previewKey(draft)).not.toBe(before);
    delete draft.main.items[0]!.weight;
    expect(previewKey(draft)).toBe(before);
    // The service limit is not part of the revision body, so `previewKey` has to write it beside
    // the body.
    draft.serviceLimit = true;
    expect(previewKey(draft)).not.toBe(before);
    draft.blocks.push(block('b'));
    expect(draftBody(draft).dayparts).toEqual([block('b')]);
    // The body is a copy of its own.
    draftBody(draft).lineup.items.pop();
    expect(draft.main.items).toHaveLength(1);
  });
});

describe('blocks', () => {
  it('adds "Block <n>" with a free id, edits it, and stops at 24', () => {
    const draft = newDraft(true, 1, 'UTC');
    // Takes the id that would be tried first: with one block present the search starts at 2, finds
    // `block-2` in use and settles on 3, for the id and the name alike.
    draft.blocks.push(block('block-2'));
    expect(addBlockTo(draft)).toBeNull();
    expect(draft.blocks[1]).toEqual({ id: 'block-3', name: 'Block 3', start: '18:00', end: '22:00', lineup: { order: 'shuffle', items: [] } });
    expect(draft.editedLineup).toBe(1);
    // Ends only because each call adds a block. If `channelLimits.dayparts` were below 24,
    // `addBlockTo` would return its sentence without adding, and this loop would run forever.
    while (draft.blocks.length < 24) addBlockTo(draft);
    expect(addBlockTo(draft)).toBe('A channel holds up to 24 blocks.');
    expect(draft.blocks).toHaveLength(24);
  });

  it.each([
    [[0, 1, 2, 3, 4, 5, 6], undefined],
    [[6, 1, 1], [1, 6]],
    [[], []],
  ])('stores the ticked days %j as %j', (ticked, days) => {
    // Starts with a day set, so the full-week row proves that `days` is removed and not merely
    // left unset.
    const daypart = block('b');
    daypart.days = [3];
    setBlockDays(daypart, ticked);
    // Duplicates go and the rest is sorted, so 6, 1, 1 becomes 1, 6. No ticks at all stores an
    // empty list, which is distinct from the missing `days` of a full week.
    expect(daypart.days).toEqual(days);
  });

  it('names blocks in messages by their names, quoted ids only', () => {
    const blocks = [block('late', [], 'Late night'), block('block-2')];
    expect(withBlockNames('channel.versions[0].dayparts: "late" and "block-2" overlap', blocks))
      .toBe('channel.versions[0].dayparts: "Late night" and "block-2" overlap');
    // "tt1" is quoted but is no block's id, and the last late has no quotes, so both stay as they
    // are.
    expect(withBlockNames('"tt1" is longer than any "late" block, so it could never air (late)', blocks))
      .toBe('"tt1" is longer than any "Late night" block, so it could never air (late)');
  });

  it.each([
    [[], [], 'Add at least one title.'],
    [[], [block('b', [film('tt2')])], 'Add at least one title to the main lineup.'],
    [[film('tt1')], [block('b', [film('tt2')]), block('c', [], 'Cartoons'), block('d')], 'Add titles to Cartoons or remove that block.'],
    [[film('tt1')], [block('d')], 'Add titles to d or remove that block.'],
    [[film('tt1')], [block('b', [film('tt2')])], null],
  ])('refuses a save of %j with %j blocks: %s', (items, blocks, problem) => {
    const draft = newDraft(true, 1, 'UTC');
    draft.main.items.push(...items);
    draft.blocks.push(...blocks);
    // An empty main lineup is reported before any empty block. Among blocks the first empty one is
    // named, so Cartoons wins over `d`, and a block without a name is called by its id.
    expect(draftProblem(draft)).toBe(problem);
  });
});
