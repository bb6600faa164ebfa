// What "Who's watching?" and the profile editor decide, apart from the page: how a tile reads,
// who may manage profiles, when a switch or a change needs the parental PIN. Pure, so each rule
// is checked in a table; the screens only draw what these say.
import { MAIN } from '../platform/profile-keys.ts';
import { COLORS, MAX_PROFILES } from './profile-records.ts';
import type { Profile } from './profile-records.ts';

export const WRONG_PIN = "That isn't the PIN. Try again.";

/** A tile's accessible name: the name, then whether it is a kids profile and the one watching now. */
export function tileLabel(profile: Profile, activeId: string): string {
  let label = profile.name;
  if (profile.kids) label += ', kids';
  if (profile.id === activeId) label += ', watching now';
  return label;
}

/** The small line under a tile's name; one fact only, kids before PIN before watching now. */
export function tileNote(profile: Profile, activeId: string): string {
  if (profile.kids) return 'Kids';
  if (profile.locked) return 'PIN';
  if (profile.id === activeId) return 'Watching now';
  return '';
}

/** Edit links, the ask-at-start option and the editor: never for a kids profile nor while picking at start. */
export function managesProfiles(active: Profile, start: boolean): boolean {
  return active.kids !== true && !start;
}

export function showsAddTile(active: Profile, start: boolean, count: number): boolean {
  return managesProfiles(active, start) && count < MAX_PROFILES;
}

/** The colour a new profile starts with: the next one round the eight. */
export function newProfileColor(count: number): string {
  return COLORS[count % COLORS.length]!;
}

/**
 * What pressing a tile does: switch at once, or ask for the PIN with this sentence first.
 * `needsPin` is the store's rule for the pair; without a PIN set there is nothing to ask.
 */
export function switchPrompt(active: Profile, target: Profile, needsPin: boolean, pinSet: boolean): string | null {
  if (!needsPin || !pinSet) return null;
  if (active.kids && !target.kids) return 'Leaving a kids profile needs the parental PIN.';
  return `${target.name} needs the parental PIN.`;
}

/** Which of the editor's optional parts show while the kids box is (or isn't) ticked. */
export function editorParts(kids: boolean): { channels: boolean; locked: boolean } {
  return { channels: kids, locked: !kids };
}

export interface EditorActions {
  kidsBox: 'enabled' | 'disabled';
  remove: boolean;
}

/** The main profile can be neither a kids profile nor removed; a new one has nothing to remove. */
export function editorActions(profile: Profile | null): EditorActions {
  const main = profile?.id === MAIN;
  return { kidsBox: main ? 'disabled' : 'enabled', remove: profile !== null && !main };
}

/** A removal (of the profile watching now or another), or a save that keeps or lifts the lock. */
export type ProfileChange = { remove: true; active: boolean } | { remove?: false; locked: boolean };

/**
 * Whether a change to a stored profile must first be confirmed with the parental PIN. The lock
 * stands for the PIN: lifting it (saving with `locked` off, a kids profile included) or removing
 * the profile would otherwise open it to anyone who can reach the editor. Without a PIN set the
 * lock guards nothing, so nothing is asked; nor for removing the profile watching now, which the
 * store refuses anyway.
 */
export function changeNeedsPin(stored: Profile | null | undefined, change: ProfileChange, pinSet: boolean): boolean {
  if (!pinSet || stored?.locked !== true) return false;
  return change.remove === true ? !change.active : !change.locked;
}

export function changePrompt(name: string): { text: string; label: string; button: string } {
  return { text: `Changing ${name} needs the parental PIN.`, label: `PIN to change ${name}`, button: 'Confirm' };
}
