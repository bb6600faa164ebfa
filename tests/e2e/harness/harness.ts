// A page without a Content-Security-Policy that hands the product's own modules to browser tests,
// so that what they prove comes from the modules, not from the page's policy.
import * as bridge from '../../../web/core/bridge.ts';

declare global {
  interface Window {
    harness: Record<string, unknown>;
  }
}

window.harness = {};
window.harness.bridge = bridge;
document.documentElement.dataset.ready = '1';

export {};
