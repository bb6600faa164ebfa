// Starts the stand-in server. Settings: --port / IVREL_PORT (8080; 0 picks a free port),
// --host / IVREL_HOST (127.0.0.1), --data / IVREL_DATA_DIR (./data; ":memory:" keeps nothing),
// --publish-limit / IVREL_PUBLISH_LIMIT (channel publishes and copies per client address and
// minute, 20), --sign-up-limit / IVREL_SIGN_UP_LIMIT (accounts made per client address and hour,
// 10), --sync-write-limit / IVREL_SYNC_WRITE_LIMIT (synced-document writes per account and minute,
// 120), --names / IVREL_NAMES (the host names it answers to, comma separated; by default the
// address it listens on, or every address of the machine when it listens on all of them, and the
// loopback names), --proxy-lan / IVREL_PROXY_LAN (`allow`, the default, or `refuse`: whether the
// IPTV proxy reaches the private LAN ranges). --test starts it for tests: the development routes
// (/v1/dev/…) and the browser-test harness page are served, and the publish and sign-up limits are
// raised out of the test suites' reach. Only a command line can say --test; no environment
// variable turns it on.
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { canonicalName, defaultNames } from './addresses.ts';
import {
  DEFAULT_PUBLISHES_PER_MINUTE,
  DEFAULT_SIGN_UPS_PER_HOUR,
  DEFAULT_SYNC_WRITES_PER_MINUTE,
  defaultContext,
  startServer,
  TEST_SIGN_UPS_PER_HOUR,
} from './app.ts';
import { openDatabase } from './db.ts';
import { FEATURES } from './features.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    data: { type: 'string' },
    'publish-limit': { type: 'string' },
    'sign-up-limit': { type: 'string' },
    'sync-write-limit': { type: 'string' },
    names: { type: 'string' },
    'proxy-lan': { type: 'string' },
    test: { type: 'boolean' },
  },
});

const TEST_PUBLISHES_PER_MINUTE = 100_000;

const port = Number(values.port ?? process.env.IVREL_PORT ?? 8080);
const host = values.host ?? process.env.IVREL_HOST ?? '127.0.0.1';
const data = values.data ?? process.env.IVREL_DATA_DIR ?? 'data';
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port: ${String(values.port ?? process.env.IVREL_PORT)}`);
  process.exit(2);
}
const testMode = values.test === true;

/** A limit setting: its value, else the default (the test one on a server for tests); a whole number from 1. */
function limitSetting(given: string | undefined, what: string, fallback: number, forTests = fallback): number {
  const limit = given === undefined ? (testMode ? forTests : fallback) : Number(given);
  if (!Number.isInteger(limit) || limit < 1) {
    console.error(`Not a ${what} limit (a whole number from 1): ${String(given)}`);
    process.exit(2);
  }
  return limit;
}
const publishesPerMinute = limitSetting(values['publish-limit'] ?? process.env.IVREL_PUBLISH_LIMIT, 'publish', DEFAULT_PUBLISHES_PER_MINUTE, TEST_PUBLISHES_PER_MINUTE);
const signUpsPerHour = limitSetting(values['sign-up-limit'] ?? process.env.IVREL_SIGN_UP_LIMIT, 'sign-up', DEFAULT_SIGN_UPS_PER_HOUR, TEST_SIGN_UPS_PER_HOUR);
const syncWritesPerMinute = limitSetting(values['sync-write-limit'] ?? process.env.IVREL_SYNC_WRITE_LIMIT, 'sync write', DEFAULT_SYNC_WRITES_PER_MINUTE);

const namesText = values.names ?? process.env.IVREL_NAMES;
const givenNames = namesText?.split(',').map((name) => name.trim()).filter(Boolean);
const names = givenNames === undefined ? defaultNames(host) : givenNames.map((name) => canonicalName(name) ?? '');
if (names.length === 0 || names.includes('')) {
  console.error(`Not a list of host names (such as localhost,tv-box.local): ${String(namesText)}`);
  process.exit(2);
}
const lanText = values['proxy-lan'] ?? process.env.IVREL_PROXY_LAN ?? 'allow';
if (lanText !== 'allow' && lanText !== 'refuse') {
  console.error(`Not a LAN choice for the IPTV proxy (allow or refuse): ${lanText}`);
  process.exit(2);
}

const db = openDatabase(data === ':memory:' ? ':memory:' : resolve(data, 'ivrel.sqlite'));
const context = defaultContext(db, { testMode, publishesPerMinute, signUpsPerHour, syncWritesPerMinute, names, proxyLan: lanText === 'allow' });
const server = await startServer(context, FEATURES, port, host).catch((error: unknown) => {
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  console.error(`Port ${port} on ${host} is already in use: stop what runs there, or pick another port with --port <number> (or IVREL_PORT).`);
  process.exit(1);
});
const address = server.address() as AddressInfo;
// Listening on every address, it is opened by one of its names (the address 0.0.0.0 is none).
const everyAddress = address.address === '0.0.0.0' || address.address === '::';
const shown = everyAddress ? names[0] : address.family === 'IPv6' ? `[${address.address}]` : address.address;
console.log(`Ivrel is running at http://${shown}:${address.port}/`);
console.log(`Inside the simulated app: http://${shown}:${address.port}/?host=app (or ?host=tv)`);
if (testMode) console.log('Started for tests: development routes and the test harness page are served.');

const stop = () => server.close(() => {
  db.close();
  process.exit(0);
});
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
