// The shared listings of the stand-in server: where titles stream (seeded from the sample
// catalogs, corrected by the reports devices send), per-season listings of series, the id map,
// each service's discover lists, related titles, title search and title artwork. Tests can make the next answers
// of a route fail or arrive late through /v1/dev/faults (faults.ts), on a server started for tests.
import { readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  catalogServices,
  isServiceId,
  normalizeText,
  parseCatalogTitle,
  type CatalogTitle,
  type ServiceId,
} from '../../web/core/catalog/catalog-records.ts';
import { isRecord } from '../../web/core/platform/records.ts';
import type { Feature, ServerContext } from './context.ts';
import { sampleArtwork } from './artwork.ts';
import { migrate, type Db } from './db.ts';
import { faultRoutes, guarded as guardedRoute, type FaultRoute } from './faults.ts';
import { HttpError, objectBody, type Handler, type Reply, type Request } from './http.ts';

/**
 * The catalogs call a series 'tv'; loadTitles turns that into 'series', which the routes, the
 * tables and the map keys use. TMDB numbers movies and series separately, so a number means
 * something only together with its kind.
 */
type Kind = 'movie' | 'series';

export interface Title extends CatalogTitle {
  kind: Kind;
}

const SOURCE = 'Ivrel shared listings (sample data)';
const MAX_BATCH = 400;
const MAX_SEASON_REPORTS = 100;
const MAX_SEASON = 3000;
const MAX_REPORTS_SHOWN = 50;
const LIST_LENGTH = 40;
const RELATED_LENGTH = 20;
const SEARCH_LENGTH = 40;
const MAX_QUERY = 200;
/**
 * Resolved from this module's own directory, so it does not depend on where the server is started.
 */
const PACKAGED_DIR = resolve(import.meta.dirname, '../../web/catalog');

const NO_KIND = 'The kind must be movie or series.';
const NO_TMDB_ID = 'The title id must be a TMDB number.';
const NO_TITLE_ID = 'The title id must be a TMDB number or an IMDb id.';
const NO_SERVICE = 'The service must be one of the catalog services.';

/**
 * A title has one title_listings row per service, whichever origin came first; origin decides
 * whether a report may delete it. availability_reports keeps each report as a row of its own.
 * season_listings has no origin, so a season report can also remove a seeded row.
 */
const SCHEMA = `
CREATE TABLE title_listings (
  kind TEXT NOT NULL, tmdb INTEGER NOT NULL, service TEXT NOT NULL,
  origin TEXT NOT NULL CHECK (origin IN ('catalog', 'report')),
  PRIMARY KEY (kind, tmdb, service)
);
CREATE TABLE availability_reports (
  id INTEGER PRIMARY KEY, kind TEXT NOT NULL, tmdb INTEGER NOT NULL, service TEXT NOT NULL,
  found INTEGER NOT NULL, played INTEGER NOT NULL, at INTEGER NOT NULL
);
CREATE INDEX availability_reports_title ON availability_reports (kind, tmdb, at);
CREATE TABLE season_listings (
  tmdb INTEGER NOT NULL, season INTEGER NOT NULL, service TEXT NOT NULL,
  PRIMARY KEY (tmdb, season, service)
);
`;

// ---- sample data

/** Every sample title once, with the services whose catalog lists it (the server's copy wins). */
export function loadTitles(fixturesDir: string): Map<string, Title> {
  const serverDir = resolve(fixturesDir, 'catalog');
  const serverCopies = new Set(readdirSync(serverDir).map((name) => name.replace(/\.json$/, '')));
  const titles = new Map<string, Title>();
  for (const { id: service } of catalogServices) {
    // The choice is made per service, not per title: a server copy replaces the packaged list as a
    // whole, and the two are not merged.
    const dir = serverCopies.has(service) ? serverDir : PACKAGED_DIR;
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(resolve(dir, `${service}.json`), 'utf8'));
    } catch {
      // A service whose file is absent or is not valid JSON adds no titles, and the others still
      // load. A broken server copy does not fall back to the packaged one.
      continue;
    }
    for (const item of Array.isArray(raw) ? raw : []) {
      const title = parseCatalogTitle(item);
      if (!title) continue;
      const kind: Kind = title.type === 'tv' ? 'series' : 'movie';
      const key = `${kind}/${title.id}`;
      // The first catalog that lists a title supplies its name, year and popularity; later ones
      // add only their service. The services array starts empty and so fills in the order of
      // catalogServices, which seed relies on for the "first" service.
      const known = titles.get(key) ?? { ...title, kind, services: [] };
      known.services.push(service);
      titles.set(key, known);
    }
  }
  return titles;
}

interface IdPairs {
  toTmdb: Record<Kind, Map<string, number>>;
  toImdb: Record<Kind, Map<number, string>>;
}

/**
 * Unlike a catalog, a missing or malformed ids.json throws and stops the feature from being set
 * up. Entries whose value is not a number are skipped.
 */
function loadIds(fixturesDir: string): IdPairs {
  const pairs: IdPairs = {
    toTmdb: { movie: new Map(), series: new Map() },
    toImdb: { movie: new Map(), series: new Map() },
  };
  const raw = JSON.parse(readFileSync(resolve(fixturesDir, 'ids.json'), 'utf8')) as Record<string, unknown>;
  for (const kind of ['movie', 'series'] as const) {
    for (const [imdb, tmdb] of Object.entries((raw[kind] ?? {}) as Record<string, unknown>)) {
      if (typeof tmdb !== 'number') continue;
      pairs.toTmdb[kind].set(imdb, tmdb);
      // When two IMDb ids share one TMDB number, both stay in toTmdb, but here the later one
      // replaces the earlier.
      pairs.toImdb[kind].set(tmdb, imdb);
    }
  }
  return pairs;
}

/** Sample seasons: one to five per series, the newest only on the first of its services. */
export function sampleSeasonCount(tmdb: number): number {
  // The remainder is 0 to 4, so the count is 1 to 5: series 1400 gets 1 season, series 1399 gets
  // 5. The same id gives the same count on each run, so seed and the "new" list agree.
  return 1 + (tmdb % 5);
}

function seed(db: Db, titles: Map<string, Title>): void {
  // A database is seeded once. Later starts leave it alone, so what reports added or removed
  // survives a restart, and changed sample files do not reach an already seeded database.
  if (db.prepare("SELECT 1 FROM title_listings WHERE origin = 'catalog' LIMIT 1").get()) return;
  const listing = db.prepare("INSERT OR IGNORE INTO title_listings (kind, tmdb, service, origin) VALUES (?, ?, ?, 'catalog')");
  const season = db.prepare('INSERT OR IGNORE INTO season_listings (tmdb, season, service) VALUES (?, ?, ?)');
  // One transaction for all rows: if seeding is cut short, no catalog row remains, and the check
  // above lets the next start seed from the beginning.
  db.transaction(() => {
    for (const title of titles.values()) {
      for (const service of title.services) listing.run(title.kind, title.id, service);
      if (title.kind !== 'series') continue;
      const count = sampleSeasonCount(title.id);
      title.services.forEach((service, i) => {
        // With a count of 5, the first service gets seasons 1 to 5 and the others 1 to 4. With a
        // count of 1, Math.max still leaves the others season 1.
        for (let n = 1; n <= (i === 0 ? count : Math.max(1, count - 1)); n++) season.run(title.id, n, service);
      });
    }
  })();
}

// ---- input

function kindOf(value: string | undefined): Kind {
  if (value === 'movie' || value === 'series') return value;
  throw new HttpError(400, NO_KIND);
}

/**
 * Takes path text as well as JSON numbers. Text that fails the pattern, such as "007", stays a
 * string and is refused. The pattern lets 16 digits through, so the safe-integer check is still
 * needed: "9007199254740993" would otherwise be rounded to a neighbouring id.
 */
function tmdbOf(value: unknown): number {
  const n = typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value) ? Number(value) : value;
  if (typeof n === 'number' && Number.isSafeInteger(n) && n >= 1) return n;
  throw new HttpError(400, NO_TMDB_ID);
}

function serviceOf(value: unknown): ServiceId {
  if (isServiceId(value)) return value;
  throw new HttpError(400, NO_SERVICE);
}

/**
 * The fallback stands in only for an absent member; null is refused like any other value that is
 * not a boolean.
 */
function flag(value: unknown, sentence: string, fallback?: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (value === undefined && fallback !== undefined) return fallback;
  throw new HttpError(400, sentence);
}

// ---- the feature

export const availabilityFeature: Feature = (router, context) => {
  const { db } = context;
  // Must come before seed and the statements below, because SQLite cannot prepare a statement on a
  // table that does not exist.
  migrate(db, 'availability-1', SCHEMA);
  // Read once and held in memory. Discover, related, search and artwork answer from this map, so
  // reports change the availability and season answers but not those lists.
  const titles = loadTitles(context.fixturesDir);
  const ids = loadIds(context.fixturesDir);
  seed(db, titles);

  const listed = db.prepare<[Kind, number], { service: string }>(
    'SELECT service FROM title_listings WHERE kind = ? AND tmdb = ? ORDER BY rowid',
  );
  // Newest first, so that LIMIT drops the oldest reports; record turns the rows round and hands
  // them out oldest first.
  const reportsOf = db.prepare<[Kind, number, number], { service: string; found: number; at: number }>(
    'SELECT service, found, at FROM availability_reports WHERE kind = ? AND tmdb = ? ORDER BY at DESC, id DESC LIMIT ?',
  );
  // Counts all stored reports marked played, not just the latest ones that record shows.
  const playsOf = db.prepare<[Kind, number], { service: string; plays: number }>(
    'SELECT service, COUNT(*) AS plays FROM availability_reports WHERE kind = ? AND tmdb = ? AND played = 1 GROUP BY service ORDER BY service',
  );
  const seasonsOf = db.prepare<[number], { season: number; service: string }>(
    'SELECT season, service FROM season_listings WHERE tmdb = ? ORDER BY season, rowid',
  );

  function record(kind: Kind, tmdb: number): { services: string[]; reports: { service: string; found: boolean; at: number }[] } | null {
    const services = listed.all(kind, tmdb).map((row) => row.service);
    const reports = reportsOf
      .all(kind, tmdb, MAX_REPORTS_SHOWN)
      .reverse()
      .map((row) => ({ service: row.service, found: row.found === 1, at: row.at }));
    // A title with reports but no listing is still known: one "not found" report for an unlisted
    // title gives an empty services list, not null.
    return services.length === 0 && reports.length === 0 ? null : { services, reports };
  }

  function seasons(tmdb: number): Record<string, string[]> {
    const out: Record<string, string[]> = {};
    for (const { season, service } of seasonsOf.all(tmdb)) (out[String(season)] ??= []).push(service);
    return out;
  }

  // Binds the context, so a route below names only its fault; title reports and season reports
  // share the name 'reports'.
  const guarded = (name: FaultRoute, handler: Handler): Handler => guardedRoute(context, name, handler);
  faultRoutes(router, context);

  router.post('/v1/availability/cached', guarded('cached', cachedHandler), { maxBody: 100_000 });
  router.get('/v1/availability/:kind/:id', guarded('availability', (req) => {
    const found = record(kindOf(req.params.kind), tmdbOf(req.params.id));
    if (!found) throw new HttpError(404, 'No availability is known for this title.');
    const kind = kindOf(req.params.kind);
    // How often it was played on each service, once it was played at all.
    const plays = playsOf.all(kind, tmdbOf(req.params.id));
    return { json: plays.length === 0 ? { ...found, source: SOURCE } : { ...found, source: SOURCE, plays: Object.fromEntries(plays.map((row) => [row.service, row.plays])) } };
  }));
  router.post('/v1/availability/:kind/:id/reports', guarded('reports', reportHandler(db, context)), { maxBody: 10_000 });
  // A series without season rows gets 200 with an empty object, where the title route above
  // answers 404.
  router.get('/v1/availability/series/:id/seasons', guarded('seasons', (req) => ({ json: { seasons: seasons(tmdbOf(req.params.id)) } })));
  router.post('/v1/availability/series/:id/seasons/reports', guarded('reports', seasonReportHandler(db)), { maxBody: 20_000 });

  router.get('/v1/ids/:kind/:id', guarded('ids', (req) => {
    const kind = kindOf(req.params.kind);
    const id = req.params.id ?? '';
    // Both forms of id are brought to an IMDb id first and then looked up in toTmdb, so the answer
    // holds a full pair or is a 404. Text that is neither form, such as "tt" with eleven digits,
    // gets a 400 from tmdbOrImdb.
    const imdb = /^tt\d{1,10}$/.test(id) ? id : ids.toImdb[kind].get(tmdbOrImdb(id));
    const tmdb = imdb === undefined ? undefined : ids.toTmdb[kind].get(imdb);
    if (imdb === undefined || tmdb === undefined) throw new HttpError(404, 'There is no id pair for this title.');
    return { json: { imdb, tmdb } };
  }));

  router.get('/v1/discover/:service/:list', guarded('discover', (req) => {
    const service = req.params.service;
    // The service is part of the path here, so an unknown one is a 404, not the 400 that serviceOf
    // gives for a request body.
    if (!isServiceId(service)) throw new HttpError(404, 'There is no such service.');
    const list = req.params.list;
    if (list !== 'trending' && list !== 'popular' && list !== 'new') throw new HttpError(404, 'There is no such list.');
    // The spread and filter build a new array, which discover may sort in place without touching
    // the shared map.
    return { json: { titles: discover([...titles.values()].filter((t) => t.services.includes(service)), list) } };
  }));

  router.get('/v1/related/:kind/:id', guarded('related', (req) => {
    const kind = kindOf(req.params.kind);
    const id = req.params.id ?? '';
    // A TMDB number goes straight to the title map and needs no entry in ids.json; an IMDb id
    // without a pair ends in the 404 below.
    const tmdb = /^tt\d{1,10}$/.test(id) ? ids.toTmdb[kind].get(id) : tmdbOrImdb(id);
    const title = tmdb === undefined ? undefined : titles.get(`${kind}/${tmdb}`);
    if (!title) throw new HttpError(404, 'There is no such title.');
    return { json: { results: related(title, titles).map(hit) } };
  }));

  router.get('/v1/artwork/:kind/:id', guarded('artwork', (req) => {
    const kind = kindOf(req.params.kind);
    const id = req.params.id ?? '';
    const tmdb = /^tt\d{1,10}$/.test(id) ? ids.toTmdb[kind].get(id) : tmdbOrImdb(id);
    const title = tmdb === undefined ? undefined : titles.get(`${kind}/${tmdb}`);
    // An undefined tmdb already means no title; testing it again narrows the type for the call
    // below.
    if (!title || tmdb === undefined) throw new HttpError(404, 'There is no artwork for this title.');
    return { json: sampleArtwork(kind, tmdb, title.posterPath, req.query) };
  }));

  router.get('/v1/search', guarded('search', (req) => {
    const q = (req.query.get('q') ?? '').trim();
    if (q === '') throw new HttpError(400, 'Add a search text.');
    if (q.length > MAX_QUERY) throw new HttpError(400, `The search text can have at most ${MAX_QUERY} characters.`);
    return { json: { results: search(q, titles).map(hit) } };
  }));

  function cachedHandler(req: Request): Reply {
    const asked = objectBody(req).titles;
    if (!Array.isArray(asked)) throw new HttpError(400, 'The request needs a list of titles.');
    if (asked.length > MAX_BATCH) throw new HttpError(400, `Ask for at most ${MAX_BATCH} titles at once.`);
    const out: unknown[] = [];
    // One malformed item refuses the whole batch, while a title nothing is known about is just
    // left out. The answer can therefore be shorter than the request, and each entry carries its
    // kind and id for matching.
    for (const item of asked) {
      // An item that is not an object becomes an empty one and fails the check below with the same
      // message.
      const { kind, id } = isRecord(item) ? item : {};
      if ((kind !== 'movie' && kind !== 'series') || typeof id !== 'number') {
        throw new HttpError(400, 'Each title needs a kind (movie or series) and a TMDB id.');
      }
      // The check above only proves that id is a number; tmdbOf also refuses fractions, zero,
      // negative and unsafe values.
      const found = record(kind, tmdbOf(id));
      if (!found) continue;
      out.push(kind === 'series' ? { kind, id, ...found, seasons: seasons(id) } : { kind, id, ...found });
    }
    return { json: { titles: out } };
  }
};

/**
 * Does not read IMDb ids: callers test for that form first. It replaces the message of tmdbOf with
 * one that names both accepted forms.
 */
function tmdbOrImdb(id: string): number {
  try {
    return tmdbOf(id);
  } catch {
    throw new HttpError(400, NO_TITLE_ID);
  }
}

function reportHandler(db: Db, context: ServerContext): Handler {
  const insert = db.prepare('INSERT INTO availability_reports (kind, tmdb, service, found, played, at) VALUES (?, ?, ?, ?, ?, ?)');
  // OR IGNORE leaves an existing catalog row with its origin, so a "found" report does not make
  // that row removable by a later "not found".
  const add = db.prepare("INSERT OR IGNORE INTO title_listings (kind, tmdb, service, origin) VALUES (?, ?, ?, 'report')");
  // A missing report never removes what the catalog lists: the devices weigh recent reports themselves.
  const remove = db.prepare("DELETE FROM title_listings WHERE kind = ? AND tmdb = ? AND service = ? AND origin = 'report'");
  return (req) => {
    const kind = kindOf(req.params.kind);
    const tmdb = tmdbOf(req.params.id);
    const body = objectBody(req);
    const service = serviceOf(body.service);
    const found = flag(body.found, 'The report needs found: true or false.');
    const played = flag(body.played, 'The played mark must be true or false.', false);
    // The report and its effect on the listing are stored together or not at all. The statements
    // add and remove take the same three values in the same order, which lets one call serve both.
    db.transaction(() => {
      insert.run(kind, tmdb, service, found ? 1 : 0, played ? 1 : 0, context.now());
      (found ? add : remove).run(kind, tmdb, service);
    })();
    return { status: 202, json: { ok: true } };
  };
}

function seasonReportHandler(db: Db): Handler {
  const add = db.prepare('INSERT OR IGNORE INTO season_listings (tmdb, season, service) VALUES (?, ?, ?)');
  const remove = db.prepare('DELETE FROM season_listings WHERE tmdb = ? AND season = ? AND service = ?');
  return (req) => {
    const tmdb = tmdbOf(req.params.id);
    const reports = objectBody(req).reports;
    if (!Array.isArray(reports) || reports.length === 0) throw new HttpError(400, 'The request needs a list of season reports.');
    if (reports.length > MAX_SEASON_REPORTS) throw new HttpError(400, `Send at most ${MAX_SEASON_REPORTS} season reports at once.`);
    // The whole list is checked before the transaction starts, so one bad report means that none
    // is applied. Season 0 is refused.
    const valid = reports.map((item) => {
      const r = isRecord(item) ? item : {};
      const season = r.season;
      if (typeof season !== 'number' || !Number.isInteger(season) || season < 1 || season > MAX_SEASON) {
        throw new HttpError(400, `Each season must be a whole number from 1 to ${MAX_SEASON}.`);
      }
      return { service: serviceOf(r.service), season, found: flag(r.found, 'Each season report needs found: true or false.') };
    });
    db.transaction(() => {
      // Applied in the order sent: when two reports name the same season and service, the later
      // one decides. No history is kept, and title_listings is not touched.
      for (const { service, season, found } of valid) (found ? add : remove).run(tmdb, season, service);
    })();
    return { status: 202, json: { ok: true } };
  };
}

// ---- lists

const popularity = (t: Title) => t.popularity ?? 0;
/**
 * Most popular first, a missing popularity counting as 0. The lower id breaks ties, so the order
 * stays the same between runs.
 */
const byPopularity = (a: Title, b: Title) => popularity(b) - popularity(a) || a.id - b.id;

/** The title as a catalog record, members in the fixed order. */
function catalogRecord(title: Title): CatalogTitle {
  const { kind: _kind, ...record } = title;
  return record;
}

function discover(list: Title[], name: 'trending' | 'popular' | 'new'): unknown[] {
  if (name === 'popular') return list.sort(byPopularity).slice(0, LIST_LENGTH).map(catalogRecord);
  // Recency is measured from the newest year in this list, not from the clock, so old sample data
  // still fills the lists. With 2024 as the newest, "new" takes 2022 to 2024 and "trending" 2016
  // to 2024. Years are strings, and comparing them as text suits four-digit years.
  const newest = list.reduce((year, t) => (t.year > year ? t.year : year), '');
  // Without the test for an empty year, a list in which no title has a year would pass whole,
  // since both sides convert to 0.
  const recent = (t: Title) => t.year !== '' && Number(newest) - Number(t.year) <= (name === 'new' ? 2 : 8);
  const chosen = list.filter(recent).sort(name === 'new' ? (a, b) => b.year.localeCompare(a.year) || byPopularity(a, b) : byPopularity);
  return chosen.slice(0, LIST_LENGTH).map((t) =>
    name === 'new' && t.kind === 'series' ? { ...catalogRecord(t), season: sampleSeasonCount(t.id) } : catalogRecord(t),
  );
}

function related(title: Title, titles: Map<string, Title>): Title[] {
  // A title without genres gives an empty set, so nothing counts as related to it.
  const genres = new Set(title.genres ?? []);
  const shared = (t: Title) => (t.genres ?? []).filter((g) => genres.has(g)).length;
  return [...titles.values()]
    .filter((t) => t.kind === title.kind && t.id !== title.id && shared(t) > 0)
    .sort((a, b) => shared(b) - shared(a) || byPopularity(a, b))
    .slice(0, RELATED_LENGTH);
}

function search(query: string, titles: Map<string, Title>): Title[] {
  const q = normalizeText(query);
  // Text that normalizes to nothing must stop here, because every name includes the empty string
  // and would match.
  if (q === '') return [];
  const matches: [Title, boolean][] = [];
  for (const t of titles.values()) {
    const name = normalizeText(t.name);
    if (name.includes(q)) matches.push([t, name.startsWith(q)]);
  }
  // A name that begins with the query comes before one that merely contains it, whatever their
  // popularity; popularity orders each group.
  return matches
    .sort(([a, aStarts], [b, bStarts]) => Number(bStarts) - Number(aStarts) || byPopularity(a, b))
    .slice(0, SEARCH_LENGTH)
    .map(([t]) => t);
}

/**
 * Sends only what a result row needs, and leaves posterPath out when there is none.
 */
function hit(t: Title): { id: number; type: string; name: string; year: string; posterPath?: string } {
  return t.posterPath === undefined
    ? { id: t.id, type: t.type, name: t.name, year: t.year }
    : { id: t.id, type: t.type, name: t.name, year: t.year, posterPath: t.posterPath };
}

