// Entry of the app page: the start-up sequence, run once per page load (a profile switch reloads
// the page). The page holds its first paint until this module has run, so it carries only what that
// paint shows: the look, the marks on the root and the header's controls. The channel stores, the
// key navigation, the router and the screens it keeps with the page load beside it and arrive after
// the first paint; background features load on demand and never hold up the first screen; a module
// that fails to load leaves its feature off and the rest of the sequence goes on.
import { startAppearance } from './app/appearance.ts';
import { hostGlobal, inApp } from './core/platform/bridge.ts';
import { el } from './core/ui/el.ts';
import { formatTime } from './core/ui/format.ts';
import { icon } from './core/ui/icons.ts';
import { installProfileButtons, pickAtStart } from './core/profiles/profiles.ts';
import { USES_CHANGED, usesServices } from './core/platform/uses.ts';
import { applyAppearance } from './core/ui/appearance.ts';
import type * as PersonalStore from './channels/personal.ts';
import type * as ImportedStore from './channels/imported.ts';

const CLOCK_MS = 15_000;
const LIMITS_DELAY_MS = 400;
const HOUR_MS = 3_600_000;
const AIR_DATES_DELAY_MS = 5_000;
const BADGE_CAP = 99;
const ADDONS_CHANGED = 'ivrel-addons-changed';
const ADDONS_RESTORED = 'ivrel-addons-restored';

const root = document.documentElement;
const tv = hostGlobal('__IVREL_TV__') === true;
const ignore = (): void => undefined;

function emptyFragment(): boolean {
  return location.hash === '' || location.hash === '#' || location.hash === '#/';
}

function replaceFragment(hash: string): void {
  history.replaceState(history.state, '', hash);
}

function settingsLinks(): void {
  const gear = (): SVGSVGElement => {
    const drawing = icon('gear');
    drawing.setAttribute('width', '24');
    drawing.setAttribute('height', '24');
    return drawing;
  };
  document.querySelector('nav[aria-label="Main"]')?.append(
    el('a', { href: '#/settings', 'data-nav': 'settings', class: 'nav-settings' }, gear(), el('span', null, 'Settings')));
  document.getElementById('clock')?.after(
    el('a', { href: '#/settings', 'data-nav': 'settings', class: 'top-settings', 'aria-label': 'Settings' }, gear()));
}

function startClock(): void {
  const clock = document.getElementById('clock');
  if (!clock) return;
  const tick = (): void => {
    clock.textContent = formatTime(Date.now());
  };
  tick();
  setInterval(tick, CLOCK_MS);
}

/** Sync, then the starter add-ons; they install whether or not anybody is signed in. */
async function accountStart(renderRoute: () => Promise<void>): Promise<void> {
  const [{ startBackgroundSync, syncNow }, { account }] = await Promise.all([
    import('./account/sync.ts'),
    import('./core/platform/account.ts'),
  ]);
  startBackgroundSync();
  import('./account/trakt.ts').then(({ startTrakt }) => startTrakt()).catch(ignore);
  import('./explore/broadcasters.ts').then(({ startProfileSync }) => startProfileSync()).catch(ignore);
  if (!inApp) return;
  if (account()) {
    // A failed sync is no reason to hold back the starter add-ons.
    await syncNow().catch(ignore);
  }
  const { ensureStarterAddons } = await import('./playback/starter-addons.ts');
  if (!(await ensureStarterAddons())) return;
  const path = location.hash.split('?')[0];
  if (path === '#/settings' || path === '#/addons') void renderRoute();
}

type Stores = [typeof PersonalStore, typeof ImportedStore];

/** What choosing the first route needs beside the channel stores; asked for with them. */
function firstRouteModules() {
  return Promise.all([import('./screens/setup-state.ts'), import('./core/catalog/library.ts'), import('./app/startup.ts')]);
}

async function chooseFirstRoute(
  [{ personalChannelCount }, { importedChannels }]: Stores,
  modules: ReturnType<typeof firstRouteModules>,
): Promise<void> {
  const [{ setupDone, finishSetup }, { selectedServices }, { startupRoute }] = await modules;
  let count = -1;
  if (!setupDone()) {
    const imported = await importedChannels().catch(() => []);
    count = personalChannelCount() + imported.length;
  }
  const services = selectedServices().length;
  if (count > 0 && services > 0) finishSetup();
  if (inApp && count === 0 && services === 0 && usesServices()) {
    replaceFragment('#/setup');
    return;
  }
  // The home screen is the empty fragment, which stays as it is.
  const route = await startupRoute();
  if (route !== '#/home') replaceFragment(route);
}

function reapplyServiceLimits(): void {
  import('./channels/personal-edits.ts').then(({ reapplyServiceLimits: reapply }) => reapply()).catch(ignore);
}

function refreshEpisodeLists(): void {
  if (document.visibilityState !== 'visible') return;
  import('./channels/episode-refresh.ts').then(({ refreshEpisodeLists: refresh }) => refresh()).catch(ignore);
}

function showHomeBadge(count: number): void {
  const home = document.querySelector('nav[aria-label="Main"] [data-nav="home"]');
  if (!home) return;
  home.querySelector('.nav-count')?.remove();
  home.removeAttribute('aria-label');
  if (!(count > 0)) return;
  home.append(el('span', { class: 'nav-count', 'aria-hidden': 'true' }, Math.min(count, BADGE_CAP)));
  home.setAttribute('aria-label', `Home, ${count} new episode${count === 1 ? '' : 's'}`);
}

function refreshHomeBadge(): Promise<void> {
  return import('./core/titles/new-episodes.ts').then(({ unseenCount }) => showHomeBadge(unseenCount())).catch(ignore);
}

function homeBadge(): void {
  void refreshHomeBadge();
  window.addEventListener('ivrel-new-episodes', () => void refreshHomeBadge());
  window.addEventListener('ivrel-history', () => void refreshHomeBadge());
  const never = new AbortController().signal;
  const airDates = (): void => {
    import('./core/titles/new-episodes.ts')
      .then(({ refreshAirDates }) => refreshAirDates(never))
      .then(refreshHomeBadge, ignore);
  };
  setTimeout(() => {
    airDates();
    setInterval(airDates, HOUR_MS);
  }, AIR_DATES_DELAY_MS);
}

/**
 * Resolves once the page has painted its first frame: at the frame's end, or when the browser
 * reports the paint, whichever comes first (the second needs no timer, which a page whose clock
 * stands still never runs); at once when the page is hidden and paints nothing.
 */
function painted(): Promise<void> {
  return new Promise((resolve) => {
    if (document.visibilityState === 'hidden') return resolve();
    requestAnimationFrame(() => setTimeout(resolve, 0));
    if (typeof PerformanceObserver !== 'function' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) return;
    const observer = new PerformanceObserver(() => {
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: 'paint', buffered: true });
  });
}

async function start(): Promise<void> {
  startAppearance();
  if (tv) {
    root.classList.add('tv');
    applyAppearance();
  }
  if (inApp) {
    root.classList.add('in-app');
    settingsLinks();
    installProfileButtons();
  }

  // Everything else waits for the first paint: even asking for a module costs the page a few
  // milliseconds, and the header is drawn by then.
  await painted();

  // Taken in before any screen asks what airs, so that old channels with blocks walk from near
  // the present; it loads while the channel stores are read.
  const checkpoints = import('./channels/schedule-checkpoints.ts')
    .then(({ startScheduleCheckpoints }) => startScheduleCheckpoints()).catch(ignore);
  const stores: Promise<Stores> = Promise.all([import('./channels/personal.ts'), import('./channels/imported.ts')]);
  const router = import('./app/router.ts');
  // Asked for while the stores read the device, to save a round of requests; a failure counts where
  // it is awaited.
  const choosing = emptyFragment() ? stores.then(firstRouteModules) : null;
  choosing?.catch(ignore);

  if (inApp) {
    import('./account/app-update.ts').then(({ startAppUpdateChecks }) => startAppUpdateChecks()).catch(ignore);
    import('./services/native-tasks.ts').then(({ startNativeTasks }) => startNativeTasks()).catch(ignore);
    if (hostGlobal('__IVREL_MEDIA_CAST__') === true) import('./playback/casting.ts').catch(ignore);
    import('./services/link-contributions.ts').then(({ startLinkContributions }) => startLinkContributions()).catch(ignore);
    import('./app/key-navigation.ts').then(({ installKeyNavigation }) => installKeyNavigation()).catch(ignore);
    if (tv) import('./screens/title-preview.ts').then(({ installTitlePreview }) => installTitlePreview()).catch(ignore);
  }

  startClock();

  // Owner keys come from protected storage in IndexedDB, like the channel stores; read them
  // meanwhile so that ownership is known, synchronously, once the screens draw.
  const ownerKeys = import('./channels/owner-keys.ts').then(({ loadOwnerKeys }) => loadOwnerKeys()).catch(ignore);
  // Both fall back to what they can read; a load that failed all the same must not cost the screen.
  const loaded = await stores;
  await loaded[0].loadPersonalChannels().catch(ignore);
  await loaded[1].loadSyncedImported().catch(ignore);
  await ownerKeys;
  await checkpoints;
  const { renderRoute } = await router;

  import('./channels/reminders.ts').then(({ startReminders }) => startReminders()).catch(ignore);
  accountStart(renderRoute).catch(ignore);

  window.addEventListener('hashchange', () => void renderRoute());

  if (inApp && pickAtStart() && emptyFragment()) replaceFragment('#/who?start=1');
  // A route that cannot be chosen leaves the fragment empty, which is the home screen.
  if (emptyFragment()) await chooseFirstRoute(loaded, choosing ?? firstRouteModules()).catch(ignore);

  reapplyServiceLimits();
  let limitsTimer: ReturnType<typeof setTimeout> | undefined;
  for (const name of [ADDONS_CHANGED, ADDONS_RESTORED, USES_CHANGED]) {
    window.addEventListener(name, () => {
      clearTimeout(limitsTimer);
      limitsTimer = setTimeout(reapplyServiceLimits, LIMITS_DELAY_MS);
    });
  }

  if (inApp) {
    refreshEpisodeLists();
    setInterval(refreshEpisodeLists, HOUR_MS);
    document.addEventListener('visibilitychange', refreshEpisodeLists);
  }

  void renderRoute();

  if (inApp) homeBadge();
}

void start();
