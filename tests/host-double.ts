// A native host for unit tests of the bridge's modules: the host object and host globals put in
// place before a fresh copy of a module loads, and a host that records what the page posts.
import { vi } from 'vitest';

export const scope = window as unknown as Record<string, unknown>;

/** Loads a fresh copy of a module (through `load`) with the given host object and host globals in place. */
export async function loadWithHost<T>(load: () => Promise<T>, host?: unknown, globals: Record<string, unknown> = {}): Promise<T> {
  if (host === undefined) delete scope.IvrelNative;
  else scope.IvrelNative = host;
  Object.assign(scope, globals);
  vi.resetModules();
  return load();
}

/** A host with `postMessage` that records the parsed messages and may answer them. */
export function postingHost(answer?: (message: Record<string, unknown>) => void) {
  const messages: Record<string, unknown>[] = [];
  const texts: string[] = [];
  return {
    messages,
    texts,
    postMessage(text: string) {
      texts.push(text);
      const message = JSON.parse(text) as Record<string, unknown>;
      messages.push(message);
      answer?.(message);
    },
  };
}

export function emit(name: string, detail: unknown): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Counts the listeners of one event name that are still registered on the window. */
export function listenerCount(name: string): () => number {
  const live = new Set<unknown>();
  const add = window.addEventListener.bind(window);
  const remove = window.removeEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
    if (type === name) live.add(listener);
    add(type, listener, options);
  });
  vi.spyOn(window, 'removeEventListener').mockImplementation((type, listener, options) => {
    if (type === name) live.delete(listener);
    remove(type, listener, options);
  });
  return () => live.size;
}
