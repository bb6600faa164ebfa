// Pages of one origin for unit tests of the device stores: each test gets an empty device database
// (fake-indexeddb) and a BroadcastChannel of its own, and every `openPage` loads fresh copies of
// the store modules, as a second tab would. The pages share the database, the bus and storage.
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';

type Listener = ((event: { data: unknown }) => void) | null;

export interface TestDevice {
  factory: IDBFactory;
  /** While true, pages do not hear each other. */
  muted: boolean;
}

export function freshDevice(): TestDevice {
  const device: TestDevice = { factory: new IDBFactory(), muted: false };
  vi.stubGlobal('indexedDB', device.factory);
  const members = new Set<{ name: string; onmessage: Listener }>();
  class TestBroadcastChannel {
    onmessage: Listener = null;
    constructor(readonly name: string) {
      members.add(this);
    }
    postMessage(data: unknown): void {
      if (device.muted) return;
      for (const member of members) {
        if (member !== this && member.name === this.name) queueMicrotask(() => member.onmessage?.({ data: structuredClone(data) }));
      }
    }
    close(): void {
      members.delete(this);
    }
  }
  vi.stubGlobal('BroadcastChannel', TestBroadcastChannel);
  return device;
}

/** Fresh module instances, as a newly opened page of the same origin has them. */
export async function openPage<T>(load: () => Promise<T>): Promise<T> {
  vi.resetModules();
  return load();
}

/** Counts the page events of one name until the returned stop is called. */
export function countEvents(name: string): { count: () => number; stop: () => void } {
  let n = 0;
  const listener = () => {
    n += 1;
  };
  window.addEventListener(name, listener);
  return { count: () => n, stop: () => window.removeEventListener(name, listener) };
}
