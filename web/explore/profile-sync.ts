// The new-activity badge and the resync of the channels the account shares on its public profile.

export function startProfileSync(): void {
}
