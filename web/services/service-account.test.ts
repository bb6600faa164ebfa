/*
 * Checks the wording of a service's account row, then the row itself against a fake host. The
 * first group calls the text functions directly with hand-made statuses and compares whole
 * sentences. The second renders a Hulu row through `rowWith`, which installs a fake `IvrelNative`,
 * loads a fresh copy of the module and returns handles on the page and the recorded messages.
 * Requests leave through `postMessage` and answers come back as `ivrel-service` window events
 * carrying the same id, so those tests wait for the text to change before they go on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServiceStatus } from './services.ts';
import { accountAppText, accountNote, accountStatusText, lastRequestText } from './service-account.ts';

describe('the account row\'s lines', () => {
  // The cases overlap, so they also pin which rule wins. A rejected join changes the line only
  // when a connection is saved and the status is 401 or 403: with 500 the same status reads plain
  // "Connected". Optional sign-in comes before the profile name, so "Kim" is not shown there.
  it.each<[string, ServiceStatus, string]>([
    ['a rejected guide join on a saved connection', { connected: true, profileName: 'Kim', lastAttempt: { outcome: 'REJECTED', http: 403 } },
      'Saved connection · last guide join was rejected. Reconnect, then try watching again.'],
    ['a 401 rejection', { connected: true, lastAttempt: { outcome: 'REJECTED', http: 401 } },
      'Saved connection · last guide join was rejected. Reconnect, then try watching again.'],
    ['a rejection with another status is no rejected connection', { connected: true, lastAttempt: { outcome: 'REJECTED', http: 500 } }, 'Connected'],
    ['a rejection without a saved connection', { connected: false, lastAttempt: { outcome: 'REJECTED', http: 403 } }, 'Not connected'],
    ['optional sign-in', { connected: false, connectionOptional: true }, 'Sign-in optional for free movies'],
    ['optional sign-in with a session', { connected: true, connectionOptional: true, profileName: 'Kim' }, 'Sign-in optional for free movies · saved session found'],
    ['checked on joining', { connected: false, connectionOnJoin: true }, 'Checks sign-in when you watch'],
    ['its own player', { connected: false, connectionRequired: false, playerMode: 'service-page' }, 'Plays in its own player'],
    ['the official app', { connected: false, connectionRequired: false }, "Uses its official app's sign-in"],
    ['connected with a profile', { connected: true, profileName: 'Kim & Lee' }, 'Connected · Kim & Lee'],
    ['connected', { connected: true }, 'Connected'],
    ['not connected', { connected: false, connectionRequired: true }, 'Not connected'],
  ])('status line: %s', (_case, status, line) => {
    expect(accountStatusText(status)).toBe(line);
  });

  // An unknown `appInstalled` reads the same as false under `app-or-page`, while `service-page`
  // gives an empty line.
  it.each<[string, ServiceStatus, string]>([
    ['app or page, installed', { connected: true, playerMode: 'app-or-page', appInstalled: true }, 'The Hulu app is installed. Its own web player is also available.'],
    ['app or page, not installed', { connected: true, playerMode: 'app-or-page', appInstalled: false }, 'Hulu will use its own web player in Ivrel.'],
    ['app or page, unknown', { connected: true, playerMode: 'app-or-page' }, 'Hulu will use its own web player in Ivrel.'],
    ['the app does not matter', { connected: true, playerMode: 'service-page' }, ''],
    ['the official app installed', { connected: true, appInstalled: true }, 'The official Hulu app is installed. Check that it can play through your subscription.'],
    ['the official app missing', { connected: true, appInstalled: false }, 'Install and sign in to the official Hulu app on this device before watching.'],
  ])('app line: %s', (_case, status, line) => {
    expect(accountAppText(status, 'Hulu')).toBe(line);
  });

  // A fixed formatter keeps the expected lines independent of the device's locale and time zone.
  const at = (instant: number) => `at ${instant}`;
  // Zero means different things in two fields: `targetSeconds: 0` is a real target and prints
  // 0:00, while `at: 0` counts as no time and is left out. Minutes are not carried into hours, so
  // 3725 s is 62 × 60 + 5 and prints 62:05.
  it.each<[string, ServiceStatus['lastAttempt'], string]>([
    ['none', undefined, ''],
    ['accepted with a target and a status, no time', { outcome: 'ACCEPTED', targetSeconds: 754, http: 204, at: 0 },
      'Last guide-position request: accepted, target 12:34, HTTP 204. Playback position still needs to be checked in Hulu.'],
    ['requested at the start, with a time', { outcome: 'REQUESTED', targetSeconds: 0, at: 1_700_000_000_000 },
      'Last guide-position request: requested, target 0:00, at 1700000000000. Playback position still needs to be checked in Hulu.'],
    ['rejected, nothing else known', { outcome: 'REJECTED' },
      'Last guide-position request: not accepted. Playback position still needs to be checked in Hulu.'],
    ['over an hour in', { outcome: 'ACCEPTED', targetSeconds: 3725 },
      'Last guide-position request: accepted, target 62:05. Playback position still needs to be checked in Hulu.'],
  ])('last-request line: %s', (_case, lastAttempt, line) => {
    expect(lastRequestText(lastAttempt ? { connected: true, lastAttempt } : { connected: true }, 'Hulu', at)).toBe(line);
  });

  // Noon UTC on 1 January falls in 2026 in every time zone, so the pattern can ask for the year
  // and leave the rest of the local form open.
  it('gives a date and time in the device\'s own form when not told how', () => {
    const line = lastRequestText({ connected: true, lastAttempt: { outcome: 'ACCEPTED', at: Date.UTC(2026, 0, 1, 12) } }, 'Hulu');
    expect(line).toMatch(/^Last guide-position request: accepted, .*2026.*\. Playback position still needs to be checked in Hulu\.$/);
  });

  it.each([
    ['plex', 'Plex sign-in is optional for free movies. Its own player uses any saved Plex session on this device.'],
    ['pluto', 'This service handles access and playback in its own app or player.'],
    ['adultswim', 'Some Adult Swim episodes require TV-provider sign-in on its own page. Your sign-in stays on this device.'],
    ['netflix', 'Sign in and select your profile in the official Netflix app. Ivrel opens an exact movie or episode with the requested start time; it keeps no Netflix login or cookies.'],
    ['prime', "Sign in on Prime Video's own page and choose the same profile you use in its app. Your connection stays on this device."],
  ] as const)('the note of %s', (service, note) => {
    expect(accountNote(service)).toBe(note);
  });
});

// ---- the row against a host that answers as each test says

type Message = { service: string; id: string; operation: string; request: unknown };
const scope = window as unknown as Record<string, unknown>;

/**
 * `answer` decides the reply to each message, or gives 'silent' for none. A reply without an
 * `error` key is sent as ok.
 */
async function rowWith(answer: (message: Message) => Record<string, unknown> | 'silent') {
  const messages: Message[] = [];
  scope.IvrelNative = {
    postMessage(text: string) {
      const message = JSON.parse(text) as Message;
      messages.push(message);
      // A cancel is recorded in `messages` but never reaches `answer`, so the tests' answers need
      // not allow for it.
      const reply = message.operation === 'cancel' ? 'silent' : answer(message);
      if (reply !== 'silent') {
        // The event waits for a microtask, so `postMessage` returns to its caller before the reply
        // arrives, as it would with a host outside the page.
        void Promise.resolve().then(() =>
          window.dispatchEvent(new CustomEvent('ivrel-service', { detail: { id: message.id, ok: reply.error === undefined, ...reply } })));
      }
    },
  };
  scope.__IVREL_SERVICES__ = ['hulu'];
  // Without the reset the import could return a copy already loaded, with state from an earlier
  // test. The globals above are set first, so the fresh copy finds them even while it loads.
  vi.resetModules();
  const { renderServiceAccount } = await import('./service-account.ts');
  const controller = new AbortController();
  const row = renderServiceAccount(controller.signal, 'hulu', document.createTextNode('Hulu'));
  document.body.append(row);
  // Looked up again at each call, so the answer holds even if the row has replaced its elements.
  const statusLine = () => row.querySelector('[aria-label="Hulu connection"]')!.textContent;
  const buttons = () => [...row.querySelectorAll('.service-account-actions button')].map((button) => button.textContent);
  // Matches the whole label; a missing button throws here and fails the test at the press.
  const press = (text: string) => [...row.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent === text)!.click();
  return { row, messages, controller, statusLine, buttons, press };
}

describe('the account row', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('puts a failure\'s sentence in the status line and offers only Refresh connection, which reads the status again', async () => {
    // Read anew for every message, so clearing it later makes the next status request succeed.
    let fail = true;
    const { statusLine, buttons, press, messages } = await rowWith((message) =>
      message.operation === 'status' && fail ? { error: 'LOOKUP_FAILED' } : { value: { connected: true, profileName: 'Sam' } });
    // Checked without waiting, because a later look would find the answer in its place.
    expect(statusLine()).toBe('Checking Hulu…');
    await vi.waitFor(() => expect(statusLine()).toBe("Hulu's catalog could not be reached. Try again shortly."));
    expect(buttons()).toEqual(['Refresh connection']);
    fail = false;
    press('Refresh connection');
    await vi.waitFor(() => expect(statusLine()).toBe('Connected · Sam'));
    expect(buttons()).toEqual(['Change', 'Disconnect']);
    // Two status reads and nothing else: refreshing must not start a connect or disconnect.
    expect(messages.map((message) => [message.operation, message.request])).toEqual([['status', {}], ['status', {}]]);
  });

  it('drops Hulu\'s cached title checks before it connects or disconnects, and leaves other services\' alone', async () => {
    // Every operation but disconnect answers connected, so "Not connected" can only come from the
    // disconnect's own reply, not from another status read.
    const { press, statusLine } = await rowWith((message) => ({ value: { connected: message.operation !== 'disconnect' } }));
    // The row's own copy of the module, loaded with it.
    const { rememberServiceCheck: remember, cachedServiceCheck: cached } = await import('./services.ts');
    // The two keys differ only in the service name, so the Netflix entry surviving shows that
    // entries are dropped by service.
    remember('["hulu","title","movie","A",0]', 'found', 60_000);
    remember('["netflix","title","movie","A",0]', 'found', 60_000);
    await vi.waitFor(() => expect(statusLine()).toBe('Connected'));
    press('Disconnect');
    await vi.waitFor(() => expect(statusLine()).toBe('Not connected'));
    expect(cached('["hulu","title","movie","A",0]')).toBeUndefined();
    expect(cached('["netflix","title","movie","A",0]')).toBe('found');
  });

  it('reads the status again whenever the page comes back into view, and no more once its signal ends', async () => {
    const { messages, controller, statusLine } = await rowWith(() => ({ value: { connected: false } }));
    await vi.waitFor(() => expect(statusLine()).toBe('Not connected'));
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    // The hidden event must send nothing. If it did, there would be three messages in the end
    // instead of two: one from rendering and one from becoming visible.
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(messages).toHaveLength(2));
    controller.abort();
    // The page still counts as visible here, so a listener left in place would send a third status
    // request.
    document.dispatchEvent(new Event('visibilitychange'));
    await Promise.resolve();
    expect(messages.map((message) => message.operation)).toEqual(['status', 'status']);
  });
});
