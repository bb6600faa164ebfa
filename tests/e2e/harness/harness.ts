// A page without a Content-Security-Policy that hands the product's own modules to browser tests,
// so that what they prove comes from the modules, not from the page's policy.
import { el } from '../../../web/core/el.ts';
import { icon } from '../../../web/core/icons.ts';

declare global {
  interface Window {
    harness: Record<string, unknown>;
  }
}

window.harness = {};
window.harness.el = el;
window.harness.icon = icon;
document.documentElement.dataset.ready = '1';

export {};
