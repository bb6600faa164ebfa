// How add-on videos play in the host's player. The sync engine writes the stored value straight
// from another device, so every read checks it and drops what is not allowed.
import { readJson, writeJson } from './storage.ts';
import { isRecord } from './records.ts';

export interface PlayerSettings {
  captionScale: number;
  captionBackground: boolean;
  speed: number;
  skipButtons: boolean;
}

export interface CaptionSize {
  label: string;
  scale: number;
}

const PLAYER_KEY = 'ivrel.player.v1';

export const CAPTION_SIZES: readonly CaptionSize[] = Object.freeze([
  { label: 'Small', scale: 0.8 },
  { label: 'Standard', scale: 1 },
  { label: 'Large', scale: 1.3 },
  { label: 'Extra large', scale: 1.7 },
].map((size) => Object.freeze(size)));

export const PLAYBACK_SPEEDS: readonly number[] = Object.freeze([0.75, 1, 1.25, 1.5, 2]);

function oneOf(value: unknown, allowed: readonly number[]): number | undefined {
  return typeof value === 'number' && allowed.includes(value) ? value : undefined;
}

export function playerSettings(): PlayerSettings {
  const raw = readJson(PLAYER_KEY, {});
  const stored = isRecord(raw) ? raw : {};
  return {
    captionScale: oneOf(stored.captionScale, CAPTION_SIZES.map((size) => size.scale)) ?? 1,
    captionBackground: stored.captionBackground === true,
    speed: oneOf(stored.speed, PLAYBACK_SPEEDS) ?? 1,
    skipButtons: stored.skipButtons !== false,
  };
}

/** Stores the settings with the given fields changed; the next read drops values that are not allowed. */
export function savePlayerSettings(patch: Partial<PlayerSettings>): void {
  const current = playerSettings();
  const next: PlayerSettings = {
    captionScale: patch.captionScale ?? current.captionScale,
    captionBackground: patch.captionBackground ?? current.captionBackground,
    speed: patch.speed ?? current.speed,
    skipButtons: patch.skipButtons ?? current.skipButtons,
  };
  writeJson(PLAYER_KEY, next);
}
