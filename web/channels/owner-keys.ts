// Owner keys of server channels: bearer credentials, one per channel, kept device-wide in protected
// credential storage under "ivrel.ownerKeys". The server address may change while the page runs, so
// each key is filed under the origin of the server that issued it and is only ever handed out for
// that origin. Stored as one JSON object {"<server origin>": {"<channel id>": "<owner key>"}}; an
// older plain {"<channel id>": "<owner key>"} map is read as issued by the current server and
// rewritten in the new shape.
//
// A read that fails is not an empty store: it is not remembered (the next call reads again), and
// every write reads the stored keys afresh and adds to them, writing nothing when that read fails,
// so no key is ever written over unread. Members this build cannot read are written back unchanged.
import { apiBase } from '../core/platform/bridge.ts';
import { readCredential, writeCredential } from '../core/platform/credentials.ts';
import { isRecord, parseJson } from '../core/platform/records.ts';

export const OWNER_KEYS = 'ivrel.ownerKeys';

const SERVER_ID = /^[a-z0-9][a-z0-9-]{1,63}$/;
// Keys travel in an HTTP header: printable ASCII without blanks.
const KEY = /^[\x21-\x7E]{1,512}$/;
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i;
// Where a stored text that is not a JSON object is kept when the keys are written again.
const UNREADABLE_TEXT = '#unreadable';

type KeysByOrigin = Map<string, Map<string, string>>;

interface StoredKeys {
  keys: KeysByOrigin;
  /** Whether older plain members were read, which the next write rewrites. */
  legacy: boolean;
  /** Members this build cannot read: at the top, and inside each origin's record. */
  aside: Record<string, unknown>;
  asideByOrigin: Map<string, Record<string, unknown>>;
}

/** Every key this page knows: those read, and those it added since (a key added here outlives a failed read). */
const byOrigin: KeysByOrigin = new Map();
let loading: Promise<void> | undefined;
let writing: Promise<unknown> = Promise.resolve();

/** A channel id of the app's server (not a personal, imported or broadcaster channel). */
export function isServerChannelId(id: unknown): id is string {
  return typeof id === 'string' && SERVER_ID.test(id) && !id.startsWith('personal-') && !id.startsWith('imported-');
}

/** The origin of an address, or of the server address in force (the page's own when empty). */
export function serverOrigin(address: string = apiBase()): string {
  const here = globalThis.location?.href ?? 'http://localhost/';
  try {
    return new URL(address || here, here).origin;
  } catch {
    return new URL(here).origin;
  }
}

const validPair = (id: unknown, key: unknown): key is string => isServerChannelId(id) && typeof key === 'string' && KEY.test(key);

function file(keys: KeysByOrigin, origin: string, id: string, key: string, replace: boolean): void {
  let filed = keys.get(origin);
  if (!filed) keys.set(origin, (filed = new Map()));
  if (replace || !filed.has(id)) filed.set(id, key);
}

/** Sets an own member even when the name is "__proto__". */
function setOwn(record: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}

function parseStored(text: string | null): StoredKeys {
  const stored: StoredKeys = { keys: new Map(), legacy: false, aside: {}, asideByOrigin: new Map() };
  if (text === null) return stored;
  const record = parseJson(text);
  if (!isRecord(record)) {
    setOwn(stored.aside, UNREADABLE_TEXT, text);
    return stored;
  }
  const origin = serverOrigin();
  for (const [name, value] of Object.entries(record)) {
    if (typeof value === 'string' && validPair(name, value)) {
      file(stored.keys, origin, name, value, false);
      stored.legacy = true;
    } else if (isRecord(value) && ORIGIN.test(name)) {
      for (const [id, key] of Object.entries(value)) {
        if (validPair(id, key)) file(stored.keys, name, id, key, false);
        else {
          let aside = stored.asideByOrigin.get(name);
          if (!aside) stored.asideByOrigin.set(name, (aside = {}));
          setOwn(aside, id, key);
        }
      }
    } else {
      setOwn(stored.aside, name, value);
    }
  }
  return stored;
}

/** Takes up the keys read; a key this page added since stays as it is. */
function adopt(stored: StoredKeys): void {
  for (const [origin, keys] of stored.keys) for (const [id, key] of keys) file(byOrigin, origin, id, key, false);
}

function holdsUnstored(stored: StoredKeys): boolean {
  for (const [origin, keys] of byOrigin) {
    for (const [id, key] of keys) if (stored.keys.get(origin)?.get(id) !== key) return true;
  }
  return false;
}

/** Reads the stored keys once; a read that fails is tried again by the next call. Start-up awaits it. */
export function loadOwnerKeys(): Promise<void> {
  if (loading) return loading;
  let failed = false;
  const read: Promise<void> = (async () => {
    let stored: StoredKeys;
    try {
      stored = parseStored(await readCredential(OWNER_KEYS));
    } catch {
      failed = true;
      return;
    }
    adopt(stored);
    // Older plain members are rewritten, and keys this page added while reads failed are stored now.
    if (stored.legacy || holdsUnstored(stored)) await persist();
  })();
  loading = read;
  void read.then(() => {
    if (failed && loading === read) loading = undefined;
  });
  return read;
}

/** The owner keys issued by the server at that origin: channel id → owner key. */
export function ownerKeysOf(origin: string): ReadonlyMap<string, string> {
  return new Map(byOrigin.get(origin) ?? []);
}

export function ownerKeyOf(origin: string, id: string): string | undefined {
  return byOrigin.get(origin)?.get(id);
}

/** Files a new key and waits until it is stored (a failed write is ignored; the key stays known to this page). */
export async function addOwnerKey(origin: string, id: string, key: string): Promise<void> {
  await loadOwnerKeys();
  if (!validPair(id, key)) return;
  file(byOrigin, origin, id, key, true);
  await persist();
}

function serialise(stored: StoredKeys): string {
  const record: Record<string, unknown> = {};
  const origins = new Set([...byOrigin.keys(), ...stored.asideByOrigin.keys()]);
  for (const origin of origins) {
    const members: Record<string, unknown> = {};
    for (const [id, key] of byOrigin.get(origin) ?? []) setOwn(members, id, key);
    for (const [id, value] of Object.entries(stored.asideByOrigin.get(origin) ?? {})) {
      if (!Object.prototype.hasOwnProperty.call(members, id)) setOwn(members, id, value);
    }
    setOwn(record, origin, members);
  }
  for (const [name, value] of Object.entries(stored.aside)) {
    if (!Object.prototype.hasOwnProperty.call(record, name)) setOwn(record, name, value);
  }
  return JSON.stringify(record);
}

/**
 * Writes every known key together with what is stored now, one write at a time in the order asked.
 * The stored keys are read first; when that read fails nothing is written.
 */
function persist(): Promise<unknown> {
  writing = writing
    .then(async () => {
      const stored = parseStored(await readCredential(OWNER_KEYS));
      adopt(stored);
      if (!loading) loading = Promise.resolve();
      return writeCredential(OWNER_KEYS, serialise(stored));
    })
    .catch(() => false);
  return writing;
}
