// Opened by hand (`?host=app` without a test's options), the simulated host points the device's
// outside services at the stand-in server that serves the page, as a build for this server would:
// the metadata service (and with it the Cinemeta starter add-on), TMDB's images and the
// OpenSubtitles starter add-on. A setting the developer made is kept; tests set their own.

const STAND_INS: readonly [key: string, path: string][] = [
  ['ivrel.address.cinemeta', '/__cinemeta'],
  ['ivrel.address.tmdb-image', '/__images/'],
  ['ivrel.address.opensubtitles', '/__addons/opensubtitles/manifest.json'],
];

/** Writes the stand-in addresses that device storage does not hold yet; a storage that fails is left alone. */
export function useStandIns(win: Window): void {
  try {
    for (const [key, path] of STAND_INS) {
      if (win.localStorage.getItem(key) === null) win.localStorage.setItem(key, `${win.location.origin}${path}`);
    }
  } catch {
    // no storage: the page runs with its built-in addresses
  }
}
