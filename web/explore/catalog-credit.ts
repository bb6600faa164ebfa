// The credit footer of the catalog's screens: where the catalog snapshot comes from and when it
// was taken, with TMDB's logo and notice in the long form.
import { catalogManifest } from '../core/catalog/catalog.ts';
import { el } from '../core/ui/el.ts';

const UNAVAILABLE = 'Catalog metadata: TMDB. Availability: JustWatch. Snapshot information is temporarily unavailable.';

/** Fills `target` once the catalog manifest is read, unless the signal fired meanwhile. */
export function catalogCredit(signal: AbortSignal, target: HTMLElement, short = false): void {
  void catalogManifest().then((manifest) => {
    if (signal.aborted) return;
    const snapshot = `${manifest.country} catalog snapshot · ${manifest.builtAt.slice(0, 10)}.`;
    if (short) {
      target.textContent = `${snapshot} Metadata from TMDB; availability via JustWatch. Listings may have changed.`;
      return;
    }
    target.replaceChildren(
      el('img', { class: 'tmdb-logo', src: '/tmdb-logo.svg', alt: 'TMDB', width: 110, height: 20 }),
      el('p', null, `${snapshot} Metadata from TMDB; availability via JustWatch. Listings may have changed and do not confirm access through your plan.`),
      el('p', null, 'This product uses the TMDB API but is not endorsed or certified by TMDB.'),
    );
  }, () => {
    if (!signal.aborted) target.textContent = UNAVAILABLE;
  });
}
