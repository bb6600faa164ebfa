/*
 * Checks when the first-run setup counts as done: a stored record is enough by itself, and without
 * one the user needs both a service and a personal channel. Services and the record go through
 * real `localStorage`, while the number of personal channels is mocked for each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function setupState(personalCount: number) {
  vi.resetModules();
  // `doMock` is not hoisted, so it can use the argument; it must run before the import below to
  // take effect.
  vi.doMock('../channels/personal.ts', () => ({ personalChannelCount: () => personalCount }));
  return import('./setup-state.ts');
}

afterEach(() => {
  vi.doUnmock('../channels/personal.ts');
  vi.useRealTimers();
});

describe('setupDone', () => {
  it.each([
    { recorded: null, services: [], channels: 0, done: false },
    { recorded: null, services: ['netflix'], channels: 0, done: false },
    { recorded: null, services: [], channels: 2, done: false },
    { recorded: null, services: ['netflix'], channels: 1, done: true },
    { recorded: '{"at":1}', services: [], channels: 0, done: true },
    // Any value counts, even one this build cannot read.
    { recorded: 'not json', services: [], channels: 0, done: true },
  ])('recorded $recorded, services $services, $channels personal channels: $done', async ({ recorded, services, channels, done }) => {
    // A null row leaves the key absent; storing it as text would count as a record.
    if (recorded !== null) localStorage.setItem('ivrel.setup.v1', recorded);
    localStorage.setItem('ivrel.services.v1', JSON.stringify(services));
    const { setupDone } = await setupState(channels);
    expect(setupDone()).toBe(done);
  });
});

describe('finishSetup', () => {
  it('records the instant, after which setup is done', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    // With no personal channels, only the record can make setup done.
    const { finishSetup, setupDone } = await setupState(0);
    finishSetup();
    expect(JSON.parse(localStorage.getItem('ivrel.setup.v1') ?? 'null')).toEqual({ at: 1_700_000_000_000 });
    expect(setupDone()).toBe(true);
  });

  it('ignores a refused write', async () => {
    const { finishSetup, setupDone } = await setupState(0);
    // Replaced on the prototype, where `localStorage` finds its methods.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => finishSetup()).not.toThrow();
    vi.restoreAllMocks();
    expect(setupDone()).toBe(false);
  });
});
