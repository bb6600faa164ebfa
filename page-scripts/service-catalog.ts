// Injected by the host into a signed-in HBO Max, Disney+ or Crunchyroll page (after load: it wraps
// nothing) to find a title's exact links there. It sets `__ivrelCatalog` once: `read` gives what
// the page shows now, `run` scans the page for one title and leaves the outcome in
// `__ivrelCatalogResult`, with `__ivrelCatalogSnapshot` for diagnostics while it runs.
import { read } from './_catalog-read.ts';
import { run } from './_catalog-scan.ts';
import { hasGlobal, setHidden } from './_wrap.ts';

if (!hasGlobal('__ivrelCatalog')) setHidden('__ivrelCatalog', { read, run });
