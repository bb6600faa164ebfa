// Everything the server keeps under an account, removed together: each feature that keeps rows
// under an account's uid (documents, links, link candidates, the Broadcasters profile and what it
// did, usage counts) adds what removes them, and deleting the account runs them all in one
// transaction, whichever door the deletion comes through (the app's `DELETE /v1/account` or the
// identity service's own deletion).
import type { ServerContext } from './context.ts';

const removers = new WeakMap<ServerContext, ((uid: string) => void)[]>();

/** Adds what a feature keeps per account to what deleting the account removes. */
export function removedWithAccount(context: ServerContext, remove: (uid: string) => void): void {
  const list = removers.get(context) ?? [];
  list.push(remove);
  removers.set(context, list);
}

/** Removes everything kept under the account, in one transaction (or in the caller's). */
export function removeAccountData(context: ServerContext, uid: string): void {
  context.db.transaction(() => {
    for (const remove of removers.get(context) ?? []) remove(uid);
  })();
}
