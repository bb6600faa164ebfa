// A page without a Content-Security-Policy that hands the product's own modules to browser tests,
// so that what they prove comes from the modules, not from the page's policy.
import { serviceIndex } from '../../../web/core/catalog.ts';

declare global {
  interface Window {
    harness: Record<string, unknown>;
  }
}

window.harness = {
  serviceIndex,
};
document.documentElement.dataset.ready = '1';

export {};
