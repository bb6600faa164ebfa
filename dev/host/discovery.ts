// The simulated host's side of the catalogue scan: when a scan in a service's page has found a
// title (`__ivrelCatalogResult` done with 200), the host tells the app's page with a discovery
// notice, the `ivrel-service` event without an `id`. The host passes the record on as it is: the
// app's page decides what it accepts.

export interface DiscoveryNotice {
  catalogDiscovery: { service: string; country: string; record: unknown };
}

function fields(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The notice for a finished scan's result, or null when the scan found nothing (or has not ended). */
export function discoveryNotice(service: string, result: unknown, country = 'US'): DiscoveryNotice | null {
  const done = fields(result);
  if (!done || done.state !== 'done' || done.status !== 200 || !fields(done.record)) return null;
  return { catalogDiscovery: { service, country, record: done.record } };
}
