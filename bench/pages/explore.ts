// The Explore screen for its benchmark (explore.bench.ts), built as the app is: the screen itself over
// the catalogs the bench serves, two lists beside it on the same page, and the timings on
// window.benchExplore. Each list has a field of its own, in the screen's place:
// - the floor, a plain list doing the least of the screen's work: a keystroke asks a browse worker of
//   its own (the same script, over the same lists) for the same 36 matches and writes their names
//   into 36 plain lines;
// - a list that knows the answers: a keystroke fills 36 cards with what the screen showed for the
//   same text, and does nothing else (no search at all).
import { showExplore } from '../../web/explore/explore-screen.ts';
import { catalogSources } from '../../web/core/catalog/catalog.ts';
import { catalogServices } from '../../web/core/catalog/catalog-records.ts';
import { formatTime } from '../../web/core/ui/format.ts';

export interface FirstList {
  /** From the screen's start (which starts the catalog load) to the first list painted. */
  totalMs: number;
  /** The longest task the page ran meanwhile (tasks under 50 ms are not reported by the browser). */
  longestTaskMs: number;
  longTasks: number;
  status: string;
}

interface Card {
  name: string;
  poster: string | null;
  kind: string;
  services: string;
}

const CARDS = 36;
/** What the screen showed for each text typed, which the floor shows for the same text. */
const shown = new Map<string, Card[]>();
const workers: Worker[] = [];
let slowdown = 1;
/** The time the screen's browse worker took for each answer to the page, as it says. */
const workerTimes: number[] = [];

// The bench tells the browse workers how much to slow down; they are found among the page's workers.
const Platform = window.Worker;
window.Worker = class extends Platform {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workers.push(this);
    if (slowdown !== 1) this.postMessage({ benchSlowdown: slowdown });
    this.addEventListener('message', (event: MessageEvent) => {
      const ms = (event.data as { benchMs?: unknown } | null)?.benchMs;
      if (workers[0] === this && typeof ms === 'number') workerTimes.push(ms);
    });
  }
};

/** Resolves at the end of the next frame the page paints. */
const painted = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const list = (): HTMLElement => document.querySelector('ul[aria-label="Titles"]')!;
const screenField = (): HTMLInputElement => document.querySelector('input[aria-label="Filter by name"]')!;
const statusText = (): string => document.querySelector('.browse-status')?.textContent ?? '';

async function firstList(): Promise<FirstList> {
  const durations: number[] = [];
  const observer = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) durations.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const container = document.getElementById('app')!;
  const start = performance.now();
  showExplore(container, new AbortController().signal);
  while (!/titles?$/.test(statusText()) || list().getAttribute('aria-busy') === 'true') await painted();
  const totalMs = performance.now() - start;
  await painted();
  observer.disconnect();
  return { totalMs, longestTaskMs: Math.max(0, ...durations), longTasks: durations.length, status: statusText() };
}

function cardsOf(element: HTMLElement): Card[] {
  return [...element.querySelectorAll('li')].slice(0, CARDS).map((card) => ({
    name: card.querySelector('strong')?.textContent ?? '',
    poster: card.querySelector('img')?.getAttribute('src') ?? null,
    kind: card.querySelector('small')?.textContent ?? '',
    services: card.querySelector('.service-label')?.textContent ?? '',
  }));
}

// ---- the floor: a field and 36 cards beside the screen's, in the same place of the page

export type Which = 'screen' | 'floor' | 'known';

interface Beside {
  field: HTMLInputElement;
  list: HTMLUListElement;
}

let beside: Record<'floor' | 'known', Beside> | null = null;

function floorCard(): HTMLLIElement {
  const card = document.createElement('li');
  const link = document.createElement('a');
  link.className = 'title-card';
  link.href = '#';
  const poster = document.createElement('div');
  poster.className = 'poster';
  poster.append('', document.createElement('img'));
  const label = document.createElement('small');
  label.className = 'service-label';
  link.append(poster, document.createElement('strong'), document.createElement('small'), label);
  card.append(link);
  return card;
}

function fillKnown(list: HTMLUListElement, cards: readonly Card[]): void {
  const items = list.children;
  for (let i = 0; i < CARDS; i++) {
    const card = cards[i];
    const item = items[i] as HTMLLIElement;
    item.hidden = card === undefined;
    if (!card) continue;
    const [poster, name, kind, services] = [...item.firstElementChild!.children] as HTMLElement[];
    (poster!.firstChild as Text).data = card.name;
    const image = poster!.querySelector('img')!;
    // A picture of its own, as the screen's was when it showed it: asked for, not found in memory.
    if (card.poster) image.src = `${card.poster}?floor`;
    image.hidden = card.poster === null;
    name!.textContent = card.name;
    kind!.textContent = card.kind;
    services!.textContent = card.services;
  }
}

/**
 * Asks a browse worker of its own for the first 36 matches of the text, as the screen asks its
 * own, and writes their names. A worker of its own: the screen's would answer a text it was just
 * asked from what it worked out for the screen.
 */
function floorField(list: HTMLUListElement): HTMLInputElement {
  const field = document.createElement('input');
  const worker = new Worker(new URL('../../web/explore/browse-worker.ts', import.meta.url));
  let asked = 0;
  worker.onmessage = (event: MessageEvent) => {
    const answer = event.data as { id: number; page?: { titles: { name: string }[] } };
    if (answer.id !== asked || !answer.page) return;
    const lines = list.children;
    for (let i = 0; i < CARDS; i++) (lines[i] as HTMLLIElement).textContent = answer.page.titles[i]?.name ?? '';
    list.removeAttribute('aria-busy');
  };
  const services = catalogServices.map(({ id }) => id);
  void catalogSources(services).then((sources) => worker.postMessage({ id: 0, open: { services, sources } }));
  field.addEventListener('input', () => {
    list.setAttribute('aria-busy', 'true');
    worker.postMessage({ id: ++asked, page: { filter: { query: field.value, sort: 'newest' }, start: 0, count: CARDS } });
  });
  return field;
}

function makeBeside(): Record<'floor' | 'known', Beside> {
  if (beside) return beside;
  const floorList = document.createElement('ul');
  for (let i = 0; i < CARDS; i++) floorList.append(document.createElement('li'));
  const knownList = document.createElement('ul');
  knownList.className = 'title-grid';
  for (let i = 0; i < CARDS; i++) knownList.append(floorCard());
  const knownField = document.createElement('input');
  knownField.addEventListener('input', () => fillKnown(knownList, shown.get(knownField.value) ?? []));
  beside = { floor: { field: floorField(floorList), list: floorList }, known: { field: knownField, list: knownList } };
  for (const { field, list: shownList } of Object.values(beside)) {
    field.type = 'search';
    field.hidden = true;
    shownList.hidden = true;
    screenField().after(field);
    list().after(shownList);
  }
  return beside;
}

function listOf(which: Which): HTMLElement {
  return which === 'screen' ? list() : makeBeside()[which].list;
}

/** Which takes the keystrokes: the screen's field and list, or those of one of the lists beside it. */
async function use(which: Which, clear = false): Promise<void> {
  const panel = document.getElementById('browse-filters')!;
  if (panel.hidden) document.querySelector<HTMLButtonElement>('button[aria-controls="browse-filters"]')!.click();
  const lists = makeBeside();
  screenField().hidden = which !== 'screen';
  list().hidden = which !== 'screen';
  for (const [name, { field, list: shownList }] of Object.entries(lists)) {
    field.hidden = name !== which;
    shownList.hidden = name !== which;
  }
  const field = which === 'screen' ? screenField() : lists[which].field;
  if (clear) {
    field.value = '';
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
  field.focus();
  field.setSelectionRange(field.value.length, field.value.length);
  // The list it shows is laid out and painted, its last answer in, before a key is timed.
  const target = listOf(which);
  while (target.getAttribute('aria-busy') === 'true') await painted();
  await painted();
}

// ---- one keystroke, from its key press to the frame that shows its list

let pending: Promise<number> | null = null;

/** Times the next key press: to the end of the frame painted once its list is there. */
function expectKey(which: Which): void {
  pending = new Promise((resolve) => {
    window.addEventListener('keydown', (down) => {
      const at = down.timeStamp;
      window.addEventListener('input', () => {
        const target = listOf(which);
        const done = async (): Promise<void> => {
          await painted();
          const ms = performance.now() - at;
          if (which === 'screen') {
            while (target.getAttribute('aria-busy') === 'true') await painted();
            shown.set(screenField().value, cardsOf(target));
          }
          resolve(ms);
        };
        if (target.getAttribute('aria-busy') !== 'true') {
          void done();
          return;
        }
        // Done when the list first changes (a list that fills the cards in view first has then
        // filled them), or when it stops being busy without a change.
        const observer = new MutationObserver((records) => {
          const changed = records.some((record) => record.type !== 'attributes' || record.attributeName !== 'aria-busy');
          if (!changed && target.getAttribute('aria-busy') === 'true') return;
          observer.disconnect();
          void done();
        });
        observer.observe(target, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-busy', 'src', 'href', 'hidden'] });
      }, { once: true });
    }, { once: true, capture: true });
  });
}

function keyTime(): Promise<number> {
  return pending!;
}

/** How much slower the browse worker is to answer: the CPU's slow-down, which throttling does not reach there. */
function slowWorker(factor: number): void {
  slowdown = factor;
  for (const worker of workers) worker.postMessage({ benchSlowdown: factor });
}

/** The screen's worker's own times since the last call. */
function takeWorkerTimes(): number[] {
  return workerTimes.splice(0);
}

// The app page draws its clock before any screen opens, which makes the page's first formatter.
document.getElementById('clock')!.textContent = formatTime(Date.now());

(window as unknown as { benchExplore: object }).benchExplore = { firstList, use, expectKey, keyTime, slowWorker, takeWorkerTimes };
