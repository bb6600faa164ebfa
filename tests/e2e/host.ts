// Puts the simulated native host into a test's pages, before any of the page's own scripts run.
import type { Page } from '@playwright/test';
import { resolve } from 'node:path';
import type { DevHostOptions, SimulatedHost } from '../../dev/host/host-types.ts';

declare global {
  interface Window {
    __ivrelHost: SimulatedHost;
    __IVREL_DEV_HOST__?: Partial<DevHostOptions>;
  }
}

export const HOST_SCRIPT = resolve(import.meta.dirname, '../../build/dev/host.js');

/** Every page the test opens from now on starts inside the simulated app with these options. */
export async function useHost(page: Page, options: Partial<DevHostOptions> = {}): Promise<void> {
  await page.addInitScript((given) => {
    window.__IVREL_DEV_HOST__ = given;
  }, options);
  await page.addInitScript({ path: HOST_SCRIPT });
}
