// A page without a Content-Security-Policy that hands the product's own modules to browser tests,
// so that what they prove comes from the modules, not from the page's policy.
// Each file in entries/ exports what one area's tests need; it appears as window.harness.<file name>.
declare global {
  interface Window {
    harness: Record<string, unknown>;
  }
}

const entries = import.meta.glob<Record<string, unknown>>('./entries/*.ts', { eager: true });
window.harness = {};
for (const [path, module] of Object.entries(entries)) {
  const name = /([^/]+)\.ts$/.exec(path)?.[1];
  if (name) window.harness[name] = module;
}
document.documentElement.dataset.ready = '1';

export {};
