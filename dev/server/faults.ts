// Forced failures for tests: the next answers of a named route fail with a status, arrive late or
// never come, asked for through POST /v1/dev/faults (DELETE forgets them all), on a server started
// for tests. A feature wraps its routes with `guarded` and mounts the dev routes with `faultRoutes`.
// Routes that know whose request it is (an account's uid) let a fault name it, so that tests
// running at once keep apart, and count each account's requests for GET /v1/dev/requests.
import type { ServerContext } from './context.ts';
import { HttpError, objectBody, type Handler, type Request, type Router } from './http.ts';

export const FAULT_ROUTES = [
  'availability', 'reports', 'cached', 'seasons', 'ids', 'discover', 'related', 'search', 'artwork', 'starter-index', 'starter',
  'account-config', 'account-docs', 'account-doc', 'account-links', 'account-link', 'identity', 'trakt',
  'assistant', 'link-candidates', 'people',
] as const;
export type FaultRoute = (typeof FAULT_ROUTES)[number];

interface Fault {
  status?: number;
  retryAfter?: number;
  delayMs: number;
  times: number;
  /** Only requests of this path (e.g. "/v1/artwork/movie/1000"), so that tests running at once keep apart. */
  path?: string;
  /** Only requests of this account (routes that know it). */
  uid?: string;
  /** No answer at all until the longest time-out of any client has passed. */
  silent: boolean;
}

/** How long a silent fault holds its answer: past every client's time-out. */
const SILENT_MS = 130_000;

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
  const silent = body.silent === true;
  if (status === undefined && delayMs === 0 && !silent) throw new HttpError(400, 'A fault needs a status, a delay or silence.');
  if (body.uid !== undefined && (typeof body.uid !== 'string' || body.uid === '' || body.uid.length > 128)) throw new HttpError(400, 'The uid must be a text.');
  return [
    route as FaultRoute,
    {
      status,
      retryAfter: whole(body.retryAfter, 0, 3600, 'The retry-after must be from 0 to 3600 seconds.'),
      delayMs,
      times: whole(body.times, 1, 1000, 'The times must be from 1 to 1000.') ?? 1,
      path: faultPath(body.path),
      uid: body.uid as string | undefined,
      silent,
    },
  ];
}

function faultPath(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'string' && /^\/(?:v1|__identity|__trakt)\/[\x21-\x7e]{1,200}$/.test(value)) return value;
  throw new HttpError(400, 'The path must be a path under /v1/, /__identity/ or /__trakt/.');
}

/** The faults asked for on one server, by route, and by route with the path and the account they name. */
const faultsOfServer = new WeakMap<ServerContext, Map<string, Fault>>();
const mounted = new WeakSet<Router>();

/** A fault is kept under its route, and the path and account it names, so that faults of different tests keep apart. */
const faultKey = (route: FaultRoute, path?: string, uid?: string): string => `${route}\n${path ?? ''}\n${uid ?? ''}`;

function faultsOf(context: ServerContext): Map<string, Fault> {
  let faults = faultsOfServer.get(context);
  if (!faults) faultsOfServer.set(context, (faults = new Map()));
  return faults;
}

/** Requests per account: "<uid>" → "<METHOD> <path>" → count. */
const countsOfServer = new WeakMap<ServerContext, Map<string, Map<string, number>>>();
const COUNTED_ACCOUNTS = 10_000;

function countsOf(context: ServerContext): Map<string, Map<string, number>> {
  let counts = countsOfServer.get(context);
  if (!counts) countsOfServer.set(context, (counts = new Map()));
  return counts;
}

/** Counts one request of an account, on a server started for tests. */
export function countRequest(context: ServerContext, uid: string, method: string, path: string): void {
  if (!context.testMode) return;
  const counts = countsOf(context);
  let mine = counts.get(uid);
  if (!mine) {
    if (counts.size >= COUNTED_ACCOUNTS) counts.clear();
    counts.set(uid, (mine = new Map()));
  }
  const key = `${method} ${path}`;
  mine.set(key, (mine.get(key) ?? 0) + 1);
}

/**
 * The route's handler, behind the faults a test asked for. `who` tells whose request it is, for
 * faults that name an account (it may refuse the request itself, as a missing sign-in).
 */
export function guarded(context: ServerContext, name: FaultRoute, handler: Handler, who?: (req: Request) => string | undefined): Handler {
  return async (req) => {
    const faults = faultsOf(context);
    let uid: string | undefined;
    if (who && faults.size > 0) {
      try {
        uid = who(req);
      } catch {
        uid = undefined;
      }
    }
    // The most particular fault first: this path and account, this path, this account, the route.
    const key = [faultKey(name, req.path, uid), faultKey(name, req.path), faultKey(name, undefined, uid), faultKey(name)]
      .find((candidate) => faults.has(candidate));
    const fault = key === undefined ? undefined : faults.get(key);
    if (key === undefined || !fault) return handler(req);
    if (--fault.times <= 0) faults.delete(key);
    if (fault.silent) {
      await new Promise((done) => setTimeout(done, SILENT_MS).unref());
      return { status: 504, json: { error: 'This answer never came, on purpose, for a test.' } };
    }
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
    faultsOf(context).set(faultKey(route, fault.path, fault.uid), fault);
    return { json: { ok: true } };
  });
  router.delete('/v1/dev/faults', () => {
    faultsOf(context).clear();
    return { json: { ok: true } };
  });
  router.get('/v1/dev/requests', (req) => {
    const uid = req.query.get('uid') ?? '';
    return { json: { counts: Object.fromEntries(countsOf(context).get(uid) ?? []) } };
  });
  router.delete('/v1/dev/requests', (req) => {
    const uid = req.query.get('uid');
    if (uid === null) countsOf(context).clear();
    else countsOf(context).delete(uid);
    return { json: { ok: true } };
  });
}
