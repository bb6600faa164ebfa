// The services' web addresses that the page scripts compare a page or a request with. They are
// settings of the build: a build for another environment changes them here and nowhere else. The
// paths and patterns that the scripts look for on these origins belong to the scripts themselves.

/** The Disney+ site, where the three hand-off installers run. */
export const DISNEY_PLUS_ORIGIN = 'https://www.disneyplus.com';
/** The Disney+ API edge that the site's own explore requests go to. */
export const DISNEY_API_ORIGIN = 'https://disney.api.edge.bamgrid.com';
/** The Crunchyroll site: the only origin whose requests the stream script notes. */
export const CRUNCHYROLL_ORIGIN = 'https://www.crunchyroll.com';
/** The Crunchyroll domain: its pages and subdomains get the player's own seek. */
export const CRUNCHYROLL_DOMAIN = 'crunchyroll.com';
/** The Adult Swim site. */
export const ADULT_SWIM_ORIGIN = 'https://www.adultswim.com';
/** HBO Max's play site. */
export const HBO_MAX_ORIGIN = 'https://play.hbomax.com';

/** Whether the page runs on that origin (scheme, host and port). */
export function onOrigin(origin: string): boolean {
  try {
    return window.location.origin === origin;
  } catch {
    return false;
  }
}

/** The host name of an origin setting. */
export function hostOf(origin: string): string {
  return new URL(origin).hostname;
}
