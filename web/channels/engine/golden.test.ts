// Golden vectors of the seeded generator, the shuffle and whole channels. They bind every device and
// the app's server forever: changing these vectors changes every shuffled channel on every device.
// A failure here means the schedule changed; never regenerate the vectors to make it pass.
import { describe, expect, it } from 'vitest';
import channels from './golden/channels.json';
import seeded from './golden/seeded.json';
import { validateChannel } from './format.ts';
import type { Channel } from './format.ts';
import { seededRandom, seededShuffle } from './seeded.ts';
import type { SeedLabel } from './seeded.ts';
import { airingAt, airingsBetween } from './timeline.ts';
import type { Airing } from './timeline.ts';

interface ChannelVector {
  name: string;
  channel: Channel;
  at: { t: number; airing: Airing | null }[];
  between: { from: number; to: number; airings: Airing[] }[];
}

const vectors = channels as unknown as ChannelVector[];

describe('golden vectors', () => {
  it.each(seeded.draws.map((draw) => [draw.args.join(' '), draw] as const))('seededRandom(%s) draws as recorded', (_, draw) => {
    const [seed, salt, label, ...labels] = draw.args as [number, string, SeedLabel, ...SeedLabel[]];
    const random = seededRandom(seed, salt, label, ...labels);
    expect(draw.next.map(() => random.next())).toEqual(draw.next);
    expect([1, 2, 3, 7, 1000, 4294967296, 2147483649].map((n) => random.below(n))).toEqual(draw.below);
  });

  it.each(seeded.shuffles.map((shuffle) => [shuffle.args.join(' '), shuffle] as const))('seededShuffle with %s shuffles as recorded', (_, shuffle) => {
    const [seed, salt, label, n] = shuffle.args as [number, string, string, number];
    const positions = Array.from({ length: shuffle.size }, (_, i) => i);
    expect(seededShuffle(positions, seededRandom(seed, salt, label, n))).toEqual(shuffle.order);
  });

  it.each(vectors.map((vector) => [vector.name, vector] as const))('%s airs as recorded', (_, vector) => {
    const channel = validateChannel(JSON.parse(JSON.stringify(vector.channel)));
    expect(JSON.stringify(channel)).toBe(JSON.stringify(vector.channel));
    for (const { t, airing } of vector.at) expect(airingAt(channel, t) ?? null).toEqual(airing);
    for (const { from, to, airings } of vector.between) expect(airingsBetween(channel, from, to)).toEqual(airings);
    // A fresh copy asked in the opposite order answers the same.
    const fresh = validateChannel({ ...JSON.parse(JSON.stringify(vector.channel)), id: 'golden-fresh' });
    for (const { from, to, airings } of [...vector.between].reverse()) {
      expect(airingsBetween(fresh, from, to).map((a) => ({ ...a, channelId: vector.channel.id }))).toEqual(airings);
    }
  });
});
