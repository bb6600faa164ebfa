/*
 * Checks that the form found in a stream's address decides the player's reply, first with
 * addresses taken from the sample add-ons, then with `playerForm` alone on hand-picked ones.
 */
import { describe, expect, it } from 'vitest';
import { addonAnswer } from '../addons/addons.ts';
import { playAnswer, playerForm } from './player.ts';
import type { BridgeMessage, HostReply, SimulatedHost } from './host-types.ts';

/**
 * An empty object can stand for the host because `playAnswer` reads only the message.
 */
const answer = (url: string) =>
  (playAnswer as (message: BridgeMessage, host: SimulatedHost) => HostReply | 'silent')({ type: 'play', request: { playbackId: 'p1', url } }, {} as SimulatedHost);

describe('the simulated host player', () => {
  it('answers the stand-in add-ons\' streams by the form of their addresses', () => {
    const streams = (name: string) => (JSON.parse(addonAnswer([name, 'stream', 'movie', 'tt910001002.json'])!.text) as { streams: { url: string }[] }).streams;
    // Replies are compared by position, so reordering the add-on's streams breaks this list.
    expect(streams('player-trouble').map((stream) => answer(stream.url))).toEqual([
      'silent',
      { detail: { type: 'started', playbackId: 'p1', durationMs: 120_000 } },
      { detail: { type: 'error', playbackId: 'p1', message: 'SOURCE_UNREADABLE' } },
      { detail: { type: 'started', playbackId: 'p1' } },
    ]);
    expect(streams('player').map((stream) => answer(stream.url))).toEqual([
      { detail: { type: 'started', playbackId: 'p1' } }, { detail: { type: 'started', playbackId: 'p1' } },
    ]);
  });

  it.each([
    ['https://media.example.invalid/player/tt1/fails-UNSUPPORTED_AUDIO/1.mp4', { form: 'fails', code: 'UNSUPPORTED_AUDIO' }],
    ['https://media.example.invalid/player/tt1/fails-lower/1.mp4', null],
    ['https://media.example.invalid/streams/movie/tt1/1080p.mkv', null],
    ['not an address', null],
  ])('reads %s', (url, form) => {
    // Failure codes must start with a capital, so `fails-lower` gives null, as does unparsable
    // text; `playAnswer` reports `started` for null.
    expect(playerForm(url)).toEqual(form);
  });
});
