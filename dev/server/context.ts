// What every feature of the server is handed: its database, its folders, its clock and switches.
import type { Db } from './db.ts';
import type { Router } from './http.ts';

export interface ServerContext {
  db: Db;
  /** The built pages (dist/). */
  distDir: string;
  /** Built stand-ins the pages may load (build/dev/: the simulated host). */
  devDir: string;
  /** Sample data (dev/fixtures/). */
  fixturesDir: string;
  /** Milliseconds since the epoch; tests may move it. */
  now: () => number;
  /** Started for tests (--test): development routes and the browser-test harness page are served. */
  testMode: boolean;
  /** Channel publishes and copies one client address may make in a minute. */
  publishesPerMinute: number;
  /** Accounts one client address may make in an hour. */
  signUpsPerHour: number;
  /** Synced-document writes one account may make in a minute. */
  syncWritesPerMinute: number;
  /**
   * The host names the server answers to (a request whose `Host` names another is refused, so a
   * page of another site that rebinds its name to this machine reaches nothing). The first is the
   * one the server writes into addresses it hands out.
   */
  names: readonly string[];
  /** Whether the IPTV proxy may reach the private LAN ranges (a household's IPTV box). */
  proxyLan: boolean;
}

/** A feature adds its endpoints to the router. */
export type Feature = (router: Router, context: ServerContext) => void;
