// In-app updates: the checks for a newer release and the banner that offers it.
import { el } from '../core/ui/el.ts';

export function startAppUpdateChecks(): void {
}

export function updateBanner(_signal: AbortSignal): HTMLElement {
  return el('div');
}
