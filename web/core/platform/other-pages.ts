// Several pages of one origin (two tabs, the host's two views) share device storage and the device
// database. A store's read-modify-write turns must not interleave across them, and a page that
// wrote must tell the others so they read again instead of overwriting the change later.
import { isRecord, parseJson } from './records.ts';
import { writeText } from './storage.ts';

type Operation<T> = () => T | Promise<T>;

interface Locks {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
}

function locks(): Locks | undefined {
  try {
    const manager = (navigator as { locks?: Locks }).locks;
    return manager && typeof manager.request === 'function' ? manager : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A queue that runs its operations one at a time, each after the previous one has settled, whether
 * it succeeded or failed. Where the engine has Web Locks the turn also holds the named lock, so
 * the origin's other pages wait for it. An operation must not queue another on the same queue.
 */
export function turnQueue(lockName: string): <T>(operation: Operation<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(operation: Operation<T>): Promise<T> => {
    const run = tail.then(() => {
      const manager = locks();
      return manager ? (manager.request(lockName, async () => operation()) as Promise<T>) : operation();
    });
    tail = run.catch(() => undefined);
    return run;
  };
}

const CHANNEL = 'ivrel-pages';
// Engines without BroadcastChannel hear each other through storage events on this key.
const NOTICE_KEY = 'ivrel.pageNotice.v1';

const listeners = new Map<string, Set<() => void>>();
let channel: BroadcastChannel | null | undefined;

function deliver(message: unknown): void {
  const topic = isRecord(message) ? message.topic : undefined;
  if (typeof topic !== 'string') return;
  for (const callback of [...(listeners.get(topic) ?? [])]) {
    try {
      callback();
    } catch {
      // one listener's failure must not silence the others
    }
  }
}

function open(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  try {
    channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
  } catch {
    channel = null;
  }
  if (channel) {
    channel.onmessage = (event: MessageEvent) => deliver(event.data);
    // Under Node (benchmarks, tests) an open channel holds the process until it is closed; it
    // should not outlive the work that opened it. Browsers have no `unref` and lose nothing.
    (channel as BroadcastChannel & { unref?: () => void }).unref?.();
  } else if (typeof window !== 'undefined') {
    window.addEventListener('storage', (event) => {
      if (event.key === NOTICE_KEY) deliver(parseJson(event.newValue));
    });
  }
  return channel;
}

/** Tells the origin's other pages (never this one) that what `topic` names was written. */
export function tellOtherPages(topic: string): void {
  const opened = open();
  if (opened) {
    try {
      opened.postMessage({ topic });
    } catch {
      // a closed channel: nobody to tell
    }
    return;
  }
  writeText(NOTICE_KEY, JSON.stringify({ topic, at: Date.now(), nonce: Math.random() }));
}

/** Calls back when another page of the origin tells `topic`; answers the function that stops it. */
export function onOtherPages(topic: string, callback: () => void): () => void {
  open();
  let set = listeners.get(topic);
  if (!set) listeners.set(topic, (set = new Set()));
  set.add(callback);
  return () => {
    set.delete(callback);
  };
}
