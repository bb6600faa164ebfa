// A stand-in for the signed-in account in unit tests: `signedIn.account` is whoever is signed in,
// tokens are issued only to that account, and `signedIn.inApp` says whether the page runs in the app.
//
//   vi.mock('../core/platform/account.ts', async (original) => (await import('../../tests/signed-in.ts')).accountStandIn(original));
//   vi.mock('../core/platform/bridge.ts', async (original) => (await import('../../tests/signed-in.ts')).bridgeStandIn(original));
import type * as AccountModule from '../web/core/platform/account.ts';
import type { AccountRecord } from '../web/core/platform/account.ts';

export const signedIn: { account: AccountRecord | null; inApp: boolean } = { account: null, inApp: false };

export const TEST_ACCOUNT: AccountRecord = { uid: 'me', email: '', apiKey: 'k', revisions: {}, hashes: {}, at: {} };

export async function accountStandIn(importOriginal: <T>() => Promise<T>): Promise<typeof AccountModule> {
  const original = await importOriginal<typeof AccountModule>();
  return {
    ...original,
    account: () => signedIn.account,
    accountToken: async (uid?: string) => {
      if (signedIn.account === null || (uid !== undefined && signedIn.account.uid !== uid)) throw original.accountChanged();
      return `token-of-${signedIn.account.uid}`;
    },
  };
}

export async function bridgeStandIn(importOriginal: <T>() => Promise<T>): Promise<object> {
  return {
    ...(await importOriginal<object>()),
    get inApp() {
      return signedIn.inApp;
    },
  };
}
