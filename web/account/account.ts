// Signing in and out of an Ivrel account, creating and deleting one, and the app server's account
// requests. Passwords and tokens are the identity service's; the app server only hands out that
// service's API key and takes its ID tokens as bearer tokens. Every failure reaches the caller as
// a sentence for the user, except "Account changed", an abort error that callers drop silently.
import {
  ACCOUNT_KEY,
  account,
  accountToken,
  announceAccount,
  cacheIdToken,
  clearTokenCache,
  forgetRefreshToken,
  saveRefreshToken,
  writeAccount,
  type AccountConfig,
  type AccountRecord,
  type SignInResult,
} from '../core/platform/account.ts';
import { hostCanPost, hostGlobal, inApp } from '../core/platform/bridge.ts';
import { hostRequest } from '../core/platform/host-request.ts';
import { removeCredential } from '../core/platform/credentials.ts';
import { IdentityError, identityRequest } from '../core/platform/identity.ts';
import { isRecord } from '../core/platform/records.ts';
import { removeKey } from '../core/platform/storage.ts';
import { el } from '../core/ui/el.ts';
import { selectAddonAccount } from '../playback/addons.ts';
import { SERVICE_UNREACHABLE, accountRequest } from './account-request.ts';
import { syncNow } from './sync.ts';

const GOOGLE_UNAVAILABLE = "Google sign-in isn't available on this device. Use email, or a code from a signed-in phone or PC.";
const GOOGLE_UNFINISHED = "Google sign-in didn't finish.";
const SIGN_IN_FIRST = 'Sign in to your Ivrel account first.';
const HALF_DELETED = 'Your Ivrel data is deleted. To remove the sign-in too, sign in again and choose Delete my account once more.';
const NO_SAFE_PLACE = "This device can't keep your sign-in safely, so it can't stay signed in here.";

/** A person signing in with Google may take a while, but not forever. */
export const GOOGLE_LIMIT_MS = 300_000;

// ---- the account configuration, once per page

let config: Promise<AccountConfig> | null = null;

/** The app server's account configuration; fetched once per page, and again after a failure. */
export function accountConfig(): Promise<AccountConfig> {
  config ??= accountRequest('/v1/account/config').then((answer) => {
    if (typeof answer.apiKey !== 'string' || answer.apiKey === '') throw new Error(SERVICE_UNREACHABLE);
    return answer as AccountConfig;
  });
  config.catch(() => {
    config = null;
  });
  return config;
}

// ---- signing in

const trimmed = (email: string): string => email.trim();

function emptyRecord(uid: string, email: string, apiKey: string): AccountRecord {
  return { uid, email, apiKey, revisions: {}, hashes: {}, at: {} };
}

async function keepRefreshToken(uid: string, refreshToken: string): Promise<void> {
  if (!(await saveRefreshToken(uid, refreshToken))) throw new Error(NO_SAFE_PLACE);
}

/** Stores a fresh account, caches its ID token, announces it and runs the first sync. */
export async function finishSignIn(result: SignInResult): Promise<void> {
  const { uid, email, refreshToken, apiKey } = result;
  if (typeof uid !== 'string' || uid === '' || typeof refreshToken !== 'string' || refreshToken === '' || typeof apiKey !== 'string' || apiKey === '') {
    throw new Error("Sign-in didn't work. Please try again.");
  }
  // Each account keeps its own add-on document.
  if (inApp) selectAddonAccount(uid);
  const previous = account();
  await keepRefreshToken(uid, refreshToken);
  // Signing in over another account leaves nothing of its sign-in behind.
  if (previous && previous.uid !== uid) void forgetRefreshToken(previous.uid);
  writeAccount(emptyRecord(uid, typeof email === 'string' ? email : '', apiKey));
  if (typeof result.idToken === 'string' && result.idToken !== '') cacheIdToken(uid, result.idToken, result.expiresIn ?? 3600);
  else clearTokenCache();
  announceAccount();
  await syncNow();
}

function text(answer: Record<string, unknown>, field: string): string {
  const value = answer[field];
  return typeof value === 'string' ? value : '';
}

export async function signIn(email: string, password: string): Promise<void> {
  const { apiKey } = await accountConfig();
  const answer = await identityRequest('signInWithPassword', apiKey, { email: trimmed(email), password, returnSecureToken: true });
  await finishSignIn({
    uid: text(answer, 'localId'),
    email: text(answer, 'email') || trimmed(email),
    refreshToken: text(answer, 'refreshToken'),
    apiKey,
    idToken: text(answer, 'idToken'),
    expiresIn: text(answer, 'expiresIn') || undefined,
  });
}

/** Signs up and sends the verification e-mail; the account is stored but not synced until the user syncs. */
export async function createAccount(email: string, password: string): Promise<void> {
  const { apiKey } = await accountConfig();
  const answer = await identityRequest('signUp', apiKey, { email: trimmed(email), password, returnSecureToken: true });
  const uid = text(answer, 'localId');
  const refreshToken = text(answer, 'refreshToken');
  if (uid === '' || refreshToken === '') throw new IdentityError('', "Sign-in didn't work. Please try again.");
  await identityRequest('sendOobCode', apiKey, { requestType: 'VERIFY_EMAIL', idToken: text(answer, 'idToken') });
  await keepRefreshToken(uid, refreshToken);
  writeAccount(emptyRecord(uid, text(answer, 'email') || trimmed(email), apiKey));
  announceAccount();
}

export async function sendPasswordReset(email: string): Promise<void> {
  const { apiKey } = await accountConfig();
  await identityRequest('sendOobCode', apiKey, { requestType: 'PASSWORD_RESET', email: trimmed(email) });
}

export function googleSignInAvailable(): boolean {
  return hostGlobal('__IVREL_GOOGLE_SIGNIN__') === true;
}

/** The host's answer to a Google sign-in, checked; null when it is none. */
function googleResult(value: unknown, apiKey: string): SignInResult | null {
  if (!isRecord(value)) return null;
  const { uid, email, refreshToken, idToken, expiresIn } = value;
  if (typeof uid !== 'string' || uid === '' || typeof refreshToken !== 'string' || refreshToken === '') return null;
  const result: SignInResult = { uid, email: typeof email === 'string' ? email : '', refreshToken, apiKey };
  if (typeof idToken === 'string' && idToken !== '') result.idToken = idToken;
  if (typeof expiresIn === 'number' || typeof expiresIn === 'string') result.expiresIn = expiresIn;
  return result;
}

/**
 * Signs in through the host's Google sign-in. Ends with "Google sign-in didn't finish." when the
 * host refuses, says nothing for `GOOGLE_LIMIT_MS`, or the caller's signal aborts (its screen was left).
 */
export async function signInWithGoogle(signal?: AbortSignal): Promise<void> {
  const accountConfiguration = await accountConfig();
  if (!inApp || !hostCanPost() || !googleSignInAvailable()) throw new Error(GOOGLE_UNAVAILABLE);
  const outcome = await hostRequest<unknown>(
    'account',
    (id) => ({ type: 'account', id, operation: 'google', config: accountConfiguration }),
    { timeoutMs: GOOGLE_LIMIT_MS, signal },
  );
  if (outcome.kind === 'unavailable') throw new Error(GOOGLE_UNAVAILABLE);
  if (outcome.kind === 'error') throw new Error(outcome.code.trim() || GOOGLE_UNFINISHED);
  if (outcome.kind !== 'ok') throw new Error(GOOGLE_UNFINISHED);
  const result = googleResult(outcome.value, accountConfiguration.apiKey);
  if (!result) throw new Error(GOOGLE_UNFINISHED);
  await finishSignIn(result);
}

// ---- signing out and deleting

/** Removes the account from this device; channels, settings and every other store stay. */
export function signOut(): void {
  const who = account();
  removeKey(ACCOUNT_KEY);
  clearTokenCache();
  if (who) void forgetRefreshToken(who.uid);
  announceAccount();
}

/** The device keys of an account that deleting it removes (signing out keeps them). */
export function accountKeys(uid: string): string[] {
  const encoded = encodeURIComponent(uid);
  return ['ivrel.profileShared.v1', `ivrel.profileShared.v1.${encoded}`, `ivrel.trakt.v1.${encoded}`, `ivrel.trakt.v1.${encoded}.queue`];
}

/** The protected-storage names of an account's Trakt tokens; deleting the account removes them. */
export const traktTokensName = (uid: string): string => `ivrel.trakt.tokens.${encodeURIComponent(uid)}`;

/** Deletes the account's server data and its sign-in, then signs out. */
export async function deleteAccount(): Promise<void> {
  const who = account();
  if (!who) throw new Error(SIGN_IN_FIRST);
  const token = await accountToken(who.uid);
  await accountRequest('/v1/account', { method: 'DELETE' }, token);
  for (const key of accountKeys(who.uid)) removeKey(key);
  await removeCredential(traktTokensName(who.uid)).catch(() => false);
  try {
    await identityRequest('delete', who.apiKey, { idToken: token });
  } catch {
    if (account()?.uid === who.uid) signOut();
    throw new Error(HALF_DELETED);
  }
  if (account()?.uid === who.uid) signOut();
}

// ---- what syncs

export function syncScopeNote(): HTMLElement {
  return el('details', { class: 'sync-scope' },
    el('summary', null, 'What syncs between devices'),
    el('p', null, 'With an Ivrel account, your channels, watchlist, service choices, Continue watching and watched marks sync between devices.'),
    el('p', null, 'Recently played, recommendation ranking, streaming-service sign-ins and paired TVs stay on this device. Connect each streaming service on every device you use.'),
    el('p', null, "With more than one profile on a device, only the first profile's library, history and settings sync; the others stay on this device."),
    el('p', null, 'Signing out keeps this device\'s channels and settings. Profile sharing is separate for each Ivrel account.'));
}
