/*
 * Drives the host's resume tasks through the same two channels a page has: JSON text into
 * `IvrelNative.postMessage`, window events back out. Each case loads a fresh host, attaches the
 * listeners, starts a task and posts requests under the id that `run` returned. Assertions then
 * compare the replies with `host.tasks.fetches`, the record of what was performed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedHost } from './host-types.ts';

const scope = window as unknown as Record<string, unknown>;
const DEEP_LINK = 'https://discover.hulu.com/content/v5/deeplink/playback?namespace=entity&id=0f1e2d3c-4b5a-4697-8877-665544332211';

/**
 * Resetting the module registry makes the import run host.ts again. With a cached module nothing
 * would put back the globals that `afterEach` deletes, and the second test would get undefined.
 */
async function startHost(): Promise<SimulatedHost> {
  vi.resetModules();
  await import('./host.ts');
  return scope.__ivrelHost as SimulatedHost;
}

/** Posts as the page does and collects the host's replies on ivrel-task-fetch. */
function page(): { post(message: Record<string, unknown>): void; replies: unknown[]; tasks: unknown[] } {
  const replies: unknown[] = [];
  const tasks: unknown[] = [];
  // Call `page()` before `tasks.run`: window events aren't replayed to listeners added later.
  window.addEventListener('ivrel-task-fetch', (event) => replies.push((event as CustomEvent).detail));
  window.addEventListener('ivrel-native-task', (event) => tasks.push((event as CustomEvent).detail));
  return { post: (message) => (scope.IvrelNative as { postMessage(text: string): void }).postMessage(JSON.stringify(message)), replies, tasks };
}

/**
 * A zero timer fires after pending promise callbacks, so assertions needn't assume a synchronous
 * reply.
 */
const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  delete scope.__ivrelHost;
  delete scope.IvrelNative;
});

describe('the simulated host\'s resume tasks', () => {
  it('hands a task to the page, performs its requests from the canned answers and keeps task-done', async () => {
    const host = await startHost();
    const { post, replies, tasks } = page();
    const id = host.tasks.run('hulu-resume', { link: 'https://www.hulu.com/watch/x' });
    expect(tasks).toEqual([{ id, task: 'hulu-resume', args: { link: 'https://www.hulu.com/watch/x' } }]);
    // The mixed case of `Cookie` matters: names are lowercased before the credential check, so of
    // these three headers only `accept` reaches the recorded fetch.
    post({ type: 'task-fetch', task: id, fetch: 'f1', method: 'GET', url: DEEP_LINK, headers: { accept: 'application/json', Cookie: 'page=1', authorization: 'Bearer page' } });
    await turn();
    expect(replies).toEqual([{ fetch: 'f1', status: 200, text: expect.stringContaining('EAB::0f1e2d3c'), headers: { 'content-type': 'application/json' } }]);
    expect(host.tasks.fetches).toEqual([{ task: 'hulu-resume', method: 'GET', url: DEEP_LINK, headers: { accept: 'application/json' }, answered: 'answer' }]);
    post({ type: 'task-done', id, ok: true, value: { seconds: 608, status: 200 } });
    expect(host.tasks.done(id)).toEqual({ type: 'task-done', id, ok: true, value: { seconds: 608, status: 200 } });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a task it never issued', { task: 'other-task' }],
    ['another method', { method: 'DELETE' }],
    ['a host of another task', { url: 'https://www.paramountplus.com/user-profile/xhr/user/' }],
    ['plain http', { url: DEEP_LINK.replace('https:', 'http:') }],
    ['another port', { url: DEEP_LINK.replace('hulu.com/', 'hulu.com:8443/') }],
  ])('answers a request of %s with an error and performs nothing', async (_name, change) => {
    const host = await startHost();
    const { post, replies } = page();
    const id = host.tasks.run('hulu-resume', {});
    // `change` is spread last, so each row spoils one field of an otherwise acceptable request.
    // The port row fails because `URL.host` includes the port: `discover.hulu.com:8443` is
    // compared with the task's host list.
    post({ type: 'task-fetch', task: id, fetch: 'f1', method: 'GET', url: DEEP_LINK, headers: {}, ...change });
    await turn();
    expect(replies).toEqual([{ fetch: 'f1', error: expect.any(String) }]);
    // Refusals return before the fetch is recorded, hence the empty list.
    expect(host.tasks.fetches).toEqual([]);
  });

  it('follows the switches: status, a missing header, error and silence', async () => {
    const host = await startHost();
    const { post, replies } = page();
    const bootstrap = 'https://default.prd.api.hbomax.com/session-context/headwaiter/v1/bootstrap';
    // Switches are keyed by method and path and stored per task id, so three tasks of one kind can
    // treat the same request differently.
    const a = host.tasks.run('hbomax-resume', {}, { missingHeader: 'x-wbd-session-state', status: { 'POST /session-context/headwaiter/v1/bootstrap': 201 } });
    const b = host.tasks.run('hbomax-resume', {}, { error: ['POST /session-context/headwaiter/v1/bootstrap'] });
    const c = host.tasks.run('hbomax-resume', {}, { silence: ['POST /session-context/headwaiter/v1/bootstrap'] });
    for (const [task, fetch] of [[a, 'fa'], [b, 'fb'], [c, 'fc']]) post({ type: 'task-fetch', task, fetch, method: 'POST', url: bootstrap, headers: {}, body: '{}' });
    await turn();
    expect(replies).toEqual([
      { fetch: 'fa', status: 201, text: '{}', headers: { 'content-type': 'application/json' } },
      { fetch: 'fb', error: 'unreachable' },
    ]);
    // Unlike refusals, switched errors and silences are recorded, so `fc` appears here though it
    // got no reply.
    expect(host.tasks.fetches.map((fetch) => fetch.answered)).toEqual(['answer', 'error', 'silence']);
  });
});
