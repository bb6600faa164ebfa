/*
 * Checks that queued operations take turns and that a notice from another page reaches the right
 * listeners. The tested module keeps its channel and listeners in module state, so a test stubs
 * the globals it needs and then loads a new copy through `fresh`. The other page is played by a
 * second channel or by a hand-made storage event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type * as OtherPagesModule from './other-pages.ts';
type Pages = typeof OtherPagesModule;

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Dropping the cached module makes the next first use choose again between BroadcastChannel and
 * storage events; a shared copy would keep the channel an earlier test opened.
 */
async function fresh(): Promise<Pages> {
  vi.resetModules();
  return import('./other-pages.ts');
}

describe('turnQueue', () => {
  it('runs one operation at a time, in order, past failures', async () => {
    const { turnQueue } = await fresh();
    const queue = turnQueue('test');
    const log: string[] = [];
    let release!: () => void;
    const first = queue(() => new Promise<string>((done) => {
      log.push('first starts');
      release = () => done('first');
    }));
    const second = queue(() => {
      log.push('second starts');
      throw new Error('second fails');
    });
    const third = queue(() => {
      log.push('third starts');
      return 'third';
    });
    // The queue starts an operation in a microtask, so one await lets the first begin. `release`
    // is set only there, and calling it sooner would fail.
    await Promise.resolve();
    expect(log).toEqual(['first starts']);
    release();
    expect(await first).toBe('first');
    await expect(second).rejects.toThrow('second fails');
    expect(await third).toBe('third');
    expect(log).toEqual(['first starts', 'second starts', 'third starts']);
  });

  it("holds the origin's lock for each turn where the engine has Web Locks", async () => {
    const held: string[] = [];
    vi.stubGlobal('navigator', {
      ...navigator,
      locks: { request: async (name: string, callback: () => Promise<unknown>) => { held.push(name); return callback(); } },
    });
    const { turnQueue } = await fresh();
    expect(await turnQueue('ivrel-test')(() => 7)).toBe(7);
    expect(held).toEqual(['ivrel-test']);
  });
});

describe('telling other pages', () => {
  it('hears another page through BroadcastChannel, without holding a Node process open', async () => {
    // Node's channel has `unref`; the page's types do not know it.
    type NodeChannel = BroadcastChannel & { unref(): void };
    const opened: { unref: number }[] = [];
    const Real = BroadcastChannel;
    // The subclass counts `unref` calls and still passes them on to the real channel, so the count
    // of 1 shows the module let go of the channel it opened.
    vi.stubGlobal('BroadcastChannel', class extends Real {
      readonly record = { unref: 0 };
      constructor(name: string) {
        super(name);
        opened.push(this.record);
      }
      unref(): void {
        this.record.unref += 1;
        (Real.prototype as NodeChannel).unref.call(this);
      }
    });
    const { onOtherPages } = await fresh();
    const heard = new Promise<string>((done) => onOtherPages('channels', () => done('channels')));
    expect(opened).toEqual([{ unref: 1 }]);
    // A channel does not hear its own messages, so the sender is a second one of the same name. It
    // is built from the real class and stays out of `opened`.
    const other = new Real('ivrel-pages');
    other.postMessage({ topic: 'channels' });
    expect(await heard).toBe('channels');
    other.close();
  });

  it('goes through device storage where there is no BroadcastChannel', async () => {
    vi.stubGlobal('BroadcastChannel', undefined);
    const { onOtherPages, tellOtherPages } = await fresh();
    const heard: string[] = [];
    onOtherPages('channels', () => heard.push('channels'));
    onOtherPages('other', () => heard.push('other'));
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    tellOtherPages('channels');
    // Browsers fire storage events only in other documents, so the written key and value are taken
    // from the spy and dispatched by hand.
    const [key, value] = setItem.mock.calls[0]!;
    expect(key).toBe('ivrel.pageNotice.v1');
    // The other page's storage event:
    window.dispatchEvent(new StorageEvent('storage', { key, newValue: value }));
    // Text that does not parse carries no topic and calls nobody, so the single entry from the
    // valid notice remains.
    window.dispatchEvent(new StorageEvent('storage', { key, newValue: 'not json' }));
    expect(heard).toEqual(['channels']);
  });
});
