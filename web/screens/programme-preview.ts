// One programme outside the grid: the preview block the guide shows for the highlighted
// programme, which the programme page (in details mode) and the narrow-screen sheet reuse. The synopsis and facts arrive later and are dropped when the block has left
// the document meanwhile.
import { el } from '../core/ui/el.ts';
import { episodeLabel, formatTime, timeLeft } from '../core/ui/format.ts';
import { titleArt } from '../core/ui/artwork.ts';
import { tmdbIdOf } from '../core/titles/id-map.ts';
import type { Airing } from '../channels/engine/index.ts';
import { reminderButton } from '../channels/reminder-button.ts';
import type { ProgrammeView } from '../channels/guide-grid.ts';
import type { IptvProgramme } from '../channels/iptv-parse.ts';
import { episodeFacts, filmFacts } from './programme-facts.ts';

/** The IPTV guide programme an airing was made from; IPTV rows attach it. */
export const iptvProgrammeOf = new WeakMap<Airing, IptvProgramme>();

/**
 * A block that leaves the document within this wait sends no request, so moving quickly across the
 * guide stays cheap.
 */
const FACTS_DELAY_MS = 180;
const MINUTE_MS = 60_000;
const UNCONFIRMED = 'Service availability not confirmed';

/**
 * Drops empty strings as well as undefined, so a missing part leaves no stray separator.
 */
const joined = (parts: readonly (string | undefined)[]): string => parts.filter((part) => part).join(' · ');
const timesOf = (airing: Airing): string => `${formatTime(airing.start)} – ${formatTime(airing.end)}`;

/**
 * The start belongs to the programme and the end does not: at the exact end time it is already
 * "Previously on". Minutes are rounded up, so 61 seconds give "Starts in 2 min" and the last
 * second before the start still gives 1, never 0.
 */
function statusOf(airing: Airing, now: number): string {
  if (airing.start <= now && now < airing.end) return `On now · ${timeLeft(airing.end, now)}`;
  if (now < airing.start) return `Starts in ${Math.ceil((airing.start - now) / MINUTE_MS)} min`;
  return 'Previously on';
}

/**
 * Any value other than 'tmdb', a missing one included, gets the TVmaze credit with its licence.
 */
function summarySource(source: string | undefined): string {
  return source === 'tmdb' ? 'TMDB' : 'TVmaze, CC BY-SA';
}

/** Fills the synopsis (and, for films, the facts) once they are known and the block is still shown. */
function fillFacts(section: HTMLElement, view: ProgrammeView, details: boolean, parts: {
  timeLine: HTMLElement;
  synopsis: HTMLElement;
  actions: HTMLElement | null;
}): void {
  const { airing } = view;
  // An IPTV programme brings its own texts, so they are set at once, without a wait or a request.
  // The return holds even when both are missing, which leaves the synopsis empty.
  const iptv = iptvProgrammeOf.get(airing);
  if (iptv) {
    parts.synopsis.textContent = joined([iptv.subtitle, iptv.description]);
    return;
  }
  const ref = airing.ref;
  if (!ref) return;
  // The caller gets the section only after this function has returned, so the check for being in
  // the document has to wait for the timer; made right away, it would fail for every new block.
  setTimeout(() => {
    if (!section.isConnected) return;
    // A movie ref that carries an episode is treated as an episode and goes on to the series
    // lookup below.
    if (ref.kind === 'movie' && !airing.episode) {
      void filmFacts(ref).then((facts) => {
        // Checked a second time because the block may have been replaced while the request was
        // under way.
        if (!facts || !section.isConnected) return;
        // Overwrites the whole line, so the times are repeated after the facts. No episode label
        // is lost, since this branch has no episode.
        if (facts.facts) parts.timeLine.textContent = `${facts.facts} · ${timesOf(airing)}`;
        if (details && facts.people) parts.synopsis.before(el('p', { class: 'meta guide-people' }, facts.people));
        if (facts.about) parts.synopsis.textContent = facts.about;
        // The address needs the TMDB number, which can be null even when other facts were found.
        if (details && facts.tmdb !== null && parts.actions) {
          parts.actions.append(el('a', { class: 'button secondary kids-hidden', href: `#/title/movie/${facts.tmdb}` }, 'More about this film'));
        }
      });
      return;
    }
    const tmdb = airing.episode ? tmdbIdOf(ref) : null;
    const episode = airing.episode;
    if (tmdb === null || !episode) return;
    void episodeFacts(tmdb).then((record) => {
      if (!record || !section.isConnected) return;
      // Season and number must both match, and an entry without a summary is passed over. With no
      // match the synopsis stays empty. The record is kept per series, so other episodes of the
      // same series need no further request.
      const found = record.episodes.find((item) => item.season === episode.season && item.episode === episode.episode && item.summary);
      if (found?.summary) parts.synopsis.textContent = `${found.summary} (${summarySource(found.summarySource)})`;
    });
  }, FACTS_DELAY_MS);
}

/** The programme's preview block; in details mode the programme page's body, with its actions. */
export function programmePreview(view: ProgrammeView, details = false): HTMLElement {
  const { channel, airing } = view;
  // Read once, so the status text, the progress bar and the live link agree with each other.
  // Nothing here updates them as time passes.
  const now = Date.now();
  const live = airing.start <= now && now < airing.end;
  const title = airing.title ?? '';
  const episode = airing.episode ? episodeLabel(airing.episode) : '';

  const art = airing.ref
    ? titleArt(airing.ref, 'wide', {
      episode: airing.episode, label: title, size: details ? 'w500' : 'w780', className: details ? undefined : 'guide-backdrop',
    })
    : null;
  const timeLine = el('p', { class: 'guide-airing-line' }, joined([episode, timesOf(airing)]));
  const progress = live ? el('span', { class: 'guide-progress', 'aria-hidden': 'true' }) : null;
  // From 20:00 to 21:00, at 20:15, this gives 25%. Being live means the end lies after the start,
  // so the division is never by zero and the share stays between 0 and 100%.
  progress?.style.setProperty('--done', `${Math.round(((now - airing.start) / (airing.end - airing.start)) * 100)}%`);
  // Details mode gives the service a line of its own and says so when it is unknown; otherwise the
  // name joins the channel and status line, or is left out if empty.
  const service = details
    ? el('p', { class: view.service ? 'guide-service' : 'guide-service guide-unconfirmed' }, view.service || UNCONFIRMED)
    : null;
  const synopsis = el('p', { class: 'guide-synopsis' });
  let actions: HTMLElement | null = null;
  let reminderStatus: HTMLElement | null = null;
  if (details) {
    // Created before the buttons because the reminder button is handed this element; it is placed
    // after the actions further down.
    reminderStatus = el('p', { class: 'meta reminder-status', role: 'status' });
    actions = el('div', { class: 'actions' },
      live ? el('a', { class: 'button', href: `#/watch/${encodeURIComponent(channel.id)}` }, 'Watch live') : null,
      reminderButton(channel, airing, reminderStatus),
      el('a', { class: 'button secondary', href: '#/guide' }, 'Back to guide'));
  }
  const copy = el('div', { class: 'guide-preview-copy' },
    el('p', { class: 'meta' }, joined([channel.name, statusOf(airing, now), details ? '' : view.service])),
    el(details ? 'h1' : 'h2', null, title),
    timeLine,
    progress,
    service,
    synopsis,
    actions,
    reminderStatus);
  const section = el('section', { class: details ? 'guide-preview programme-details' : 'guide-preview', 'aria-label': 'Programme preview' },
    art, copy);
  // Comes last, once the synopsis has its parent: the people line is later inserted before it,
  // which needs one.
  fillFacts(section, view, details, { timeLine, synopsis, actions });
  return section;
}
