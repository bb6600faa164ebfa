// The signed-in account and its identity token, kept by the account door of the ground floor.
export { account, accountToken } from '../core/platform/account.ts';
export type { AccountRecord } from '../core/platform/account.ts';
