// The signed-in account and its identity token.

export interface AccountRecord {
  uid: string;
  refreshToken: string;
  apiKey: string;
}

/** The signed-in account; nothing while nobody can sign in on this build. */
export function account(): AccountRecord | undefined {
  return undefined;
}

export async function accountToken(_uid?: string): Promise<string> {
  throw new Error('Sign in to your Ivrel account.');
}
