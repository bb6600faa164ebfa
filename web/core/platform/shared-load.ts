/**
 * The load kept under `key`, started by `load` when there is none: every caller of a key shares
 * one request. A load that fails leaves the map, so the next caller starts a new one.
 */
export function sharedLoad<K, T>(loads: Map<K, Promise<T>>, key: K, load: () => Promise<T>): Promise<T> {
  const known = loads.get(key);
  if (known) return known;
  const started = load();
  loads.set(key, started);
  started.catch(() => {
    if (loads.get(key) === started) loads.delete(key);
  });
  return started;
}
