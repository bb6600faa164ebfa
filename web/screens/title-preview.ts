// On TVs, a panel along the bottom of the screen with the name, facts and a two-line plot of the
// title card that has the remote's focus: a remote cannot hover. The plot is asked for only once
// the focus has rested on a card for 300 ms, so a sweep along a row asks for nothing, and each
// title's plot (or its absence) is remembered for the life of the page.
import { titleIds } from '../core/titles/id-map.ts';
import { titleDetail } from '../core/titles/title-details.ts';
import { el } from '../core/ui/el.ts';

export type PreviewKind = 'movie' | 'series';

export type PreviewTarget = { kind: PreviewKind; tmdb: number } | { kind: PreviewKind; imdb: string };

const PLOT_WAIT_MS = 300;
const PLOT_MEMORY = 300;
const NO_PLOT = 'No description yet.';
const PREVIEWING = 'title-previewing';

const TITLE_ROUTE = /^#\/title\/(movie|tv)\/(\d{1,15})(?!\d)/;
const ADDON_ROUTE = '#/addon-title?';
const ADDON_ID = /^tt\d{5,10}$/;
const CARD_LINK = 'a[href^="#/title/"], a[href^="#/addon-title?"]';
const CARD_ROWS = '.title-grid, .home-row, .discover-row';

/** The title a card's link points to: a title page by TMDB number, or an add-on title page by IMDb id. */
export function previewTarget(link: Element): PreviewTarget | null {
  const href = link.getAttribute('href') ?? '';
  const page = TITLE_ROUTE.exec(href);
  if (page) return { kind: page[1] === 'tv' ? 'series' : 'movie', tmdb: Number(page[2]) };
  if (!href.startsWith(ADDON_ROUTE)) return null;
  const query = new URLSearchParams(href.slice(ADDON_ROUTE.length));
  const type = query.get('type');
  const id = query.get('id') ?? '';
  return (type === 'movie' || type === 'series') && ADDON_ID.test(id) ? { kind: type, imdb: id } : null;
}

/** The previewable card the element is in (or is), or null. */
function cardOf(target: EventTarget | null): HTMLAnchorElement | null {
  if (!(target instanceof Element)) return null;
  const link = target.closest<HTMLAnchorElement>(CARD_LINK);
  if (!link || !link.closest('main')) return null;
  return link.classList.contains('title-card') || link.closest(CARD_ROWS) ? link : null;
}

function cardName(card: HTMLElement): string {
  const strong = card.querySelector('strong')?.textContent?.trim() ?? '';
  if (strong !== '') return strong;
  const label = card.getAttribute('aria-label') ?? card.textContent ?? '';
  return (label.split(':')[0] ?? '').trim();
}

function cardFacts(card: HTMLElement): string {
  return [...card.querySelectorAll('small')]
    .map((small) => small.textContent?.trim() ?? '')
    .filter((text) => text !== '')
    .join(' · ');
}

async function findPlot(target: PreviewTarget): Promise<string> {
  try {
    const imdb = 'imdb' in target ? target.imdb : (await titleIds(target.kind, target.tmdb))?.imdb;
    if (!imdb) return '';
    return (await titleDetail(target.kind, imdb)).description?.trim() ?? '';
  } catch {
    return '';
  }
}

/** Plot lookups by title, failures included, oldest first; at most 300. */
const plots = new Map<string, Promise<string>>();

function plotOf(target: PreviewTarget): Promise<string> {
  const key = `${target.kind}:${'imdb' in target ? target.imdb : target.tmdb}`;
  const known = plots.get(key);
  if (known) return known;
  const lookup = findPlot(target);
  plots.set(key, lookup);
  for (const oldest of plots.keys()) {
    if (plots.size <= PLOT_MEMORY) break;
    plots.delete(oldest);
  }
  return lookup;
}

/** Adds the panel and its three listeners for the life of the page; called once, on TVs. */
export function installTitlePreview(): void {
  const name = el('p', { class: 'title-preview-name' });
  const facts = el('p', { class: 'title-preview-facts' });
  const plot = el('p', { class: 'title-preview-plot' });
  const panel = el('div', { class: 'title-preview', 'aria-hidden': 'true', hidden: true }, name, facts, plot);
  document.body.append(panel);
  const root = document.documentElement;
  let current: HTMLAnchorElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const hide = (): void => {
    current = null;
    clearTimeout(timer);
    panel.hidden = true;
    root.classList.remove(PREVIEWING);
  };

  const show = (card: HTMLAnchorElement, target: PreviewTarget): void => {
    current = card;
    name.textContent = cardName(card);
    facts.textContent = cardFacts(card);
    facts.hidden = facts.textContent === '';
    plot.textContent = '';
    panel.hidden = false;
    root.classList.add(PREVIEWING);
    clearTimeout(timer);
    timer = setTimeout(() => {
      void plotOf(target).then((text) => {
        if (current === card) plot.textContent = text || NO_PLOT;
      });
    }, PLOT_WAIT_MS);
  };

  document.addEventListener('focusin', (event) => {
    const card = cardOf(event.target);
    const target = card && previewTarget(card);
    if (!card || !target) hide();
    else if (card !== current) show(card, target);
  });
  window.addEventListener('hashchange', hide);
  document.addEventListener('pointerdown', hide, true);
}
