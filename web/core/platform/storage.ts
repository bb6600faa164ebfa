// The one door to device storage. Storage may be missing (private modes, sandboxed web views),
// full, or hold values an older or newer build wrote: reads never throw, writes report by result.
import { parseJson } from './records.ts';

export type StorageArea = 'local' | 'session';

function area(which: StorageArea): Storage | null {
  try {
    return which === 'session' ? globalThis.sessionStorage : globalThis.localStorage;
  } catch {
    // Reading the property itself throws when storage is blocked.
    return null;
  }
}

/** The stored text, or null when there is none or storage cannot be read. */
export function readText(key: string, which: StorageArea = 'local'): string | null {
  try {
    return area(which)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The stored value parsed as JSON, or `fallback` when it is missing, unreadable or not JSON. */
export function readJson(key: string, fallback: unknown, which: StorageArea = 'local'): unknown {
  const value = parseJson(readText(key, which));
  return value === undefined ? fallback : value;
}

/** Whether the value was stored; a full or blocked storage gives false. */
export function writeText(key: string, value: string, which: StorageArea = 'local'): boolean {
  try {
    const storage = area(which);
    if (!storage) return false;
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Stores the value as JSON; false when it cannot be serialised or stored. */
export function writeJson(key: string, value: unknown, which: StorageArea = 'local'): boolean {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return text !== undefined && writeText(key, text, which);
}

/** Removes the key; false when storage refused. */
export function removeKey(key: string, which: StorageArea = 'local'): boolean {
  try {
    const storage = area(which);
    if (!storage) return false;
    storage.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** Every key stored in the area; empty when storage cannot be read. */
export function storedKeys(which: StorageArea = 'local'): string[] {
  try {
    const storage = area(which);
    if (!storage) return [];
    const keys: string[] = [];
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index);
      if (key !== null) keys.push(key);
    }
    return keys;
  } catch {
    return [];
  }
}

/** Whether the area can be read at all, which tells "nothing stored" from "storage blocked". */
export function storageReadable(which: StorageArea = 'local'): boolean {
  try {
    const storage = area(which);
    if (!storage) return false;
    void storage.length;
    return true;
  } catch {
    return false;
  }
}
