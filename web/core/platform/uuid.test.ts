/*
 * Checks randomUuid with crypto.randomUUID left alone and with it made to throw, drawing 50 ids
 * each way and testing that every one has the version-4 form and none repeats.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomUuid } from './uuid.ts';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomUuid', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['randomUUID', () => {}],
    ['the getRandomValues fallback', () => vi.spyOn(crypto, 'randomUUID').mockImplementation(() => { throw new Error('insecure'); })],
  ])('gives distinct version-4 UUIDs with %s', (_name, arrange) => {
    arrange();
    const ids = Array.from({ length: 50 }, randomUuid);
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
