// The builder's channel-idea list in Debian's Chromium, on the harness page served by the stand-in
// server: ticking one title of a person's 2,000 credits (the box, the summary, the select-all state
// and the add button; style and layout forced), against drawing one page of 30 of the same list.
// Needs `npm run build` first (the harness page lives in build/dev/).
import { canRunInPage, withBrowser, withTestServer } from './browser.ts';
import { formatMs, report } from './measure.ts';
const CREDITS = 2000;

// In-page code, as text so that nothing of this process's transpiler reaches the page.
const OPEN_LIST = `async () => {
  const nav = new AbortController();
  const panel = window.harness.builder.ideaPanel(nav.signal, async () => 0, 'actor');
  panel.hidden = false;
  document.getElementById('app').append(panel);
  panel.querySelector('input[type="search"]').value = 'Bench Person';
  panel.querySelector('.find-ideas').click();
  const until = async (test) => { while (!test()) await new Promise((done) => setTimeout(done, 5)); };
  await until(() => panel.querySelector('.idea-actor'));
  panel.querySelector('.idea-actor').click();
  await until(() => panel.querySelectorAll('.idea-titles input').length > 0);
  return panel.querySelector('.idea-summary').textContent;
}`;

const TIMINGS = `() => {
  const panel = document.querySelector('.idea-panel');
  const next = Array.from(panel.querySelectorAll('.idea-pager button')).find((b) => b.textContent === 'Next page');
  const previous = Array.from(panel.querySelectorAll('.idea-pager button')).find((b) => b.textContent === 'Previous page');
  const timed = (act) => {
    const start = performance.now();
    act();
    // Style and layout of what changed, as the frame after the press would do them.
    void document.body.offsetHeight;
    return performance.now() - start;
  };
  const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const tick = [];
  const page = [];
  for (let round = 0; round < 41; round += 1) {
    const boxes = panel.querySelectorAll('.idea-titles input');
    tick.push(timed(() => boxes[round % boxes.length].click()));
    page.push(timed(() => (round % 2 === 0 ? next : previous).click()));
  }
  return { tick: median(tick.slice(1)), page: median(page.slice(1)), summary: panel.querySelector('.idea-summary').textContent };
}`;

export async function run(): Promise<void> {
  if (!canRunInPage('builder-ideas', ['build/dev/e2e/index.html'])) return;
  await withTestServer((base) => withBrowser(async (browser) => {
    const page = await browser.newPage({ baseURL: base, viewport: { width: 1280, height: 900 } });
    // A person of the bench's own, far busier than any sample person.
    await page.route('**/v1/channel-ideas?**', (route) => {
      const query = new URL(route.request().url()).searchParams;
      const body = query.has('q')
        ? { actors: [{ id: 1, name: 'Bench Person' }] }
        : { titles: Array.from({ length: CREDITS }, (_, i) => ({ type: i % 5 === 0 ? 'tv' : 'movie', id: i + 1, name: `Credit ${i + 1}`, year: '2001' })), total: 2400 };
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    });
    await page.goto('/__dev/e2e/index.html');
    await page.waitForSelector('html[data-ready="1"]', { state: 'attached' });
    const opened = (await page.evaluate(`(${OPEN_LIST})()`)) as string;
    const times = (await page.evaluate(`(${TIMINGS})()`)) as { tick: number; page: number; summary: string };
    report(`channel ideas: ${opened}`, '');
    report('tick one title of 2,000 credits (summary, select-all, add button)', formatMs(times.tick), 'within one 16 ms frame');
    report('  reference: draw one page of 30 of them', `${formatMs(times.page)} (a tick is ${(times.tick / times.page).toFixed(2)}×)`);
  }));
}
