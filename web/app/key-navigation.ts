// Moving the focus with the arrow keys of a remote, and putting it on each new screen's best element.

export function installKeyNavigation(): void {
}

export function focusAfterRoute(_signal: AbortSignal): void {
}
