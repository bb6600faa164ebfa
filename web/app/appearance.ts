// The look the user chose for this device, written onto the page's root element. So far only the
// TV viewport: a TV web view lays the page out 1280 layout px across, whatever its screen.
import { hostGlobal } from '../core/platform/bridge.ts';
import { el } from '../core/ui/el.ts';

const TV_VIEWPORT = 'width=1280, viewport-fit=cover';

function declareViewport(content: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!meta) {
    meta = el('meta', { name: 'viewport' });
    document.head.append(meta);
  }
  if (meta.getAttribute('content') !== content) meta.setAttribute('content', content);
}

export function applyAppearance(): void {
  if (hostGlobal('__IVREL_TV__') === true) declareViewport(TV_VIEWPORT);
}
