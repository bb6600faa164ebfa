// A page without a Content-Security-Policy that hands the product's own modules to browser tests,
// so that what they prove comes from the modules, not from the page's policy.
declare global {
  interface Window {
    harness: Record<string, unknown>;
  }
}

window.harness = {};
document.documentElement.dataset.ready = '1';

export {};
