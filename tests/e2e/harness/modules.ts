// What the harness page puts on window.harness: each module of entries/ under its file name, typed
// from the product's own modules, so that browser tests call them without casts. An entry added to
// entries/ is added here too.
import type * as account from './entries/account.ts';
import type * as appearance from './entries/appearance.ts';
import type * as artwork from './entries/artwork.ts';
import type * as addons from './entries/addons.ts';
import type * as availability from './entries/availability.ts';
import type * as bridge from './entries/bridge.ts';
import type * as broadcasters from './entries/broadcasters.ts';
import type * as cards from './entries/cards.ts';
import type * as cast from './entries/cast.ts';
import type * as builder from './entries/builder.ts';
import type * as catalog from './entries/catalog.ts';
import type * as choices from './entries/choices.ts';
import type * as channels from './entries/channels.ts';
import type * as screens from './entries/screens.ts';
import type * as editions from './entries/editions.ts';
import type * as episodes from './entries/episodes.ts';
import type * as colours from './entries/colours.ts';
import type * as history from './entries/history.ts';
import type * as home from './entries/home.ts';
import type * as files from './entries/files.ts';
import type * as guide from './entries/guide.ts';
import type * as lineups from './entries/lineups.ts';
import type * as links from './entries/links.ts';
import type * as panels from './entries/panels.ts';
import type * as parental from './entries/parental.ts';
import type * as playback from './entries/playback.ts';
import type * as plex from './entries/plex.ts';
import type * as played from './entries/played.ts';
import type * as profiles from './entries/profiles.ts';
import type * as reminders from './entries/reminders.ts';
import type * as server from './entries/server.ts';
import type * as services from './entries/services.ts';
import type * as refresh from './entries/refresh.ts';
import type * as starters from './entries/starters.ts';
import type * as surfing from './entries/surfing.ts';
import type * as templates from './entries/templates.ts';
import type * as titles from './entries/titles.ts';
import type * as ui from './entries/ui.ts';
import type * as updates from './entries/updates.ts';
import type * as zapping from './entries/zapping.ts';

/**
 * Maps a property to each imported entry namespace. The key has to equal the entry's file name
 * without `.ts`, because harness.ts cuts the runtime key out of the path the same way:
 * `./entries/zapping.ts` becomes `zapping`. An entry that is not listed here would still be
 * present on the page at run time, but a test reading it would not type-check. Since the
 * namespaces come in through `import type`, this module loads none of the entries itself; the glob
 * in harness.ts does that.
 */
export interface Harness {
  account: typeof account;
  appearance: typeof appearance;
  artwork: typeof artwork;
  addons: typeof addons;
  availability: typeof availability;
  bridge: typeof bridge;
  broadcasters: typeof broadcasters;
  cards: typeof cards;
  cast: typeof cast;
  builder: typeof builder;
  catalog: typeof catalog;
  choices: typeof choices;
  channels: typeof channels;
  screens: typeof screens;
  editions: typeof editions;
  episodes: typeof episodes;
  colours: typeof colours;
  history: typeof history;
  home: typeof home;
  files: typeof files;
  guide: typeof guide;
  lineups: typeof lineups;
  links: typeof links;
  panels: typeof panels;
  parental: typeof parental;
  playback: typeof playback;
  plex: typeof plex;
  played: typeof played;
  profiles: typeof profiles;
  reminders: typeof reminders;
  /**
   * The types follow the entry's own signatures, so `window.harness.server.filmBody('A film')` is
   * known to answer a `VersionBody`, and its `durationMs` may be left out.
   */
  server: typeof server;
  services: typeof services;
  refresh: typeof refresh;
  starters: typeof starters;
  /**
   * The entry re-exports two modules with `export *`, so a function newly exported from either is
   * typed here without an edit.
   */
  surfing: typeof surfing;
  templates: typeof templates;
  titles: typeof titles;
  ui: typeof ui;
  updates: typeof updates;
  zapping: typeof zapping;
}

/**
 * Merges into the DOM's own `Window`. The property is declared as present, yet harness.ts assigns
 * it on the harness page, so a test that reads it on another page passes the type check and gets
 * undefined at run time.
 */
declare global {
  interface Window {
    harness: Harness;
  }
}
