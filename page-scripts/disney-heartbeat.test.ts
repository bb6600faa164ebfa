// @vitest-environment-options {"url": "https://www.disneyplus.com/play/0f1e2d3c-4b5a-4697-8877-665544332211"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A stand-in of the page's web socket whose state each test sets.
class SampleSocket {
  /**
   * The script compares `readyState` with `WebSocket.OPEN`, and this class takes the place of
   * `WebSocket`, so without the constant no message here would count as sent on an open socket.
   */
  static readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  sent: unknown[] = [];
  send(data: unknown): string {
    // Throwing before the push matches a browser socket that is still connecting: a refused
    // message never reaches `sent`.
    if (this.readyState === 0) throw new DOMException('Still in CONNECTING state.', 'InvalidStateError');
    this.sent.push(data);
    // A browser's own `send` returns nothing; a value here lets a test see that the wrapper hands
    // the page's result back.
    return 'page result';
  }
}
const pageSend = SampleSocket.prototype.send;

interface Report {
  at: number;
  seconds: number;
  type: string;
  drained?: true;
}
const scope = window as unknown as Record<string, unknown> & {
  __pinewhistleHeartbeat: Report | null;
  __pinewhistleSocket: { sends: number; types: string[]; beats: number; beatAt: number; beatSeconds: number };
  __pinewhistleDisneyPosition: (target: number, since: number) => Report | null;
};

const BEAT = 'urn:dss:event:client:playback:heartbeat:v1';
const EVENT = 'urn:dss:event:client:playback:event:v1';
const START = 'urn:dss:event:client:playback:startup:v1';
/**
 * The position goes in as milliseconds under `data`, while the script keeps seconds: 335_000
 * becomes 335.
 */
const report = (type: string, ms: unknown): string => JSON.stringify({ id: 'x', type, data: { playheadPosition: ms } });
const T0 = Date.UTC(2026, 5, 1, 20, 0);

// Loading the script is what patches `WebSocket.prototype`, so the clock and the global must be in
// place before the import. The module reset gives each test an empty history and fresh counters.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.stubGlobal('WebSocket', SampleSocket);
  vi.resetModules();
  await import('./disney-heartbeat.ts');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  SampleSocket.prototype.send = pageSend;
  // The script installs only where `__pinewhistleHeartbeat` is missing, so a global left behind
  // would make the next import do nothing.
  for (const name of ['__pinewhistleHeartbeat', '__pinewhistleSocket', '__pinewhistleDisneyPosition']) delete scope[name];
});

describe('disney-heartbeat', () => {
  it('installs with an empty heartbeat, once', async () => {
    expect('__pinewhistleHeartbeat' in window).toBe(true);
    expect(scope.__pinewhistleHeartbeat).toBeNull();
    expect(scope.__pinewhistleSocket).toEqual({ sends: 0, types: [], beats: 0, beatAt: 0, beatSeconds: -1 });
    const wrapped = SampleSocket.prototype.send;
    // A second injection into the same page: the same code, loaded anew.
    const again: string = './disney-heartbeat.ts?again';
    await import(/* @vite-ignore */ again);
    expect(SampleSocket.prototype.send).toBe(wrapped);
  });

  it('finds the report at the target among later ones while its socket is open and drained', () => {
    const socket = new SampleSocket();
    socket.send(report(BEAT, 335_000));
    vi.setSystemTime(T0 + 75_000);
    socket.send(report(EVENT, 410_000));
    // The published report is the latest accepted one of whatever type, while the beat fields
    // follow heartbeats only: the event at 410 s leaves `beatSeconds` at 335.
    expect(scope.__pinewhistleHeartbeat).toEqual({ at: T0 + 75_000, seconds: 410, type: EVENT });
    expect(scope.__pinewhistleSocket).toEqual({ sends: 2, types: [BEAT, EVENT], beats: 1, beatAt: T0, beatSeconds: 335 });
    // The search runs from the newest report back. The one at 410 s is 75 s from the target and is
    // skipped, which leaves the older one at 335 s.
    expect(scope.__pinewhistleDisneyPosition(335, T0 - 1)).toEqual({ at: T0, seconds: 335, type: BEAT, drained: true });
    expect(scope.__pinewhistleDisneyPosition(335, T0 + 1)).toBeNull();
    socket.bufferedAmount = 10;
    expect(scope.__pinewhistleDisneyPosition(335, 0)).toBeNull();
    socket.bufferedAmount = 0;
    // 3 is the closed state. Socket state and buffer are read when the position is asked for, not
    // when the report was sent.
    socket.readyState = 3;
    expect(scope.__pinewhistleDisneyPosition(335, 0)).toBeNull();
  });

  // The distance must be strictly below 15 s on either side, so 614.9 s counts for a target of 600
  // s and 615 s does not.
  it.each([
    [14.9, true],
    [15, false],
    [-14.9, true],
  ])('a report %d s from the target counts: %s', (distance, counts) => {
    new SampleSocket().send(report(START, (600 + distance) * 1000));
    expect(scope.__pinewhistleDisneyPosition(600, 0) !== null).toBe(counts);
  });

  // Each row trips one limit. The padding spaces are valid JSON, so only the length stops the
  // first message, and in the last row the report sits at depth 11, one below the deepest level
  // visited.
  it.each([
    ['a message over 1,000,000 characters', report(BEAT, 1000) + ' '.repeat(1_000_000)],
    ['a message that is no JSON', `{"type":"${BEAT}"`],
    ['binary data', new ArrayBuffer(8)],
    ['a position of 86,400,001 ms', report(BEAT, 86_400_001)],
    ['a position that is text', report(BEAT, '1000')],
    ['a type that is not accepted', report('urn:dss:event:client:playback:quality:v1', 1000)],
    ['a report nested deeper than 10', JSON.stringify({ a: { b: { c: { d: { e: { f: { g: { h: { i: { j: { k: JSON.parse(report(BEAT, 1000)) } } } } } } } } } } })],
  ])('sends %s unchanged and takes no report from it', (_name, message) => {
    const socket = new SampleSocket();
    expect(socket.send(message)).toBe('page result');
    expect(socket.sent).toEqual([message]);
    expect(scope.__pinewhistleHeartbeat).toBeNull();
    expect(scope.__pinewhistleSocket.sends).toBe(1);
  });

  it('inspects nothing sent before the socket was open, and lets the page\'s own error through', () => {
    const socket = new SampleSocket();
    socket.readyState = 0;
    // The page's `send` throws out of the wrapper before the message is observed, so even the send
    // counter stays at 0.
    expect(() => socket.send(report(BEAT, 1000))).toThrow('CONNECTING');
    expect(scope.__pinewhistleSocket.sends).toBe(0);
  });

  it('keeps the last six event types and the newest 24 reports', () => {
    const socket = new SampleSocket();
    for (let index = 0; index < 30; index += 1) {
      vi.setSystemTime(T0 + index * 1000);
      // An array is walked like an object. The sample type is well formed but not accepted, so it
      // enters the type list without making a report; the second entry carries its position
      // directly, without `data`.
      socket.send(JSON.stringify([{ type: `urn:sample:${index}` }, { type: BEAT, playheadPosition: index * 60_000 }]));
    }
    expect(scope.__pinewhistleSocket.types).toEqual(['urn:sample:27', BEAT, 'urn:sample:28', BEAT, 'urn:sample:29', BEAT]);
    expect(scope.__pinewhistleSocket.beats).toBe(30);
    // Of the reports 0 to 29 the last 24 remain, starting with number 6 at 360 s. They lie 60 s
    // apart, so at most one is near a target.
    expect(scope.__pinewhistleDisneyPosition(6 * 60, 0)).toMatchObject({ seconds: 360 });
    // The report at 300 s was pushed out of the history by newer ones.
    expect(scope.__pinewhistleDisneyPosition(5 * 60, 0)).toBeNull();
  });
});
