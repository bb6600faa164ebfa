// The signed-in Ivrel account of this device and the one door to its identity tokens. The record
// (`ivrel.account.v1`, device-wide, never synced) is read afresh at every call, so a sign-in or
// sign-out in another page of this origin is seen at once; it holds no secret. The refresh token
// lives in protected credential storage under the account's uid, and ID tokens only in memory.
// Writing or removing the record never fails to the caller: storage errors are let go.
import { readCredential, removeCredential, writeCredential } from './credentials.ts';
import { IdentityError, SIGN_IN_AGAIN, identityRequest } from './identity.ts';
import { isRecord } from './records.ts';
import { readJson, writeJson } from './storage.ts';

/** The signed-in account, members in this order wherever it is written. */
export interface AccountRecord {
  /** The identity service's user id. */
  uid: string;
  email: string;
  /** The identity service's API key, from the account configuration at sign-in. */
  apiKey: string;
  /** Per synced document kind, the server revision this device holds. */
  revisions: Record<string, number>;
  /** Per kind, the content hash at the last sync (64 lower-case hex characters). */
  hashes: Record<string, string>;
  /** Per kind, the local change stamp at the last sync (ms). */
  at: Record<string, number>;
  /** End of the last sync run that succeeded. */
  syncedAt?: number;
  /** Message of the last sync run that failed. */
  error?: string;
  /** Whether the server offered add-on sync when the last run reached it. */
  addonSyncAvailable?: boolean;
}

/** The app server's account configuration; only `apiKey` is read here, the rest goes to the host unchanged. */
export type AccountConfig = Record<string, unknown> & { apiKey: string };

/** What a sign-in hands over: the identity service's answer and the configuration's key. */
export interface SignInResult {
  uid: string;
  email: string;
  refreshToken: string;
  apiKey: string;
  idToken?: string;
  /** Seconds, a number or numeric text. */
  expiresIn?: number | string;
}

export const ACCOUNT_KEY = 'ivrel.account.v1';
export const ACCOUNT_EVENT = 'ivrel-account';
export const SIGN_IN = 'Sign in to your Ivrel account.';
export const ACCOUNT_CHANGED = 'Account changed';

const TOKEN_MARGIN_MS = 60_000;
const DEFAULT_LIFETIME_S = 3600;
const HASH = /^[0-9a-f]{64}$/;

/** The protected-storage name of an account's refresh token. */
export const refreshTokenName = (uid: string): string => `ivrel.account.refresh.${encodeURIComponent(uid)}`;

/** The silent failure of work begun for an account that is no longer the signed-in one. */
export function accountChanged(): DOMException {
  return new DOMException(ACCOUNT_CHANGED, 'AbortError');
}

export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

// ---- the record

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const instant = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;

function numbers(raw: unknown, whole: boolean): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(raw)) return out;
  for (const [kind, value] of Object.entries(raw)) {
    const n = instant(value);
    if (n !== undefined && (!whole || Number.isSafeInteger(n))) out[kind] = n;
  }
  return out;
}

function hashes(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(raw)) return out;
  for (const [kind, value] of Object.entries(raw)) if (typeof value === 'string' && HASH.test(value)) out[kind] = value;
  return out;
}

/** The record in canonical form, or null when it is not a signed-in account. */
export function readAccountRecord(raw: unknown): AccountRecord | null {
  if (!isRecord(raw)) return null;
  const uid = text(raw.uid);
  const apiKey = text(raw.apiKey);
  if (uid === undefined || apiKey === undefined) return null;
  const record: AccountRecord = {
    uid,
    email: typeof raw.email === 'string' ? raw.email : '',
    apiKey,
    revisions: numbers(raw.revisions, true),
    hashes: hashes(raw.hashes),
    at: numbers(raw.at, false),
  };
  const syncedAt = instant(raw.syncedAt);
  if (syncedAt !== undefined) record.syncedAt = syncedAt;
  if (typeof raw.error === 'string') record.error = raw.error;
  if (typeof raw.addonSyncAvailable === 'boolean') record.addonSyncAvailable = raw.addonSyncAvailable;
  return record;
}

/** The signed-in account as stored now, or null. */
export function account(): AccountRecord | null {
  return readAccountRecord(readJson(ACCOUNT_KEY, null));
}

/** Stores the record with its members in order; a storage failure is let go. */
export function writeAccount(record: AccountRecord): void {
  const canonical = readAccountRecord(record);
  if (canonical) writeJson(ACCOUNT_KEY, canonical);
}

/** Tells the page that the account changed (listeners re-read `account`). */
export function announceAccount(): void {
  window.dispatchEvent(new Event(ACCOUNT_EVENT));
}

// ---- the refresh token, in protected storage

// Writes and removals of refresh tokens run one after another, so that a sign-out's removal can
// never be overtaken by a refresh that was still saving the token it rotated.
let credentialTurn: Promise<unknown> = Promise.resolve();

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = credentialTurn.then(work, work);
  credentialTurn = run.catch(() => undefined);
  return run;
}

/** Keeps the account's refresh token; false when protected storage could not keep it. */
export function saveRefreshToken(uid: string, token: string): Promise<boolean> {
  return inTurn(() => writeCredential(refreshTokenName(uid), token));
}

/** Forgets the account's refresh token; failures are let go. */
export function forgetRefreshToken(uid: string): Promise<void> {
  return inTurn(async () => {
    await removeCredential(refreshTokenName(uid));
  });
}

/** The account's refresh token, or null when none is kept or protected storage cannot be read. */
export function refreshTokenOf(uid: string): Promise<string | null> {
  return inTurn(() => readCredential(refreshTokenName(uid)).catch(() => null));
}

// ---- ID tokens

interface CachedToken {
  uid: string;
  token: string;
  expires: number;
}

let cached: CachedToken | null = null;
const refreshing = new Map<string, Promise<string>>();

/** A lifetime in seconds as the identity service gives it (number or numeric text); the default when unusable. */
export function lifetimeSeconds(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_LIFETIME_S;
}

export function cacheIdToken(uid: string, token: string, expiresIn?: unknown): void {
  cached = { uid, token, expires: Date.now() + lifetimeSeconds(expiresIn) * 1000 };
}

export function clearTokenCache(): void {
  cached = null;
}

async function refresh(who: AccountRecord): Promise<string> {
  const token = await refreshTokenOf(who.uid);
  if (!token) throw new Error(SIGN_IN);
  const answer = await identityRequest('token', who.apiKey, new URLSearchParams({ grant_type: 'refresh_token', refresh_token: token }));
  if (answer.user_id !== who.uid) throw new IdentityError('USER_NOT_FOUND', SIGN_IN_AGAIN);
  const idToken = text(answer.id_token);
  if (idToken === undefined) throw new IdentityError('', SIGN_IN_AGAIN);
  if (account()?.uid !== who.uid) throw accountChanged();
  const rotated = text(answer.refresh_token);
  if (rotated !== undefined && rotated !== token) await saveRefreshToken(who.uid, rotated);
  // Signed out or switched while the new token was being kept: nothing is cached for the old account.
  if (account()?.uid !== who.uid) throw accountChanged();
  cacheIdToken(who.uid, idToken, answer.expires_in);
  return idToken;
}

/**
 * A current ID token of the signed-in account: the cached one while it has more than a minute left,
 * else one refresh per account at a time, shared by every caller. With an expected uid, a different
 * signed-in account fails with the silent "Account changed".
 */
export function accountToken(expectedUid?: string): Promise<string> {
  const who = account();
  if (!who) return Promise.reject(new Error(SIGN_IN));
  if (expectedUid !== undefined && who.uid !== expectedUid) return Promise.reject(accountChanged());
  if (cached && cached.uid === who.uid && cached.expires - Date.now() > TOKEN_MARGIN_MS) return Promise.resolve(cached.token);
  const pending = refreshing.get(who.uid);
  if (pending) return pending;
  const run = refresh(who).finally(() => {
    refreshing.delete(who.uid);
  });
  refreshing.set(who.uid, run);
  return run;
}
