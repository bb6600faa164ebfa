// Scrobbling to Trakt and importing from it, on the main profile.

export function startTrakt(): void {
}
