// The look the user chose for this device, written onto the page's root element.

export function applyAppearance(): void {
}
