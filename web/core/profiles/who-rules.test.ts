/*
 * Feeds a handful of fixed sample profiles to the profile rules and compares what comes back with
 * expected values, mostly row by row in tables. The rules are pure functions, so rows share the
 * samples without any setup, may run in any order, and need no page or store. Where two rules
 * answer related questions about the same input, one assertion checks both as a pair.
 */
import { describe, expect, it } from 'vitest';
import { COLORS } from './profile-records.ts';
import type { Profile } from './profile-records.ts';
import {
  changeNeedsPin, changePrompt, editorActions, editorParts, managesProfiles, newProfileColor, showsAddTile,
  switchPrompt, tileLabel, tileNote, type ProfileChange,
} from './who-rules.ts';

/**
 * The id matters here: `editorActions` compares it with `MAIN`, so this sample alone gets a
 * disabled kids box and no removal. Of the others, only `dad` is locked, and `tot` exists to give
 * `sam` a second kids profile to switch to.
 */
const me: Profile = { id: 'main', name: 'Me', color: COLORS[0]! };
const sam: Profile = { id: 'sam', name: 'Sam', color: COLORS[1]!, kids: true, channels: ['a'] };
const tot: Profile = { id: 'tot', name: 'Tot', color: COLORS[2]!, kids: true, channels: [] };
const dad: Profile = { id: 'dad', name: 'Dad', color: COLORS[3]!, locked: true };
const ann: Profile = { id: 'ann', name: 'Ann', color: COLORS[4]! };

describe('a tile', () => {
  it.each([
    [me, 'main', 'Me, watching now', 'Watching now'],
    [me, 'sam', 'Me', ''],
    [sam, 'main', 'Sam, kids', 'Kids'],
    [sam, 'sam', 'Sam, kids, watching now', 'Kids'],
    [dad, 'main', 'Dad', 'PIN'],
    [dad, 'dad', 'Dad, watching now', 'PIN'],
  ])('of %o with %s watching is labelled and noted', (profile, active, label, note) => {
    // The label adds up facts while the note stops at the first match, so Sam watching now reads
    // "Sam, kids, watching now" but is noted only as "Kids".
    expect([tileLabel(profile, active), tileNote(profile, active)]).toEqual([label, note]);
  });
});

describe('managing profiles', () => {
  it.each([
    [me, false, 1, true, true],
    [me, false, 5, true, true],
    [me, false, 6, true, false],
    [me, false, 7, true, false],
    [me, true, 2, false, false],
    [dad, false, 2, true, true],
    [sam, false, 2, false, false],
    [sam, true, 2, false, false],
  ])('from %o (start %s, %i profiles): manage %s, add tile %s', (active, start, count, manage, add) => {
    // The rows at 5 and 6 fix the limit: 5 profiles still leave room for one more, 6 do not. The
    // row at 7 shows that a count already past the limit hides the tile too.
    expect([managesProfiles(active, start), showsAddTile(active, start, count)]).toEqual([manage, add]);
  });

  it('starts a new profile with the next colour round the eight', () => {
    // 8 % 8 gives 0 and 9 % 8 gives 1, so the colours wrap. Adding a ninth colour would break the
    // last two values.
    expect([0, 2, 7, 8, 9].map(newProfileColor)).toEqual([COLORS[0], COLORS[2], COLORS[7], COLORS[0], COLORS[1]]);
  });
});

describe('switching', () => {
  it.each([
    [me, ann, false, true, null],
    [me, dad, true, false, null],
    [me, dad, true, true, 'Dad needs the parental PIN.'],
    [sam, me, true, true, 'Leaving a kids profile needs the parental PIN.'],
    [sam, dad, true, true, 'Leaving a kids profile needs the parental PIN.'],
    [sam, me, true, false, null],
    [sam, tot, false, true, null],
  ])('from %o to %o (store asks %s, PIN set %s) asks %j', (active, target, needs, pinSet, prompt) => {
    // From Sam to locked Dad both sentences could apply; leaving the kids profile is tested first
    // and wins.
    expect(switchPrompt(active, target, needs, pinSet)).toBe(prompt);
  });
});

describe('the editor', () => {
  it('shows the channel list for a kids profile and the PIN option otherwise', () => {
    expect([editorParts(true), editorParts(false)]).toEqual([{ channels: true, locked: false }, { channels: false, locked: true }]);
  });

  it.each([
    [me, { kidsBox: 'disabled', remove: false }],
    [null, { kidsBox: 'enabled', remove: false }],
    [sam, { kidsBox: 'enabled', remove: true }],
    [dad, { kidsBox: 'enabled', remove: true }],
  ])('for %o offers %o', (profile, actions) => {
    expect(editorActions(profile)).toEqual(actions);
  });
});

describe('changes that need the PIN', () => {
  const save = (locked: boolean): ProfileChange => ({ locked });
  // Without an argument this removes a profile other than the one being watched, the case that can
  // need the PIN.
  const remove = (active = false): ProfileChange => ({ remove: true, active });
  it.each([
    ['lifting the lock', dad, save(false), true, true],
    ['keeping the lock (a rename)', dad, save(true), true, false],
    ['removing a locked profile', dad, remove(), true, true],
    ['removing the locked profile watching now (the store refuses it)', dad, remove(true), true, false],
    ['lifting the lock with no PIN set', dad, save(false), false, false],
    ['removing a locked profile with no PIN set', dad, remove(), false, false],
    ['removing an unlocked profile', ann, remove(), true, false],
    ['locking an unlocked profile', ann, save(true), true, false],
    ['changing a kids profile', sam, save(false), true, false],
    ['adding a profile', null, save(false), true, false],
  ])('%s: %s', (_case, stored, change, pinSet, needs) => {
    // Sam and Ann have no `locked` field and a new profile is null, so these rows end at the first
    // check, whatever the change holds.
    expect(changeNeedsPin(stored, change, pinSet)).toBe(needs);
  });

  it('says whose change it is', () => {
    expect(changePrompt('Dad')).toEqual({ text: 'Changing Dad needs the parental PIN.', label: 'PIN to change Dad', button: 'Confirm' });
  });
});
