/*
 * Checks the path from a refusal's JSON body to the sentence shown to the user: identityCode cuts
 * the service's message at the first space or colon, and identityMessage looks that code up. The
 * expected sentences are written out here, so new wording in identity.ts needs the same change in
 * this table.
 */
import { describe, expect, it } from 'vitest';
import { identityCode, identityMessage } from './identity.ts';

const MISMATCH = "That email and password don't match an Ivrel account.";
const AGAIN = 'Sign in to your Ivrel account again.';

describe('identity errors', () => {
  it.each([
    ['EMAIL_NOT_FOUND', MISMATCH],
    ['INVALID_PASSWORD', MISMATCH],
    ['INVALID_LOGIN_CREDENTIALS', MISMATCH],
    ['INVALID_EMAIL', 'Enter a valid email address.'],
    ['EMAIL_EXISTS', "There's already an account with that email. Sign in instead, or use Google on Windows if that's how you made it."],
    ['USER_DISABLED', 'This account has been turned off.'],
    ['TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled.', 'Too many attempts. Wait a few minutes and try again.'],
    ['TOO_MANY_ATTEMPTS_TRY_LATER:later', 'Too many attempts. Wait a few minutes and try again.'],
    ['TOKEN_EXPIRED', AGAIN],
    ['INVALID_REFRESH_TOKEN', AGAIN],
    ['USER_NOT_FOUND', AGAIN],
    ['WEAK_PASSWORD : Password should be at least 6 characters', 'Choose a password of at least 6 characters.'],
    ['WEAK_PASSWORD', 'Choose a password of at least 6 characters.'],
    ['OPERATION_NOT_ALLOWED', "Sign-in didn't work. Please try again."],
    ['', "Sign-in didn't work. Please try again."],
    ['toString', "Sign-in didn't work. Please try again."],
  ])('%s reads "%s"', (message, shown) => {
    // The 'toString' row needs the own-property check in identityMessage: a bare lookup would find
    // the inherited method and return a function in place of the fallback sentence.
    expect(identityMessage(identityCode({ error: { message } }))).toBe(shown);
  });

  it.each([[null], [{}], [{ error: 'EMAIL_EXISTS' }], [{ error: { message: 7 } }]])('takes no code from %j', (body) => {
    expect(identityCode(body)).toBe('');
  });
});
