// The stand-in for the app's own server: `/v1/…` JSON endpoints over SQLite, the built pages,
// the paths the native host serves on the page's origin, a stand-in metadata service (/__cinemeta)
// and stand-in add-ons (/__addons, dev/addons).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { serveAddons } from './addons.ts';
import { serveArchive } from './archive.ts';
import { serveImages } from './artwork.ts';
import { canonicalName, defaultNames, isLoopback } from './addresses.ts';
import { PROVIDER_PREFIX, serveIptv } from './iptv.ts';
import type { Feature, ServerContext } from './context.ts';
import { changesSoFar, logSynced, type Db } from './db.ts';
import { serveReleaseFiles } from './releases.ts';
import { DEV_ROUTES, NOT_ALLOWED, NOT_FOUND, Router, SERVER_PROBLEM, sendJson } from './http.ts';
import { servedFile, serveFile } from './static.ts';

export type { Feature, ServerContext };

const root = resolve(import.meta.dirname, '../..');
// Browsers ask for /favicon.ico whatever the page names; they get the brand mark.
const BRAND_ICON = resolve(root, 'web/brand/mark.svg');

export const DEFAULT_PUBLISHES_PER_MINUTE = 20;
export const DEFAULT_SIGN_UPS_PER_HOUR = 10;
/** A server started for tests makes accounts for every test from one address. */
export const TEST_SIGN_UPS_PER_HOUR = 100_000;
/** Well above what a device's sync sends: a run writes each kind that changed once, a history write every few seconds while watching. */
export const DEFAULT_SYNC_WRITES_PER_MINUTE = 120;
/** The harness page of the browser tests (no policy, the product's modules on window), below devDir. */
const HARNESS_PATH = '/__dev/e2e/';

export function defaultContext(db: Db, overrides: Partial<ServerContext> = {}): ServerContext {
  return {
    db,
    distDir: resolve(root, 'dist'),
    devDir: resolve(root, 'build/dev'),
    fixturesDir: resolve(root, 'dev/fixtures'),
    now: () => Date.now(),
    testMode: false,
    publishesPerMinute: DEFAULT_PUBLISHES_PER_MINUTE,
    signUpsPerHour: overrides.testMode ? TEST_SIGN_UPS_PER_HOUR : DEFAULT_SIGN_UPS_PER_HOUR,
    syncWritesPerMinute: DEFAULT_SYNC_WRITES_PER_MINUTE,
    names: defaultNames('127.0.0.1'),
    proxyLan: true,
    ...overrides,
  };
}

const healthFeature: Feature = (router, context) => {
  router.get('/v1/health', () => ({ json: { ok: true, time: context.now() } }));
};

/** What only tests use: the development routes, the harness page and the fake IPTV provider; they answer callers on this machine only. */
const FOR_TESTS = [DEV_ROUTES, HARNESS_PATH, `${PROVIDER_PREFIX}/`];
export const UNKNOWN_NAME = 'This server does not answer to that name (see its --names setting).';
export const ONLY_HERE = 'Development routes answer only on this machine.';

/** Paths the router answers: the app server's API and the stand-ins of the metadata service, the identity service, Trakt and the skip-segment service. */
const ROUTED = ['/v1', '/__cinemeta', '/__identity', '/__trakt', '/__introdb'];

/** Files the host serves on the page's origin, answered from sample data. */
const HOST_SERVED: [prefix: string, fixture: string][] = [
  ['/device-channels/', 'device-channels'],
  ['/service-metadata/', 'service-metadata'],
  ['/connection-migration-status.json', 'connection-migration-status.json'],
];

export function createApp(context: ServerContext, features: Feature[] = []): (req: IncomingMessage, res: ServerResponse) => void {
  const { db } = context;
  const router = new Router({
    devRoutes: context.testMode,
    durable: { mark: () => changesSoFar(db), settled: (mark) => (changesSoFar(db) === mark ? Promise.resolve() : logSynced(db)) },
  });
  for (const feature of [healthFeature, ...features]) feature(router, context);

  return (req, res) => {
    void handle(req, res).catch((error: unknown) => {
      console.error(error);
      if (!res.headersSent) sendJson(res, 500, { error: SERVER_PROBLEM });
      else res.destroy();
    });
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A page of another site whose name was rebound to this machine still says its own name.
    const name = canonicalName(req.headers.host);
    if (name === null || !context.names.includes(name)) return sendJson(res, 421, { error: UNKNOWN_NAME });
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const method = (req.method ?? 'GET').toUpperCase();
    const forTests = FOR_TESTS.some((prefix) => url.pathname.startsWith(prefix) || url.pathname === prefix.slice(0, -1));
    if (forTests && !isLoopback(req.socket.remoteAddress)) return sendJson(res, 403, { error: ONLY_HERE });
    if (ROUTED.some((prefix) => url.pathname === prefix || url.pathname.startsWith(`${prefix}/`))) return router.handle(req, res, url);
    if (await serveArchive(req, res, url, context)) return;
    if (serveReleaseFiles(req, res, url, context)) return;
    if (serveImages(req, res, url, context.testMode)) return;
    if (await serveIptv(req, res, url, context)) return;
    if (serveAddons(req, res, url)) return;

    if (method !== 'GET' && method !== 'HEAD') {
      sendJson(res, 405, { error: NOT_ALLOWED });
      return;
    }
    const headOnly = method === 'HEAD';

    for (const [prefix, fixture] of HOST_SERVED) {
      if (url.pathname === prefix || (prefix.endsWith('/') && url.pathname.startsWith(prefix))) {
        const file = await servedFile(resolve(context.fixturesDir, fixture), url.pathname.slice(prefix.length));
        if (file && (await serveFile(res, file, { headOnly, cache: 'no-cache' }))) return;
        return notFound(res);
      }
    }

    if (url.pathname === '/favicon.ico' && (await serveFile(res, BRAND_ICON, { headOnly }))) return;

    if (url.pathname.startsWith('/__dev/')) {
      const forTests = url.pathname.startsWith(HARNESS_PATH);
      const file = forTests && !context.testMode ? null : await servedFile(context.devDir, url.pathname.slice('/__dev'.length));
      if (file && (await serveFile(res, file, { headOnly, cache: 'no-cache' }))) return;
      return notFound(res);
    }

    const pagePath = url.pathname === '/' ? '/index.html' : url.pathname;
    const file = await servedFile(context.distDir, pagePath);
    // `?host=app`, `?host=tv` or `?host=legacy` loads the simulated native host before the page's modules.
    const host = url.searchParams.get('host');
    const headInsert = host ? '<script src="/__dev/host.js"></script>' : undefined;
    if (file && (await serveFile(res, file, { headOnly, headInsert, pagePolicy: true }))) return;
    notFound(res);
  }
}

function notFound(res: ServerResponse): void {
  sendJson(res, 404, { error: NOT_FOUND });
}

export function startServer(context: ServerContext, features: Feature[], port: number, host: string): Promise<Server> {
  const server = createServer(createApp(context, features));
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done(server);
    });
  });
}
