// The device's parental PIN and its locked channels: one device-wide record (never per profile,
// never synced) plus the channels unlocked since this page loaded.
//
// A PIN has at most 10^8 values, so a fast hash of it falls to a search in seconds. The record
// therefore keeps a PBKDF2-SHA-256 key of the PIN (marked by `kdf` and `iterations`). Records
// written before that carry a salted SHA-256 (`pinDigest`) and no `kdf`: they still unlock, and
// the first successful check rewrites them in the slow form. A record with a method this build
// does not know keeps its lock and never matches, so an older build fails closed.
import { isRecord, parseJson } from '../platform/records.ts';
import { readText, removeKey, writeText } from '../platform/storage.ts';

export const PARENTAL_KEY = 'ivrel.parental.v1';
export const PARENTAL_EVENT = 'ivrel-parental';

const KDF = 'pbkdf2-sha256';
const ITERATIONS = 100_000;
// A stored count above this would hold the page for minutes; such a record never matches.
const MAX_ITERATIONS = 10_000_000;
const PIN_RULE = /^[0-9]{4,8}$/;

export interface ParentalLock {
  salt: string;
  hash: string;
  /** Ids of the locked channels; kept as stored, elements untested. */
  locked: unknown[];
  /** How `hash` was made ("pbkdf2-sha256" with its `iterations`); absent on records holding a `pinDigest`. */
  kdf?: unknown;
  iterations?: unknown;
}

const unlocks = new Set<string>();

/** Channels opened with the PIN since this page loaded; a reload forgets them. */
export const pageUnlocks: ReadonlySet<string> = unlocks;

/** The stored record, or null when there is none or it is unreadable or of another shape. */
export function readParentalLock(): ParentalLock | null {
  const value = parseJson(readText(PARENTAL_KEY));
  if (!isRecord(value)) return null;
  const { salt, hash, locked, kdf, iterations } = value;
  if (typeof salt !== 'string' || typeof hash !== 'string' || !Array.isArray(locked)) return null;
  const record: ParentalLock = { salt, hash, locked: locked as unknown[] };
  if (kdf !== undefined) {
    // Kept as found: an unknown method still counts as a PIN that is set.
    record.kdf = kdf;
    record.iterations = iterations;
  }
  return record;
}

/** Stores the record (or removes it for null), then tells the page; raises when storage refuses. */
export function writeParentalLock(record: ParentalLock | null): void {
  let stored: boolean;
  if (record === null) {
    stored = removeKey(PARENTAL_KEY);
  } else {
    const ordered: ParentalLock = { salt: record.salt, hash: record.hash, locked: record.locked };
    if (record.kdf !== undefined) {
      ordered.kdf = record.kdf;
      ordered.iterations = record.iterations;
    }
    stored = writeText(PARENTAL_KEY, JSON.stringify(ordered));
  }
  if (!stored) throw new Error("This device couldn't save the parental lock.");
  window.dispatchEvent(new Event(PARENTAL_EVENT));
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

/** SHA-256 of "<salt>:<pin>" as 64 lowercase hex digits: how older records hold the PIN. */
export async function pinDigest(salt: string, pin: string): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', utf8(`${salt}:${pin}`))));
}

async function slowDigest(salt: string, pin: string, iterations: number): Promise<string> {
  const key = await crypto.subtle.importKey('raw', utf8(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: utf8(salt), iterations }, key, 256);
  return hex(new Uint8Array(bits));
}

function newSalt(): string {
  return hex(crypto.getRandomValues(new Uint8Array(16)));
}

async function lockFor(pin: string, locked: unknown[]): Promise<ParentalLock> {
  const salt = newSalt();
  return { salt, hash: await slowDigest(salt, pin, ITERATIONS), locked, kdf: KDF, iterations: ITERATIONS };
}

/** Compares every character whatever the first difference, so timing tells nothing of where it is. */
function sameText(a: string, b: string): boolean {
  const length = Math.max(a.length, b.length);
  let difference = a.length ^ b.length;
  for (let i = 0; i < length; i += 1) difference |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return difference === 0;
}

async function matches(record: ParentalLock, pin: string): Promise<boolean> {
  if (!PIN_RULE.test(pin)) return false;
  if (record.kdf === undefined) return sameText(await pinDigest(record.salt, pin), record.hash);
  const { iterations } = record;
  if (record.kdf !== KDF || typeof iterations !== 'number' || !Number.isSafeInteger(iterations)
    || iterations < 1 || iterations > MAX_ITERATIONS) return false;
  return sameText(await slowDigest(record.salt, pin, iterations), record.hash);
}

const sameRecord = (a: ParentalLock, b: ParentalLock): boolean => a.salt === b.salt && a.hash === b.hash;

// Rewrites an older record in the slow form, unless the PIN changed meanwhile; the list is taken
// as stored at that moment so a lock made in between is kept.
async function upgrade(record: ParentalLock, pin: string): Promise<void> {
  const fresh = await lockFor(pin, []);
  const now = readParentalLock();
  if (now === null || !sameRecord(now, record)) return;
  fresh.locked = now.locked;
  try {
    writeParentalLock(fresh);
  } catch {
    // The older form still unlocks; the next check tries again.
  }
}

export function hasPin(): boolean {
  return readParentalLock() !== null;
}

export function isLocked(channelId: string): boolean {
  return readParentalLock()?.locked.includes(channelId) ?? false;
}

export function needsPin(channelId: string): boolean {
  return isLocked(channelId) && !unlocks.has(channelId);
}

/** The locked channel ids as texts, each once, in stored order. */
export function lockedChannels(): string[] {
  const locked = readParentalLock()?.locked ?? [];
  return [...new Set(locked.filter((id): id is string => typeof id === 'string'))];
}

export async function checkPin(pin: string): Promise<boolean> {
  try {
    const record = readParentalLock();
    if (record === null || !(await matches(record, pin))) return false;
    if (record.kdf === undefined) await upgrade(record, pin);
    return true;
  } catch {
    return false;
  }
}

export async function setPin(newPin: string, currentPin?: string): Promise<void> {
  if (!PIN_RULE.test(newPin)) throw new Error('A PIN is 4 to 8 digits.');
  const record = readParentalLock();
  if (record !== null && !(await matches(record, currentPin ?? ''))) throw new Error("That isn't the current PIN.");
  const next = await lockFor(newPin, []);
  // Read again after the digests so a channel locked meanwhile keeps its lock.
  next.locked = readParentalLock()?.locked ?? record?.locked ?? [];
  writeParentalLock(next);
}

export async function removePin(pin: string): Promise<void> {
  const record = readParentalLock();
  if (record === null || !(await matches(record, pin))) throw new Error("That isn't the current PIN.");
  unlocks.clear();
  writeParentalLock(null);
}

export async function setLocked(channelId: string, locked: boolean, pin = ''): Promise<void> {
  const noPin = "Set a parental PIN in Settings → Parental lock first.";
  if (readParentalLock() === null) throw new Error(noPin);
  if (!locked && !(await checkPin(pin))) throw new Error("That isn't the PIN.");
  const record = readParentalLock();
  if (record === null) throw new Error(noPin);
  const others = record.locked.filter((id) => id !== channelId);
  const list = locked
    ? (record.locked.includes(channelId) ? record.locked : [...record.locked, channelId])
    : others;
  writeParentalLock({ ...record, locked: list });
  if (locked) unlocks.delete(channelId);
}

/** Unlocks the channel until the page reloads when the PIN is right. */
export async function open(channelId: string, pin: string): Promise<boolean> {
  if (!(await checkPin(pin))) return false;
  unlocks.add(channelId);
  return true;
}
