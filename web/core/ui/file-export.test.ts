/*
 * Runs `exportFile` along its two routes, the message to a host and the browser download, with a
 * freshly loaded module for each case. Host cases post a message, then emit the `ivrel-export`
 * answer by hand; download cases replace the `URL` functions and the link's click. A fresh module
 * matters because the queue of exports lives in module state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as ExportModule from './file-export.ts';
import { emit, listenerCount, loadWithHost, postingHost } from '../../../tests/host-double.ts';

/** Loads a fresh export module (and bridge) with the given host object in place. */
const loadExport = (host?: unknown): Promise<typeof ExportModule> => loadWithHost(() => import('./file-export.ts'), host);

/**
 * Kept because some tests assign to `URL` directly, which `restoreAllMocks` does not undo.
 */
const { createObjectURL, revokeObjectURL } = URL;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Object.assign(URL, { createObjectURL, revokeObjectURL });
});

describe('exportFile', () => {
  it.each([
    [{ ok: true }, 'saved'],
    [{ ok: false, canceled: true }, 'canceled'],
    [{ ok: 'true' }, 'failed'],
    [{}, 'failed'],
    [null, 'failed'],
  ])('in the app, answer %j gives %s', async (detail, expected) => {
    // Used after the answer, to show that the export took its own listener off; one left behind
    // would also hear the next export's answer.
    const live = listenerCount('ivrel-export');
    const host = postingHost();
    const bridge = await loadExport(host);
    const pending = bridge.exportFile('news.ivrel.json', '{"a":1}');
    // Checked before anything is awaited: with no export waiting, the message is posted within the
    // call itself.
    expect(host.messages).toEqual([{ type: 'export-channel', fileName: 'news.ivrel.json', text: '{"a":1}' }]);
    emit('ivrel-export', detail);
    await expect(pending).resolves.toBe(expected);
    expect(live()).toBe(0);
  });

  it('posts a second export only once the first has its answer, so each gets its own', async () => {
    const host = postingHost();
    const bridge = await loadExport(host);
    const file = bridge.exportFile('one.ivrel.json', '1');
    const backup = bridge.exportFile('Ivrel-channels-2026-01-05.ivrel.json', '2');
    // Gives a wrongly eager second post the chance to show up before the check.
    await Promise.resolve();
    expect(host.messages.map((message) => message.fileName)).toEqual(['one.ivrel.json']);
    emit('ivrel-export', { ok: false, canceled: true });
    await expect(file).resolves.toBe('canceled');
    // The second post follows from the first promise, some microtasks after its answer, so the
    // test waits for it.
    await vi.waitFor(() => expect(host.messages).toHaveLength(2));
    expect(host.messages[1]).toEqual({ type: 'export-channel', fileName: 'Ivrel-channels-2026-01-05.ivrel.json', text: '2' });
    emit('ivrel-export', { ok: true });
    await expect(backup).resolves.toBe('saved');
  });

  it('fails when the host refuses the message', async () => {
    const live = listenerCount('ivrel-export');
    // A host that throws will never answer, so the export has to settle by itself and remove its
    // listener.
    const bridge = await loadExport({ postMessage: () => { throw new Error('x'); } });
    await expect(bridge.exportFile('a.json', '{}')).resolves.toBe('failed');
    expect(live()).toBe(0);
  });

  it.each([
    ['no host object', undefined],
    ['a host without postMessage', { play() {} }],
  ])('with %s downloads the text and releases it after 60 s', async (_name, host) => {
    // Must come before the export, so that the release timer is set on the fake clock.
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    URL.createObjectURL = vi.fn((blob: Blob) => { blobs.push(blob); return `blob:${location.origin}/1`; });
    URL.revokeObjectURL = vi.fn();
    const clicks: { href: string; download: string; attached: boolean }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // The state is noted at the moment of the click, because the link is removed from the page
      // straight after it.
      clicks.push({ href: this.href, download: this.download, attached: this.isConnected });
    });
    const bridge = await loadExport(host);
    await expect(bridge.exportFile('backup.json', '{"b":2}')).resolves.toBe('saved');
    expect(clicks).toEqual([{ href: `blob:${location.origin}/1`, download: 'backup.json', attached: true }]);
    expect(blobs[0]?.type).toBe('application/json');
    expect(blobs[0]?.size).toBe('{"b":2}'.length);
    expect(document.querySelector('a')).toBeNull();
    // One millisecond short of 60,000 the address must still work; the next one releases it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(`blob:${location.origin}/1`);
  });

  it('reports a failed browser download as failed', async () => {
    // With no host the download route is taken, and the throw must come back as a result, not as a
    // rejected promise.
    URL.createObjectURL = vi.fn(() => { throw new Error('no blobs'); });
    await expect((await loadExport()).exportFile('a.json', '{}')).resolves.toBe('failed');
  });
});

