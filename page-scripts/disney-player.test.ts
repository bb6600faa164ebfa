/*
 * Builds a small page shaped like the Disney+ player and checks what the driver answers and which
 * mouse events it sends. `samplePlayer` puts the picture and the nested controls into the document
 * and hands back the pieces a test may alter. `disneyPlayer` is given no elements: it searches the
 * global document itself, so a change to a piece must come before the call. Geometry and media
 * state are overridden on the elements, which makes the click positions exact numbers. The clock
 * parser and the click geometry are also called directly, without a page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import disneyPlayer, { clickPoint, remainingSeconds } from './disney-player.ts';

// A Disney+-like player: the picture outside, the controls in nested open shadow trees.
interface Sample {
  video: HTMLVideoElement;
  slider: HTMLElement;
  clock: HTMLElement;
  overlay: HTMLElement;
  badge: HTMLElement;
  events: { type: string; x: number; y: number; buttons: number }[];
}

/**
 * The method is set on the element itself and hides the inherited one, so calling this again on
 * the same element simply replaces its box.
 */
function boxed<E extends Element>(element: E, left: number, top: number, width: number, height: number): E {
  element.getBoundingClientRect = () => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
  return element;
}

/**
 * Both properties are read-only on a media element, so own getters hide them. They must stay
 * configurable, because a test redefines them after `samplePlayer` has set them and a second
 * definition would otherwise throw.
 */
function videoState(video: HTMLVideoElement, readyState: number, paused: boolean): void {
  Object.defineProperty(video, 'readyState', { configurable: true, get: () => readyState });
  Object.defineProperty(video, 'paused', { configurable: true, get: () => paused });
}

function samplePlayer(max = 5400, now = 100): Sample {
  const video = boxed(document.createElement('video'), 0, 0, 1280, 720);
  videoState(video, 4, false);
  const app = document.createElement('disney-web-player');
  const outer = app.attachShadow({ mode: 'open' });
  const overlay = document.createElement('main-app-controls-overlay');
  const badge = document.createElement('ad-badge-overlay');
  // The root starts empty on purpose: one element inside it is enough for the driver to wait for
  // an ad break.
  badge.attachShadow({ mode: 'open' });
  const bar = document.createElement('progress-bar');
  const inner = bar.attachShadow({ mode: 'open' });
  // With 1000 px for the default 5400 s, one pixel stands for 5.4 s, and the left edge at 100
  // shows whether the box's offset is added.
  const slider = boxed(document.createElement('div'), 100, 600, 1000, 10);
  slider.setAttribute('role', 'slider');
  slider.setAttribute('aria-label', 'Timeline');
  slider.setAttribute('aria-valuemax', String(max));
  slider.setAttribute('aria-valuenow', String(now));
  // The clock has no text at first, which parses to null, so the position comes from
  // `aria-valuenow` until a test fills the clock in.
  const clock = document.createElement('span');
  clock.className = 'time-remaining-indicator';
  inner.append(slider, clock);
  overlay.append(bar);
  outer.append(overlay, badge);
  document.body.append(video, app);
  const events: Sample['events'] = [];
  for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click']) {
    slider.addEventListener(type, (event) => {
      const mouse = event as MouseEvent;
      events.push({ type, x: mouse.clientX, y: mouse.clientY, buttons: mouse.buttons });
    });
  }
  return { video, slider, clock, overlay, badge, events };
}

describe('disney-player: the live clock', () => {
  // Each part is added to 60 times the total so far: 1:02:03 gives (1 * 60 + 2) * 60 + 3 = 3723.
  // An empty part, as in "-:10", must be refused explicitly, since `Number('')` is 0.
  it.each([
    ['-1:02:03', 3723],
    ['1:02:03', 3723],
    ['42:10', 2530],
    [' -0:05 ', 5],
    ['12', null],
    ['1:2:3:4', null],
    ['a:10', null],
    ['-:10', null],
    ['', null],
  ])('%j leaves %s s', (text, seconds) => {
    expect(remainingSeconds(text)).toBe(seconds);
  });

  // The clock shows time left, so the position is the maximum less the clock: 5400 - 3723 = 1677.
  it.each([
    ['a clock within the title', '-1:02:03', '250', 1677],
    ['a clock above the maximum, which falls back to the slider', '1:40:00', '250', 250],
    ['no usable clock', 'soon', '250', 250],
    ['no value on the slider', 'soon', null, 0],
    ['a slider value that is no number', 'soon', 'abc', null],
  ])('takes the position from %s', (_name, clockText, now, position) => {
    const sample = samplePlayer(5400);
    sample.clock.textContent = clockText;
    if (now === null) sample.slider.removeAttribute('aria-valuenow');
    else sample.slider.setAttribute('aria-valuenow', now);
    // The target of 3000 s is far from the listed positions, so the answer is a seek, whose `from`
    // reveals the position that was read.
    expect(disneyPlayer('seek', 3000)).toEqual({ state: 'seeking', seconds: 3000, from: position });
  });
});

describe('disney-player: seeking by clicking the timeline', () => {
  // The driver takes the first match in document order, so a player left by an earlier test would
  // be found before the new one.
  beforeEach(() => document.body.replaceChildren());

  it('clicks the slider at the target, pressing and releasing the primary button', () => {
    const sample = samplePlayer(5400, 100);
    expect(disneyPlayer('seek', 2700)).toEqual({ state: 'seeking', seconds: 2700, from: 100 });
    // 2700 of 5400 s is half of 1000 px, so x is 100 + 500, and y is half the height below 600.
    // `buttons` is 1 only while pressed; the click follows the release and carries 0.
    expect(sample.events).toEqual([
      { type: 'pointerdown', x: 600, y: 605, buttons: 1 },
      { type: 'mousedown', x: 600, y: 605, buttons: 1 },
      { type: 'pointerup', x: 600, y: 605, buttons: 0 },
      { type: 'mouseup', x: 600, y: 605, buttons: 0 },
      { type: 'click', x: 600, y: 605, buttons: 0 },
    ]);
  });

  // The distance along the slider is held between 1 and 999 px: 0 s and -50 s both give 100 + 1,
  // and 5400 s gives 100 + 999.
  it.each([
    [0, 101],
    [2700, 600],
    [5400, 1099],
    [-50, 101],
  ])('a click for %d s lands at x %d, 1 px inside the edges', (target, x) => {
    expect(clickPoint({ left: 100, top: 600, width: 1000, height: 10 }, target, 5400)).toEqual({ x, y: 605 });
  });

  // The end begins 2 s before the maximum, at 5398 s. From position 100 a target of 105.9 s is 5.9
  // s away and counts as synced, while exactly 6 s does not. A nudge skips that check and clicks
  // anyway.
  it.each([
    ['seek', 5398, { state: 'ended', max: 5400 }],
    ['seek', 5397, { state: 'seeking', seconds: 5397, from: 100 }],
    ['seek', 105.9, { state: 'synced', seconds: 100, max: 5400 }],
    ['seek', 106, { state: 'seeking', seconds: 106, from: 100 }],
    ['nudge', 105.9, { state: 'seeking', seconds: 105.9, from: 100 }],
    ['length', 0, 5400],
  ])('%s to %d answers %j', (action, target, answer) => {
    samplePlayer(5400, 100);
    expect(disneyPlayer(action, target)).toEqual(answer);
  });

  it('brings up the controls with a mouse move over the picture first', () => {
    const sample = samplePlayer();
    const moves: string[] = [];
    sample.video.addEventListener('pointermove', (event) => moves.push(`${event.type} ${(event as MouseEvent).clientX},${(event as MouseEvent).clientY}`));
    sample.video.addEventListener('mousemove', (event) => moves.push(`${event.type} ${(event as MouseEvent).clientX},${(event as MouseEvent).clientY}`));
    // Even a request for the length moves the mouse, because the slider is looked for only after
    // the controls were called up. The point is the centre of the 1280 by 720 picture.
    disneyPlayer('length', 0);
    expect(moves).toEqual(['pointermove 640,360', 'mousemove 640,360']);
  });

  // The checks run in a fixed order and the first that fails names the reason. The limits are
  // strict: the slider must be wider than 20 px, and a missing maximum reads as 0, which is not
  // above 0.
  it.each<[string, (sample: Sample) => void, string]>([
    ['no picture', (sample) => sample.video.remove(), 'the Disney+ player'],
    ['a picture without area', (sample) => boxed(sample.video, 0, 0, 0, 0), 'the Disney+ player'],
    ['a paused picture', (sample) => videoState(sample.video, 4, true), 'playback to start'],
    ['a picture without current data', (sample) => videoState(sample.video, 1, false), 'playback to start'],
    ['an ad badge with content', (sample) => sample.badge.shadowRoot!.append(document.createElement('span')), 'the ad break to finish'],
    ['no slider', (sample) => sample.slider.remove(), 'the Disney+ controls'],
    ['a slider 20 px wide', (sample) => boxed(sample.slider, 0, 0, 20, 10), 'the Disney+ timeline'],
    ['a slider without maximum', (sample) => sample.slider.removeAttribute('aria-valuemax'), 'the Disney+ timeline'],
    ['an advertising position', (sample) => sample.slider.setAttribute('aria-valuetext', 'Ad 1 of 2, 0:15'), 'the ad break to finish'],
  ])('waits with %s', (_name, change, reason) => {
    const sample = samplePlayer();
    change(sample);
    expect(disneyPlayer('seek', 3000)).toEqual({ state: 'waiting', reason });
    // While waiting, the driver must leave the timeline alone, as a click would move the title.
    expect(sample.events).toEqual([]);
  });

  it('reads "loading" as no advertising', () => {
    const sample = samplePlayer();
    // "Loading" contains the letters "ad", but the pattern asks for a whole word.
    sample.slider.setAttribute('aria-valuetext', 'Loading 0:15 of 1:30:00');
    expect(disneyPlayer('seek', 3000)).toMatchObject({ state: 'seeking' });
  });
});

describe('disney-player: the controls overlay', () => {
  it('hides and shows the controls, and keeps them while the picture is paused', () => {
    const sample = samplePlayer();
    expect(disneyPlayer('controls', false)).toBe('hidden');
    expect([sample.overlay.style.opacity, sample.overlay.style.pointerEvents, sample.overlay.style.transition]).toEqual(['0', 'none', 'opacity 0.25s']);
    expect(disneyPlayer('controls', true)).toBe('shown');
    expect([sample.overlay.style.opacity, sample.overlay.style.pointerEvents]).toEqual(['', '']);
    disneyPlayer('controls', false);
    videoState(sample.video, 4, true);
    // When paused, a request to hide removes the inline styles of an earlier hide, so the controls
    // return instead of staying invisible.
    expect(disneyPlayer('controls', false)).toBe('paused');
    expect([sample.overlay.style.opacity, sample.overlay.style.pointerEvents]).toEqual(['', '']);
  });

  it('answers "none" on a page without the overlay', () => {
    expect(disneyPlayer('controls', true)).toBe('none');
  });
});
