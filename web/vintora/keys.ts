// The Vintora page's keys: remote channel keys and Page Up/Down step through the channels, digits
// pick one by number. Keys typed into a field and shortcuts with Alt, Ctrl or Meta are not ours.

export type ChannelKey = { step: -1 | 1 } | { number: number };

export interface KeyPress {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  target: EventTarget | null;
}

function typingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const element = target as HTMLElement;
  return element.isContentEditable || !!element.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])');
}

/** What the key asks of the channel list, or null when the page leaves it alone. */
export function channelKey(press: KeyPress): ChannelKey | null {
  if (press.altKey || press.ctrlKey || press.metaKey || typingTarget(press.target)) return null;
  switch (press.key) {
    case 'ChannelUp':
    case 'PageUp':
      return { step: -1 };
    case 'ChannelDown':
    case 'PageDown':
      return { step: 1 };
    default:
      return /^[1-9]$/.test(press.key) ? { number: Number(press.key) } : null;
  }
}
