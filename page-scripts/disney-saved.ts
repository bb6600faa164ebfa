// Installed on the hidden Disney+ hand-off page before its own scripts. It asks Disney+ which
// progress it has stored for a title (`__pinewhistleDisneySaved`), so that the host can confirm the
// hand-off before it opens the official app. The read uses the session of the page's own latest
// authorised explore request, copying only the headers listed below; the authorization never
// leaves the script, only the percentage does.
import { DISNEY_API_ORIGIN, DISNEY_PLUS_ORIGIN, onOrigin } from './_origins.ts';
import { fetchHeaders, hasGlobal, isFields, quietly, replaceFunction, resolveAddress, setHidden, type PageFunction } from './_wrap.ts';

export type SavedResult =
  | { id: unknown; at: number; percent: number | null }
  | { id: unknown; at: number; error: string };

const COPIED = [
  'authorization',
  'x-bamsdk-client-id',
  'x-bamsdk-version',
  'x-application-version',
  'x-bamsdk-platform',
  'x-bamsdk-platform-id',
  'x-dss-edge-accept',
  'x-bamtech-region',
];
const EXPLORE = /^\/explore\/(v\d+\.\d+)\//;
const BEARER = /^Bearer \S+$/;
const PLAY_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MOST_READS = 60;
/** Asks for the title's own progress rather than an episode's or an edition's. */
const OWN_PROGRESS = '::NULL::NULL::NULL::NULL';

interface ExploreSession {
  version: string;
  headers: [string, string][];
}

let captured: ExploreSession | null = null;
let reads = 0;
let pageFetch: PageFunction | null = null;

/** Takes the request as the session when it is an authorised explore request to the API edge. */
function capture(input: unknown, headers: Map<string, string>): void {
  const address = resolveAddress(input);
  if (!address || address.origin !== DISNEY_API_ORIGIN) return;
  const version = EXPLORE.exec(address.pathname)?.[1];
  const kept = COPIED.filter((name) => headers.has(name)).map((name): [string, string] => [name, headers.get(name)!]);
  const authorization = headers.get('authorization');
  if (version && authorization !== undefined && BEARER.test(authorization)) captured = { version, headers: kept };
}

const requests = new WeakMap<XMLHttpRequest, { address: unknown; headers: Map<string, string> }>();

function watchRequests(): void {
  const proto = XMLHttpRequest.prototype;
  replaceFunction(proto, 'open', (previous: PageFunction) =>
    function open(this: unknown, ...args: unknown[]): unknown {
      const result = previous.apply(this, args);
      quietly(() => requests.set(this as XMLHttpRequest, { address: args[1], headers: new Map() }));
      return result;
    },
  );
  replaceFunction(proto, 'setRequestHeader', (previous: PageFunction) =>
    function setRequestHeader(this: unknown, ...args: unknown[]): unknown {
      const result = previous.apply(this, args);
      quietly(() => {
        const name = String(args[0]).toLowerCase();
        if (COPIED.includes(name)) requests.get(this as XMLHttpRequest)?.headers.set(name, String(args[1]));
      });
      return result;
    },
  );
  replaceFunction(proto, 'send', (previous: PageFunction) =>
    function send(this: unknown, ...args: unknown[]): unknown {
      quietly(() => {
        const noted = requests.get(this as XMLHttpRequest);
        if (noted) capture(noted.address, noted.headers);
      });
      return previous.apply(this, args);
    },
  );
}

function watchFetch(): void {
  pageFetch = replaceFunction(window, 'fetch', (previous: PageFunction) =>
    function fetch(this: unknown, ...args: unknown[]): unknown {
      quietly(() => capture(args[0], fetchHeaders(args[0], args[1])));
      return previous.apply(this, args);
    },
  );
}

/** The entry id of a title's own saved progress. */
function progressId(playId: string): string {
  return window.btoa(playId + OWN_PROGRESS);
}

function finish(result: SavedResult): void {
  setHidden('__pinewhistleDisneySavedResult', result);
}

function percentIn(answer: unknown, pid: string): number | null {
  const path = ['data', 'entityStates', pid, 'progress', 'progressPercentage'];
  let value: unknown = answer;
  for (const key of path) value = isFields(value) ? value[key] : undefined;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100 ? value : null;
}

async function readSaved(session: ExploreSession, pid: string, id: unknown, send: PageFunction): Promise<void> {
  try {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    for (const [name, value] of session.headers) headers[name] = value;
    const response = (await send.call(window, `${DISNEY_API_ORIGIN}/explore/${session.version}/userState`, {
      method: 'POST',
      headers,
      credentials: 'omit',
      body: JSON.stringify({ pids: [pid] }),
    })) as Response;
    if (response.status < 200 || response.status > 299) {
      finish({ id, at: Date.now(), error: `status ${response.status}` });
      return;
    }
    const answer: unknown = await response.json();
    finish({ id, at: Date.now(), percent: percentIn(answer, pid) });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    finish({ id, at: Date.now(), error: message.slice(0, 60) });
  }
}

/** Starts one read of the saved progress of the title; the result lands in `__pinewhistleDisneySavedResult`. */
function saved(playId: unknown, id: unknown): 'started' {
  if (typeof playId !== 'string' || !PLAY_ID.test(playId)) {
    finish({ id, at: Date.now(), error: 'title' });
    return 'started';
  }
  const session = captured;
  const send = pageFetch ?? (typeof fetch === 'function' ? (fetch as unknown as PageFunction) : null);
  if (!session || !send) {
    finish({ id, at: Date.now(), error: 'session' });
    return 'started';
  }
  reads += 1;
  if (reads > MOST_READS) {
    finish({ id, at: Date.now(), error: 'limit' });
    return 'started';
  }
  void readSaved(session, progressId(playId), id, send);
  return 'started';
}

if (onOrigin(DISNEY_PLUS_ORIGIN) && !hasGlobal('__pinewhistleDisneySaved')) {
  setHidden('__pinewhistleDisneySaved', saved);
  setHidden('__pinewhistleDisneySavedResult', null);
  quietly(watchRequests);
  quietly(watchFetch);
}
