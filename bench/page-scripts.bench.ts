// The page scripts the host calls again and again inside a service's page, in Debian's Chromium:
// one web-player call on a sample page of 5,000 elements (the app panel hidden, the player pinned,
// the programme synced), and the component search for Crunchyroll's player when the page has none,
// at its full budget of 200,000 objects. Each prints its ratio to a plain walk over the same page
// or the same objects, measured in the same page.
import type { Page } from '@playwright/test';
import { resolve } from 'node:path';
import { canRunInPage, classicScript, withBrowser } from './browser.ts';
import { CRUNCHYROLL_ORIGIN } from '../page-scripts/_origins.ts';
import { inPage } from './in-page.ts';
import { formatMs, report } from './measure.ts';


/** A sample page: 5,000 elements of nested boxes with text, the app panel and two videos. */
const LARGE_PAGE = `<!doctype html><html><head><title>Sample</title></head><body><div id="app"></div><script>
  const app = document.getElementById('app');
  let made = 0;
  const grow = (parent, depth) => {
    for (let i = 0; i < 6 && made < 4950; i += 1) {
      const box = document.createElement(i % 3 === 0 ? 'section' : 'div');
      box.className = 'row-' + depth;
      const label = document.createElement('span');
      label.textContent = 'Sample title ' + made;
      box.append(label);
      made += 2;
      parent.append(box);
      if (depth < 5) grow(box, depth + 1);
    }
  };
  grow(app, 0);
  const player = document.createElement('div');
  player.style.cssText = 'width:800px;height:450px';
  const video = (id, duration, time) => {
    const element = document.createElement('video');
    element.id = id;
    element.style.cssText = 'width:800px;height:450px';
    for (const [name, value] of Object.entries({ duration, readyState: 4, paused: false, seeking: false })) Object.defineProperty(element, name, { get: () => value });
    Object.defineProperty(element, 'currentTime', { get: () => time, set: () => undefined });
    return element;
  };
  player.append(video('programme', 3000, 598), video('ad', 30, 0));
  const panel = document.createElement('div');
  const inner = document.createElement('div');
  const text = document.createElement('p');
  text.textContent = 'Scan the QR code to get the app';
  inner.append(text);
  panel.append(inner);
  document.body.append(player, panel);
  const filler = document.createElement('div');
  document.body.append(filler);
  while (document.getElementsByTagName('*').length < 5000) filler.append(document.createElement('span'));
  document.documentElement.dataset.count = String(document.getElementsByTagName('*').length);
</script></body></html>`;

/** A Crunchyroll-like page whose slider's component records hold a large graph without a player. */
const COMPONENT_PAGE = `<!doctype html><html><head><title>Sample</title></head><body><input class="timeline-slider"><script>
  // Component-like records: each with a few values, a props record and a list of children, to 200,500 objects.
  const all = [];
  const make = (id) => {
    const node = { id, type: 'div', key: 'k' + id, props: { className: 'row', index: id, style: { width: id } }, children: [] };
    all.push(node, node.props, node.props.style, node.children);
    return node;
  };
  const root = make(0);
  for (let head = 0; all.length < 200500; head += 4) {
    const parent = all[head];
    for (let i = 0; i < 4 && all.length < 200500; i += 1) parent.children.push(make(all.length));
  }
  const video = document.createElement('video');
  for (const [name, value] of Object.entries({ duration: 1440, readyState: 4, paused: false, seeking: false })) Object.defineProperty(video, name, { get: () => value });
  Object.defineProperty(video, 'currentTime', { get: () => 0, set: () => undefined });
  document.body.append(video);
  document.querySelector('input')['__reactFiber$bench'] = { memoizedProps: { tree: root }, memoizedState: null, return: null };
  window.benchGraph = all;
</script></body></html>`;

/**
 * Serves one made-up document under a real service's address. The route answers just the request
 * whose URL equals `url` exactly and aborts the others, so the page keeps that service's origin
 * while nothing is fetched from it. The URL must be written as the browser will request it, path
 * included, or the document itself is aborted and `goto` rejects.
 */
async function open(page: Page, url: string, html: string): Promise<void> {
  // Set before `goto`, since a route catches only the requests made after it is in place.
  await page.route('**/*', (route) =>
    route.request().url() === url ? route.fulfill({ contentType: 'text/html', body: html }) : route.abort('blockedbyclient'),
  );
  // Resolves at the load event, by which time the inline script has built its elements, so callers
  // can evaluate straight away.
  await page.goto(url);
}

export async function run(): Promise<void> {
  if (!canRunInPage('page-scripts', [])) return;
  // The text must be a single function expression, because `call` puts it in parentheses and
  // applies it to the arguments.
  const text = (await classicScript(resolve(import.meta.dirname, '../page-scripts/web-player.ts'))).trim();
  // `JSON.stringify` turns the source into a string literal, so its quotes and line breaks survive
  // inside the outer script. The indirect `eval` runs it in global scope, and as that happens on
  // each call, evaluating the source is part of the time measured.
  const call = (args: string): string => `(0, eval)(${JSON.stringify(`(${text})(${args})`)});`;
  await withBrowser(async (browser) => {
    const large = await browser.newPage();
    await open(large, 'https://tubitv.com/bench', LARGE_PAGE);
    // Written by the sample page itself: the nested boxes stop at 4,950 elements and the filler
    // tops the document up to 5,000.
    const count = await large.evaluate(() => document.documentElement.dataset.count);
    // One untimed call, whose state goes into the label to show which answer was timed. The sample
    // videos ignore writes to `currentTime`, so the programme stays at 598 for the calls after it.
    const answer = await large.evaluate(call("'sync', 600, 0, 0")) as { state: string };
    // 50 calls a round make 453 in all: 3 to warm up, then 9 rounds of 50.
    const perCall = await inPage(large, call("'sync', 600, 0, 0"), 50);
    // `inPage` places this text in a function body, which is why it may use `return`.
    const walk = await inPage(large, "let n = 0; for (const element of document.getElementsByTagName('*')) n += element.tagName.length; return n;", 50);
    report(`web-player call on a page of ${count} elements (answers "${answer.state}")`, formatMs(perCall), 'under 4 ms');
    report('  reference: one walk over every element of the page', `${formatMs(walk)} (web-player is ${(perCall / walk).toFixed(1)}×)`);

    const components = await browser.newPage();
    await open(components, `${CRUNCHYROLL_ORIGIN}/watch/bench`, COMPONENT_PAGE);
    // The graph holds 50,125 records of four objects each, 200,500 in all, so the budget of
    // 200,000 runs out before the objects do.
    const missing = await components.evaluate(call("'sync', 600, 1440, 0")) as { state: string };
    // Only 3 calls a round, as each one is long: 30 in all with the warm-up, about 3 seconds at
    // the 100 ms goal.
    const search = await inPage(components, call("'sync', 600, 1440, 0"), 3);
    // Goes through the flat list the page kept of its objects, following no links between them.
    // The keys of the `children` arrays are their indexes.
    const objects = await inPage(components, 'let n = 0; for (const item of window.benchGraph) for (const key of Object.keys(item)) n += key.length; return n;', 3);
    report(`crunchyrollPlayer missing, full budget (web-player answers "${missing.state}")`, formatMs(search), 'under 100 ms');
    report('  reference: one pass over the keys of the same 200,500 objects', `${formatMs(objects)} (the search is ${(search / objects).toFixed(1)}×)`);
  });
}
