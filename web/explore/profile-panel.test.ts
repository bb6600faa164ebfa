import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch, type FetchCall } from '../../tests/fetch-stub.ts';
import { sampleChannel } from '../../tests/sample-channel.ts';
import type { AccountRecord } from '../core/platform/account.ts';
import { signedIn, TEST_ACCOUNT } from '../../tests/signed-in.ts';
import type { ChannelEntry } from '../channels/engine/index.ts';
import { profilePanel } from './profile-panel.ts';
import type { BroadcasterProfile } from './broadcaster-records.ts';

const state = vi.hoisted(() => ({ personal: [] as ChannelEntry[] }));
vi.mock('../core/platform/account.ts', async (original) => (await import('../../tests/signed-in.ts')).accountStandIn(original));
vi.mock('../channels/personal.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  personalChannels: () => state.personal,
}));
vi.mock('../channels/imported.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  importedChannels: async () => [],
}));

const ME: AccountRecord = TEST_ACCOUNT;
const P1 = 'personal-11111111-1111-4111-8111-111111111111';
const P2 = 'personal-22222222-2222-4222-8222-222222222222';
const MINE: BroadcasterProfile = { handle: 'my_tv', name: 'Me', bio: '', visibility: 'private' };
const flush = async (): Promise<void> => {
  for (let i = 0; i < 8; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};
const channel = (id: string, name: string): ChannelEntry => ({
  id, name, description: '', channel: sampleChannel(id, 5000), createdAt: 5000, updatedAt: 5000, copiedFrom: null, personal: true,
});
const statusOf = (panel: HTMLElement): string => panel.querySelector('[role="status"]')?.textContent ?? '';
const buttonOf = (root: ParentNode, label: string): HTMLButtonElement =>
  Array.from(root.querySelectorAll('button')).find((candidate) => candidate.textContent === label)!;

interface Server {
  profile: BroadcasterProfile | null;
  channels: string[];
  fail: Partial<Record<string, [number, string]>>;
}

function serve(server: Server): FetchCall[] {
  return stubFetch((call) => {
    const failure = server.fail[`${call.method} ${call.url}`];
    if (failure) return json({ error: failure[1] }, failure[0]);
    if (call.url === '/v1/account/profile' && call.method === 'GET') return json({ profile: server.profile, channels: server.channels.map((id) => ({ id })) });
    if (call.url === '/v1/account/profile' && call.method === 'PUT') {
      server.profile = { ...(call.body as BroadcasterProfile) };
      return json({ profile: server.profile });
    }
    if (call.url === '/v1/account/blocks') return json({ blocked: [] });
    return json({});
  });
}

function open(edit = false): { panel: HTMLElement; ready: BroadcasterProfile[]; reveals: number[] } {
  const ready: BroadcasterProfile[] = [];
  const reveals: number[] = [];
  const panel = profilePanel(new AbortController().signal, { ready: (profile) => ready.push(profile), reveal: () => reveals.push(1) }, edit);
  document.body.append(panel);
  return { panel, ready, reveals };
}

beforeEach(() => {
  signedIn.account = ME;
  state.personal = [channel(P1, 'Late Films'), channel(P2, 'Cartoons')];
  localStorage.clear();
});
afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});

describe('profilePanel', () => {
  it('makes a private first profile with a made-up name, and keeps the device map to the server’s list', async () => {
    localStorage.setItem('ivrel.profileShared.v1.me', JSON.stringify({ [P1]: 'abc' }));
    const calls = serve({ profile: null, channels: [], fail: {} });
    const { panel, ready } = open();
    expect(statusOf(panel)).toBe('Setting up your profile…');
    await flush();
    const saved = calls.find((call) => call.method === 'PUT')!.body as BroadcasterProfile;
    expect(saved).toMatchObject({ bio: '', visibility: 'private' });
    expect(saved.name).toMatch(/^[A-Z][a-z]+ [A-Z][a-z]+ \d{4}$/);
    expect(ready).toEqual([saved]);
    expect(panel.querySelector('.profile-head h3')!.textContent).toBe(`${saved.name} Private`);
    expect(panel.querySelector('.shown-count')!.textContent).toBe('0 of 2 shown');
    expect(localStorage.getItem('ivrel.profileShared.v1.me')).toBe('{}');
  });

  it('keeps the displayed profile when the server refuses a handle, and sends all four fields as typed', async () => {
    const server: Server = { profile: { ...MINE, bio: 'Old' }, channels: [P1], fail: { 'PUT /v1/account/profile': [409, 'Someone already has that handle.'] } };
    const calls = serve(server);
    const { panel, ready } = open();
    await flush();
    expect(panel.querySelector('.shown-count')!.textContent).toBe('1 of 2 shown');
    const form = panel.querySelector('form')!;
    const handle = form.querySelector<HTMLInputElement>('[name="handle"]')!;
    expect([handle.required, handle.minLength, handle.maxLength, handle.pattern, handle.autocomplete]).toEqual([true, 3, 24, '[A-Za-z0-9_]{3,24}', 'username']);
    handle.value = 'Taken_One';
    form.querySelector<HTMLInputElement>('[name="name"]')!.value = ' New name ';
    form.requestSubmit();
    await flush();
    expect(calls.filter((call) => call.method === 'PUT').map((call) => call.body)).toEqual([{ handle: 'Taken_One', name: ' New name ', bio: 'Old', visibility: 'private' }]);
    expect(statusOf(panel)).toBe('Someone already has that handle.');
    expect(panel.querySelector('.profile-head .person-handle')!.textContent).toBe('@my_tv');
    expect(ready).toHaveLength(1);

    delete server.fail['PUT /v1/account/profile'];
    handle.value = 'new_tv';
    form.requestSubmit();
    await flush();
    expect(statusOf(panel)).toBe('Saved.');
    expect(panel.querySelector('.profile-head .person-handle')!.textContent).toBe('@new_tv');
    expect(panel.querySelector('.profile-head a')!.getAttribute('href')).toBe('#/people/new_tv?view=activity');
    expect(ready.map((profile) => profile.handle)).toEqual(['my_tv', 'new_tv']);
  });

  it('flips the switch back when saving the visibility fails, and puts a checkbox back when unsharing fails', async () => {
    serve({
      profile: MINE,
      channels: [P1],
      fail: { 'PUT /v1/account/profile': [503, 'Try later.'], [`DELETE /v1/account/profile/channels/${P1}`]: [503, 'Not now.'] },
    });
    const { panel } = open();
    await flush();
    const visibility = panel.querySelector<HTMLInputElement>('input[role="switch"]')!;
    visibility.click();
    expect(visibility.disabled).toBe(true);
    await flush();
    expect([visibility.checked, visibility.disabled, statusOf(panel)]).toEqual([false, false, 'Try later.']);
    expect(panel.querySelector('.profile-head .badge')!.textContent).toBe('Private');
    const box = panel.querySelector<HTMLInputElement>('.profile-channels input[type="checkbox"]')!;
    box.click();
    await flush();
    expect([box.checked, statusOf(panel)]).toEqual([true, 'Not now.']);
    expect(panel.querySelector('.shown-count')!.textContent).toBe('1 of 2 shown');
  });

  it('opens the editor at once for edit=profile, with the focus on the switch', async () => {
    serve({ profile: MINE, channels: [], fail: {} });
    const { panel, reveals } = open(true);
    await flush();
    expect(reveals).toEqual([1]);
    expect(panel.querySelector<HTMLDetailsElement>('details.profile-edit')!.open).toBe(true);
    expect(document.activeElement).toBe(panel.querySelector('input[role="switch"]'));
  });

  it('sends the private profile’s share to the editor instead of sharing', async () => {
    serve({ profile: MINE, channels: [], fail: {} });
    const { panel, reveals } = open();
    await flush();
    buttonOf(panel, 'Share profile link').click();
    expect(statusOf(panel)).toBe('Your profile is private. Make it public before sharing. Edit profile visibility');
    buttonOf(panel, 'Edit profile visibility').click();
    expect(reveals).toEqual([1]);
    expect(document.activeElement).toBe(panel.querySelector('input[role="switch"]'));
  });

  it('deletes the profile in two presses and empties the device map', async () => {
    localStorage.setItem('ivrel.profileShared.v1.me', JSON.stringify({ [P1]: 'abc' }));
    const calls = serve({ profile: MINE, channels: [P1], fail: {} });
    const { panel } = open();
    await flush();
    const remove = buttonOf(panel, 'Delete profile');
    remove.click();
    expect(remove.textContent).toBe('Delete profile and its channels? Select again');
    remove.click();
    await flush();
    expect(calls.filter((call) => call.method === 'DELETE').map((call) => call.url)).toEqual(['/v1/account/profile']);
    expect(panel.textContent).toBe('Your profile was deleted. A new private one is made next time you open Broadcasters.');
    expect(localStorage.getItem('ivrel.profileShared.v1.me')).toBe('{}');
  });

  it('shows a first failure with Try again, and a sign-in note once the account signs out', async () => {
    const server: Server = { profile: MINE, channels: [], fail: { 'GET /v1/account/profile': [503, 'Down.'] } };
    serve(server);
    const { panel } = open();
    await flush();
    expect(statusOf(panel)).toBe('Down.');
    delete server.fail['GET /v1/account/profile'];
    buttonOf(panel, 'Try again').click();
    await flush();
    const fresh = document.body.querySelector<HTMLElement>('.profile-panel')!;
    expect(fresh.querySelector('.profile-head .person-handle')!.textContent).toBe('@my_tv');
    signedIn.account = null;
    window.dispatchEvent(new Event('ivrel-account'));
    expect(fresh.textContent).toBe('Signed out. Sign in to manage your profile.Sign in');
  });
});
