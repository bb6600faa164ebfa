// A page without a Content-Security-Policy that hands the product's own modules to browser tests,
// so that what they prove comes from the modules, not from the page's policy.
// Each file in entries/ exports what one area's tests need; it appears as window.harness.<file name>
// (typed in modules.ts).
import './modules.ts';

const entries = import.meta.glob<Record<string, unknown>>('./entries/*.ts', { eager: true });
const modules: Record<string, unknown> = {};
for (const [path, module] of Object.entries(entries)) {
  const name = /([^/]+)\.ts$/.exec(path)?.[1];
  if (name) modules[name] = module;
}
// The glob itself is untyped; modules.ts gives window.harness the entries' own types.
Object.assign(window, { harness: modules });
document.documentElement.dataset.ready = '1';
