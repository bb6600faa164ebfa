// What the harness page puts on window.harness: each module of entries/ under its file name, typed
// from the product's own modules, so that browser tests call them without casts. An entry added to
// entries/ is added here too.
import type * as availability from './entries/availability.ts';
import type * as bridge from './entries/bridge.ts';
import type * as catalog from './entries/catalog.ts';
import type * as channels from './entries/channels.ts';
import type * as files from './entries/files.ts';
import type * as lineups from './entries/lineups.ts';
import type * as parental from './entries/parental.ts';
import type * as playback from './entries/playback.ts';
import type * as profiles from './entries/profiles.ts';
import type * as refresh from './entries/refresh.ts';
import type * as server from './entries/server.ts';
import type * as starters from './entries/starters.ts';
import type * as surfing from './entries/surfing.ts';
import type * as ui from './entries/ui.ts';

export interface Harness {
  availability: typeof availability;
  bridge: typeof bridge;
  catalog: typeof catalog;
  channels: typeof channels;
  files: typeof files;
  lineups: typeof lineups;
  parental: typeof parental;
  playback: typeof playback;
  profiles: typeof profiles;
  refresh: typeof refresh;
  server: typeof server;
  starters: typeof starters;
  surfing: typeof surfing;
  ui: typeof ui;
}

declare global {
  interface Window {
    harness: Harness;
  }
}
