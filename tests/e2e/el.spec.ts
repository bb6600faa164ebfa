/*
 * Builds elements in a real page from hostile text, addresses and handlers, and checks that none
 * of it runs. Code inside page.evaluate runs in the browser and gets only its serialised argument,
 * so a payload gives itself away by setting a marker on window, which the test reads back later.
 * The first test places the elements, clicks and hovers them, waits for the frames and reads the
 * markers; the second sets one such address directly to show that the payload can fire. The last
 * test is separate and measures the drawn box of each icon.
 */
import { ICON_NAMES } from '../../web/core/ui/icons.ts';
import { expect, openHarness, test } from './fixtures.ts';

// The harness page has no Content-Security-Policy, so anything that runs here would run in a page
// whose policy failed: these tests prove that `el` itself never lets outside text become script.

declare global {
  interface Window {
    /**
     * Stays undefined unless a payload runs; those inside frames would reach it through parent.
     */
    __pwned?: number;
    __control?: number;
    __clicked?: number;
    __framesLoaded?: Promise<unknown>;
  }
}

const HOSTILE_TEXT = '<img src=x onerror="window.__pwned=1">';
/**
 * The URL parser drops a leading space and removes tabs, and schemes ignore case, so the first
 * four all mean javascript: although only one starts with exactly that text.
 */
const HOSTILE_ADDRESSES = [
  'javascript:window.__pwned=1',
  ' javascript:window.__pwned=1',
  'java\tscript:window.__pwned=1',
  'JAVASCRIPT:window.__pwned=1',
  'data:text/html,<script>parent.__pwned=1</script>',
];

test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test('hostile text, addresses and handlers built with el run nothing', async ({ page }) => {
  await page.evaluate(({ text, addresses }) => {
    const { el } = window.harness.ui;
    const frames = [
      ...addresses.map((src) => el('iframe', { class: 'hostile-frame', src })),
      el('iframe', { class: 'hostile-frame', srcdoc: '<script>parent.__pwned=1</script>' }),
    ];
    // Listening before the frames enter the page so that no load event is missed.
    window.__framesLoaded = Promise.all(frames.map((frame) => new Promise<void>((resolve) => {
      frame.addEventListener('load', () => resolve(), { once: true });
    })));
    document.getElementById('app')!.append(
      el('p', { id: 'text' }, text),
      ...addresses.map((href, i) => el('a', { class: 'hostile-link', href, 'data-i': i }, `link ${i}`)),
      el('button', { id: 'string-handler', onclick: 'window.__pwned=1', onmouseover: 'window.__pwned=1' }, 'string handler'),
      el('button', { id: 'function-handler', onclick: () => { window.__clicked = 1; } }, 'function handler'),
      ...frames,
      el('a', { id: 'allowed', href: 'https://example.com/#top' }, 'allowed'),
    );
  }, { text: HOSTILE_TEXT, addresses: HOSTILE_ADDRESSES });

  await expect(page.locator('#text')).toHaveText(HOSTILE_TEXT);
  // toHaveText normalises white space, so the raw textContent is compared as well.
  expect(await page.locator('#text').evaluate((p) => p.textContent)).toBe(HOSTILE_TEXT);
  await expect(page.locator('#app img')).toHaveCount(0);

  const links = page.locator('a.hostile-link');
  await expect(links).toHaveCount(HOSTILE_ADDRESSES.length);
  for (const link of await links.all()) {
    // The attribute must be missing altogether; the click then checks that nothing else on the
    // link runs.
    expect(await link.getAttribute('href')).toBeNull();
    await link.click();
  }
  await expect(page.locator('#allowed')).toHaveAttribute('href', 'https://example.com/#top');

  const stringHandler = page.locator('#string-handler');
  // Neither onclick nor onmouseover may survive as an attribute, since the browser would compile
  // its text into a handler.
  expect(await stringHandler.evaluate((b) => b.getAttributeNames())).toEqual(['id']);
  await stringHandler.hover();
  await stringHandler.click();
  // A real function must still be attached: this click gives the clicked: 1 expected at the end.
  await page.locator('#function-handler').click();

  const frames = page.locator('iframe.hostile-frame');
  await expect(frames).toHaveCount(HOSTILE_ADDRESSES.length + 1);
  // With src and srcdoc both gone each frame loads a blank document, which still fires the load
  // event awaited below.
  expect(await frames.evaluateAll((list) => list.flatMap((f) => f.getAttributeNames().filter((n) => n !== 'class'))))
    .toEqual([]);

  // Let every frame finish loading and give queued tasks a turn before looking.
  await page.evaluate(() => window.__framesLoaded);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

  // A click that navigated away would also have replaced window and its markers, making the next
  // check meaningless.
  expect(page.url()).toContain('/__dev/e2e/index.html');
  const state = await page.evaluate(() => ({ pwned: window.__pwned, clicked: window.__clicked }));
  expect(state).toEqual({ pwned: undefined, clicked: 1 });
});

test('the same hostile address set without el does run, so the check above can fail', async ({ page }) => {
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.id = 'control';
    a.textContent = 'control';
    a.setAttribute('href', 'java\tscript:window.__control=1');
    document.getElementById('app')!.append(a);
  });
  await page.locator('#control').click();
  // The browser runs a javascript: address in a later task, not during the click, so the marker is
  // polled.
  await expect.poll(() => page.evaluate(() => window.__control)).toBe(1);
});

test('every icon stays on its 24 by 24 grid', async ({ page }) => {
  const outside = await page.evaluate((names) => {
    const { icon } = window.harness.ui;
    const holder = document.getElementById('app')!;
    return names.flatMap((name) => {
      const svg = icon(name);
      holder.append(svg);
      // getBBox needs the icon to be rendered, hence the append first. A box at 2,2 of 20x20 ends
      // at 22 and passes; one at 5,0 of 20x20 ends at 25 and is reported.
      const box = svg.querySelector('path')!.getBBox();
      const inside = box.width > 0 && box.height > 0 && box.x >= 0 && box.y >= 0 && box.x + box.width <= 24 && box.y + box.height <= 24;
      return inside ? [] : [`${name}: ${box.x},${box.y} ${box.width}x${box.height}`];
    });
  }, [...ICON_NAMES]);
  expect(outside).toEqual([]);
});
