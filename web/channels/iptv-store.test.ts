import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as StoreModule from './iptv-store.ts';

type Store = typeof StoreModule;

// Protected storage as a map, so a test can read what was kept and make it fail.
const secrets = new Map<string, string>();
const credentialFaults = { write: false, read: false };
vi.mock('../core/platform/credentials.ts', () => ({
  readCredential: async (name: string) => {
    if (credentialFaults.read) throw new Error('locked');
    return secrets.get(name) ?? null;
  },
  writeCredential: async (name: string, value: string) => {
    if (credentialFaults.write) return false;
    secrets.set(name, value);
    return true;
  },
  removeCredential: async (name: string) => secrets.delete(name),
}));

type Answer = Response | (() => Response | Promise<Response>) | Error;
/** What the proxy answers for each provider address; anything else is the provider's 404. */
let provider: Map<string, Answer>;
/** The provider addresses asked for through the proxy, in order. */
let asked: string[];

const proxyFailure = (code: string, status = 502) => new Response(code, { status });
const text = (body: string | Uint8Array, type = 'text/plain') => new Response(body as BodyInit, { headers: { 'content-type': type } });
const json = (value: unknown) => text(JSON.stringify(value), 'application/json');

async function load(): Promise<Store> {
  vi.resetModules();
  return import('./iptv-store.ts');
}

beforeEach(() => {
  secrets.clear();
  credentialFaults.write = credentialFaults.read = false;
  provider = new Map();
  asked = [];
  (window as unknown as Record<string, unknown>).__IVREL_IPTV__ = true;
  vi.stubGlobal('fetch', vi.fn(async (input: string, init?: RequestInit) => {
    const url = new URL(input, 'http://page.test');
    expect(url.pathname).toBe('/iptv-fetch');
    expect(init?.cache).toBe('no-store');
    const address = url.searchParams.get('url')!;
    asked.push(address);
    const answer = provider.get(address);
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer();
    // A body reads once: every request gets a copy of the one set.
    return answer?.clone() ?? proxyFailure('HTTP_404');
  }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const stored = (): unknown => JSON.parse(localStorage.getItem('ivrel.iptv.v1') ?? 'null');
const secretOf = (id: string): Record<string, string> => JSON.parse(secrets.get(`ivrel.iptv.${id}`) ?? '{}');
const errorOf = (promise: Promise<unknown>) => promise.then(() => 'no error', (error: Error) => error.message);

const M3U = ['#EXTM3U url-tvg="http://guide.example/own.xml"', '#EXTINF:-1 tvg-id="one.tv" group-title="News",One',
  'http://stream.example/1.ts', '#EXTINF:-1 group-title="News",Two', 'http://stream.example/2.ts'].join('\n');
const GUIDE = `<tv><programme start="20250101120000 +0000" stop="20250101130000 +0000" channel="one.tv"><title>Noon News</title></programme></tv>`;
const NOON = Date.UTC(2025, 0, 1, 12, 30);

describe('adding an Xtream login', () => {
  it.each([
    ['a bare host with port 8080 and a trailing slash', 'provider.example:8080/', 'http://provider.example:8080'],
    ['a scheme in capitals and a path', '  HTTPS://tv.example/portal//  ', 'HTTPS://tv.example/portal'],
    ['an address with a port and a path', 'http://10.0.0.2:25461/xc', 'http://10.0.0.2:25461/xc'],
    ['an IPv6 address with a port', 'http://[fd00::2]:8080/', 'http://[fd00::2]:8080'],
  ])('takes %s', async (_case, given, server) => {
    const store = await load();
    const playlist = await store.addXtreamLogin('', given, ' ann b&c ', 'pa ss');
    expect(playlist.xtream).toEqual({ server, username: 'ann b&c' });
    expect(playlist.url).toBe(`${server}/get.php?username=ann%20b%26c&type=m3u_plus&output=ts`);
    expect(playlist.name).toBe(new URL(server.toLowerCase()).hostname);
    expect(playlist.id).toMatch(/^[0-9a-f]{8}$/);
    expect(secretOf(playlist.id)).toEqual({ password: 'pa ss' });
  });

  it.each<[string, string, string, string, string]>([
    ['no server', '', 'u', 'p', "Enter the server address your provider gave you, such as http://provider.example:8080."],
    ['a server with a space', 'my provider.example', 'u', 'p', "Enter the server address your provider gave you, such as http://provider.example:8080."],
    ...['http://', 'HTTPS:///', 'http:', 'provider.example:', 'http://:8080', 'http://provider.example:80a'].map((server): [string, string, string, string, string] =>
      [`the server "${server}", which names no host and port`, server, 'u', 'p', "Enter the server address your provider gave you, such as http://provider.example:8080."]),
    ['a blank username', 'provider.example', '  ', 'p', 'Enter the username and password from your provider.'],
    ['no password', 'provider.example', 'u', '', 'Enter the username and password from your provider.'],
  ])('refuses %s with its sentence and keeps nothing', async (_case, server, user, password, sentence) => {
    const store = await load();
    expect(await errorOf(store.addXtreamLogin('Mine', server, user, password))).toBe(sentence);
    expect(localStorage.getItem('ivrel.iptv.v1')).toBeNull();
    expect(secrets.size).toBe(0);
  });

  it('trims and cuts the name to 40 characters like a playlist name', async () => {
    const store = await load();
    const long = await store.addXtreamLogin(`  ${'Provider '.repeat(6)}`, 'provider.example', 'u', 'p');
    expect(long.name).toBe('Provider Provider Provider Provider Prov');
    expect((await store.addXtreamLogin('  Home TV  ', 'provider.example', 'u', 'p')).name).toBe('Home TV');
  });

  it('saves nothing when protected storage cannot keep the password', async () => {
    const store = await load();
    credentialFaults.write = true;
    expect(await errorOf(store.addXtreamLogin('Mine', 'provider.example', 'u', 'p'))).toBe(store.NOT_KEPT);
    expect(localStorage.getItem('ivrel.iptv.v1')).toBeNull();
  });

  it('forgets the password again when device storage refuses the list', async () => {
    const store = await load();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(await errorOf(store.addXtreamLogin('Mine', 'provider.example', 'u', 'p'))).toBe(store.NOT_SAVED);
    expect(secrets.size).toBe(0);
  });
});

describe('logins inside addresses', () => {
  it.each([
    ['a pasted get.php', 'http://provider.example:8080/get.php?username=ann&password=p%40ss%26w&type=m3u_plus&output=ts', '',
      { server: 'http://provider.example:8080', username: 'ann' }, undefined, { password: 'p@ss&w' }],
    ['one in any case under a path, with the login\'s own guide', ' https://tv.example/xc/GET.PHP?password=pw&username=ann ',
      'https://TV.example/xc/xmltv.php?username=ann&password=pw',
      { server: 'https://tv.example/xc', username: 'ann' }, undefined, { password: 'pw' }],
    ['one with another guide that carries a token', 'http://provider.example/get.php?username=ann&password=pw',
      'http://epg.example/guide.xml?token=t0k3n&day=1',
      { server: 'http://provider.example', username: 'ann' }, 'http://epg.example/guide.xml?day=1',
      { password: 'pw', epg: 'http://epg.example/guide.xml?token=t0k3n&day=1' }],
  ])('%s becomes an Xtream login with no password in device storage', async (_case, address, guide, xtream, epg, kept) => {
    const store = await load();
    const playlist = await store.addPlaylist('Mine', address, guide);
    expect(playlist).toEqual({
      id: playlist.id, name: 'Mine', url: `${xtream.server}/get.php?username=ann&type=m3u_plus&output=ts`,
      ...(epg ? { epg } : {}), xtream, addedAt: playlist.addedAt,
    });
    expect(stored()).toEqual([playlist]);
    const deviceText = localStorage.getItem('ivrel.iptv.v1')!;
    for (const secret of ['password', 'p%40ss', 'p@ss', 'pw&', 't0k3n', 'xmltv']) expect(deviceText).not.toContain(secret);
    expect(secretOf(playlist.id)).toEqual(kept);
  });

  it.each([
    ['user and password before the host', 'http://ann:s3cr3t@lists.example/ann.m3u', 'http://lists.example/ann.m3u'],
    ['a pass value', 'http://lists.example/list.m3u?user=ann&pass=s3cr3t', 'http://lists.example/list.m3u?user=ann'],
    ['a token value only', 'http://lists.example/list.m3u?TOKEN=s3cr3t#top', 'http://lists.example/list.m3u#top'],
    ['a password outside get.php', 'http://lists.example/list.php?username=ann&password=s3cr3t&type=m3u', 'http://lists.example/list.php?username=ann&type=m3u'],
  ])('a playlist address with %s is stored without it and fetched whole', async (_case, address, bare) => {
    const store = await load();
    provider.set(address, text(M3U));
    const playlist = await store.addPlaylist('', address);
    expect(playlist.name).toBe('My playlist');
    expect(playlist.url).toBe(bare);
    expect(localStorage.getItem('ivrel.iptv.v1')).not.toContain('s3cr3t');
    expect(secretOf(playlist.id)).toEqual({ url: address });
    expect(store.playlistLabel(playlist)).not.toContain('s3cr3t');
    const list = await store.iptvChannels(playlist);
    expect(list.channels.map((channel) => channel.name)).toEqual(['One', 'Two']);
    expect(asked).toEqual([address]);
  });

  it.each([
    ['no scheme', 'lists.example/list.m3u', '', "Enter the playlist's full address, starting with http:// or https://."],
    ['another scheme', 'ftp://lists.example/get.php?username=a&password=b', '', "Enter the playlist's full address, starting with http:// or https://."],
    ['a space inside', 'http://lists.example/my list.m3u', '', "Enter the playlist's full address, starting with http:// or https://."],
    ['a guide without a scheme', 'http://lists.example/list.m3u', 'epg.example/guide.xml',
      "Enter the guide's full address, starting with http:// or https://, or leave it empty."],
  ])('refuses a playlist with %s', async (_case, address, guide, sentence) => {
    const store = await load();
    expect(await errorOf(store.addPlaylist('Mine', address, guide))).toBe(sentence);
    expect(localStorage.getItem('ivrel.iptv.v1')).toBeNull();
  });

  it.each([
    ['an Xtream stream address', 'Not found: http://tv.example/live/ann/pw%21/101.ts', 'Not found: http://tv.example/live/***/***/101.ts'],
    ['query values', 'GET /xmltv.php?username=ann&password=pw&x=1 and ?token=abc#x; &PASS=q', 'GET /xmltv.php?username=ann&password=***&x=1 and ?token=***#x; &PASS=***'],
    ['user and password before a host', 'Failed: https://ann:pw@lists.example/a.m3u', 'Failed: https://***@lists.example/a.m3u'],
    ['nothing secret', 'The stream ended (code 4).', 'The stream ended (code 4).'],
  ])('shown texts lose %s', async (_case, given, shown) => {
    const store = await load();
    expect(store.redactLogins(given)).toBe(shown);
  });
});

describe('the stored list', () => {
  it('reads valid entries in a fixed form and keeps the others, and other members, when it writes', async () => {
    const newer = { id: 'aaaa0001', name: '  News  ', url: ' http://lists.example/a.m3u ', future: { x: 1 }, addedAt: 5 };
    const broken = [{ id: 7, name: 'x', url: 'http://x' }, 'text', { id: 'b:c', name: 'n', url: 'http://y' }, { ...newer, name: 'Again' }];
    localStorage.setItem('ivrel.iptv.v1', JSON.stringify([newer, ...broken]));
    const store = await load();
    expect(store.iptvPlaylists()).toEqual([{ id: 'aaaa0001', name: 'News', url: 'http://lists.example/a.m3u', addedAt: 5 }]);
    const added = await store.addPlaylist('Second', 'http://lists.example/b.m3u');
    await store.removePlaylist('zzzz9999');
    expect(stored()).toEqual([newer, ...broken, added]);
  });

  it('keeps a stored value that is no list aside before it writes a new one', async () => {
    localStorage.setItem('ivrel.iptv.v1', '{"from":"a newer build"');
    const store = await load();
    expect(store.iptvPlaylists()).toEqual([]);
    await store.addPlaylist('Mine', 'http://lists.example/a.m3u');
    expect(localStorage.getItem('ivrel.iptv.v1.unreadable')).toBe('{"from":"a newer build"');
    expect(stored()).toHaveLength(1);
  });

  it('moves the password of an older stored login into protected storage and drops its own guide', async () => {
    const older = {
      id: 'old00001', name: 'Old login', url: 'http://tv.example:8080/get.php?username=ann&password=pw%2F1&type=m3u_plus&output=ts',
      epg: 'http://tv.example:8080/xmltv.php?username=ann&password=pw%2F1', xtream: { server: 'http://tv.example:8080', username: 'ann' },
      addedAt: 1, extra: true,
    };
    localStorage.setItem('ivrel.iptv.v1', JSON.stringify([older]));
    const store = await load();
    const changed = vi.fn();
    window.addEventListener('ivrel-iptv-changed', changed);
    const url = 'http://tv.example:8080/get.php?username=ann&type=m3u_plus&output=ts';
    expect(store.iptvPlaylists()).toEqual([{ id: 'old00001', name: 'Old login', url, xtream: older.xtream, addedAt: 1 }]);
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    window.removeEventListener('ivrel-iptv-changed', changed);
    expect(stored()).toEqual([{ id: 'old00001', name: 'Old login', url, xtream: older.xtream, addedAt: 1, extra: true }]);
    expect(secretOf('old00001')).toEqual({ password: 'pw/1' });
  });

  it('leaves an older login as stored while protected storage refuses it, and still loads it', async () => {
    const older = { id: 'old00002', name: 'Old', url: 'http://tv.example/get.php?username=ann&password=pw', xtream: { server: 'http://tv.example', username: 'ann' }, addedAt: 1 };
    localStorage.setItem('ivrel.iptv.v1', JSON.stringify([older]));
    credentialFaults.write = true;
    const store = await load();
    provider.set('http://tv.example/player_api.php?username=ann&password=pw&action=get_live_categories', json([]));
    provider.set('http://tv.example/player_api.php?username=ann&password=pw&action=get_live_streams', json([{ stream_id: 1, name: 'One' }]));
    const [playlist] = store.iptvPlaylists();
    expect((await store.iptvChannels(playlist!)).channels.map((channel) => channel.url)).toEqual(['http://tv.example/live/ann/pw/1.ts']);
    expect(stored()).toEqual([older]);
  });

  it('announces every write, and a removal forgets the password and what was loaded', async () => {
    const store = await load();
    const changed = vi.fn();
    window.addEventListener('ivrel-iptv-changed', changed);
    provider.set('http://lists.example/a.m3u', text(M3U));
    const playlist = await store.addPlaylist('A', 'http://lists.example/a.m3u?token=t');
    provider.set('http://lists.example/a.m3u?token=t', text(M3U));
    await store.iptvChannels(playlist);
    await store.removePlaylist(playlist.id);
    window.removeEventListener('ivrel-iptv-changed', changed);
    expect(changed).toHaveBeenCalledTimes(2);
    expect(store.iptvPlaylists()).toEqual([]);
    expect(secrets.size).toBe(0);
    await store.iptvChannels(playlist);
    expect(asked).toEqual(['http://lists.example/a.m3u?token=t', 'http://lists.example/a.m3u']);
  });

  it.each([
    ['an Xtream login', { id: 'a', name: 'n', url: 'u', xtream: { server: 'http://tv.example', username: 'ann' }, addedAt: 0 }, 'http://tv.example · ann'],
    ['a playlist', { id: 'a', name: 'n', url: 'http://lists.example:81/me/list.m3u?user=ann', addedAt: 0 }, 'lists.example:81/me/list.m3u'],
    ['an address that cannot be read', { id: 'a', name: 'n', url: 'http://', addedAt: 0 }, 'Playlist link'],
  ])('labels %s', async (_case, playlist, label) => {
    const store = await load();
    expect(store.playlistLabel(playlist)).toBe(label);
  });
});

describe('fetching through the proxy', () => {
  it.each([
    ['BAD_ADDRESS', proxyFailure('BAD_ADDRESS', 400), "That address isn't a web link."],
    ['HTTP_401', proxyFailure('HTTP_401'), 'The provider refused the login. Check the username, password and that the subscription is active.'],
    ['HTTP_403', proxyFailure('HTTP_403'), 'The provider refused the login. Check the username, password and that the subscription is active.'],
    ['HTTP_404', proxyFailure('HTTP_404'), "The provider's server answered with an error (404)."],
    ['another word', proxyFailure('TIMEOUT', 504), "The provider's server couldn't be reached. Check the address and your connection."],
    ['no answer from the proxy', new TypeError('Failed to fetch'), "The provider's server couldn't be reached. Check the address and your connection."],
  ])('a failure (%s) fails with its sentence', async (_case, answer, sentence) => {
    const store = await load();
    provider.set('http://p.example/x', answer);
    expect(await errorOf(store.iptvFetch('http://p.example/x'))).toBe(sentence);
  });

  it('fails without asking outside the app', async () => {
    delete (window as unknown as Record<string, unknown>).__IVREL_IPTV__;
    const store = await load();
    expect(store.iptvAvailable()).toBe(false);
    expect(await errorOf(store.iptvFetch('http://p.example/x'))).toBe('IPTV needs the Ivrel app on a TV, phone or Windows PC.');
    expect(asked).toEqual([]);
  });

  it('inflates a gzip body and refuses one that inflates past the cap', async () => {
    const store = await load();
    provider.set('http://p.example/list.gz', text(gzipSync(M3U), 'application/gzip'));
    expect(await store.iptvFetch('http://p.example/list.gz')).toBe(M3U);
    provider.set('http://p.example/bomb.gz', () => text(gzipSync(new Uint8Array(65 * 1024 * 1024)), 'application/gzip'));
    expect(await errorOf(store.iptvFetch('http://p.example/bomb.gz'))).toBe(store.TOO_LARGE);
  });
});

describe('channel lists', () => {
  const XTREAM = 'http://tv.example:8080';
  const api = (action: string) => `${XTREAM}/player_api.php?username=ann%20b&password=p%2F%26w&action=${action}`;
  const login = async (store: Store) => store.addXtreamLogin('TV', `${XTREAM}/`, 'ann b', 'p/&w');

  it('orders an Xtream login by its categories and builds each stream address', async () => {
    const store = await load();
    provider.set(api('get_live_categories'), json([
      { category_id: 2, category_name: ' Sport ' }, { category_id: '1', category_name: '' }, { category_id: '2', category_name: 'Again' },
    ]));
    provider.set(api('get_live_streams'), json([
      { stream_id: 10, name: 'Unknown group', category_id: '9' },
      { stream_id: 11, name: `  ${'Long name '.repeat(5)}  `, category_id: '1', stream_icon: 'ftp://x/y.png', epg_channel_id: '' },
      { name: 'No id', category_id: '2' },
      { stream_id: '12', name: 'Match', category_id: 2, stream_icon: 'https://logo.example/m.png', epg_channel_id: 'match.tv' },
      { stream_id: 12, name: 'Match again', category_id: 2 },
      { stream_id: 13, category_id: '1' },
    ]));
    const playlist = await login(store);
    const list = await store.iptvChannels(playlist);
    expect(list.error).toBeUndefined();
    expect(list.channels).toEqual([
      { key: '12', playlist: playlist.id, name: 'Match', url: `${XTREAM}/live/ann%20b/p%2F%26w/12.ts`, group: 'Sport', logo: 'https://logo.example/m.png', tvgId: 'match.tv' },
      { key: '11', playlist: playlist.id, name: 'Long name Long name Long name Long name', url: `${XTREAM}/live/ann%20b/p%2F%26w/11.ts`, group: 'Channels' },
      { key: '13', playlist: playlist.id, name: 'Channel', url: `${XTREAM}/live/ann%20b/p%2F%26w/13.ts`, group: 'Channels' },
      { key: '10', playlist: playlist.id, name: 'Unknown group', url: `${XTREAM}/live/ann%20b/p%2F%26w/10.ts`, group: 'Channels' },
    ]);
  });

  it.each([
    ['a streams answer that is no list', () => json({ user_info: { auth: 0 } }), 'The provider refused the login. Check the username, password and that the subscription is active.'],
    ['an answer that is not JSON', () => text('<html>Welcome</html>', 'text/html'), "The provider didn't answer as an Xtream server. Check the server address."],
    ['a refusal', () => proxyFailure('HTTP_403'), 'The provider refused the login. Check the username, password and that the subscription is active.'],
  ])('an Xtream login fails on %s', async (_case, streams, sentence) => {
    const store = await load();
    provider.set(api('get_live_categories'), json([]));
    provider.set(api('get_live_streams'), streams);
    const list = await store.iptvChannels(await login(store));
    expect(list).toEqual({ channels: [], loadedAt: expect.any(Number), error: sentence });
  });

  it('an Xtream login whose password is gone asks to be added again', async () => {
    const store = await load();
    const playlist = await login(store);
    secrets.clear();
    const fresh = await load();
    expect((await fresh.iptvChannels(playlist)).error).toBe('This login is missing its username or password. Remove it and add it again.');
    expect(asked).toEqual([]);
  });

  it('shares one load, keeps a failure for 60 s and then loads again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const store = await load();
    const playlist = await store.addPlaylist('A', 'http://lists.example/a.m3u');
    provider.set('http://lists.example/a.m3u', text('<html>not a playlist</html>'));
    const [first, second] = await Promise.all([store.iptvChannels(playlist), store.iptvChannels(playlist)]);
    expect(first).toBe(second);
    expect(first.error).toBe("That address didn't return an M3U playlist.");
    provider.set('http://lists.example/a.m3u', text(M3U));
    await vi.advanceTimersByTimeAsync(59_999);
    expect((await store.iptvChannels(playlist)).error).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    const again = await store.iptvChannels(playlist);
    expect(again).toEqual({ channels: expect.any(Array), loadedAt: expect.any(Number), guideUrl: 'http://guide.example/own.xml' });
    expect(again.channels).toHaveLength(2);
    expect(asked).toHaveLength(2);
  });

  it.each([
    ['iptv:pl:one.tv', 'One'], ['iptv:pl:two', 'Two'], ['iptv:pl:', null], ['iptv::one.tv', null], ['iptv:other:one.tv', null],
    ['iptv:pl:one.tv:x', null], ['watch:pl:one.tv', null],
  ])('finds %s', async (id, name) => {
    localStorage.setItem('ivrel.iptv.v1', JSON.stringify([{ id: 'pl', name: 'P', url: 'http://lists.example/a.m3u', addedAt: 0 }]));
    provider.set('http://lists.example/a.m3u', text(M3U));
    const store = await load();
    const found = await store.iptvChannel(id);
    expect(found?.channel.name ?? null).toBe(name);
    if (found) {
      expect(found.all).toHaveLength(2);
      expect(store.iptvChannelId(found.channel)).toBe(id);
    }
  });
});

describe('guides', () => {
  const OWN_GUIDE = 'http://guide.example/own.xml';

  async function playlistWithGuide(store: Store) {
    provider.set('http://lists.example/a.m3u', text(M3U));
    return store.addPlaylist('A', 'http://lists.example/a.m3u');
  }

  it('reads the playlist\'s own guide for the window and keeps it 6 hours', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOON });
    const store = await load();
    const playlist = await playlistWithGuide(store);
    provider.set(OWN_GUIDE, text(GUIDE, 'application/xml'));
    const guide = await store.iptvGuide(playlist);
    expect([...guide.keys()]).toEqual(['one.tv']);
    expect(guide.get('one.tv')).toEqual([{ start: Date.UTC(2025, 0, 1, 12), end: Date.UTC(2025, 0, 1, 13), title: 'Noon News' }]);
    await vi.advanceTimersByTimeAsync(6 * 3_600_000 - 1);
    expect(await store.iptvGuide(playlist)).toBe(guide);
    await vi.advanceTimersByTimeAsync(1);
    expect((await store.iptvGuide(playlist)).size).toBe(0);
    expect(asked.filter((address) => address === OWN_GUIDE)).toHaveLength(2);
  });

  it('keeps a failed guide only 60 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOON });
    const store = await load();
    const playlist = await playlistWithGuide(store);
    provider.set(OWN_GUIDE, proxyFailure('UNREACHABLE'));
    expect((await store.iptvGuide(playlist)).size).toBe(0);
    provider.set(OWN_GUIDE, text(GUIDE, 'application/xml'));
    await vi.advanceTimersByTimeAsync(59_999);
    expect((await store.iptvGuide(playlist)).size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect((await store.iptvGuide(playlist)).size).toBe(1);
  });

  it('drops the guide read before when the channels are loaded again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOON });
    const store = await load();
    const playlist = await playlistWithGuide(store);
    provider.set(OWN_GUIDE, text('<tv></tv>', 'application/xml'));
    expect((await store.iptvGuide(playlist)).size).toBe(0);
    provider.set(OWN_GUIDE, text(GUIDE, 'application/xml'));
    await store.iptvChannels(playlist, true);
    expect((await store.iptvGuide(playlist)).size).toBe(1);
  });

  it.each([
    ['the given guide address', 'http://epg.example/g.xml?token=abc', ['http://epg.example/g.xml?token=abc']],
    ['the login\'s own, made from it', '', ['http://tv.example/xmltv.php?username=ann&password=p%26w']],
  ])('an Xtream login reads %s, streamed and inflated', async (_case, epg, guides) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOON });
    const store = await load();
    const playlist = await store.addXtreamLogin('TV', 'tv.example', 'ann', 'p&w', epg);
    provider.set('http://tv.example/player_api.php?username=ann&password=p%26w&action=get_live_categories', json([]));
    provider.set('http://tv.example/player_api.php?username=ann&password=p%26w&action=get_live_streams',
      json([{ stream_id: 5, name: 'Five', epg_channel_id: 'one.tv' }]));
    for (const address of guides) provider.set(address, text(gzipSync(GUIDE), 'application/gzip'));
    const guide = await store.iptvGuide(playlist);
    expect(guide.get('5')?.map((programme) => programme.title)).toEqual(['Noon News']);
    expect(asked.filter((address) => !address.includes('player_api'))).toEqual(guides);
  });
});
