// A stand-in for the outside identity service at /__identity: e-mail and password accounts, the
// verification and reset e-mails (into a development outbox), account deletion and the refresh
// grant, answered with that service's JSON and error codes. The app's own account routes accept
// the ID tokens it hands out (`idTokenOwner`).
//
// Passwords are kept under scrypt with a random salt and compared in constant time; tokens are
// kept only as SHA-256 hashes. Unknown e-mail and wrong password get one and the same answer, and
// repeated failures for one e-mail or one address are slowed down. A refresh hands out a new
// refresh token; the one used stays good until it is 60 days old, because a code hand-over gives
// another device a copy of the same token and each device then goes on with its own chain (a device
// in use refreshes hourly, so only one left unused for two months must sign in again). Deleting
// the account revokes them all.
//
// Google sign-in is the native host's: the simulated host trades a sample Google identity (the
// list in dev/fixtures/identity/, and on a test server any "sample-google:<name>@example.test")
// for this service's tokens through accounts:signInWithIdp.
import { createHash, randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isRecord } from '../../web/core/platform/records.ts';
import { removeAccountData } from './account-data.ts';
import { hasHidden } from './clean-text.ts';
import type { Feature, ServerContext } from './context.ts';
import { migrate, type Db } from './db.ts';
import { guarded } from './faults.ts';
import type { Reply, Request } from './http.ts';
import { SlidingWindowLimit } from './rate-limit.ts';
import { SignInFailures } from './sign-in-failures.ts';

export const IDENTITY_PREFIX = '/__identity';
const ID_TOKEN_LIFETIME_S = 3600;
const REFRESH_LIFETIME_MS = 60 * 86_400_000;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 4096;
const MAX_EMAIL = 254;
const OUTBOX_LIMIT = 500;
const FAILURES_PER_EMAIL = 10;
const FAILURE_WINDOW_MS = 600_000;
/** E-mails whose failures are kept at once, and failed sign-ins one address may make within the window. */
const TRACKED_EMAILS = 10_000;
const FAILURES_PER_ADDRESS = 100;
const SIGN_UP_WINDOW_MS = 3_600_000;
const CALLS_PER_ADDRESS = 600;
const CALL_WINDOW_MS = 60_000;
const SCRYPT = { N: 16_384, r: 8, p: 1, keylen: 32 } as const;
const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(?:\.[^\s@.]+)+$/;
const TEST_GOOGLE = /^sample-google:([a-z0-9._-]{1,40}@example\.test)$/;

const SCHEMA = `
CREATE TABLE identity_settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE identity_users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  -- "scrypt$<N>$<salt hex>$<hash hex>"; NULL for an account made with Google
  password TEXT,
  google TEXT UNIQUE,
  verified INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE identity_refresh_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES identity_users(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE TABLE identity_id_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES identity_users(uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX identity_id_tokens_expiry ON identity_id_tokens (expires_at);
`;

export interface OutboxMessage {
  email: string;
  kind: 'VERIFY_EMAIL' | 'PASSWORD_RESET';
  code: string;
  at: number;
}

interface GoogleUser {
  idToken: string;
  email: string;
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
const token = (bytes = 32): string => randomBytes(bytes).toString('base64url');

function scrypt(password: string, salt: Buffer, N: number): Promise<Buffer> {
  return new Promise((done, fail) => {
    scryptCallback(password, salt, SCRYPT.keylen, { N, r: SCRYPT.r, p: SCRYPT.p, maxmem: 64 * 1024 * 1024 }, (error, key) => (error ? fail(error) : done(key)));
  });
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.N);
  return `scrypt$${SCRYPT.N}$${salt.toString('hex')}$${key.toString('hex')}`;
}

// Compared against when the e-mail is unknown, so that both refusals cost the same.
const DUMMY_HASH = `scrypt$${SCRYPT.N}$${'0'.repeat(32)}$${'0'.repeat(64)}`;

async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, n, saltHex, hashHex] = stored.split('$');
  const N = Number(n);
  if (scheme !== 'scrypt' || !Number.isInteger(N) || saltHex === undefined || hashHex === undefined) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const key = await scrypt(password, Buffer.from(saltHex, 'hex'), N);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** The identity service's refusal: its code in `error.message`. */
function refusal(code: string, status = 400): Reply {
  return { status, json: { error: { code: status, message: code, errors: [{ message: code, domain: 'global', reason: 'invalid' }] } } };
}

function loadGoogleUsers(fixturesDir: string): GoogleUser[] {
  try {
    const raw: unknown = JSON.parse(readFileSync(resolve(fixturesDir, 'identity', 'google-users.json'), 'utf8'));
    const users = isRecord(raw) && Array.isArray(raw.users) ? raw.users : [];
    return users.filter((user): user is GoogleUser => isRecord(user) && typeof user.idToken === 'string' && typeof user.email === 'string');
  } catch {
    return [];
  }
}

function apiKeyOf(db: Db): string {
  const row = db.prepare("SELECT value FROM identity_settings WHERE name = 'api-key'").get() as { value: string } | undefined;
  if (row) return row.value;
  const key = `sample-${token(18)}`;
  db.prepare("INSERT OR IGNORE INTO identity_settings (name, value) VALUES ('api-key', ?)").run(key);
  return (db.prepare("SELECT value FROM identity_settings WHERE name = 'api-key'").get() as { value: string }).value;
}

const outboxes = new WeakMap<ServerContext, OutboxMessage[]>();

function outboxOf(context: ServerContext): OutboxMessage[] {
  let box = outboxes.get(context);
  if (!box) outboxes.set(context, (box = []));
  return box;
}

/** The identity API key of this server's stand-in (what /v1/account/config hands out). */
export function identityApiKey(context: ServerContext): string {
  migrate(context.db, 'identity-1', SCHEMA);
  return apiKeyOf(context.db);
}

/** The uid an ID token of the stand-in belongs to, or null when it is unknown or expired. */
export function idTokenOwner(context: ServerContext, idToken: string): string | null {
  const row = context.db.prepare('SELECT uid, expires_at FROM identity_id_tokens WHERE hash = ?').get(sha256(idToken)) as
    | { uid: string; expires_at: number }
    | undefined;
  return row && row.expires_at > context.now() ? row.uid : null;
}

export const identityFeature: Feature = (router, context) => {
  const { db } = context;
  migrate(db, 'identity-1', SCHEMA);
  const apiKey = apiKeyOf(db);
  const googleUsers = loadGoogleUsers(context.fixturesDir);
  // Failed sign-ins per e-mail within the window: past the limit, every attempt is turned away.
  const failures = new SignInFailures(FAILURES_PER_EMAIL, FAILURE_WINDOW_MS, TRACKED_EMAILS, context.now);
  const failedFrom = new SlidingWindowLimit(FAILURES_PER_ADDRESS, FAILURE_WINDOW_MS, context.now);
  const calls = new SlidingWindowLimit(CALLS_PER_ADDRESS, CALL_WINDOW_MS, context.now);
  const signUps = new SlidingWindowLimit(context.signUpsPerHour, SIGN_UP_WINDOW_MS, context.now);
  /** A new account from this address, when its hour has room: null, else the refusal. */
  const mayMakeAccount = (req: Request): Reply | null => {
    const wait = signUps.wait(req.client);
    return wait > 0 ? { ...refusal('TOO_MANY_ATTEMPTS_TRY_LATER', 429), headers: { 'retry-after': String(wait) } } : null;
  };

  const issue = (uid: string): { idToken: string; refreshToken: string; expiresIn: string } => {
    const idToken = token();
    const refreshToken = token(48);
    const now = context.now();
    db.prepare('DELETE FROM identity_id_tokens WHERE expires_at <= ?').run(now);
    db.prepare('DELETE FROM identity_refresh_tokens WHERE created_at <= ?').run(now - REFRESH_LIFETIME_MS);
    db.prepare('INSERT INTO identity_id_tokens (hash, uid, expires_at) VALUES (?, ?, ?)').run(sha256(idToken), uid, now + ID_TOKEN_LIFETIME_S * 1000);
    db.prepare('INSERT INTO identity_refresh_tokens (hash, uid, created_at) VALUES (?, ?, ?)').run(sha256(refreshToken), uid, now);
    return { idToken, refreshToken, expiresIn: String(ID_TOKEN_LIFETIME_S) };
  };

  const userByEmail = (email: string) =>
    db.prepare('SELECT uid, email, password, disabled FROM identity_users WHERE email = ?').get(email) as
      | { uid: string; email: string; password: string | null; disabled: number }
      | undefined;

  /** Checks the key and the caller's rate; a refusal to answer, or null to go on. */
  const admit = (req: Request): Reply | null => {
    if (req.query.get('key') !== apiKey) return refusal('API key not valid. Please pass a valid API key.');
    if (calls.take(req.client) > 0) return refusal('TOO_MANY_ATTEMPTS_TRY_LATER');
    return null;
  };
  const body = (req: Request): Record<string, unknown> => (isRecord(req.body) ? req.body : {});
  const emailOf = (value: unknown): string | null => {
    if (typeof value !== 'string') return null;
    const email = value.trim().toLowerCase();
    // An address that hides characters could pass for another one.
    return email.length <= MAX_EMAIL && EMAIL.test(email) && !hasHidden(email) ? email : null;
  };

  const signUp = async (req: Request): Promise<Reply> => {
    const given = body(req);
    const email = emailOf(given.email);
    if (email === null) return refusal('INVALID_EMAIL');
    if (typeof given.password !== 'string' || given.password === '') return refusal('MISSING_PASSWORD');
    if (given.password.length < MIN_PASSWORD) return refusal('WEAK_PASSWORD : Password should be at least 6 characters');
    if (given.password.length > MAX_PASSWORD) return refusal('INVALID_PASSWORD');
    if (userByEmail(email)) return refusal('EMAIL_EXISTS');
    const crowded = mayMakeAccount(req);
    if (crowded) return crowded;
    const password = await hashPassword(given.password);
    const uid = token(21);
    try {
      db.prepare('INSERT INTO identity_users (uid, email, password, created_at) VALUES (?, ?, ?, ?)').run(uid, email, password, context.now());
    } catch {
      return refusal('EMAIL_EXISTS');
    }
    signUps.take(req.client);
    return { json: { kind: 'identitytoolkit#SignupNewUserResponse', localId: uid, email, ...issue(uid) } };
  };

  const signIn = async (req: Request): Promise<Reply> => {
    const given = body(req);
    const email = emailOf(given.email);
    if (email === null) return refusal('INVALID_EMAIL');
    if (typeof given.password !== 'string' || given.password === '') return refusal('MISSING_PASSWORD');
    // An e-mail locked out, a caller that failed too often, or a failure that could not be kept:
    // the password is not even tried.
    if (failures.lockedOut(email) || failedFrom.wait(req.client) > 0 || !failures.canKeep(email)) return refusal('TOO_MANY_ATTEMPTS_TRY_LATER');
    const user = userByEmail(email);
    const matches = await passwordMatches(given.password.slice(0, MAX_PASSWORD), user?.password ?? DUMMY_HASH);
    if (!user || user.password === null || !matches) {
      failures.fail(email);
      failedFrom.take(req.client);
      return refusal('INVALID_LOGIN_CREDENTIALS');
    }
    if (user.disabled) return refusal('USER_DISABLED');
    return { json: { kind: 'identitytoolkit#VerifyPasswordResponse', localId: user.uid, email: user.email, registered: true, ...issue(user.uid) } };
  };

  const sendOobCode = (req: Request): Reply => {
    const given = body(req);
    const box = outboxOf(context);
    const post = (email: string, kind: OutboxMessage['kind']): void => {
      box.push({ email, kind, code: token(24), at: context.now() });
      if (box.length > OUTBOX_LIMIT) box.splice(0, box.length - OUTBOX_LIMIT);
    };
    if (given.requestType === 'VERIFY_EMAIL') {
      const uid = typeof given.idToken === 'string' ? idTokenOwner(context, given.idToken) : null;
      if (uid === null) return refusal('INVALID_ID_TOKEN');
      const user = db.prepare('SELECT email FROM identity_users WHERE uid = ?').get(uid) as { email: string } | undefined;
      if (!user) return refusal('USER_NOT_FOUND');
      post(user.email, 'VERIFY_EMAIL');
      return { json: { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: user.email } };
    }
    if (given.requestType === 'PASSWORD_RESET') {
      const email = emailOf(given.email);
      if (email === null) return refusal('INVALID_EMAIL');
      // The same answer whether or not there is such an account.
      if (userByEmail(email)?.password) post(email, 'PASSWORD_RESET');
      return { json: { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email } };
    }
    return refusal('INVALID_REQ_TYPE');
  };

  const remove = (req: Request): Reply => {
    const given = body(req);
    const uid = typeof given.idToken === 'string' ? idTokenOwner(context, given.idToken) : null;
    if (uid === null) return refusal('INVALID_ID_TOKEN');
    // Deleting the sign-in deletes the account: everything the server keeps under it goes too.
    db.transaction(() => {
      removeAccountData(context, uid);
      db.prepare('DELETE FROM identity_users WHERE uid = ?').run(uid);
    })();
    return { json: { kind: 'identitytoolkit#DeleteAccountResponse' } };
  };

  const signInWithIdp = (req: Request): Reply => {
    const given = body(req);
    const form = new URLSearchParams(typeof given.postBody === 'string' ? given.postBody : '');
    if (form.get('providerId') !== 'google.com') return refusal('INVALID_PROVIDER_ID');
    const credential = form.get('id_token') ?? '';
    const known = googleUsers.find((user) => user.idToken === credential);
    const testUser = context.testMode ? TEST_GOOGLE.exec(credential)?.[1] : undefined;
    const email = known?.email.toLowerCase() ?? testUser;
    if (email === undefined) return refusal('INVALID_IDP_RESPONSE');
    const google = `google:${email}`;
    let user = db.prepare('SELECT uid, email, disabled FROM identity_users WHERE google = ?').get(google) as { uid: string; email: string; disabled: number } | undefined;
    if (!user) {
      if (userByEmail(email)) return refusal('EMAIL_EXISTS');
      const crowded = mayMakeAccount(req);
      if (crowded) return crowded;
      const uid = token(21);
      db.prepare('INSERT INTO identity_users (uid, email, google, verified, created_at) VALUES (?, ?, ?, 1, ?)').run(uid, email, google, context.now());
      signUps.take(req.client);
      user = { uid, email, disabled: 0 };
    }
    if (user.disabled) return refusal('USER_DISABLED');
    return { json: { kind: 'identitytoolkit#VerifyAssertionResponse', providerId: 'google.com', localId: user.uid, email: user.email, ...issue(user.uid) } };
  };

  const refresh = (req: Request): Reply => {
    const given = body(req);
    if (given.grant_type !== 'refresh_token') return refusal('INVALID_GRANT_TYPE');
    if (typeof given.refresh_token !== 'string' || given.refresh_token === '') return refusal('MISSING_REFRESH_TOKEN');
    const row = db.prepare('SELECT uid, created_at FROM identity_refresh_tokens WHERE hash = ?').get(sha256(given.refresh_token)) as
      | { uid: string; created_at: number }
      | undefined;
    if (!row || row.created_at <= context.now() - REFRESH_LIFETIME_MS) return refusal('INVALID_REFRESH_TOKEN');
    const user = db.prepare('SELECT disabled FROM identity_users WHERE uid = ?').get(row.uid) as { disabled: number } | undefined;
    if (!user) return refusal('USER_NOT_FOUND');
    if (user.disabled) return refusal('USER_DISABLED');
    const { idToken, refreshToken, expiresIn } = issue(row.uid);
    return { json: { access_token: idToken, expires_in: expiresIn, token_type: 'Bearer', refresh_token: refreshToken, id_token: idToken, user_id: row.uid } };
  };

  const accountCalls: [string, (req: Request) => Reply | Promise<Reply>][] = [
    ['signUp', signUp],
    ['signInWithPassword', signIn],
    ['sendOobCode', sendOobCode],
    ['delete', remove],
    ['signInWithIdp', signInWithIdp],
  ];
  const routes = new Map(accountCalls);
  // The service's own paths hold a colon ("/v1/accounts:signUp"), one segment for the router.
  router.post(`${IDENTITY_PREFIX}/v1/:call`, guarded(context, 'identity', (req) => {
    const refused = admit(req);
    if (refused) return refused;
    const call = req.params.call ?? '';
    const handler = call.startsWith('accounts:') ? routes.get(call.slice('accounts:'.length)) : undefined;
    if (call === 'token') return refresh(req);
    return handler ? handler(req) : refusal('NOT_FOUND', 404);
  }), { form: true });

  router.get('/v1/dev/identity/outbox', (req) => {
    const email = (req.query.get('email') ?? '').trim().toLowerCase();
    return { json: { messages: outboxOf(context).filter((message) => email === '' || message.email === email) } };
  });
};
