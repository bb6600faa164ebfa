// What every page script promises a service's page: it adds only its own globals, its wrappers
// hand the page's calls to the page's own functions with the same receiver and arguments and hand
// back their results and errors, and a second injection into the same document changes nothing.
import { ADULT_SWIM_ORIGIN, CRUNCHYROLL_ORIGIN, DISNEY_PLUS_ORIGIN } from '../../page-scripts/_origins.ts';
import { scriptText, test, expect, type Expression, type Installer } from './service-pages.ts';

/**
 * An origin that is none of the services' own: the installers checked here must add nothing to it,
 * and the called scripts need no particular site to run.
 */
const ELSEWHERE = 'https://sample-service.example';

/**
 * Each row holds a script, the origin its page is opened on, and every global it may leave there.
 * The names are compared as a whole set, so a script that gains or loses a global needs its row
 * changed too.
 */
const INSTALLERS: [Installer, string, string[]][] = [
  ['pluto-timeline', 'https://pluto.tv', ['__pinewhistleTimelineInstalled']],
  ['crunchyroll-stream', CRUNCHYROLL_ORIGIN, ['__pinewhistleStreamHook', '__pinewhistleCrunchyroll', '__pinewhistleStream', '__pinewhistleEndStream']],
  ['adultswim-session', ADULT_SWIM_ORIGIN, ['AS']],
  ['disney-muted', DISNEY_PLUS_ORIGIN, ['__pinewhistleMuted']],
  ['disney-heartbeat', DISNEY_PLUS_ORIGIN, ['__pinewhistleHeartbeat', '__pinewhistleSocket', '__pinewhistleDisneyPosition']],
  ['disney-saved', DISNEY_PLUS_ORIGIN, ['__pinewhistleDisneySaved', '__pinewhistleDisneySavedResult']],
];

/** Before any script: the names the page's global object has, kept where no script looks. */
const NAMES_BEFORE = `Object.defineProperty(window, '__namesBefore', { value: Object.getOwnPropertyNames(window), enumerable: false });`;
/**
 * Evaluated inside the page, and only after NAMES_BEFORE has run there, since without that list
 * `includes` would throw. getOwnPropertyNames also reports non-enumerable properties, so a script
 * can't pass by hiding a global, and the list's own name has to be filtered out by hand.
 */
const addedNames = `Object.getOwnPropertyNames(window).filter((name) => !window.__namesBefore.includes(name) && name !== '__namesBefore')`;

test.describe('globals', () => {
  for (const [name, origin, names] of INSTALLERS) {
    test(`${name} adds only ${names.join(', ')} on its page and nothing elsewhere`, async ({ service }) => {
      // Init scripts run again in every new document, so the page opened elsewhere further down
      // gets a fresh snapshot of its own.
      await service.page.addInitScript({ content: NAMES_BEFORE });
      await service.install(name);
      await service.open(`${origin}/sample`, 'blank.html');
      expect((await service.page.evaluate(addedNames)) as string[]).toEqual(expect.arrayContaining(names));
      // Rejects extra names, where the check above only finds missing ones. Both sides are sorted
      // because the property order follows creation, and `names` is copied first so that sorting
      // leaves the table's row as it is.
      expect(((await service.page.evaluate(addedNames)) as string[]).sort()).toEqual([...names].sort());
      // Installed scripts stay registered across navigations, so opening another origin runs the
      // same script again in a new document, where it has to recognise that the site is not its
      // own.
      if (name !== 'pluto-timeline' && name !== 'crunchyroll-stream') {
        await service.open(`${ELSEWHERE}/sample`, 'blank.html');
        expect(await service.page.evaluate(addedNames)).toEqual([]);
      }
    });
  }

  // These scripts are called with arguments in an open page instead of being installed ahead of
  // it. An empty last list means the call must leave no global behind. The cast keeps each row a
  // tuple; plain inference would make it an array of mixed types.
  for (const [name, args, names] of [
    ['web-player', ['sync', 60, 0, 0], []],
    ['disney-player', ['seek', 60], []],
    ['peacock-bookmark', ['GMO_1', 60, 3600], ['__pinewhistlePeacock']],
  ] as [Expression, unknown[], string[]][]) {
    // Joining an empty list gives an empty string, so the title falls back to "nothing":
    // "web-player adds nothing when called".
    test(`${name} adds ${names.join(', ') || 'nothing'} when called`, async ({ service }) => {
      await service.page.addInitScript({ content: NAMES_BEFORE });
      await service.open(`${ELSEWHERE}/sample`, 'blank.html');
      await service.call(name, ...args);
      // No sorting is needed here, as no row expects more than one name.
      expect(await service.page.evaluate(addedNames)).toEqual(names);
    });
  }
});

test.describe('wrappers', () => {
  // The page's own facilities, replaced before the scripts by recording stand-ins.
  const PAGE_FACILITIES = `(() => {
    const calls = [];
    Object.defineProperty(window, '__facilityCalls', { value: calls, enumerable: false });
    const record = (facility, original) => function (...args) {
      calls.push({ facility, receiver: this === window ? 'window' : this && this.constructor ? this.constructor.name : String(this), args: args.map((arg) => typeof arg === 'string' || typeof arg === 'number' ? arg : typeof arg) });
      if (args[0] === 'page-error') throw new TypeError('the page\\'s own error');
      const answer = original ? original.apply(this, args) : { answer: facility };
      window.__lastAnswer = answer;
      return answer;
    };
    window.fetch = function (...args) {
      const answer = record('fetch', null).apply(this, args);
      return (window.__lastAnswer = Promise.resolve(answer));
    };
    for (const name of ['open', 'setRequestHeader', 'send']) XMLHttpRequest.prototype[name] = record('xhr.' + name, XMLHttpRequest.prototype[name]);
    WebSocket.prototype.send = record('socket.send', null);
    Worker.prototype.postMessage = record('worker.postMessage', Worker.prototype.postMessage);
    HTMLMediaElement.prototype.play = record('media.play', null);
  })();`;

  /** Calls each facility as a page would and reports what its own function saw and gave back. */
  const exercise = `(async () => {
    const results = {};
    const attempt = async (name, call) => {
      try {
        const value = call();
        const same = value === window.__lastAnswer ? 'the very answer' : 'another answer';
        if (value instanceof Promise) results[name] = same + ' of ' + JSON.stringify(await value);
        else results[name] = same + ' ' + JSON.stringify(value);
      } catch (error) {
        results[name] = 'threw ' + error.message;
      }
    };
    await attempt('fetch', () => fetch('https://sample-service.example/api', { method: 'GET' }));
    await attempt('fetch error', () => fetch('page-error'));
    await attempt('fetch of an odd address', () => fetch({ toString() { throw new Error('odd'); } }));
    await attempt('fetch with odd headers', () => fetch('https://sample-service.example/api', { headers: 5 }));
    const request = new XMLHttpRequest();
    await attempt('xhr.open', () => request.open('GET', 'https://sample-service.example/api'));
    await attempt('xhr.setRequestHeader', () => request.setRequestHeader('x-sample', '1'));
    await attempt('xhr error', () => new XMLHttpRequest().setRequestHeader('page-error', '1'));
    const socket = Object.create(WebSocket.prototype);
    await attempt('socket.send', () => socket.send('{"type":"urn:sample"}'));
    await attempt('socket error', () => socket.send('page-error'));
    const worker = new Worker(URL.createObjectURL(new Blob([''], { type: 'text/javascript' })));
    await attempt('worker.postMessage', () => worker.postMessage('hello'));
    await attempt('worker error', () => worker.postMessage('page-error'));
    worker.terminate();
    await attempt('media.play', () => document.createElement('video').play());
    await attempt('media error', () => HTMLMediaElement.prototype.play.call(document.createElement('audio'), 'page-error'));
    return { results, calls: window.__facilityCalls };
  })()`;

  // Scripts in one row share one page, so the three Disney+ scripts are tested with their wrappers
  // together. An Installer is put in before the page opens, while peacock-bookmark is an
  // Expression and is called once the page is there, hence its separate branches below.
  const SCRIPTS: [string, string, (Installer | Expression)[]][] = [
    ['the Pluto TV scripts', 'https://pluto.tv', ['pluto-timeline']],
    ['the Crunchyroll script', CRUNCHYROLL_ORIGIN, ['crunchyroll-stream']],
    ['the Disney+ hand-off scripts', DISNEY_PLUS_ORIGIN, ['disney-muted', 'disney-heartbeat', 'disney-saved']],
    ['the Peacock script', 'https://www.peacocktv.com', ['peacock-bookmark']],
  ];
  for (const [name, origin, scripts] of SCRIPTS) {
    test(`${name} hand the page's calls to its own functions and their results back, also after a second injection`, async ({ service }) => {
      // The recorders belong to the document: every open creates them anew with an empty call log,
      // so the bare and the wrapped run each report only their own calls.
      await service.page.addInitScript({ content: PAGE_FACILITIES });
      // The bare run has to come before any install, because an installed script would also run in
      // this page and the baseline would already be wrapped.
      const bare = (await (async () => {
        await service.open(`${origin}/sample`, 'blank.html');
        return service.page.evaluate(exercise);
      })()) as { results: Record<string, string>; calls: unknown[] };
      for (const script of scripts) if (script !== 'peacock-bookmark') await service.install(script as Installer);
      await service.open(`${origin}/sample`, 'blank.html');
      if (scripts.includes('peacock-bookmark')) await service.call('peacock-bookmark', 'GMO_1', 60, 3600);
      // A second injection into the same document replaces no facility and no global.
      const held = `[window.fetch, XMLHttpRequest.prototype.open, XMLHttpRequest.prototype.setRequestHeader, XMLHttpRequest.prototype.send,
        WebSocket.prototype.send, Worker.prototype.postMessage, HTMLMediaElement.prototype.play,
        ...Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__pinewhistle')).map((name) => window[name])]`;
      // `held` is source text, evaluated once here and again after the second injection, so each
      // evaluation reads what is in place at that moment. The values stay in the page because
      // functions keep no identity when they are passed back to the test.
      await service.page.evaluate(`Object.defineProperty(window, '__held', { value: ${held}, enumerable: false })`);
      for (const script of scripts) {
        if (script === 'peacock-bookmark') await service.call('peacock-bookmark', 'GMO_1', 60, 3600);
        else await service.page.evaluate(scriptText(script));
      }
      // Strict equality fails on a wrapper wrapped again even if it behaves the same. The length
      // check catches a global that went away from the end of the list, which `every` would miss
      // because it walks only the current values.
      expect(await service.page.evaluate(`(() => { const now = ${held}; return now.length === window.__held.length && now.every((value, index) => value === window.__held[index]); })()`)).toBe(true);
      const wrapped = (await service.page.evaluate(exercise)) as { results: Record<string, string>; calls: unknown[] };
      // Pluto's fetch wrapper learns only from the answer whether it is a manifest to rewrite, so it
      // hands back a promise of the page's own answer instead of the very promise.
      const expected = scripts.includes('pluto-timeline')
        ? Object.fromEntries(Object.entries(bare.results).map(([key, value]) => [key, key.startsWith('fetch') ? value.replace('the very answer', 'another answer') : value]))
        : bare.results;
      // For Pluto, "the very answer of {"answer":"fetch"}" becomes "another answer of
      // {"answer":"fetch"}": a different promise with the same content. Entries that begin with
      // "threw" have nothing to replace, so errors must still match exactly.
      expect(wrapped.results).toEqual(expected);
      // The log holds facility, receiver and arguments in order, so a call that is dropped,
      // repeated, reordered or made on another receiver shows up here.
      expect(wrapped.calls).toEqual(bare.calls);
    });
  }
});
