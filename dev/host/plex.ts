// The simulated host's stand-in Plex, behind the `plex-server` message (answered only when the
// host has `__IVREL_PLEX_SERVERS__`, the `plexServers=1` switch). Sample data, made up:
//   - sign-in by code: `pin` gives a code that expires after 5 minutes and is approved at the
//     third `poll` (switch `approveAfterPolls`);
//   - two servers: "Sample Home Server" (owned) and "Sample Friend's Server" (shared with the account);
//   - libraries of 250 items each: "Sample Films" (films with years) and "Sample Shows" (shows of 1
//     to 3 seasons of 6 episodes), paged by `offset` in pages of 100;
//   - `play` is answered, then the player reports `started` with the request's `playbackId`, or
//     `error` for the films whose number ends in 7 (files the device can't play directly).
// Switches (`__ivrelHost.plex.set({...})`): `connected` (start signed in), `approveAfterPolls`,
// `errors` {operation: code} answers that operation with the error code, `silent` [operations]
// never answers them. Every message stays in `__ivrelHost.messages`, cancels included.
import type { PlexItem as SampleItem } from '../../web/playback/plex-servers.ts';
import type { BridgeMessage, HostAnswer, PlexHost, PlexSwitches } from './host-types.ts';

const CODE_LIFETIME_MS = 300_000;
const PAGE_SIZE = 100;
const LIBRARY_SIZE = 250;
const PLAYER_DELAY_MS = 50;

interface SampleServer {
  id: string;
  name: string;
  owned: boolean;
  libraries: { id: string; title: string }[];
}

const SERVERS: SampleServer[] = [
  { id: 'sample-home', name: 'Sample Home Server', owned: true, libraries: [{ id: 'films', title: 'Sample Films' }, { id: 'shows', title: 'Sample Shows' }] },
  { id: 'sample-friend', name: "Sample Friend's Server", owned: false, libraries: [{ id: 'films', title: 'Sample Films' }] },
];

const SEASON_EPISODES = 6;
const PIN_CODES = ['K7Q2', 'M3XD', 'R9TB', 'W4NP'];

function films(): SampleItem[] {
  return Array.from({ length: LIBRARY_SIZE }, (_, index) => ({
    id: `film-${index + 1}`, type: 'movie', title: `Sample Film ${index + 1}`, year: 1950 + (index % 70),
  }));
}

function shows(): SampleItem[] {
  return Array.from({ length: LIBRARY_SIZE }, (_, index) => ({ id: `show-${index + 1}`, type: 'show', title: `Sample Show ${index + 1}` }));
}

function children(item: string): SampleItem[] | null {
  const show = /^show-(\d+)$/.exec(item);
  if (show) {
    const number = Number(show[1]);
    const seasons = 1 + (number % 3);
    return Array.from({ length: seasons }, (_, index) => ({ id: `${item}-s${index + 1}`, type: 'season', title: `Season ${index + 1}`, season: index + 1 }));
  }
  const season = /^show-(\d+)-s(\d+)$/.exec(item);
  if (season) {
    const number = Number(season[2]);
    return Array.from({ length: SEASON_EPISODES }, (_, index) => ({
      id: `${item}-e${index + 1}`, type: 'episode', title: `Sample Episode ${index + 1}`, season: number, episode: index + 1,
    }));
  }
  return null;
}

type Emit = (event: string, detail?: unknown) => void;

export function plexHost(emit: Emit, enabled: () => boolean): PlexHost {
  const switches: Required<Pick<PlexSwitches, 'approveAfterPolls'>> & PlexSwitches = { approveAfterPolls: 3 };
  const state = { connected: false, polls: 0, pin: null as { code: string; expiresAt: number } | null, pins: 0 };
  const selected = new Map<string, string[]>();

  const ok = (value: unknown): HostAnswer => ({ value });
  const fail = (error: string): HostAnswer => ({ error });

  function page(items: SampleItem[], offset: unknown): HostAnswer {
    if (!Number.isSafeInteger(offset) || (offset as number) < 0) return fail('INVALID_REQUEST');
    const from = offset as number;
    return ok({ items: items.slice(from, from + PAGE_SIZE), total: items.length });
  }

  function answer(message: BridgeMessage): HostAnswer {
    if (!enabled()) return 'silent';
    const operation = typeof message.operation === 'string' ? message.operation : '';
    const request = typeof message.request === 'object' && message.request !== null ? (message.request as Record<string, unknown>) : {};
    if (operation === 'cancel' || switches.silent?.includes(operation)) return 'silent';
    const code = switches.errors?.[operation];
    if (code !== undefined) return fail(code);

    switch (operation) {
      case 'status':
        return ok({ connected: state.connected });
      case 'pin': {
        const code = PIN_CODES[state.pins % PIN_CODES.length]!;
        state.pins += 1;
        state.polls = 0;
        state.pin = { code, expiresAt: Date.now() + CODE_LIFETIME_MS };
        return ok({ code, expiresAt: state.pin.expiresAt });
      }
      case 'poll':
        if (state.connected) return ok({ connected: true });
        if (!state.pin) return fail('SIGN_IN_FAILED');
        if (Date.now() >= state.pin.expiresAt) return fail('CODE_EXPIRED');
        state.polls += 1;
        if (state.polls >= switches.approveAfterPolls) {
          state.connected = true;
          state.pin = null;
        }
        return ok({ connected: state.connected });
      case 'disconnect':
        state.connected = false;
        return ok(null);
      default:
        break;
    }

    if (!state.connected) return fail('SIGN_IN_REQUIRED');
    if (operation === 'servers') return ok({ servers: SERVERS.map(({ id, name, owned }) => ({ id, name, owned })) });
    const server = SERVERS.find((candidate) => candidate.id === request.server);
    if (!server) return fail('SERVER_NOT_FOUND');
    const inUse = selected.get(server.id) ?? [];
    switch (operation) {
      case 'libraries':
        return ok({ libraries: server.libraries, selected: inUse });
      case 'select': {
        const ids = Array.isArray(request.libraries) ? request.libraries : [];
        if (!ids.every((id) => server.libraries.some((library) => library.id === id))) return fail('INVALID_LIBRARY');
        const now = server.libraries.map((library) => library.id).filter((id) => ids.includes(id));
        selected.set(server.id, now);
        return ok({ selected: now });
      }
      case 'items': {
        if (typeof request.library !== 'string' || !inUse.includes(request.library)) return fail('INVALID_LIBRARY');
        return page(request.library === 'films' ? films() : shows(), request.offset);
      }
      case 'children': {
        const list = typeof request.item === 'string' ? children(request.item) : null;
        return list ? page(list, request.offset) : fail('INVALID_REQUEST');
      }
      case 'play': {
        const playbackId = typeof request.playbackId === 'string' ? request.playbackId : undefined;
        const unplayable = typeof request.item === 'string' && /^film-\d*7$/.test(request.item);
        setTimeout(() => emit('ivrel-player', unplayable
          ? { type: 'error', playbackId, message: 'DIRECT_PLAY_UNAVAILABLE' }
          : { type: 'started', playbackId }), PLAYER_DELAY_MS);
        return ok(null);
      }
      default:
        return fail('INVALID_REQUEST');
    }
  }

  return {
    answer,
    set(given) {
      Object.assign(switches, given);
      if (given.connected !== undefined) state.connected = given.connected;
    },
    get connected() {
      return state.connected;
    },
  };
}
