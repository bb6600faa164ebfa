// Owner keys of server channels: bearer credentials, one per channel, kept device-wide in protected
// credential storage under "ivrel.ownerKeys". The server address may change while the page runs, so
// each key is filed under the origin of the server that issued it and is only ever handed out for
// that origin. Stored as one JSON object {"<server origin>": {"<channel id>": "<owner key>"}}; an
// older plain {"<channel id>": "<owner key>"} map is read as issued by the current server and
// rewritten in the new shape.
import { apiBase } from '../core/platform/bridge.ts';
import { readCredential, writeCredential } from '../core/platform/credentials.ts';
import { isRecord, parseJson } from '../core/platform/records.ts';

export const OWNER_KEYS = 'ivrel.ownerKeys';

const SERVER_ID = /^[a-z0-9][a-z0-9-]{1,63}$/;
// Keys travel in an HTTP header: printable ASCII without blanks.
const KEY = /^[\x21-\x7E]{1,512}$/;
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i;

const byOrigin = new Map<string, Map<string, string>>();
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

function file(origin: string, id: unknown, key: unknown): void {
  if (!isServerChannelId(id) || typeof key !== 'string' || !KEY.test(key)) return;
  let keys = byOrigin.get(origin);
  if (!keys) byOrigin.set(origin, (keys = new Map()));
  if (!keys.has(id)) keys.set(id, key);
}

/** Reads the stored keys once; later calls share the first read. Start-up awaits it. */
export function loadOwnerKeys(): Promise<void> {
  loading ??= (async () => {
    const stored = parseJson(await readCredential(OWNER_KEYS));
    if (!isRecord(stored)) return;
    const legacy: [string, unknown][] = [];
    for (const [name, value] of Object.entries(stored)) {
      if (typeof value === 'string') legacy.push([name, value]);
      else if (isRecord(value) && ORIGIN.test(name)) {
        for (const [id, key] of Object.entries(value)) file(name, id, key);
      }
    }
    if (legacy.length === 0) return;
    const origin = serverOrigin();
    for (const [id, key] of legacy) file(origin, id, key);
    await persist();
  })();
  return loading;
}

/** The owner keys issued by the server at that origin: channel id → owner key. */
export function ownerKeysOf(origin: string): ReadonlyMap<string, string> {
  return new Map(byOrigin.get(origin) ?? []);
}

export function ownerKeyOf(origin: string, id: string): string | undefined {
  return byOrigin.get(origin)?.get(id);
}

/** Files a new key and waits until it is stored (a failed write is ignored). */
export async function addOwnerKey(origin: string, id: string, key: string): Promise<void> {
  await loadOwnerKeys();
  if (!isServerChannelId(id) || !KEY.test(key)) return;
  let keys = byOrigin.get(origin);
  if (!keys) byOrigin.set(origin, (keys = new Map()));
  keys.set(id, key);
  await persist();
}

/** Writes the whole map; writes go out one at a time in the order they were asked. */
function persist(): Promise<unknown> {
  const record: Record<string, Record<string, string>> = {};
  for (const [origin, keys] of byOrigin) record[origin] = Object.fromEntries(keys);
  const text = JSON.stringify(record);
  writing = writing.then(() => writeCredential(OWNER_KEYS, text)).catch(() => false);
  return writing;
}
