// The addresses of outside services (the feedback form, the where-to-watch search, YouTube's
// embedded player, the Cinemeta metadata service, TMDB's image hosting, the identity service,
// Trakt) are settings. Each has a built-in value; storing
// another absolute http(s) address under its device-storage key replaces it on this device, for a
// test build or a mirror:
//   ivrel.address.feedback-form    the web feedback form
//   ivrel.address.where-to-watch   the where-to-watch title search (given `q`)
//   ivrel.address.youtube-embed    the embedded player's base, followed by the video id
//   ivrel.address.cinemeta         the metadata service's base, followed by /catalog/… and /meta/…
//                                  (the stand-in server offers one at <its origin>/__cinemeta)
//   ivrel.address.public-site      the app's public web site: shareable profile links and the beta
//                                  download pages and packages (the stand-in server offers a sample
//                                  one at <its origin>/__site/)
//   ivrel.address.store-listing    the app's Google Play listing
//   ivrel.address.plex-link        Plex's device-linking page, shown as it is typed
//   ivrel.address.tmdb-image       TMDB's image hosting, followed by a size and a file path
//                                  (the stand-in server offers one at <its origin>/__images/)
//   ivrel.address.opensubtitles    the OpenSubtitles v3 add-on's manifest address (a starter add-on)
//   ivrel.address.aiometadata      a hosted AIOMetadata add-on's manifest address (a starter add-on;
//                                  none is built in, since its configuration id grants its holder access)
//   ivrel.address.subsense         the SubSense add-on's manifest address (a starter add-on)
//   ivrel.address.introdb          the skip-segment service TheIntroDB, followed by /v3/media
//                                  (the stand-in server offers one at <its origin>/__introdb)
//   ivrel.address.watchhub         the WatchHub add-on's manifest address (a suggested add-on)
//   ivrel.address.identity         the identity service's base, followed by /v1/accounts:…
//   ivrel.address.identity-token   the identity service's token base, followed by /v1/token
//                                  (the stand-in server offers both at <its origin>/__identity)
//   ivrel.address.trakt-api        the Trakt API's base, followed by /oauth/…, /sync/…, /scrobble/…
//                                  (the stand-in server offers one at <its origin>/__trakt)
//   ivrel.address.trakt-site       the Trakt site: a device sign-in address must be on its host
//                                  (or a sub-domain of it) with its scheme
//   ivrel.address.trakt-redirect   the redirect address sent with Trakt token refreshes
// Anything else stored there is ignored. Read at each call.
import { readText } from './storage.ts';

export type AddressSetting =
  | 'feedback-form'
  | 'where-to-watch'
  | 'youtube-embed'
  | 'cinemeta'
  | 'public-site'
  | 'store-listing'
  | 'plex-link'
  | 'tmdb-image'
  | 'opensubtitles'
  | 'aiometadata'
  | 'subsense'
  | 'introdb'
  | 'watchhub'
  | 'identity'
  | 'identity-token'
  | 'trakt-api'
  | 'trakt-site'
  | 'trakt-redirect';

/** The address in force for the setting: the stored override when it is a web address, else the built-in one. */
export function addressSetting(name: AddressSetting, builtIn: string): string {
  const stored = readText(`ivrel.address.${name}`);
  if (stored === null) return builtIn;
  try {
    const address = new URL(stored.trim());
    return address.protocol === 'https:' || address.protocol === 'http:' ? address.href : builtIn;
  } catch {
    return builtIn;
  }
}

const PUBLIC_SITE = 'https://ivrel.app/';

/** The app's public web site, ending in "/" so that paths resolve below it. */
export function publicSite(): string {
  const site = addressSetting('public-site', PUBLIC_SITE).replace(/[?#].*$/, '');
  return site.endsWith('/') ? site : `${site}/`;
}
