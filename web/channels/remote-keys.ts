// Channel changes from the keyboard, the TV remote and the host's `ivrel-remote` events, with
// number entry that commits 1 s after the last digit. Keys are taken in the capture phase on the
// window, ahead of every screen's own handlers, and left alone while a field or dialog has them.
import { isRecord } from '../core/platform/records.ts';
import { banner } from './banner.ts';

export interface RemoteCommand {
  action: 'up' | 'down' | 'last' | 'digit';
  /** A whole number, with "digit". */
  digit?: number;
}

export interface RemoteHandlers {
  step(delta: 1 | -1): void;
  last(): void;
  number(n: number): void;
}

export const REMOTE_EVENT = 'ivrel-remote';
const COMMIT_MS = 1000;
const MAX_DIGITS = 4;
const FIELDS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

function editable(element: Element): boolean {
  if (element instanceof HTMLElement && typeof element.isContentEditable === 'boolean') {
    if (element.isContentEditable) return true;
  }
  // Web views without `isContentEditable` still mark editing by the attribute, which inherits.
  for (let node: Element | null = element; node; node = node.parentElement) {
    const value = node.getAttribute('contenteditable');
    if (value !== null) return value.toLowerCase() !== 'false';
  }
  return false;
}

/** Whether typing belongs to a field or an open dialog rather than to channel changes. */
export function inputBlocked(): boolean {
  const active = document.activeElement;
  if (active && (FIELDS.has(active.tagName) || editable(active))) return true;
  return document.querySelector('dialog[open]') !== null;
}

export function installRemote(handlers: RemoteHandlers, signal: AbortSignal): void {
  if (signal.aborted) return;
  let buffer = '';
  let timer: ReturnType<typeof setTimeout> | undefined;

  const cancel = (): void => {
    buffer = '';
    clearTimeout(timer);
    timer = undefined;
  };
  const commit = (): void => {
    const n = Number(buffer);
    cancel();
    if (n > 0 && !inputBlocked()) handlers.number(n);
  };
  const digit = (d: string): void => {
    if (buffer.length < MAX_DIGITS) buffer += d;
    banner(`Channel ${buffer}…`);
    clearTimeout(timer);
    timer = setTimeout(commit, COMMIT_MS);
  };

  // The action for a key, or null to leave the key to the page.
  const actionFor = (event: KeyboardEvent): (() => void) | null => {
    const { key } = event;
    if (key === 'ChannelUp' || key === 'PageUp') return () => handlers.step(1);
    if (key === 'ChannelDown' || key === 'PageDown') return () => handlers.step(-1);
    if (key === 'LastChannel') return () => handlers.last();
    if (/^[0-9]$/.test(key)) return event.repeat ? null : () => digit(key);
    if (buffer === '') return null;
    if (key === 'Enter') return commit;
    if (key === 'Escape' || key === 'BrowserBack') return cancel;
    return null;
  };

  window.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || inputBlocked()) return;
    const action = actionFor(event);
    if (!action) return;
    event.preventDefault();
    event.stopPropagation();
    action();
  }, { capture: true, signal });

  window.addEventListener(REMOTE_EVENT, (event) => {
    if (inputBlocked()) return;
    const detail: unknown = (event as CustomEvent<unknown>).detail;
    if (!isRecord(detail)) return;
    const { action, digit: value } = detail;
    if (action === 'up') handlers.step(1);
    else if (action === 'down') handlers.step(-1);
    else if (action === 'last') handlers.last();
    else if (action === 'digit' && typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) {
      for (const d of String(value)) digit(d);
    }
  }, { signal });

  signal.addEventListener('abort', cancel, { once: true });
}
