// Forced failures for tests: the next answers of a named route fail with a status or arrive late,
// asked for through POST /v1/dev/faults (DELETE forgets them all), on a server started for tests.
// A feature wraps its routes with `guarded` and mounts the dev routes with `faultRoutes`.
import type { ServerContext } from './app.ts';
import { HttpError, objectBody, type Handler, type Router } from './http.ts';

export const FAULT_ROUTES = [
  'availability', 'reports', 'cached', 'seasons', 'ids', 'discover', 'related', 'search', 'artwork', 'starter-index', 'starter',
] as const;
export type FaultRoute = (typeof FAULT_ROUTES)[number];

interface Fault {
  status?: number;
  retryAfter?: number;
  delayMs: number;
  times: number;
  /** Only requests of this path (e.g. "/v1/artwork/movie/1000"), so that tests running at once keep apart. */
  path?: string;
}

function parseFault(body: Record<string, unknown>): [FaultRoute, Fault] {
  const route = body.route;
  if (!FAULT_ROUTES.includes(route as FaultRoute)) throw new HttpError(400, `The route must be one of: ${FAULT_ROUTES.join(', ')}.`);
  const whole = (value: unknown, low: number, high: number, sentence: string): number | undefined => {
    if (value === undefined) return undefined;
    if (typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high) return value;
    throw new HttpError(400, sentence);
  };
  const status = whole(body.status, 400, 599, 'The status must be from 400 to 599.');
  const delayMs = whole(body.delayMs, 0, 60_000, 'The delay must be from 0 to 60000 ms.') ?? 0;
  if (status === undefined && delayMs === 0) throw new HttpError(400, 'A fault needs a status or a delay.');
  return [
    route as FaultRoute,
    {
      status,
      retryAfter: whole(body.retryAfter, 0, 3600, 'The retry-after must be from 0 to 3600 seconds.'),
      delayMs,
      times: whole(body.times, 1, 1000, 'The times must be from 1 to 1000.') ?? 1,
      path: faultPath(body.path),
    },
  ];
}

function faultPath(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'string' && /^\/v1\/[\x21-\x7e]{1,200}$/.test(value)) return value;
  throw new HttpError(400, 'The path must be a path under /v1/.');
}

/** The faults asked for on one server, by route, or by route and path ("<route> <path>") so that faults of different paths keep apart. */
const faultsOfServer = new WeakMap<ServerContext, Map<string, Fault>>();
const mounted = new WeakSet<Router>();

function faultsOf(context: ServerContext): Map<string, Fault> {
  let faults = faultsOfServer.get(context);
  if (!faults) faultsOfServer.set(context, (faults = new Map()));
  return faults;
}

/** The route's handler, behind the faults a test asked for. */
export function guarded(context: ServerContext, name: FaultRoute, handler: Handler): Handler {
  return async (req) => {
    const faults = faultsOf(context);
    // A fault held to this very path comes before one of the whole route.
    const key = faults.has(`${name} ${req.path}`) ? `${name} ${req.path}` : name;
    const fault = faults.get(key);
    if (!fault) return handler(req);
    if (--fault.times <= 0) faults.delete(key);
    if (fault.delayMs > 0) await new Promise((done) => setTimeout(done, fault.delayMs));
    if (fault.status === undefined) return handler(req);
    const headers = fault.retryAfter === undefined ? undefined : { 'retry-after': String(fault.retryAfter) };
    return { status: fault.status, json: { error: 'This answer failed on purpose, for a test.' }, headers };
  };
}

/** Mounts /v1/dev/faults once per server, whichever feature asks first. */
export function faultRoutes(router: Router, context: ServerContext): void {
  if (mounted.has(router)) return;
  mounted.add(router);
  router.post('/v1/dev/faults', (req) => {
    const [route, fault] = parseFault(objectBody(req));
    faultsOf(context).set(fault.path === undefined ? route : `${route} ${fault.path}`, fault);
    return { json: { ok: true } };
  });
  router.delete('/v1/dev/faults', () => {
    faultsOf(context).clear();
    return { json: { ok: true } };
  });
}
