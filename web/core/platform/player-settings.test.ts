/*
 * Checks that stored player settings are filtered when read and merged when saved. Tests put raw
 * text under the storage key, or save a patch, then look at the settings read back and at the
 * stored text. The key and the defaults are spelled out here, so changing either in the module
 * fails a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CAPTION_SIZES, PLAYBACK_SPEEDS, playerSettings, savePlayerSettings } from './player-settings.ts';

const KEY = 'ivrel.player.v1';
const DEFAULTS = { captionScale: 1, captionBackground: false, speed: 1, skipButtons: true };

afterEach(() => vi.restoreAllMocks());

describe('player settings', () => {
  it('offers the caption sizes and speeds in order', () => {
    expect(CAPTION_SIZES.map(({ label, scale }) => `${label} ${scale}`))
      .toEqual(['Small 0.8', 'Standard 1', 'Large 1.3', 'Extra large 1.7']);
    expect(PLAYBACK_SPEEDS).toEqual([0.75, 1, 1.25, 1.5, 2]);
  });

  // The last column holds just the fields that differ from the defaults. The two switches lean
  // opposite ways: the background is on only for exactly true, the skip buttons off only for
  // exactly false, so 0 and "false" leave them on.
  it.each([
    ['nothing stored', null, {}],
    ['every field allowed', '{"captionScale":1.7,"captionBackground":true,"speed":0.75,"skipButtons":false}',
      { captionScale: 1.7, captionBackground: true, speed: 0.75, skipButtons: false }],
    ['each scale', '{"captionScale":0.8}', { captionScale: 0.8 }],
    ['a scale between sizes', '{"captionScale":1.5}', {}],
    ['a scale as text', '{"captionScale":"1.3"}', {}],
    ['a speed as text', '{"speed":"2"}', {}],
    ['a speed not offered', '{"speed":3}', {}],
    ['the top speed', '{"speed":2}', { speed: 2 }],
    ['a background as text', '{"captionBackground":"true"}', {}],
    ['skip buttons as text', '{"skipButtons":"false"}', {}],
    ['skip buttons as 0', '{"skipButtons":0}', {}],
    ['a list', '[1.3,true]', {}],
    ['the text null', 'null', {}],
    ['not JSON', '{"speed":', {}],
  ])('%s', (_name, stored, changed) => {
    // The null row writes nothing, so it needs the key to be absent when it starts.
    if (stored !== null) localStorage.setItem(KEY, stored);
    expect(playerSettings()).toEqual({ ...DEFAULTS, ...changed });
  });

  it('saves a new speed and keeps the other three as read, in a fixed field order', () => {
    // "yes" is not true, so it is read as false and saved that way, and the unknown field `other`
    // is lost. Comparing the text, not the parsed value, pins the field order too.
    localStorage.setItem(KEY, '{"skipButtons":false,"captionScale":1.3,"captionBackground":"yes","other":1}');
    savePlayerSettings({ speed: 1.5 });
    expect(localStorage.getItem(KEY))
      .toBe('{"captionScale":1.3,"captionBackground":false,"speed":1.5,"skipButtons":false}');
  });

  it('stores a patch unchecked and drops what is not allowed at the next read', () => {
    // The 9 reaches storage, but the next read finds no such size and answers 1, while 1.25 is an
    // offered speed and stays.
    savePlayerSettings({ captionScale: 9, speed: 1.25 });
    expect(JSON.parse(localStorage.getItem(KEY) ?? '')).toMatchObject({ captionScale: 9 });
    expect(playerSettings()).toEqual({ ...DEFAULTS, speed: 1.25 });
  });

  it('ignores a refused write', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => savePlayerSettings({ speed: 2 })).not.toThrow();
    expect(playerSettings()).toEqual(DEFAULTS);
  });
});
