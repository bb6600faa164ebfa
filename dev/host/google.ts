// The host's Google sign-in (`account`, operation `google`): the simulated host trades a sample
// Google identity for tokens of the stand-in identity service (accounts:signInWithIdp), with the
// API key of the configuration the page sent, and answers with the sign-in result. Switches:
// googleReply=refuse (the user backed out), stray (a reply with another id first, then the real
// one), none (no answer at all); googleUser=<name>@example.test signs in a test's own Google
// identity instead of the sample one (a stand-in server started for tests only).
import type { BridgeMessage, HostAnswer, SimulatedHost } from './host-types.ts';

const SAMPLE_GOOGLE_TOKEN = 'sample-google-id-token-viewer';
const STRAY_LEAD_MS = 50;

function identityBase(): string {
  let stored: string | null;
  try {
    stored = window.localStorage.getItem('ivrel.address.identity');
  } catch {
    stored = null;
  }
  return (stored ?? `${window.location.origin}/__identity`).replace(/\/+$/, '');
}

async function googleResult(message: BridgeMessage, user: string | undefined): Promise<unknown> {
  const config = message.config;
  const apiKey = typeof config === 'object' && config !== null ? (config as Record<string, unknown>).apiKey : undefined;
  if (typeof apiKey !== 'string') throw new Error('NO_CONFIG');
  const credential = user ? `sample-google:${user}` : SAMPLE_GOOGLE_TOKEN;
  const response = await fetch(`${identityBase()}/v1/accounts:signInWithIdp?key=${encodeURIComponent(apiKey)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ postBody: `id_token=${encodeURIComponent(credential)}&providerId=google.com`, requestUri: window.location.origin, returnSecureToken: true }),
  });
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error('GOOGLE_SIGN_IN_FAILED');
  return { uid: body.localId, email: body.email, refreshToken: body.refreshToken, idToken: body.idToken, expiresIn: body.expiresIn };
}

export function accountAnswer(message: BridgeMessage, host: SimulatedHost): HostAnswer | void {
  if (message.operation !== 'google') return { ok: false, error: 'UNSUPPORTED' };
  const reply = host.options.googleReply;
  if (reply === 'none') return 'silent';
  if (reply === 'refuse') return { ok: false, error: 'Google sign-in was canceled.' };
  if (reply === 'stray') host.emit('ivrel-account', { id: `stray-${String(message.id)}`, ok: true, value: { uid: 'someone-else' } });
  googleResult(message, host.options.googleUser).then(
    (value) => host.reply(message, { ok: true, value, delayMs: reply === 'stray' ? STRAY_LEAD_MS : 0 }),
    () => host.reply(message, { ok: false, error: 'Google sign-in could not reach the sign-in service.' }),
  );
  return undefined;
}
