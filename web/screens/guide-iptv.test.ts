/*
 * Tests how the IPTV mode turns playlists into a status line and grid rows, with the store
 * replaced by two tables of promises. A first call to iptvDrawing starts the load and reports
 * loading; once the promises have answered, a second call with the same state gives the grid. The
 * tests therefore keep one state and one host across both calls and let the pending work finish in
 * between. They cover group choice, the row limit, programme cells, search and the notes of
 * failing playlists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IptvChannelList, IptvGuide, IptvPlaylist } from '../channels/iptv-store.ts';
import { gridRow, gridRows, programmeOfCell } from '../channels/guide-grid.ts';
import { iptvProgrammeOf } from './programme-preview.ts';
import type { IptvChannel, IptvProgramme } from '../channels/iptv-parse.ts';

// The store answers from these tables; each test fills them.
const lists = new Map<string, Promise<IptvChannelList>>();
const guides = new Map<string, Promise<IptvGuide>>();

// The functions read the tables when called, so a test can fill them long after the module was
// loaded. A playlist without a guide gets an empty one, which leaves its channels with the "Live"
// cell.
vi.mock('../channels/iptv-store.ts', () => ({
  iptvAvailable: () => true,
  iptvPlaylists: () => [],
  iptvChannelId: (channel: { playlist: string; key: string }) => `iptv:${channel.playlist}:${channel.key}`,
  iptvChannels: (playlist: IptvPlaylist) => lists.get(playlist.id)!,
  iptvGuide: (playlist: IptvPlaylist) => guides.get(playlist.id) ?? Promise.resolve(new Map()),
}));

const { iptvDrawing, iptvState, IPTV_ROW_LIMIT } = await import('./guide-iptv.ts');

const MIN = 60_000;
/**
 * The window runs four hours, 19:00 to 23:00 UTC, and now is 20:10 inside it.
 */
const FROM = Date.UTC(2030, 0, 1, 19);
const TO = Date.UTC(2030, 0, 1, 23);
const NOW = Date.UTC(2030, 0, 1, 20, 10);

const playlist = (id: string): IptvPlaylist => ({ id, name: `Sample ${id}`, url: `http://provider.example/${id}.m3u`, addedAt: 1 });
/**
 * The error key is left out when there is none, because the loader takes any defined error as a
 * failure to note.
 */
const list = (channels: IptvChannel[], error?: string): IptvChannelList => (error === undefined ? { channels, loadedAt: 1 } : { channels, loadedAt: 1, error });
const channel = (list: string, key: string, group: string, name = key): IptvChannel =>
  ({ key, playlist: list, name, url: `http://provider.example/${key}.m3u8`, group });

/**
 * The host's draw is only a spy: the load asks for a drawing when lists and guides arrive, but
 * nothing is drawn until the test calls iptvDrawing again. The entries count shifts the row
 * numbers, so 12 entries make the first IPTV row 13.
 */
function host(playlists: IptvPlaylist[], entries = 0) {
  const chooser = document.createElement('select');
  const draws = vi.fn();
  return {
    chooser, draws,
    host: { signal: new AbortController().signal, playlists, chooser, entryCount: () => entries, chosen: () => true, jump: () => undefined, draw: draws },
  };
}

/**
 * A timer runs after the promise callbacks already queued, so a chain of resolved promises has
 * finished by the time this one does.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/** The drawing of a fresh guide screen's playlists once they have loaded. */
async function loadedDrawing(playlists: IptvPlaylist[]) {
  // No channel here has an empty group name, so the load replaces it with the first group it
  // finds.
  const state = iptvState('');
  const { host: lent } = host(playlists);
  iptvDrawing(state, lent, NOW, NOW, true, FROM, TO, '');
  await settle();
  const drawing = iptvDrawing(state, lent, NOW, NOW, true, FROM, TO, '');
  if (drawing.loading) throw new Error('still loading');
  return drawing;
}

// The tests reuse the playlist id a, so a list or guide left behind would answer for the next one.
afterEach(() => {
  lists.clear();
  guides.clear();
});

describe('the IPTV drawing', () => {
  it('loads once, picks the first group for a restored one that is gone, and caps the rows at 300, numbered after the channels', async () => {
    const many = Array.from({ length: 350 }, (_, i) => channel('a', `ch${i}`, 'Big', `Sample ${i}`));
    lists.set('a', Promise.resolve(list([channel('a', 'solo', 'Small'), ...many])));
    const state = iptvState('Gone');
    const { host: lent, chooser, draws } = host([playlist('a')], 12);
    // Even a resolved promise answers in a later task step, so the call that starts the load has
    // no channels yet.
    expect(iptvDrawing(state, lent, NOW, NOW, true, FROM, TO, '')).toEqual({ loading: true });
    await settle();
    // Groups keep the order in which channels first name them: solo comes before the 350 others,
    // so Small is first.
    expect(state.group).toBe('Small');
    expect(Array.from(chooser.options).map((option) => option.textContent)).toEqual(['Small (1)', 'Big (350)']);
    expect(draws).toHaveBeenCalled();

    state.group = 'Big';
    const drawing = iptvDrawing(state, lent, NOW, NOW, true, FROM, TO, '');
    if (drawing.loading) throw new Error('still loading');
    // The grid holds 300 rows and puts those near its view in the page.
    const rows = gridRows(drawing.grid);
    expect([rows.length, drawing.grid.dataset.rows]).toEqual([IPTV_ROW_LIMIT, String(IPTV_ROW_LIMIT)]);
    // Numbers are the entry count plus the place in the list: 12 + 1 = 13 for the first row and 12
    // + 300 = 312 for the last.
    expect([rows[0]!.number, rows[IPTV_ROW_LIMIT - 1]!.number]).toEqual([13, 12 + IPTV_ROW_LIMIT]);
    const drawn = drawing.grid.querySelectorAll('.guide-row[data-channel]');
    expect(drawn.length).toBeLessThan(IPTV_ROW_LIMIT);
    expect(drawn[0]!.querySelector('.channel-num')?.textContent).toBe('13');
    // Asking for the last row by its id brings it into the page, though it was not among those
    // drawn at first.
    expect(gridRow(drawing.grid, rows[IPTV_ROW_LIMIT - 1]!.published.id)?.querySelector('.channel-num')?.textContent).toBe(String(12 + IPTV_ROW_LIMIT));
    // The status counts the matches before the cut to 300, so it tells the group's real size.
    expect(drawing.status).toMatch(/ · Big · 350 channels$/);
  });

  it('gives a programme in the window its own cell tied to the programme, and a channel without one a single "Live" cell', async () => {
    // It runs from 19:30 to 21:00, hence the 90 minutes expected below.
    const programme: IptvProgramme = { start: FROM + 30 * MIN, end: FROM + 120 * MIN, title: 'Sample Evening News', episode: { season: 1, episode: 4 } };
    lists.set('a', Promise.resolve(list([channel('a', 'news', 'News'), channel('a', 'quiet', 'News')])));
    // The earlier programme ends exactly when the window starts. The end must be later than the
    // start of the window, so it gets no cell.
    guides.set('a', Promise.resolve(new Map([['news', [{ start: FROM - 90 * MIN, end: FROM, title: 'Before' }, programme]]])));
    const drawing = await loadedDrawing([playlist('a')]);
    const [news, quiet] = Array.from(drawing.grid.querySelectorAll('.guide-row[data-channel]'));
    const cells = Array.from(news!.querySelectorAll('a.program'));
    expect(cells).toHaveLength(1);
    const airing = programmeOfCell(cells[0]!)!.airing;
    expect(airing).toMatchObject({
      kind: 'program', channelId: 'iptv:a:news', version: 0, feed: 'main', start: programme.start, end: programme.end, itemKey: 'iptv',
      ref: { kind: 'video', id: `iptv:a:news@${programme.start}` }, title: 'Sample Evening News', episode: { season: 1, episode: 4 }, durationMs: 90 * MIN,
    });
    // The airing leads back to the very object the guide held, not to a copy of it.
    expect(iptvProgrammeOf.get(airing)).toBe(programme);
    const live = programmeOfCell(quiet!.querySelector('a.program')!)!.airing;
    expect(live).toMatchObject({ start: FROM, end: TO, itemKey: 'iptv-live', ref: { kind: 'video', id: 'iptv:a:quiet' }, title: 'Live', durationMs: TO - FROM });
    expect(quiet!.querySelector('a.program small')?.textContent).toBe('No guide information');
  });

  it('searches every group by name, and keeps the note of the failing playlist that answered last', async () => {
    // The promise runs its function at once, so failFirst is already the real resolver when it is
    // called below.
    let failFirst = (_: IptvChannelList): void => undefined;
    lists.set('a', new Promise((done) => { failFirst = done; }));
    lists.set('b', Promise.resolve(list([], 'The provider refused the login.')));
    lists.set('c', Promise.resolve(list([channel('c', 'one', 'News', 'City News'), channel('c', 'two', 'Films', 'News of the Films')])));
    const state = iptvState('');
    const { host: lent } = host([playlist('a'), playlist('b'), playlist('c')]);
    iptvDrawing(state, lent, NOW, NOW, true, FROM, TO, '');
    await settle();
    // Playlist b has left its note by now; a answers later and overwrites it, though it comes
    // first in the list. Until a answers, the channels of c are held back too.
    failFirst(list([], "The provider's server couldn't be reached."));
    await settle();
    expect(state.note).toBe("Sample a: The provider's server couldn't be reached.");
    // Both sides are folded to lower case, and the chosen group News is ignored, so the match in
    // Films counts as well.
    const found = iptvDrawing(state, lent, NOW, NOW, true, FROM, TO, 'NEWS');
    if (found.loading) throw new Error('still loading');
    expect(found.grid.querySelectorAll('.guide-row[data-channel]')).toHaveLength(2);
    expect(found.status).toMatch(/ · 2 IPTV channels found · Sample a: The provider's server couldn't be reached\.$/);
    const none = iptvDrawing(state, lent, NOW, NOW, true, FROM, TO, 'weather');
    if (none.loading) throw new Error('still loading');
    // With no rows to show, a playlist's note takes precedence over the line saying that nothing
    // matches.
    expect(none.empty).toBe("Sample a: The provider's server couldn't be reached.");
  });

  it('leaves out the group with its separator when every playlist failed', async () => {
    lists.set('a', Promise.resolve(list([], 'The provider refused the login.')));
    const drawing = await loadedDrawing([playlist('a')]);
    // Without channels there is no group to choose, so its name stays empty and is dropped before
    // the parts are joined.
    expect(drawing.status.split(' · ')).toEqual(['Live', expect.any(String), '0 channels', 'Sample a: The provider refused the login.']);
    expect(drawing.status).not.toContain(' ·  · ');
  });
});
