// Programme reminders: the list kept on the device and the banner timer.

export function startReminders(): void {
}
