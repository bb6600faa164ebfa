// A placeholder until accounts exist: nobody can sign in on this build, so there is no account and no token.

export interface AccountRecord {
  uid: string;
  refreshToken: string;
  apiKey: string;
}

/** The signed-in account; nothing while nobody can sign in on this build. */
export function account(): AccountRecord | undefined {
  return undefined;
}

/** The signed-in account's identity token; fails while nobody can sign in. */
export async function accountToken(_uid?: string): Promise<string> {
  throw new Error('Sign in to your Ivrel account.');
}
