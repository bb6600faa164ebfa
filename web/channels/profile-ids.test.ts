/*
 * Checks the pattern of profile channel ids from both sides: which strings pass, and that joining
 * and splitting agree with it.
 */
import { describe, expect, it } from 'vitest';
import { isProfileChannel, profileChannelId, profileChannelParts } from './profile-ids.ts';

const ID = '@film_fan.personal-0b5e6a8e-1c1f-4a39-9d6e-3f0c2a7d9b11';

describe('profile channel ids', () => {
  // Pairs on either side of a limit pin the lengths: 24 and 25 characters for a handle, 54 and 55
  // after "imported-". A leading space, a trailing line break and a number must fail too.
  it.each([
    [ID, true],
    ['@abc.imported-sample-night', true],
    [`@${'a'.repeat(24)}.imported-${'x'.repeat(54)}`, true],
    ['@a_1.personal-0b5e6a8e-1c1f-4a39-9d6e-3f0c2a7d9b11', true],
    ['@film_fan.personal-0B5E6A8E-1C1F-4A39-9D6E-3F0C2A7D9B11', false],
    ['@Film.imported-sample', false],
    ['@ab.imported-sample', false],
    [`@${'a'.repeat(25)}.imported-sample`, false],
    [`@abc.imported-${'x'.repeat(55)}`, false],
    ['@abc.imported-', false],
    ['@abc.imported-Sample', false],
    ['@abc.personal-0b5e6a8e', false],
    ['@film-fan.imported-x', false],
    ['@abc.server-channel', false],
    ['@abc.imported-x/../../admin', false],
    ['abc.imported-x', false],
    [' @abc.imported-x', false],
    ['@abc.imported-x\n', false],
    [42, false],
  ])('%s is a profile channel: %s', (id, valid) => {
    expect(isProfileChannel(id)).toBe(valid);
  });

  it('joins server parts only into ids that pass the pattern', () => {
    expect(profileChannelId('abc', 'imported-x')).toBe('@abc.imported-x');
    expect(profileChannelId('abc', 'imported-x/../x')).toBeNull();
    // Joined, this has two dots. Neither part may contain one, so a handle can't smuggle in a
    // second channel id.
    expect(profileChannelId('abc.imported-y', 'imported-x')).toBeNull();
    expect(profileChannelParts(ID)).toEqual({ handle: 'film_fan', channelId: 'personal-0b5e6a8e-1c1f-4a39-9d6e-3f0c2a7d9b11' });
    expect(profileChannelParts('@Film.imported-x')).toBeNull();
  });
});
