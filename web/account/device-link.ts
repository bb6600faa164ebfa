// Signing a device in with a short code from a device that is already signed in. The new device
// (the waiter) shows a random code and polls the app server under a lookup id derived from it; the
// signed-in device (the approver) seals its sign-in with a key derived from the same code and
// leaves the sealed value under that lookup id. The server never sees the code or the key.
import { account, accountToken, refreshTokenOf } from '../core/platform/account.ts';
import { fromBase64 } from '../core/platform/gzip.ts';
import { RequestError } from '../core/platform/net.ts';
import { isRecord } from '../core/platform/records.ts';
import { finishSignIn } from './account.ts';
import { accountRequest } from './account-request.ts';
import { SIGN_IN_AGAIN } from '../core/platform/identity.ts';

/** Upper-case letters without I, L and O, and the digits 2 to 9. */
export const LINK_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 12;
// Every device derives with the same salt, so it may never change.
const LINK_SALT = 'ivrel-device-links-v1';
const ITERATIONS = 200_000;
const POLL_MS = 3_000;
const WAIT_LIMIT_MS = 600_000;

const SIGN_IN_HERE_FIRST = 'Sign in on this device first.';
const WRONG_LENGTH = 'Enter the 12-character code shown on your other device.';
const EXPIRED = 'That code expired. Make a new one.';

/** A typed code as both sides compare it: upper case, letters and digits only, O as 0, I and L as 1. */
export function normalizeLinkCode(typed: string): string {
  return typed.toUpperCase().replace(/[^A-Z0-9]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
}

/** Twelve random symbols of the alphabet. */
export function makeLinkCode(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(CODE_LENGTH));
  return Array.from(bytes, (byte) => LINK_CODE_ALPHABET[byte % LINK_CODE_ALPHABET.length]).join('');
}

/** "ABCD-EFGH-JKMN". */
export function formatLinkCode(code: string): string {
  return [code.slice(0, 4), code.slice(4, 8), code.slice(8, 12)].join('-');
}

export interface LinkKey {
  key: CryptoKey;
  /** 64 lower-case hex characters. */
  lookup: string;
}

const hex = (bytes: Uint8Array): string => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/** The sealing key and the lookup id of a code (normalised first). */
export async function deriveLinkKey(code: string): Promise<LinkKey> {
  const encoder = new TextEncoder();
  const password = await crypto.subtle.importKey('raw', encoder.encode(normalizeLinkCode(code)), 'PBKDF2', false, ['deriveBits']);
  const bits = new Uint8Array(
    await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: encoder.encode(LINK_SALT), iterations: ITERATIONS }, password, 512),
  );
  const key = await crypto.subtle.importKey('raw', bits.slice(0, 32), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  return { key, lookup: hex(bits.slice(32, 64)) };
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  return fromBase64(standard + '='.repeat((4 - (standard.length % 4)) % 4));
}

const linkPath = (lookup: string): string => `/v1/account/links/${encodeURIComponent(lookup)}`;

/** What the sealed value carries, read back; anything else fails. */
function handover(text: string): { uid: string; email: string; refreshToken: string; apiKey: string } {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new SyntaxError('The sign-in that arrived is not readable.');
  const { uid, email, refreshToken, apiKey } = value;
  if (typeof uid !== 'string' || typeof refreshToken !== 'string' || typeof apiKey !== 'string') {
    throw new SyntaxError('The sign-in that arrived is not readable.');
  }
  return { uid, email: typeof email === 'string' ? email : '', refreshToken, apiKey };
}

export interface CodeSignIn {
  /** Resolves once signed in and synced, or when cancelled; fails when the code expired or a poll failed. */
  done: Promise<void>;
  /** Stops polling before the next poll; a poll already sent may still complete the sign-in. */
  cancel(): void;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The waiter: makes and shows a code, then polls for a sealed sign-in for up to 10 minutes. */
export function startCodeSignIn(show: (code: string) => void): CodeSignIn {
  let cancelled = false;
  const done = (async () => {
    const code = makeLinkCode();
    const { key, lookup } = await deriveLinkKey(code);
    show(formatLinkCode(code));
    const deadline = Date.now() + WAIT_LIMIT_MS;
    while (!cancelled && Date.now() < deadline) {
      await wait(POLL_MS);
      if (cancelled) return;
      let answer: Record<string, unknown>;
      try {
        answer = await accountRequest(linkPath(lookup), { method: 'POST' });
      } catch (error) {
        if (error instanceof RequestError && error.status === 404) continue;
        throw error;
      }
      const sealed = typeof answer.sealed === 'string' ? fromBase64Url(answer.sealed) : new Uint8Array(0);
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.slice(0, 12) }, key, sealed.slice(12));
      await finishSignIn(handover(new TextDecoder().decode(plain)));
      return;
    }
    if (!cancelled) throw new Error(EXPIRED);
  })();
  return {
    done,
    cancel() {
      cancelled = true;
    },
  };
}

/** The approver: seals this device's sign-in for the typed code and leaves it with the server. */
export async function approveCodeSignIn(typed: string): Promise<void> {
  const who = account();
  if (!who) throw new Error(SIGN_IN_HERE_FIRST);
  const code = normalizeLinkCode(typed);
  // A symbol no generated code holds (0, 1, or what O, I and L became) can never reach a waiter,
  // so the card must not go on to say the code was approved.
  if (code.length !== CODE_LENGTH || [...code].some((symbol) => !LINK_CODE_ALPHABET.includes(symbol))) throw new Error(WRONG_LENGTH);
  const refreshToken = await refreshTokenOf(who.uid);
  if (!refreshToken) throw new Error(SIGN_IN_AGAIN);
  const { key, lookup } = await deriveLinkKey(code);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const plain = new TextEncoder().encode(JSON.stringify({ uid: who.uid, email: who.email, refreshToken, apiKey: who.apiKey }));
  const cipher = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain));
  const sealed = new Uint8Array(iv.length + cipher.length);
  sealed.set(iv);
  sealed.set(cipher, iv.length);
  const token = await accountToken(who.uid);
  await accountRequest('/v1/account/links', { method: 'POST', body: { lookup, sealed: toBase64Url(sealed) } }, token);
}
