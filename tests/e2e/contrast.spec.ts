// Every text on a solid ground of the guide, Home and a watch page reads at 4.5:1 or more, in every
// theme and with every kind of channel colour: the ident colours by number, genre shades, artwork
// colours and a user's dark pick. Read from computed styles: the text colour, faded by the opacity
// above it, over the nearest ancestor's solid background with the translucent grounds between
// them composited in. Text over pictures or gradients has no solid ground and is left out.
import type { Page } from '@playwright/test';
import type { ChannelPlan } from './harness/entries/home.ts';
import { expect, keepListingReports, openHarness, storedOnce, test } from './fixtures.ts';

const THEMES = ['midnight', 'forest', 'ember', 'dusk', 'black', 'rainbow', 'pink', 'orange', 'yellow', 'cyan'];
const PAPER = { background: '#e9e5dd', cell: '#fffaf0', highlight: '#253e68', marker: '#a73520' };
const HOUR = 3_600_000;
/** A dark colour the user picked for the first channel: text on it and the colour as text must still read. */
const DARK_PICK = '#123456';

const CASES = [
  { size: 'phone', viewport: { width: 390, height: 844 }, query: '?host=app', mode: 'number' },
  { size: 'desktop', viewport: { width: 1440, height: 900 }, query: '', mode: 'genre' },
  { size: 'TV', viewport: { width: 1920, height: 1080 }, query: '?host=tv', mode: 'artwork' },
] as const;

/** Eight channels, so that every ident colour is worn; each repeats a sample film all day. */
function eightChannels(now: number): ChannelPlan[] {
  const films: [number, string][] = [
    [1000, 'The Neiskmark Verdict'], [1002, 'The Thallürn Orchard'], [1004, 'Thémôrn: Copper Reckoning'], [100001, 'The Quillmore Inheritance'],
  ];
  return ['Harbour Lights', 'Orchard Hours', 'Copper Nights', 'Quill Cinema', 'Late Harbour', 'Slow Reels', 'Night Owls', 'Last Reel']
    .map((name, index) => {
      const [film, title] = films[index % films.length]!;
      return { name, film, title, durationMs: HOUR, startsAt: now + (index * 7 - 20) * 60_000 };
    });
}

/** Each text below 4.5:1 on its solid ground: "<ratio> <text> (<element>)". */
function unreadableTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    interface Rgba { r: number; g: number; b: number; a: number }
    const parse = (text: string): Rgba | null => {
      const match = /rgba?\(([^)]+)\)/.exec(text);
      if (!match) return null;
      const [r = 0, g = 0, b = 0, a = 1] = match[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
      return { r, g, b, a };
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top.a + bottom.a * (1 - top.a);
      const mix = (t: number, u: number): number => (a === 0 ? 0 : (t * top.a + u * bottom.a * (1 - top.a)) / a);
      return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a };
    };
    const linear = (v: number): number => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    const luminance = (c: Rgba): number => 0.2126 * linear(c.r) + 0.7152 * linear(c.g) + 0.0722 * linear(c.b);
    const ratio = (x: Rgba, y: Rgba): number => {
      const [light, dark] = [luminance(x), luminance(y)].sort((p, q) => q - p) as [number, number];
      return (light + 0.05) / (dark + 0.05);
    };
    const page = parse(getComputedStyle(document.documentElement).backgroundColor) ?? { r: 0, g: 0, b: 0, a: 1 };
    const short: string[] = [];
    const seen = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || seen.has(element) || !node.textContent?.trim()) continue;
      seen.add(element);
      // Hidden text, and the controls that are switched off, need not read.
      if (element.closest('[hidden], .visually-hidden, svg, option, :disabled, [aria-disabled="true"]')) continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width < 1 || box.height < 1 || style.visibility !== 'visible') continue;
      const grounds: Rgba[] = [];
      let fade = 1;
      let picture = false;
      for (let up: Element | null = element; up && up !== document.documentElement; up = up.parentElement) {
        const own = getComputedStyle(up);
        if (own.backgroundImage !== 'none') {
          picture = true;
          break;
        }
        const ground = parse(own.backgroundColor);
        if (ground && ground.a > 0) grounds.push(ground);
        if (ground && ground.a >= 1) break;
        fade *= Number(own.opacity);
      }
      if (picture) continue;
      const ground = grounds.reduceRight((below, layer) => over(layer, below), page);
      const text = parse(style.color)!;
      const ink = over({ ...text, a: text.a * fade }, ground);
      const value = ratio(ink, ground);
      if (value < 4.5) {
        short.push(`${value.toFixed(2)} "${node.textContent.trim().slice(0, 40)}" (${element.tagName.toLowerCase()}.${[...element.classList].join('.')}, ${style.color})`);
      }
    }
    return short;
  });
}

for (const { size, viewport, query, mode } of CASES) {
  test(`every text on a solid ground of the guide, Home and a watch page reads at 4.5:1 in every theme: ${size}, channel colours ${mode}`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize(viewport);
    // Only this device's channels: the server's list, which other tests publish to, answers empty.
    await page.route(/\/v1\/channels\?limit=/, (route) => route.fulfill({ json: { channels: [] } }));
    await keepListingReports(page);
    await storedOnce(page, { 'ivrel.services.v1': ['netflix', 'hulu'], 'ivrel.channelColours.v1': mode, 'ivrel.setup.v1': { at: 1 } }, {
      addresses: { 'ivrel.address.cinemeta': '/__cinemeta', 'ivrel.address.tmdb-image': '/__images/' },
    });
    await openHarness(page);
    const ids = await page.evaluate((plans) => window.harness.home.saveChannels(plans), eightChannels(Date.now()));
    const first = ids[0]!;
    await page.evaluate(({ id, colour }) => localStorage.setItem('ivrel.channelColourPicks.v1', JSON.stringify({ [id]: colour })), { id: first, colour: DARK_PICK });

    const main = page.locator('main#app');
    const screens = [
      ['/home', main.getByRole('heading', { name: 'Popular on your services' })],
      ['/guide', main.locator('.guide-row .program').first()],
      [`/watch/${encodeURIComponent(first)}`, main.getByRole('heading', { name: 'Coming up' })],
    ] as const;
    // Every theme, and one with the light "Paper" guide colours over it.
    const looks = [...THEMES.map((theme) => [theme, null] as const), ['midnight', PAPER] as const];
    for (const [theme, guideColours] of looks) {
      await page.evaluate(([id, colours]) => {
        localStorage.setItem('ivrel.theme.v1', id);
        if (colours) localStorage.setItem('ivrel.guideColours.v1', JSON.stringify(colours));
        else localStorage.removeItem('ivrel.guideColours.v1');
      }, [theme, guideColours] as const);
      const look = guideColours ? `${theme} with the Paper guide colours` : theme;
      for (const [route, ready] of screens) {
        // A page load of its own, so that the theme just stored applies from the first paint.
        await page.goto(`/${query}#${route}`);
        await page.reload();
        await expect(ready).toBeVisible({ timeout: 15_000 });
        await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
        // The channel colours are painted once known: the first channel wears the pick.
        await expect.poll(() => page.evaluate(({ id, colour }) => [...document.querySelectorAll(`[data-channel="${CSS.escape(id)}"]`)]
          .some((element) => getComputedStyle(element).getPropertyValue('--ch').trim() === colour), { id: first, colour: DARK_PICK })).toBe(true);
        expect(await unreadableTexts(page), `#${route} in ${look}`).toEqual([]);
      }
    }
  });
}
