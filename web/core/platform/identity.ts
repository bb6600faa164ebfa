// The outside identity service that keeps passwords and hands out tokens: every call is a POST with
// the API key in the query, answered with JSON; its failures become sentences for the user here and
// nowhere else. Both base addresses are settings (address-setting.ts).
import { addressSetting } from './address-setting.ts';
import { fetchText } from './net.ts';
import { isRecord, parseJson } from './records.ts';

export type IdentityCall = 'signInWithPassword' | 'signUp' | 'sendOobCode' | 'delete' | 'token';

const ACCOUNTS_BASE = 'https://identitytoolkit.googleapis.com';
const TOKEN_BASE = 'https://securetoken.googleapis.com';
/** Long enough for a slow mobile network, short enough that a stalled answer never holds a sign-in for good. */
export const IDENTITY_TIMEOUT_MS = 20_000;
const ANSWER_BYTES = 262_144;

export const UNREACHABLE = 'Sign-in can\'t be reached right now. Check the connection and try again.';
const MISMATCH = "That email and password don't match an Ivrel account.";
export const SIGN_IN_AGAIN = 'Sign in to your Ivrel account again.';

/** The identity service's error codes and what the user is told. */
export const IDENTITY_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  EMAIL_NOT_FOUND: MISMATCH,
  INVALID_PASSWORD: MISMATCH,
  INVALID_LOGIN_CREDENTIALS: MISMATCH,
  INVALID_EMAIL: 'Enter a valid email address.',
  EMAIL_EXISTS: "There's already an account with that email. Sign in instead, or use Google on Windows if that's how you made it.",
  USER_DISABLED: 'This account has been turned off.',
  TOO_MANY_ATTEMPTS_TRY_LATER: 'Too many attempts. Wait a few minutes and try again.',
  TOKEN_EXPIRED: SIGN_IN_AGAIN,
  INVALID_REFRESH_TOKEN: SIGN_IN_AGAIN,
  USER_NOT_FOUND: SIGN_IN_AGAIN,
});

/** A refusal of the identity service; the message is the sentence for the user, `code` the service's own. */
export class IdentityError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'IdentityError';
  }
}

/** The code of a refusal: its `error.message` up to the first space or colon. */
export function identityCode(body: unknown): string {
  const error = isRecord(body) ? body.error : undefined;
  const message = isRecord(error) && typeof error.message === 'string' ? error.message : '';
  return /^[^ :]*/.exec(message)?.[0] ?? '';
}

/** The sentence the user is shown for an identity error code. */
export function identityMessage(code: string): string {
  if (Object.prototype.hasOwnProperty.call(IDENTITY_ERRORS, code)) return IDENTITY_ERRORS[code]!;
  if (code.startsWith('WEAK_PASSWORD')) return 'Choose a password of at least 6 characters.';
  return "Sign-in didn't work. Please try again.";
}

function base(setting: 'identity' | 'identity-token', builtIn: string): string {
  return addressSetting(setting, builtIn).replace(/\/+$/, '');
}

/** The address of a call, with the API key in its query. */
export function identityAddress(call: IdentityCall, apiKey: string): string {
  const query = `key=${encodeURIComponent(apiKey)}`;
  return call === 'token'
    ? `${base('identity-token', TOKEN_BASE)}/v1/token?${query}`
    : `${base('identity', ACCOUNTS_BASE)}/v1/accounts:${call}?${query}`;
}

/**
 * One call of the identity service: JSON for the account calls, a form for the token grant. The
 * answer's body as a record (an unreadable body counts as empty); a refusal fails with its sentence.
 */
export async function identityRequest(
  call: IdentityCall,
  apiKey: string,
  body: Record<string, unknown> | URLSearchParams,
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  const form = body instanceof URLSearchParams;
  let answer;
  try {
    answer = await fetchText(identityAddress(call, apiKey), {
      method: 'POST',
      headers: { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
      body: form ? body.toString() : JSON.stringify(body),
      signal,
      timeoutMs: IDENTITY_TIMEOUT_MS,
      maxBytes: ANSWER_BYTES,
      credentials: 'omit',
      cache: 'no-store',
    });
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new IdentityError('', UNREACHABLE);
  }
  const parsed = parseJson(answer.text);
  const record = isRecord(parsed) ? parsed : {};
  if (!answer.ok) {
    const code = identityCode(record);
    throw new IdentityError(code, identityMessage(code), answer.status);
  }
  return record;
}
