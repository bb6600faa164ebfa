// The simulated native host: options, the host object, host globals, the message record and the
// answering machinery. The API is described in host.ts.
import { DEFAULT_ANSWERS, eventOf } from './answers.ts';
import type { BridgeMessage, DevHostOptions, HostAnswer, HostReply, MemberCall, SimulatedHost } from './host-types.ts';
import { nativeTaskHost } from './native-tasks.ts';
import { plexHost } from './plex.ts';
import { addWindowsMembers } from './updates.ts';
import { discoveryNotice } from './discovery.ts';
import { castHost } from './cast.ts';
import { SAMPLE_SERVICES } from './services.ts';
import { useStandIns } from './stand-ins.ts';

/**
 * Merges query switches with a test's options, then puts a fake native host on the window. Text
 * the page posts is parsed, recorded and matched to an answer, scripts before defaults, and the
 * answer goes back as a DOM event. A legacy host has separate members instead of one message
 * entry, and their use is kept as calls. Helpers that build other members hold the same message
 * and call arrays, so these are emptied in place and not replaced.
 */
type OptionForm = 'flag' | 'text' | 'list' | 'number';

/** Each option that sets a host global, the global and how its query switch is read. */
const GLOBAL_OPTIONS: [option: keyof DevHostOptions, global: string, form: OptionForm][] = [
  ['api', '__IVREL_API__', 'text'],
  ['services', '__IVREL_SERVICES__', 'list'],
  ['castMedia', '__IVREL_MEDIA_CAST__', 'flag'],
  ['serviceScan', '__IVREL_SERVICE_SCAN__', 'flag'],
  ['iptv', '__IVREL_IPTV__', 'flag'],
  ['deviceChannels', '__IVREL_DEVICE_CHANNELS__', 'flag'],
  ['plexServers', '__IVREL_PLEX_SERVERS__', 'flag'],
  ['audioDecoders', '__IVREL_AUDIO_DECODERS__', 'list'],
  ['googleSignin', '__IVREL_GOOGLE_SIGNIN__', 'flag'],
  ['connectionMigration', '__IVREL_CONNECTION_MIGRATION__', 'flag'],
  ['channel', '__IVREL_CHANNEL__', 'text'],
  ['release', '__IVREL_RELEASE__', 'flag'],
  ['version', '__IVREL_VERSION__', 'text'],
  ['versionCode', '__IVREL_VERSION_CODE__', 'number'],
];

/** Query switches that are options but set no global. */
const OTHER_SWITCHES: [option: keyof DevHostOptions, form: OptionForm][] = [
  ['apiBase', 'text'],
  ['subtitles', 'flag'],
  ['updateSequence', 'list'],
  ['windowsBeta', 'text'],
  ['windowsInstall', 'text'],
  ['connected', 'list'],
  ['serviceStatus', 'list'],
  ['googleCast', 'flag'],
  ['castDefaults', 'flag'],
  ['defaultTv', 'text'],
  ['googleReply', 'text'],
  ['googleUser', 'text'],
  ['standIns', 'flag'],
];

/**
 * A bare switch counts as on: `?iptv`, `?iptv=1` and `?iptv=true` give true, while `iptv=0` gives
 * false. A list drops blank items, so `a, ,b` becomes two entries. A number is not checked: text
 * that is no number becomes NaN.
 */
function fromQuery(text: string, form: OptionForm): unknown {
  switch (form) {
    case 'flag':
      return text === '' || text === '1' || text === 'true';
    case 'list':
      return text.split(',').map((item) => item.trim()).filter((item) => item !== '');
    case 'number':
      return Number(text);
    case 'text':
      return text;
  }
}

/**
 * The page query's switches with the test's options object on top. Opened by hand (no options
 * object), the host lists every sample service and uses the stand-in server's outside services,
 * unless the query says otherwise; a test names what it wants.
 */
export function resolveOptions(given: unknown, search: string): DevHostOptions {
  const query = new URLSearchParams(search);
  const options: Record<string, unknown> = {};
  const mode = query.get('host');
  if (mode === 'app' || mode === 'tv' || mode === 'legacy') options.host = mode;
  for (const [option, , form] of GLOBAL_OPTIONS) {
    const text = query.get(option);
    if (text !== null) options[option] = fromQuery(text, form);
  }
  for (const [option, form] of OTHER_SWITCHES) {
    const text = query.get(option);
    if (text !== null) options[option] = fromQuery(text, form);
  }
  // The test's object wins key by key, even where it holds an explicit undefined, since
  // Object.assign copies that too.
  if (typeof given === 'object' && given !== null) Object.assign(options, given);
  else {
    // Only a missing list is filled in: `?services=` has already become an empty list here and
    // stays empty.
    options.services ??= [...SAMPLE_SERVICES];
    options.standIns ??= true;
  }
  if (options.host !== 'tv' && options.host !== 'legacy') options.host = 'app';
  return options as unknown as DevHostOptions;
}

interface Script {
  type: string;
  match: Record<string, unknown>;
  answer: HostAnswer;
}

/**
 * Compares nested values by their JSON text, so key order counts: {a, b} and {b, a} differ.
 */
function same(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Text that is not JSON, or not an object with a text `type`, is kept under an empty type, so
 * malformed posts still show up in the record.
 */
function parseMessage(text: unknown): BridgeMessage {
  try {
    const parsed: unknown = JSON.parse(String(text));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && typeof (parsed as BridgeMessage).type === 'string') {
      return parsed as BridgeMessage;
    }
  } catch {
    // kept below
  }
  return { type: '', text: String(text) };
}

/** Defines `IvrelNative`, the host globals and `__ivrelHost` on the window; returns the API. */
export function installHost(win: Window, options: DevHostOptions): SimulatedHost {
  const scope = win as unknown as Record<string, unknown>;
  const messages: BridgeMessage[] = [];
  const calls: MemberCall[] = [];
  let scripts: Script[] = [];

  const emit = (event: string, detail?: unknown): void => {
    // Details cross from the native side as JSON, so the page never shares objects with a test.
    const copy: unknown = detail === undefined ? null : JSON.parse(JSON.stringify(detail));
    win.dispatchEvent(new CustomEvent(event, { detail: copy }));
  };

  // Builds the event's detail. A reply's own `detail` is used as given, with the message id added;
  // otherwise an error forces ok to false. For a message with id "7", {value: 3} gives {id: "7",
  // ok: true, value: 3} and {error: "X"} gives {id: "7", ok: false, error: "X"}.
  const deliver = (message: BridgeMessage, reply: HostReply): void => {
    const id = typeof message.id === 'string' ? { id: message.id } : {};
    const ok = reply.error === undefined ? reply.ok ?? true : false;
    const detail = reply.detail
      ? { ...id, ...reply.detail }
      : ok
        ? { ...id, ok, ...('value' in reply ? { value: reply.value } : {}) }
        : { ...id, ok, ...(reply.error !== undefined ? { error: reply.error } : {}) };
    const event = reply.event ?? eventOf(message.type);
    // Without `sync` the event comes from a timer, even at a delay of 0, so the page's call into
    // the host returns before its answer arrives.
    if (reply.sync) emit(event, detail);
    else win.setTimeout(() => emit(event, detail), reply.delayMs ?? 0);
  };

  const answerWith = (message: BridgeMessage, answer: HostAnswer | void): void => {
    if (answer === undefined || answer === 'silent') return;
    // A function may return a further answer, or nothing to stay silent. It reads `api` only when
    // called, by which time the object below exists.
    if (typeof answer === 'function') answerWith(message, answer(message, api));
    else deliver(message, answer);
  };

  // Searches from the newest script back, so a later script overrides an earlier one for the same
  // messages; an empty match fits every message of its type. With neither a script nor a default
  // the result is undefined, and nothing is sent.
  const answerFor = (message: BridgeMessage): HostAnswer | undefined => {
    for (let index = scripts.length - 1; index >= 0; index -= 1) {
      const entry = scripts[index];
      if (entry && entry.type === message.type && Object.entries(entry.match).every(([key, value]) => same(message[key], value))) {
        return entry.answer;
      }
    }
    return DEFAULT_ANSWERS[message.type];
  };

  const receive = (message: BridgeMessage): void => answerWith(message, answerFor(message));

  // With two arguments the second is the answer and fits any message of the type; with three it is
  // the set of fields that must match.
  function script(type: string, matchOrAnswer: Record<string, unknown> | HostAnswer, answer?: HostAnswer): void {
    if (answer === undefined) scripts.push({ type, match: {}, answer: matchOrAnswer as HostAnswer });
    else scripts.push({ type, match: matchOrAnswer as Record<string, unknown>, answer });
  }

  const api: SimulatedHost = {
    options,
    messages,
    signedIn: new Set(options.connected ?? options.services ?? []),
    calls,
    sent: (type) => messages.filter((message) => message.type === type),
    reminders: () => {
      const latest = messages.filter((message) => message.type === 'reminders').pop();
      return Array.isArray(latest?.items) ? latest.items : [];
    },
    script,
    reply: answerWith,
    emit,
    // The arrays are cut to length 0 because the helpers hold the same ones; `scripts` is read
    // only through its variable, so a new array does. Sign-ins and answers already on a timer are
    // untouched.
    reset() {
      messages.length = 0;
      calls.length = 0;
      scripts = [];
    },
    tasks: nativeTaskHost(emit, messages),
    plex: plexHost(emit, () => scope.__IVREL_PLEX_SERVERS__ === true),
    resume: () => emit('ivrel-app-resume'),
    cast: castHost(emit, options, () => scope.__IVREL_MEDIA_CAST__ === true),
    discover(service, result, country) {
      const notice = discoveryNotice(service, result, country);
      if (notice) emit('ivrel-service', notice);
      return notice !== null;
    },
  };

  const record = (member: string, ...args: unknown[]): void => {
    calls.push({ member, args });
  };
  const native: Record<string, unknown> = {
    apiBase: () => options.apiBase ?? null,
  };
  if (options.host === 'legacy') {
    // The request goes into `calls`, not `messages`, and is then answered like a posted message of
    // type `play`, but without an id.
    native.play = (text: string) => {
      record('play', text);
      receive({ type: 'play', request: JSON.parse(text) as unknown });
    };
    native.stop = () => record('stop');
    native.upNext = (text: string) => record('upNext', text);
  } else {
    native.postMessage = (text: string) => {
      const message = parseMessage(text);
      // Recorded before it is answered, so an answer function already finds the message in the
      // record.
      messages.push(message);
      receive(message);
    };
  }
  if (options.subtitles) native.updateSubtitles = (url: string, tracks: unknown) => record('updateSubtitles', url, tracks);
  addWindowsMembers(native, options, calls);
  scope.IvrelNative = native;

  if (options.host === 'tv') scope.__IVREL_TV__ = true;
  for (const [option, global, form] of GLOBAL_OPTIONS) {
    const value = options[option];
    // A flag that is false leaves its global unset rather than false; an empty text or list is
    // still written.
    if (value === undefined || value === null || (form === 'flag' && value === false)) continue;
    scope[global] = value;
  }
  // Raw globals go after the options' own, so they override them.
  if (options.globals) Object.assign(scope, options.globals);
  if (options.standIns) useStandIns(win);

  scope.__ivrelHost = api;
  return api;
}
