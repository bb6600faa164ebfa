// The account, sync, device-link and Trakt modules for browser tests, with the stores they carry.
export { account, accountToken } from '../../../../web/core/platform/account.ts';
export { createAccount, deleteAccount, signIn, signInWithGoogle, signOut } from '../../../../web/account/account.ts';
export { syncNow } from '../../../../web/account/sync.ts';
export { approveCodeSignIn, startCodeSignIn } from '../../../../web/account/device-link.ts';
export {
  flushScrobbleQueue, importFromTrakt, renderTraktSettings, traktProgressReporter,
} from '../../../../web/account/trakt.ts';
export { addToWatchlist, watchlistTitles } from '../../../../web/core/catalog/library.ts';
