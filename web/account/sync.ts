// Keeping the signed-in account's documents the same on every device.

export function startBackgroundSync(): void {
}

export async function syncNow(): Promise<void> {
}
