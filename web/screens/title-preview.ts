// On TVs, a panel that previews the title whose card has the focus.

export function installTitlePreview(): void {
}
