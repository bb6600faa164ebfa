// Addresses of title images on TMDB's image hosting (a setting: `ivrel.address.tmdb-image`), and
// the one shape of image file path that may become part of such an address.
import { addressSetting } from './address-setting.ts';

export const TMDB_IMAGE_BASE = 'https://image.tmdb.org/t/p/';

/** The sizes callers ask for: rows and colour sampling, posters, up-next tiles, wide art, heroes. */
export type ImageSize = 'w185' | 'w342' | 'w500' | 'w780' | 'w1280';

// A file path is "/", then letters, digits, "_" or "-", and an image extension: nothing that could
// climb out of the size folder, carry a query or reach another host.
const IMAGE_PATH = /^\/[A-Za-z0-9_-]+\.(?:jpg|jpeg|png|webp)$/;

export function isImagePath(value: unknown): value is string {
  return typeof value === 'string' && IMAGE_PATH.test(value);
}

/** The image host's base (ending in "/"), then the size, then the path: ".../w342/abc.jpg". */
export function tmdbImage(path: string, size: ImageSize): string {
  const base = addressSetting('tmdb-image', TMDB_IMAGE_BASE);
  return `${base.endsWith('/') ? base : `${base}/`}${size}${path}`;
}

/**
 * A picture address as records keep it: an https address without user name, password, query or
 * fragment, in its normalised form; null for anything else.
 */
export function webImageAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let address: URL;
  try {
    address = new URL(value);
  } catch {
    return null;
  }
  if (address.protocol !== 'https:' || address.username !== '' || address.password !== '') return null;
  // An empty "?" or "#" is still a query or a fragment the address was given.
  if (address.search !== '' || address.hash !== '' || /[?#]/.test(value)) return null;
  return address.href;
}
