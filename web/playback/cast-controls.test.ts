/*
 * Runs the TV button, the Google Cast setup section, the play-on switch and the remote against a
 * scripted native host, and checks the text on the page and the messages posted. The controls
 * under test come from load(), which puts the host and its flags on window and then imports the
 * modules anew, so every load starts with its own cast state. Requests go out through postMessage,
 * and replies return as window events in a later microtask, so a test flushes before it reads a
 * result. Time is faked, which lets the source search and the status poll be stepped to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ControlsModule from './cast-controls.ts';
import type * as CastingModule from './casting.ts';
import type { CastStatus } from './cast-records.ts';

/**
 * A reply without an error counts as a success, even an empty object. 'hold' leaves the request
 * open until the test calls release().
 */
type Reply = { ok?: boolean; value?: unknown; error?: string } | 'hold';
interface Message {
  type: string;
  id: string;
  operation?: string;
  request?: Record<string, unknown>;
}

const scope = window as unknown as Record<string, unknown>;

/**
 * Plays the native side of the bridge. A message is recorded before it is answered, so sent() also
 * finds requests that are still held.
 */
function testHost(answer: (operation: string, request?: Record<string, unknown>) => Reply) {
  const messages: Message[] = [];
  const held: Message[] = [];
  const send = (message: Message, reply: Exclude<Reply, 'hold'>): void => {
    // The reply is spread last, so an ok given by the test would win over the derived one. For
    // example { value: null } gives ok true, and { error: 'CANCELED' } gives ok false.
    const detail = { id: message.id, ok: reply.error === undefined, ...reply };
    // Answering in a microtask lets the caller finish its synchronous code after postMessage
    // before the event arrives. It is also why a test sees the state before the reply until it
    // awaits something.
    queueMicrotask(() => window.dispatchEvent(new CustomEvent('ivrel-media-cast', { detail })));
  };
  return {
    messages,
    sent: (operation: string) => messages.filter((message) => message.operation === operation),
    postMessage(text: string) {
      const message = JSON.parse(text) as Message;
      messages.push(message);
      // Messages of another type stay in the record but get no reply event.
      if (message.type !== 'media-cast') return;
      const reply = answer(message.operation ?? '', message.request);
      if (reply === 'hold') held.push(message);
      else send(message, reply);
    },
    release(operation: string, reply: Exclude<Reply, 'hold'>) {
      // The oldest held message of the operation is answered first, so two held calls of one
      // operation resolve in the order they were sent.
      const at = held.findIndex((message) => message.operation === operation);
      const [message] = held.splice(at, 1);
      if (message) send(message, reply);
    },
  };
}

type Host = ReturnType<typeof testHost>;

/**
 * The globals argument replaces the default instead of adding to it: a test that passes its own
 * object must repeat the media cast flag if it wants casting to be offered.
 */
async function load(host: Host | object, globals: Record<string, unknown> = { __IVREL_MEDIA_CAST__: true }) {
  // The host and flags go on window before the imports, so code that reads them while a module
  // loads finds them too.
  scope.IvrelNative = host;
  Object.assign(scope, globals);
  // Dropping the module cache gives the next imports fresh module state: no status, default TV or
  // play-on choice is carried over from an earlier load.
  vi.resetModules();
  const casting: typeof CastingModule = await import('./casting.ts');
  // With no reset in between, the controls import the same casting instance as the line above.
  // That is what lets applyCastStatus from one module drive a button made by the other.
  const controls: typeof ControlsModule = await import('./cast-controls.ts');
  return { ...casting, ...controls };
}

/**
 * Moves the clock by 0 ms: pending microtasks and timers already due run, so host replies and the
 * promise chains behind them settle, while the 250 ms search steps and the status poll stay where
 * they are.
 */
const flush = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};
/**
 * A target with the state idle means a connected TV that plays nothing; idle without a target
 * means no TV at all.
 */
const TV = { state: 'idle', target: 'google', deviceName: 'Den TV' } as const;
/**
 * The position is 3,725 s, or 1 h 2 min 5 s, and reads 1:02:05; the duration of 5,400 s reads
 * 1:30:00.
 */
const PLAYING: CastStatus = {
  state: 'playing', target: 'google', deviceName: 'Den TV', title: 'Sample film', playbackId: 'P', positionMs: 3_725_000, durationMs: 5_400_000,
};

/** A host with a TV to choose, defaults kept, and a status poll that answers `poll()`. */
function tvHost(poll: () => unknown = () => ({ state: 'idle' }), extra: Record<string, Reply> = {}): Host {
  return testHost((operation) => {
    // Extra replies are looked up first, so a test can override a default such as capabilities as
    // well as add an operation.
    if (operation in extra) return extra[operation]!;
    switch (operation) {
      case 'capabilities':
        return { value: { google: true, defaults: true } };
      case 'destination':
        return { value: null };
      case 'status':
        // poll() runs anew for each status request, so its answer belongs to the moment of the
        // poll and not to the moment the host was made.
        return { value: poll() };
      // Operations not listed, choose among them, answer with the connected TV. A press on "Choose
      // a TV" therefore succeeds unless the test passes its own reply.
      default:
        return { value: TV };
    }
  });
}

/**
 * The class name is what castButton looks for with closest(), so it decides which search a press
 * starts; a watch page must also be a section element.
 */
function screen(className: string, tag: 'section' | 'div' = 'div'): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  document.getElementById('app')!.append(element);
  return element;
}

/**
 * With the mark 'services' and the route 'tv' this is the pick a watch page presses as soon as it
 * finds it. Without a mark it is the last choice, considered from 1.5 s on.
 */
function pick(route: string, mark?: string, onPress: () => void = () => undefined): HTMLButtonElement {
  const button = document.createElement('button');
  button.className = 'service-pick';
  button.dataset.route = route;
  if (mark) button.dataset.quickPlay = mark;
  button.addEventListener('click', onPress);
  return button;
}

const text = (selector: string): string | null | undefined => document.querySelector(selector)?.textContent;
/**
 * Queries the document on each call, because a redraw may replace a control; an element kept from
 * before a new status may no longer be the one shown.
 */
const control = <T extends HTMLElement = HTMLButtonElement>(name: string): T => document.querySelector<T>(`[data-cast-control="${name}"]`)!;
/**
 * Compares the whole text of the button, so a label that changes, such as "Choose a TV" to "Cast
 * to Den TV", has to be looked up under its new words.
 */
const byText = (root: ParentNode, label: string): HTMLButtonElement =>
  [...root.querySelectorAll('button')].find((button) => button.textContent === label)!;

beforeEach(() => {
  // Fake time starts before a test loads the modules, so the timers they set later are under the
  // test's control.
  vi.useFakeTimers();
  document.body.append(Object.assign(document.createElement('main'), { id: 'app' }));
});

afterEach(() => {
  // Pending fake timers, such as the next status poll, are dropped while the fake clock is still
  // installed; after the switch to real timers this call would have no fake clock to clear.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('castClock', () => {
  // Part seconds are cut off, not rounded: 59,999 ms reads 0:59. The hour appears from 3,600,000
  // ms on, and from then the minutes take two digits. Undefined and NaN read 0:00.
  it.each([
    [undefined, '0:00'], [0, '0:00'], [59_999, '0:59'], [61_000, '1:01'], [3_599_000, '59:59'], [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'], [5_400_000, '1:30:00'], [Number.NaN, '0:00'],
  ])('%s ms reads %s', async (ms, shown) => {
    const { castClock } = await import('./cast-remote.ts');
    expect(castClock(ms)).toBe(shown);
  });
});

describe('the cast remote', () => {
  it('sits before the main container and reads the status on the remote clock', async () => {
    const { applyCastStatus } = await load(tvHost());
    applyCastStatus(PLAYING);
    const remote = document.querySelector('section.card.media-cast-remote')!;
    // The remote is a sibling in front of the main container, so a screen that replaces the
    // container's content leaves it alone.
    expect(remote.nextElementSibling).toBe(document.getElementById('app'));
    expect(remote.getAttribute('aria-label')).toBe('Cast remote');
    expect(remote.getAttribute('data-state')).toBe('playing');
    expect(text('.media-cast-title')).toBe('Sample film');
    expect(text('.media-cast-status')).toBe('Den TV · playing · 1:02:05 / 1:30:00');
    expect([...remote.querySelectorAll('.media-cast-actions button')].map((button) => button.textContent)).toEqual(['Change TV', 'Pause', 'Stop casting']);
    // During an ad the word Ad takes the place of the times, although the status still carries a
    // position and a duration.
    applyCastStatus({ ...PLAYING, ad: true, state: 'paused' });
    expect(text('.media-cast-status')).toBe('Den TV · paused · Ad');
    expect(control('toggle').textContent).toBe('Play');
  });

  // Columns are the case name, status, status line, buttons and data-state. The last row shows
  // that data-state is not a plain copy of the state: the status says idle, but its error makes
  // the remote show error.
  it.each([
    ['a connected TV without playback', TV, 'Den TV is connected. Choose a source to start watching.', ['Change TV', 'Close remote'], 'idle'],
    ['a lost TV', { ...TV, state: 'disconnected' }, 'Disconnected from the TV. Playback may continue there. Reconnect to recover the remote.', ['Reconnect to TV', 'Stop casting'], 'disconnected'],
    ['an ended programme', { ...PLAYING, state: 'ended', title: undefined }, 'Den TV · ended', ['Reconnect to TV', 'Stop casting'], 'ended'],
    ['an error without a TV', { state: 'idle', error: 'Casting cancelled.' }, 'Casting cancelled.', ['Dismiss'], 'error'],
  ] as const)('%s', async (_case, status, line, buttons, state) => {
    const { applyCastStatus } = await load(tvHost());
    applyCastStatus(status as CastStatus);
    const remote = document.querySelector<HTMLElement>('.media-cast-remote')!;
    expect([remote.hidden, remote.dataset.state, text('.media-cast-status')]).toEqual([false, state, line]);
    expect([...remote.querySelectorAll('.media-cast-actions button')].map((button) => button.textContent)).toEqual(buttons);
    // None of these states has a running programme, so the section with tracks, speed and captions
    // is absent altogether.
    expect(remote.querySelector('details')).toBeNull();
    // The row without a target is the one that offers Dismiss, and pressing it hides the remote at
    // once, with no answer from the host needed.
    if (!('target' in status)) {
      control('dismiss').click();
      expect(remote.hidden).toBe(true);
    }
  });

  it('offers the tracks, marking the one the TV cannot play, and sends a change', async () => {
    const host = tvHost(() => ({ state: 'idle' }), { track: { value: PLAYING } });
    const { applyCastStatus } = await load(host);
    applyCastStatus({
      ...PLAYING, speed: 1.25, captionScale: 1.3, captionBackground: true, tracks: [
        { id: 'en', type: 'audio', label: 'English', supported: true, selected: false },
        { id: 'dts', type: 'audio', label: 'Commentary', supported: false, selected: false },
        { id: 'es', type: 'text', label: 'Spanish', supported: true, selected: true },
      ],
    });
    const audio = control<HTMLSelectElement>('audio');
    expect([...audio.options].map((option) => [option.value, option.textContent, option.disabled])).toEqual([
      ['auto', 'Automatic', false], ['en', 'English', false], ['dts', 'Commentary (unsupported)', true],
    ]);
    // Neither audio track is marked as selected, so the list falls back to Automatic; the subtitle
    // list shows the track that is.
    expect(audio.value).toBe('auto');
    expect(control<HTMLSelectElement>('text').value).toBe('es');
    expect([...control<HTMLSelectElement>('speed').options].map((option) => option.textContent)).toEqual(['0.5×', '0.75×', 'Normal', '1.25×', '1.5×', '1.75×', '2×']);
    expect(control<HTMLSelectElement>('speed').value).toBe('1.25');
    // The status holds a scale of 1.3, which the list shows by its name.
    expect(control<HTMLSelectElement>('caption-size').selectedOptions[0]?.textContent).toBe('Large');
    expect(control<HTMLInputElement>('caption-background').checked).toBe(true);
    expect(text('.media-cast-more')).not.toContain('Audio tracks have not been reported');
    audio.value = 'en';
    // Setting value from script fires no change event, so the test sends one, bubbling as a real
    // one does.
    audio.dispatchEvent(new Event('change', { bubbles: true }));
    // Read without a flush: the request must leave within the change handler itself.
    expect(host.sent('track')[0]?.request).toEqual({ trackType: 'audio', trackId: 'en' });
  });

  // A Fire TV with no tracks field gets one note in place of the separate audio and subtitle
  // notes. An empty list means that the TV did report and had nothing, which gives both.
  it.each([
    ['a Fire TV that reports no tracks', { target: 'firetv', tracks: undefined }, ['Update Ivrel on this TV to change audio tracks and subtitles from your phone.']],
    ['no tracks at all', { tracks: [] }, ['Audio tracks have not been reported by the TV yet.', 'No subtitle tracks available for this source.']],
    ['one audio track', { tracks: [{ id: 'en', type: 'audio', label: 'English', supported: true, selected: true }] },
      ['This source has one audio track. Choose a different source for another language.', 'No subtitle tracks available for this source.']],
  ] as const)('says so for %s', async (_case, change, notes) => {
    const { applyCastStatus } = await load(tvHost());
    applyCastStatus({ ...PLAYING, ...change } as CastStatus);
    expect([...document.querySelectorAll('.media-cast-more-body > p')].map((note) => note.textContent)).toEqual(notes);
  });

  // Skips are held within the programme: 20,000 - 30,000 would be below zero and becomes 0, and
  // 5,390,000 + 30,000 = 5,420,000 is cut to the duration of 5,400,000.
  it.each([
    ['Back 30 seconds', 'back', 20_000, 0],
    ['Back 30 seconds', 'back', 90_000, 60_000],
    ['Forward 30 seconds 10 s before the end', 'forward', 5_390_000, 5_400_000],
    ['Forward 30 seconds', 'forward', 60_000, 90_000],
  ])('%s seeks to the right place', async (_case, name, positionMs, target) => {
    const host = tvHost(() => ({ state: 'idle' }), { seek: { value: PLAYING } });
    const { applyCastStatus } = await load(host);
    applyCastStatus({ ...PLAYING, positionMs });
    control(name).click();
    expect(host.sent('seek')[0]?.request).toEqual({ positionMs: target });
    const slider = control<HTMLInputElement>('seek');
    expect([slider.min, slider.max, slider.step, slider.getAttribute('aria-label')]).toEqual(['0', '5400000', '1000', 'Cast playback position']);
    expect(control<HTMLInputElement>('volume').getAttribute('aria-label')).toBe('Cast volume');
  });

  it('keeps the disclosure open and the focused control across rebuilds, and hands the focus to the main container when it hides', async () => {
    const { applyCastStatus } = await load(tvHost());
    applyCastStatus(PLAYING);
    const details = document.querySelector('details')!;
    details.open = true;
    // Browsers fire toggle in a later task after open changes. Sending it by hand tells the remote
    // that the section is open before the next status redraws it.
    details.dispatchEvent(new Event('toggle'));
    control('toggle').focus();
    applyCastStatus({ ...PLAYING, positionMs: 3_726_000 });
    expect(document.activeElement).toBe(control('toggle'));
    expect(document.querySelector('details')!.open).toBe(true);
    expect(text('.media-cast-status')).toBe('Den TV · playing · 1:02:06 / 1:30:00');
    applyCastStatus({ ...PLAYING, state: 'paused' });
    expect([document.activeElement?.textContent, document.activeElement]).toEqual(['Play', control('toggle')]);
    // A control drawn anew where another stood (the skips, once the track notes are gone) gets the focus back, without scrolling.
    applyCastStatus({ ...PLAYING, tracks: [] });
    control('back').focus();
    // The spy goes in after the test's own focus call, so what it records comes from the redraw.
    const focus = vi.spyOn(HTMLElement.prototype, 'focus');
    applyCastStatus({ ...PLAYING, tracks: [{ id: 'en', type: 'audio', label: 'English', supported: true, selected: true }, { id: 'es', type: 'text', label: 'Spanish', supported: true, selected: false }] });
    expect(document.activeElement).toBe(control('back'));
    expect(focus).toHaveBeenLastCalledWith({ preventScroll: true });
    focus.mockClear();
    // "Stop casting" moves up a place when the TV is lost; it keeps the focus, never taken out.
    control('stop').focus();
    // The test's focus call on the line above has just been counted. Clearing it makes a count of
    // 0 below prove that the button stayed in the document and was not focused again.
    focus.mockClear();
    applyCastStatus({ ...PLAYING, state: 'disconnected' });
    expect([document.activeElement, focus.mock.calls.length]).toEqual([control('stop'), 0]);
    focus.mockRestore();
    // Idle without a target or an error hides the remote while it holds the focus, which would
    // otherwise be lost with the hidden button.
    applyCastStatus({ state: 'idle' });
    const main = document.getElementById('app')!;
    expect(document.activeElement).toBe(main);
    // A tabindex of -1 lets script focus the container without adding it to the Tab order.
    expect(main.getAttribute('tabindex')).toBe('-1');
  });

  it('draws what changed: new tracks replace the lists, a new position only moves the slider', async () => {
    const { applyCastStatus } = await load(tvHost());
    const tracks = [{ id: 'en', type: 'audio', label: 'English', supported: true, selected: true }] as const;
    applyCastStatus({ ...PLAYING, tracks: [...tracks] });
    const list = control<HTMLSelectElement>('audio');
    // The track array is a new one with the same content, so a redraw that compared arrays by
    // identity would replace the list here.
    applyCastStatus({ ...PLAYING, positionMs: 4_000_000, tracks: [...tracks] });
    // Compares the element itself, not its options: a replaced select would close under a user who
    // has it open at the moment of a poll.
    expect(control<HTMLSelectElement>('audio')).toBe(list);
    expect(control<HTMLInputElement>('seek').value).toBe('4000000');
    applyCastStatus({ ...PLAYING, tracks: [...tracks, { id: 'de', type: 'audio', label: 'German', supported: true, selected: false }] });
    expect([...control<HTMLSelectElement>('audio').options].map((option) => option.textContent)).toEqual(['Automatic', 'English', 'German']);
    expect(document.querySelector('.media-cast-more')?.textContent).not.toContain('This source has one audio track.');
  });

  it('stop: the empty status; a failed stop: disconnected with its sentence and "Reconnect to TV"', async () => {
    // The host reads this variable at each stop request, so the same button can fail first and
    // succeed later.
    let stop: Reply = { error: 'DEVICE_DISCONNECTED' };
    const host = testHost((operation) => (operation === 'stop' ? stop : { value: { state: 'idle' } }));
    const { applyCastStatus, currentCastStatus } = await load(host);
    applyCastStatus(PLAYING);
    control('stop').click();
    await flush();
    // A failed stop keeps the target, since the TV may still be playing; without it there would be
    // nothing to offer a reconnect to.
    expect(currentCastStatus()).toMatchObject({ state: 'disconnected', target: 'google', error: 'Disconnected from the TV. Playback may continue there.' });
    expect(text('.media-cast-status')).toBe('Disconnected from the TV. Playback may continue there.');
    expect(control('reconnect').textContent).toBe('Reconnect to TV');
    // The host may answer a stop with null, and the state then becomes plain idle with neither
    // target nor error.
    stop = { value: null };
    control('stop').click();
    await flush();
    expect(currentCastStatus()).toEqual({ state: 'idle' });
    expect(document.querySelector<HTMLElement>('.media-cast-remote')!.hidden).toBe(true);
  });

  it('a failing command shows its sentence and a cancelled reconnect shows as the status', async () => {
    const host = testHost((operation) => (operation === 'pause' ? { error: 'RECEIVER_BUSY' } : operation === 'choose' ? { error: 'CANCELED' } : { value: { state: 'idle' } }));
    const { applyCastStatus, currentCastStatus } = await load(host);
    applyCastStatus(PLAYING);
    control('toggle').click();
    await flush();
    expect(text('.media-cast-status')).toBe('Another device is controlling this player.');
    // A failed pause changes the line shown but not the stored status, because the TV is still
    // playing as before.
    expect(currentCastStatus()).toEqual(PLAYING);
    // This is the button that reads "Change TV" while a TV is connected. Its failure goes into the
    // status as an error beside the unchanged playback, which turns data-state to error although
    // state is still playing.
    control('reconnect').click();
    await flush();
    expect(currentCastStatus()).toEqual({ ...PLAYING, error: 'Casting cancelled.' });
    expect(document.querySelector('.media-cast-remote')!.getAttribute('data-state')).toBe('error');
  });
});

describe('castButton', () => {
  it('is offered only with media casting and never on a TV', async () => {
    // The load without flags comes first, because load() adds globals and takes none away.
    expect((await load(tvHost(), {})).castButton()).toBeNull();
    expect((await load(tvHost(), { __IVREL_MEDIA_CAST__: true, __IVREL_TV__: true })).castButton()).toBeNull();
    expect((await load(tvHost(), { __IVREL_MEDIA_CAST__: true, __IVREL_TV__: true })).googleCastSetup(new AbortController().signal)).toBeNull();
    // The play-on switch asks for media casting alone, so unlike the button and the setup section
    // it is also offered on a TV.
    expect((await load(tvHost(), { __IVREL_MEDIA_CAST__: true, __IVREL_TV__: true })).castToggle()).not.toBeNull();
  });

  it('on a watch page presses the verified TV pick that shows up after 2 s', async () => {
    const { castButton } = await load(tvHost(() => TV));
    const watch = screen('watch', 'section');
    const presses: string[] = [];
    watch.append(castButton()!);
    byText(watch, 'Choose a TV').click();
    // The pick joins the page 2 s into the search. No other control exists here, so the fallback
    // allowed from 1.5 s on finds nothing and the search goes on.
    setTimeout(() => watch.append(pick('tv', 'services', () => presses.push('verified'))), 2000);
    await vi.advanceTimersByTimeAsync(1999);
    expect(presses).toEqual([]);
    // 1999 + 251 = 2250 ms, one search step after the pick appears, so the result does not hang on
    // which of the timers due at 2000 ms fires first. A single entry also shows that the search
    // ends with its press.
    await vi.advanceTimersByTimeAsync(251);
    expect(presses).toEqual(['verified']);
    await flush();
    expect(byText(watch, 'Cast to Den TV').disabled).toBe(false);
  });

  it('on a watch page without a verified pick presses the add-on quick-play button after 1.5 s', async () => {
    const { castButton } = await load(tvHost());
    const watch = screen('watch', 'section');
    const presses: string[] = [];
    const quick = Object.assign(document.createElement('button'), { className: 'quick-play-button' });
    quick.addEventListener('click', () => presses.push('addons'));
    // The unmarked pick stands first in the document, yet the quick-play button wins: the order of
    // the lookups decides, not the order on the page.
    watch.append(pick('tv', undefined, () => presses.push('any pick')), quick, castButton()!);
    byText(watch, 'Choose a TV').click();
    await vi.advanceTimersByTimeAsync(1499);
    expect(presses).toEqual([]);
    // The search looks every 250 ms, so its seventh look falls at 1500 ms, the first at which an
    // unmarked control is accepted.
    await vi.advanceTimersByTimeAsync(1);
    expect(presses).toEqual(['addons']);
  });

  // The last column is the time to wait. A title page looks once and gives up at once; a watch
  // page keeps searching until 4000 ms before it says that nothing can be sent.
  it.each([
    ['a title page', 'title-page', 'div', 'TV selected. Choose an episode or a compatible video source.', 0],
    ['a watch page', 'watch', 'section', 'TV selected, but nothing here can be sent to it yet. Choose a source below: Watch on TV with a service, or an add-on source.', 4000],
  ] as const)('on %s with nothing to send opens the source sections and says so', async (_case, className, tag, sentence, waits) => {
    const { castButton } = await load(tvHost());
    const page = screen(className, tag);
    const group = (summary: string) => {
      const details = document.createElement('details');
      details.append(Object.assign(document.createElement('summary'), { textContent: summary }));
      page.append(details);
      return details;
    };
    // Groups are recognised by words inside their summary, so a count after "Streaming services"
    // does no harm, and an unrelated group stays closed.
    const groups = [group('Streaming services · 3'), group('Add-ons'), group('About this film')];
    page.append(castButton()!);
    byText(page, 'Choose a TV').click();
    await vi.advanceTimersByTimeAsync(waits);
    expect(groups.map((details) => details.open)).toEqual([true, true, false]);
    expect(page.querySelector('.cast-status')?.textContent).toBe(sentence);
  });

  it('shows a failure, a cancelled chooser too, and keeps listening', async () => {
    const host = tvHost(() => ({ state: 'idle' }), { choose: { error: 'CANCELED' } });
    const { castButton } = await load(host);
    const page = screen('title-page');
    page.append(castButton()!);
    byText(page, 'Choose a TV').click();
    await flush();
    // The button reports a cancelled chooser in words, whereas the play-on switch stays silent for
    // the same code.
    expect(page.querySelector('.cast-status')?.textContent).toBe('Casting cancelled.');
    await vi.advanceTimersByTimeAsync(2000);
    // One status request within 2 s shows that polling goes on after the failure.
    expect(host.sent('status')).toHaveLength(1);
  });

  it('keeps the default TV: saving, the line, removing, and no default controls where the host keeps none', async () => {
    const host = tvHost(() => TV, { 'save-default': { value: { state: 'idle' } }, 'clear-default': { value: null } });
    const { castButton, applyCastStatus, defaultTv } = await load(host);
    const page = screen('title-page');
    page.append(castButton()!);
    // The answer on whether the host keeps defaults arrives after the button is built, and the
    // button refreshes itself once it has it.
    await flush();
    const options = page.querySelector<HTMLDetailsElement>('.cast-options')!;
    // The options stay hidden until a TV is connected or saved, as there is nothing to change or
    // keep before that.
    expect(options.hidden).toBe(true);
    applyCastStatus(TV);
    expect(options.hidden).toBe(false);
    expect(byText(page, 'Cast to Den TV')).toBeDefined();
    expect(page.querySelector('.cast-default')?.textContent).toBe('No default TV set.');
    expect(byText(page, 'Remove default TV').disabled).toBe(true);
    byText(page, 'Use this TV by default').click();
    await flush();
    // The host answered without a TV: the one connected at the press is the default.
    expect(defaultTv()).toEqual(TV);
    expect(page.querySelector('.cast-status')?.textContent).toBe('Den TV is now your default TV.');
    expect(page.querySelector('.cast-default')?.textContent).toBe('Default TV: Den TV');
    byText(page, 'Remove default TV').click();
    await flush();
    expect([defaultTv(), page.querySelector('.cast-status')?.textContent]).toEqual([null, 'Default TV removed.']);
    byText(page, 'Watch on this device').click();
    expect(page.querySelector('.cast-status')?.textContent).toBe('The next video will play here. Use Stop casting to stop the TV.');

    const without = await load(tvHost(() => TV, { capabilities: { value: { google: true, defaults: false } } }));
    const other = screen('title-page');
    // The second argument asks for the compact form, which moves "Change TV" into the options and
    // gives the summary a symbol, so its name has to come from aria-label.
    other.append(without.castButton(undefined, true)!);
    await flush();
    without.applyCastStatus(TV);
    // The default controls are hidden, not left out, so the lookup by text still finds them.
    expect(['Use this TV by default', 'Remove default TV'].map((label) => byText(other, label).hidden)).toEqual([true, true]);
    expect(other.querySelector<HTMLElement>('.cast-default')!.hidden).toBe(true);
    expect(other.querySelector('summary')?.getAttribute('aria-label')).toBe('TV options');
    expect(other.querySelector('.cast-options')?.textContent).toContain('Change TV');
  });
});

describe('googleCastSetup', () => {
  it('shows itself when Google Cast can be searched, connects a device and does not switch play-on-TV on', async () => {
    // Holding the answer keeps the search open, so the disabled button and the absence of status
    // polling can be checked while it runs.
    const host = tvHost(() => ({ state: 'idle' }), { 'choose-google': 'hold' });
    const { googleCastSetup, playsOnTv, currentCastStatus } = await load(host);
    const section = googleCastSetup(new AbortController().signal)!;
    document.body.append(section);
    expect(section.hidden).toBe(true);
    await flush();
    expect(section.hidden).toBe(false);
    expect(section.getAttribute('aria-label')).toBe('Google Cast setup');
    const find = byText(section, 'Find Google Cast devices');
    find.click();
    // No flush is needed: the handler disables the button and writes the line before its first
    // await.
    expect([find.disabled, section.querySelector('.cast-status')?.textContent]).toEqual([true, 'Looking for Google Cast devices on your Wi-Fi…']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.sent('status')).toHaveLength(0);
    // The reply carries no device name, so the sentence falls back to "your TV".
    host.release('choose-google', { value: { state: 'idle', target: 'google' } });
    await flush();
    expect(section.querySelector('.cast-status')?.textContent).toBe('Connected to your TV. Choose a compatible video source and turn on Play on TV.');
    // Connecting from the settings stores the target but leaves play-on-TV off; the user turns
    // that on above a source list.
    expect([find.disabled, playsOnTv(), currentCastStatus().target]).toEqual([false, false, 'google']);
  });

  it('stays hidden when the capabilities fail', async () => {
    const { googleCastSetup } = await load(tvHost(() => ({}), { capabilities: { error: 'CAST_FAILED' } }));
    const section = googleCastSetup(new AbortController().signal)!;
    await flush();
    expect(section.hidden).toBe(true);
  });
});

describe('castToggle', () => {
  const request = {
    playbackId: 'P', audioLanguage: 'en', requireAudioLanguage: false, captions: { scale: 1, background: false }, speed: 1,
    url: 'https://cdn.example/a.mp4', positionMs: 0, title: 'Sample film', subtitles: [],
  };

  it('switches between this device and the TV, casts, and empties its note when the playback ends', async () => {
    // The load answers loading and the next status poll answers ended, so a single poll takes the
    // playback from sent to over.
    const host = tvHost(() => ({ ...PLAYING, state: 'ended' }), { load: { value: { ...PLAYING, state: 'loading' } } });
    const { castToggle } = await load(host);
    const changes: boolean[] = [];
    const toggle = castToggle((on) => changes.push(on))!;
    document.getElementById('app')!.append(toggle.element);
    const [here, tv] = [...toggle.element.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
    const note = toggle.element.querySelector('.cast-note')!;
    expect(toggle.element.getAttribute('aria-label')).toBe('Play sources on');
    expect([here!.getAttribute('aria-label'), here!.getAttribute('aria-checked'), tv!.getAttribute('aria-label'), tv!.getAttribute('aria-checked')])
      .toEqual(['This device', 'true', 'TV', 'false']);
    tv!.click();
    await flush();
    expect([tv!.getAttribute('aria-checked'), tv!.getAttribute('aria-label'), note.textContent]).toEqual(['true', 'TV: Den TV', 'Choose a source to play it on Den TV.']);
    expect(changes).toEqual([true]);
    // cast() resolves to true or false and does not reject when the host refuses, so a caller
    // needs no catch for that; the note carries the reason.
    await expect(toggle.cast(request)).resolves.toBe(true);
    expect(note.textContent).toBe('Sent to your TV.');
    // Two seconds cover one status poll; its ended state empties the note that was registered as
    // the sent line.
    await vi.advanceTimersByTimeAsync(2000);
    expect(note.textContent).toBe('');
    here!.click();
    expect([here!.getAttribute('aria-checked'), note.textContent, changes]).toEqual(['true', '', [true, false]]);
  });

  it('stays silent for a cancelled chooser, says other failures, and stops hearing changes once its screen is gone', async () => {
    let choose: Reply = { error: 'CANCELED' };
    const host = testHost((operation) => (operation === 'choose' ? choose : operation === 'load' ? { error: 'SOURCE_NOT_CAST_COMPATIBLE' } : { value: null }));
    const { castToggle, setPlaysOnTv } = await load(host);
    const changes: boolean[] = [];
    const toggle = castToggle((on) => changes.push(on))!;
    document.getElementById('app')!.append(toggle.element);
    const tv = toggle.element.querySelectorAll<HTMLButtonElement>('[role="radio"]')[1]!;
    const note = toggle.element.querySelector('.cast-note')!;
    tv.click();
    await flush();
    expect(note.textContent).toBe('');
    choose = { error: 'PAIRING_TIMEOUT' };
    tv.click();
    await flush();
    expect(note.textContent).toBe('Pairing timed out. Try again and compare both screens.');
    await expect(toggle.cast(request)).resolves.toBe(false);
    expect(note.textContent).toBe('This source can’t play on Google Cast. Choose another source or the Fire TV player.');
    // This change arrives while the switch is in the document, which by now marks it as shown; a
    // control that has not been shown yet goes on listening while detached.
    setPlaysOnTv(true);
    // One entry in all: the two failed choosers and the failed load did not report a change of
    // mode.
    expect(changes).toEqual([true]);
    toggle.element.remove();
    // The first event after the removal makes the listeners take themselves off before onChange is
    // called, so neither this change nor the next is heard.
    setPlaysOnTv(false);
    setPlaysOnTv(true);
    expect(changes).toEqual([true]);
  });
});
