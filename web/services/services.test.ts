import { describe, expect, it, vi } from 'vitest';
import { SERVICE_IDS } from '../core/platform/service-list.ts';

const scope = window as unknown as Record<string, unknown>;

async function loadServices(host: unknown, services?: unknown) {
  if (host !== undefined) scope.IvrelNative = host;
  if (services !== undefined) scope.__IVREL_SERVICES__ = services;
  vi.resetModules();
  return import('./services.ts');
}

const posting = { postMessage: () => undefined };

describe('services the host can open', () => {
  it.each([
    ['a posting host, in the fixed order, unknown and repeated ids dropped', posting,
      ['netflix', 'plex', 'nope', 'paramount', 'netflix', 7, 'adultswim', 'hulu'],
      ['paramount', 'hulu', 'netflix', 'plex', 'adultswim']],
    ['a posting host that lists every service, in the fixed order', posting, [...SERVICE_IDS].reverse(),
      ['paramount', 'hulu', 'netflix', 'prime', 'hbomax', 'peacock', 'appletv', 'disney', 'crunchyroll', 'tubi', 'roku', 'pluto', 'plex', 'adultswim']],
    ['a posting host that lists nothing', posting, undefined, []],
    ['a host list that is not a list', posting, 'netflix', []],
    ['an older host without postMessage', { play: () => undefined }, ['netflix'], []],
    ['a plain browser', undefined, ['netflix'], []],
  ])('%s', async (_name, host, services, expected) => {
    const module = await loadServices(host, services);
    expect(module.appServices).toEqual(expected);
    expect(module.hasAppServices).toBe(expected.length > 0);
  });

  it('is fixed when the module loads', async () => {
    const { appServices } = await loadServices(posting, ['tubi']);
    scope.__IVREL_SERVICES__ = ['tubi', 'roku'];
    expect(appServices).toEqual(['tubi']);
    expect(Object.isFrozen(appServices)).toBe(true);
  });
});

describe('service display names', () => {
  it.each([
    ['paramount', 'Paramount+'], ['prime', 'Prime Video'], ['hbomax', 'HBO Max'], ['appletv', 'Apple TV'],
    ['disney', 'Disney+'], ['roku', 'The Roku Channel'], ['pluto', 'Pluto TV'], ['adultswim', 'Adult Swim'],
    ['Netflix', undefined], ['constructor', undefined], ['__proto__', undefined], ['', undefined],
  ])('%s gives %s', async (id, name) => {
    const { serviceDisplayName } = await loadServices(undefined);
    expect(serviceDisplayName(id)).toBe(name);
  });
});

describe('app version', () => {
  it('reads the host global at each call and gives nothing for a missing or empty one', async () => {
    const { appVersion } = await loadServices(undefined);
    expect(appVersion()).toBeUndefined();
    scope.__IVREL_VERSION__ = '2.4.1-windows';
    expect(appVersion()).toBe('2.4.1-windows');
    scope.__IVREL_VERSION__ = '';
    expect(appVersion()).toBeUndefined();
    Object.defineProperty(scope, '__IVREL_VERSION__', { configurable: true, get: () => { throw new Error('host'); } });
    expect(appVersion()).toBeUndefined();
    delete scope.__IVREL_VERSION__;
  });
});
