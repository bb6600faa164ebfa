// Stand-in add-on servers that speak the add-on protocol, for tests and demos. The stand-in server
// mounts each under /__addons/<name>/ (and Cinemeta's stand-in at /__cinemeta); every answer may be
// read from any origin. All titles, streams and subtitles are invented sample data; stream and
// subtitle addresses point at example.invalid and play nowhere.
//
//   opensubtitles           the OpenSubtitles v3 starter (subtitles)
//   aiometadata/stremio/<SAMPLE_CONFIGURATION_ID>
//                           the AIOMetadata starter (catalog, meta)
//   aiometadata-stream/stremio/<SAMPLE_CONFIGURATION_ID>
//                           the same id also serving streams, which its starter row does not allow
//   subsense/<SUBSENSE_CONFIGURATION>
//                           the SubSense starter (subtitles), manifest id SUBSENSE_SAMPLE_ID
//   streams                 plain `stream` resource, idPrefixes ["tt"]: a few streams for any tt id
//   described               `stream` described with its own prefixes (kitsu: and tt): 48 streams for
//                           DESCRIBED_TITLE carrying the release texts the ranking is tested with,
//                           sizes, a YouTube id, external links and request headers; a few for others
//   player                  `stream` for any tt id: two sources the simulated host's player plays
//   player-trouble          `stream` for any tt id, in this order: one that never starts, one that
//                           lasts 2 minutes, one that fails with a code, and one that plays; the
//                           host's player answers `play` by the form of the address (PLAYER_FORMS)
//   watchhub                the suggested WatchHub add-on (stream: links to a sample service), with
//                           a description, a logo on a host that never answers, and a configuration page
//   library                 `catalog`, `meta` and `stream` with ids of its own ("sample:…") and for a
//                           few tt ids (LIBRARY_METAS): series with seasons 0 to 2 and without
//                           seasons, films with one and with three videos, two IMDb series, and a
//                           series of 10,000 episodes for the benchmark
//   shelf                   catalogs to browse (SHELF_METAS): films paged by "skip" 10 at a time with a
//                           "search" extra, series behind a required "genre" with options, a catalog
//                           that always fails and one that answers after SLOW_CATALOG_MS
//   shelf-two               a second catalog add-on: films listing an IMDb id the shelf lists too
//                           (SHARED_FILM), and series paged by "skip"
//   finder                  films and series listed only for a "search" (FINDER_METAS), named after a
//                           title of the stand-in server's sample catalog
//   finder-broken           a film catalog whose "search" always answers 500
//   needs-config            a manifest that requires configuration
//   nothing                 a manifest that serves none of catalog, meta, stream, subtitles
//   manifest-65536          a manifest of exactly 65,536 characters (installs)
//   manifest-65537          one character more (too much data)
//   not-json                answers 200 with text that is not JSON
//   http-500                answers 500 to everything
// A segment "delay-<ms>" right after the name holds every answer of that add-on back (at most 60 s),
// for time-outs: /__addons/streams/delay-30000/manifest.json.

export interface AddonAnswer {
  status: number;
  contentType: string;
  text: string;
  /** Hold the answer back this long. */
  delayMs?: number;
}

export const ADDONS_PREFIX = '/__addons';
/** The sample configuration id of the AIOMetadata stand-in (a UUID, as the hosted add-on's are). */
export const SAMPLE_CONFIGURATION_ID = '5a3c0e1b-7d2f-4b6a-9c8e-0f1a2b3c4d5e';
/** SubSense's configuration as its address carries it: base64url JSON, English only, at most 5. */
export const SUBSENSE_CONFIGURATION = 'eyJsYW5ndWFnZXMiOlsiZW4iXSwibWF4U3VidGl0bGVzIjo1fQ';
export const SUBSENSE_SAMPLE_ID = 'sample.subsense';
/** The title the described add-on offers its long list of streams for. */
export const DESCRIBED_TITLE = 'tt910001000';
const MAX_DELAY_MS = 60_000;

type Json = Record<string, unknown>;
type Resource = (type: string, id: string, extra: string | undefined) => AddonAnswer;

interface StandIn {
  /** Path segments between the name and the resource path: the add-on's configuration. */
  config?: string[];
  manifest: Json | string;
  resources?: Record<string, Resource>;
  /** Answers every request this way instead. */
  always?: AddonAnswer;
}

const json = (value: unknown, status = 200): AddonAnswer => ({ status, contentType: 'application/json; charset=utf-8', text: JSON.stringify(value) });
const NOT_FOUND = json({ err: 'not found' }, 404);

/** A manifest text of exactly `length` characters. */
function paddedManifest(length: number): string {
  const base = { id: `sample.manifest-${length}`, name: `Manifest of ${length} characters`, version: '1.0.0', types: ['movie'], resources: ['stream'], pad: '' };
  const text = JSON.stringify(base);
  return text.replace('"pad":""', `"pad":"${'x'.repeat(length - text.length)}"`);
}

const SUBTITLE_HOST = 'https://subtitles.example.invalid';

function subtitles(source: string, languages: string[]): Resource {
  return (type, id) =>
    json({ subtitles: languages.map((lang, i) => ({ id: `${source}-${i}`, lang, url: `${SUBTITLE_HOST}/${source}/${type}/${encodeURIComponent(id)}/${lang}.srt` })) });
}

const MEDIA_HOST = 'https://media.example.invalid';

/** A few streams for any IMDb-style id. */
const plainStreams: Resource = (type, id) => {
  if (!/^tt\d+(:\d+:\d+)?$/.test(id)) return json({ streams: [] });
  const file = `${MEDIA_HOST}/streams/${type}/${encodeURIComponent(id)}`;
  return json({
    streams: [
      { name: 'Stand-in 1080p', title: 'Sample.Release.1080p.WEB-DL.ENG.DDP5.1', url: `${file}/1080p.mkv`, behaviorHints: { videoSize: 2_100_000_000 } },
      { name: 'Stand-in 720p', description: 'Sample Release 720p WEBRip AAC', url: `${file}/720p.mp4` },
      { name: 'Stand-in 4K', title: 'Sample.Release.2160p.UHD.BluRay.x265.HDR', url: `${file}/2160p.mkv`, behaviorHints: { filename: 'Sample.Release.2160p.mkv' } },
    ],
  });
};

/**
 * How the simulated host's player treats a stream, by the segment after /player/<id>/ in its
 * address (dev/host/player.ts): it plays, it never reports `started`, it lasts 2 minutes, or it
 * fails with the code after "fails-".
 */
export const PLAYER_FORMS = ['plays', 'never-starts', 'two-minutes', 'fails-'] as const;

function playerStreams(forms: readonly string[]): Resource {
  return (_type, id) => {
    if (!/^tt\d+(:\d+:\d+)?$/.test(id)) return json({ streams: [] });
    const file = (form: string, n: number) => `${MEDIA_HOST}/player/${encodeURIComponent(id)}/${form}/${n}.mp4`;
    return json({
      streams: forms.map((form, i) => ({
        name: `Player check ${i + 1}`,
        title: `Sample.Player.Check.${i + 1}.1080p.WEB-DL.ENG.AAC`,
        url: file(form, i + 1),
        behaviorHints: { videoSize: 1_500_000_000 + i * 100_000_000 },
      })),
    });
  };
}

/** The release texts the ranking is built around, each a stream of the described add-on. */
export const DESCRIBED_RELEASES = [
  'Movie.2019.2160p.UHD.BluRay.x265.10bit.HDR.TrueHD.7.1.Atmos',
  'Film 1080p WEB-DL ENG ITA DDP5.1',
  'Film 1080p ITA ENG-SUB',
  'Film ENG_SUB 720p',
  'Film French Subtitles English',
  'Anime S01E01 Dual Audio 1080p',
  'Show S01E01 Dubbed',
  'Show S01E01 Subbed',
  'Show.S01E01.1080p.CAM',
  '1.4 GB DD5.1 AC3',
  'Film DD+ 5.1 1080p',
  'Film DDP5.1 720p',
  'Film E-AC-3 480p',
];

const RESOLUTIONS = ['2160p', '1080p', '720p', '480p', ''];
const LANGUAGES = ['ENG', 'ITA', 'MULTi', 'FRENCH', 'GER.ENG', ''];

/** 48 streams: the release texts, then combinations, then the special kinds. */
function describedStreams(id: string): Json[] {
  const file = (n: number) => `${MEDIA_HOST}/described/${encodeURIComponent(id)}/${n}.mkv`;
  const streams: Json[] = DESCRIBED_RELEASES.map((text, n) => ({ name: 'Described', title: text, url: file(n) }));
  for (let n = 0; streams.length < 42; n++) {
    const resolution = RESOLUTIONS[n % RESOLUTIONS.length]!;
    const language = LANGUAGES[Math.floor(n / RESOLUTIONS.length) % LANGUAGES.length]!;
    const stream: Json = { name: `Described ${resolution || 'SD'}`, description: `Neiskmark.Verdict.2012.${[resolution, language, 'WEB-DL'].filter(Boolean).join('.')}`, url: file(100 + n) };
    if (n % 4 === 0) stream.behaviorHints = { videoSize: (n + 1) * 250_000_000 };
    else if (n % 4 === 1) stream.description = `${String(stream.description)} ${(n / 3 + 0.5).toFixed(1)} GB`;
    streams.push(stream);
  }
  streams.push(
    { name: 'Described trailer', title: 'Official trailer 1080p', ytId: 'aBcDeFgHiJk' },
    { name: 'Described elsewhere', title: 'Watch on the sample site', externalUrl: 'https://watch.example.invalid/neiskmark' },
    { name: 'Described plain http elsewhere', title: 'Not offered', externalUrl: 'http://watch.example.invalid/neiskmark' },
    {
      name: 'Described with headers',
      title: 'Neiskmark.Verdict.2012.1080p.WEB-DL.ENG',
      url: file(900),
      behaviorHints: {
        proxyHeaders: {
          request: {
            'User-Agent': 'SamplePlayer/1.0',
            Referer: 'https://sample.example.invalid/',
            Host: 'elsewhere.example',
            'Proxy-Authorization': 'Basic c2FtcGxl',
            'Transfer-Encoding': 'chunked',
            'X-Split': 'one\r\nX-Injected: two',
            'X-Long': 'v'.repeat(1025),
            'Bad Name': 'x',
          },
        },
      },
    },
    { name: 'Described not web ready', title: 'Neiskmark.Verdict.2012.720p.HEVC.ENG', url: file(901), behaviorHints: { notWebReady: true } },
    { name: 'Described empty headers', title: 'Neiskmark.Verdict.2012.480p.ENG', url: file(902), behaviorHints: { proxyHeaders: { request: {} } } },
  );
  return streams;
}

const describedStreamsResource: Resource = (_type, id) =>
  json({ streams: id === DESCRIBED_TITLE ? describedStreams(id) : id.startsWith('kitsu:') || id.startsWith('tt') ? describedStreams(id).slice(0, 3) : [] });

const metadataCatalogs = [
  { type: 'movie', id: 'aio.popular', name: 'Popular films', extra: [{ name: 'skip' }] },
  { type: 'series', id: 'aio.popular', name: 'Popular series', extra: [{ name: 'skip' }, { name: 'genre', options: ['Drama', 'Comedy'] }] },
];

function metadataManifest(resources: unknown[]): Json {
  return {
    id: 'aio-metadata',
    name: 'AIOMetadata (stand-in)',
    version: '1.0.0',
    description: 'Sample catalogs and title details for tests.',
    types: ['movie', 'series'],
    idPrefixes: ['tt'],
    resources,
    catalogs: metadataCatalogs,
    behaviorHints: { configurable: true },
  };
}

const emptyCatalog: Resource = () => json({ metas: [] });
const noMeta: Resource = () => json({ meta: null }, 404);

/** The library stand-in's titles by type and id: what its catalog lists and its `meta` answers. */
export const LIBRARY_METAS: Record<string, Json> = (() => {
  const episodes = (series: string, seasons: number[], each: number, numbered = true): Json[] => seasons.flatMap((season) =>
    Array.from({ length: each }, (_, i) => ({
      id: numbered ? `${series}:${season}:${i + 1}` : `${series}:extra-${i + 1}`,
      title: season === 0 ? `Sample special ${i + 1}` : `Sample episode ${season}.${i + 1}`,
      released: '2001-01-01T00:00:00.000Z',
      overview: `Sample data: episode ${i + 1} of ${season === 0 ? 'the specials' : `season ${season}`}.`,
      ...(numbered ? { season, episode: i + 1 } : {}),
    })));
  const titles: Json[] = [
    { id: 'sample:seasons', type: 'series', name: 'Sample Harbour Lights', releaseInfo: '2001–2003', genres: ['Drama', 'Mystery', 'Crime'],
      description: 'Sample data: a lighthouse crew logs every ship.', poster: 'https://images.example.invalid/harbour.jpg',
      videos: episodes('sample:seasons', [0, 1, 2], 3) },
    { id: 'sample:loose', type: 'series', name: 'Sample Loose Reels', releaseInfo: '1999', videos: episodes('sample:loose', [0], 2, false) },
    { id: 'sample:one-reel', type: 'movie', name: 'Sample One Reel', releaseInfo: '1950', genres: ['Comedy'],
      videos: [{ id: 'sample:one-reel', title: 'Sample One Reel', released: '1950-01-01T00:00:00.000Z' }] },
    { id: 'sample:three-reels', type: 'movie', name: 'Sample Three Reels', releaseInfo: '1960',
      videos: ['Part one', 'Part two', 'Part three'].map((title, i) => ({ id: `sample:three-reels:${i + 1}`, title, released: '1960-01-01T00:00:00.000Z' })) },
    { id: 'tt920001000', type: 'series', name: 'Scaeseim & Lellost', releaseInfo: '1985–1986', videos: episodes('tt920001000', [1, 2], 2) },
    { id: 'tt920002288', type: 'series', name: 'A Distant Garden in Thundosk', releaseInfo: '1997', videos: episodes('tt920002288', [1, 2], 2) },
    // For the benchmark: 100 seasons of 100 episodes.
    { id: 'sample:long', type: 'series', name: 'Sample Long Harbour', releaseInfo: '1990',
      videos: Array.from({ length: 10_000 }, (_, i) => ({
        id: `sample:long:${Math.floor(i / 100) + 1}:${(i % 100) + 1}`, title: `Long episode ${i + 1}`,
        season: Math.floor(i / 100) + 1, episode: (i % 100) + 1, released: '1990-01-01T00:00:00.000Z',
      })) },
  ];
  return Object.fromEntries(titles.map((title) => [`${String(title.type)}/${String(title.id)}`, title]));
})();

const libraryMeta: Resource = (type, id) => {
  const meta = LIBRARY_METAS[`${type}/${id}`];
  return meta ? json({ meta }) : json({ meta: null }, 404);
};
const libraryCatalog: Resource = (type) =>
  json({ metas: Object.values(LIBRARY_METAS).filter((meta) => meta.type === type).map(({ videos: _videos, ...card }) => card) });
const libraryStreams: Resource = (type, id) =>
  json({ streams: /^(?:sample:|tt)/.test(id) ? [{ name: 'Library 1080p', title: 'Sample.Library.1080p.WEB-DL.ENG', url: `${MEDIA_HOST}/library/${type}/${encodeURIComponent(id)}.mp4` }] : [] });

// ---- catalogs to browse

/** The IMDb id both shelf add-ons list as a film. */
export const SHARED_FILM = 'tt930000001';
export const SLOW_CATALOG_MS = 3_000;
const SHELF_PAGE = 10;

const card = (id: string, type: string, name: string, releaseInfo: string, genres?: string[]): Json =>
  ({ id, type, name, releaseInfo, ...(genres ? { genres } : {}) });

/** The shelves' cards by catalog id; sample data. */
export const SHELF_METAS: Record<string, Json[]> = {
  'shelf.films': [
    card(SHARED_FILM, 'movie', 'Sample Shared Lantern', '1994'),
    ...Array.from({ length: 24 }, (_, i) => card(`sample:shelf-film-${i + 1}`, 'movie', `Sample Shelf Film ${i + 1}`, String(1950 + i))),
  ],
  'shelf.series': [
    card('sample:shelf-drama', 'series', 'Sample Quiet Harbour', '2004–2006', ['Drama']),
    card('sample:shelf-comedy', 'series', 'Sample Laughing Pier', '2010', ['Comedy']),
    card('sample:shelf-odd', 'series', '<b>Sample</b> Odd & Ends', '2012', ['Sci-Fi & "Fantasy"']),
  ],
  'shelf.slow': [card('sample:shelf-slow', 'movie', 'Sample Slow Boat', '1961')],
  'two.films': [
    card(SHARED_FILM, 'movie', 'Sample Shared Lantern (second shelf)', '1994'),
    card('sample:two-film-1', 'movie', 'Sample Second Film', '1971'),
  ],
  'two.series': Array.from({ length: 14 }, (_, i) => card(`sample:two-series-${i + 1}`, 'series', `Sample Second Series ${i + 1}`, String(1980 + i))),
};

/**
 * The extras of a catalog path as the stand-in server decoded them ("skip=10&search=lan"). A value
 * may hold "&" once decoded, so only an "&" that starts a known extra separates two.
 */
function readExtras(extra: string | undefined): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (extra ?? '').split(/&(?=(?:skip|search|genre)=)/)) {
    const at = part.indexOf('=');
    if (at > 0) found.set(part.slice(0, at), part.slice(at + 1));
  }
  return found;
}

const shelfCatalog: Resource = (_type, id, extra) => {
  if (id === 'shelf.broken') return json({ err: 'stand-in failure' }, 500);
  const all = Object.prototype.hasOwnProperty.call(SHELF_METAS, id) ? SHELF_METAS[id]! : [];
  const extras = readExtras(extra);
  const search = (extras.get('search') ?? '').toLowerCase();
  const genre = extras.get('genre');
  const matching = all.filter((meta) =>
    (search === '' || String(meta.name).toLowerCase().includes(search))
    && (genre === undefined || (meta.genres as string[] | undefined)?.includes(genre)));
  const skip = Number(extras.get('skip') ?? '0') || 0;
  const paged = id === 'shelf.films' || id === 'two.series' ? matching.slice(skip, skip + SHELF_PAGE) : matching;
  const answer = json({ metas: paged });
  return id === 'shelf.slow' ? { ...answer, delayMs: SLOW_CATALOG_MS } : answer;
};

// ---- catalogs that only search

/**
 * The finder's cards; sample data. The stand-in server's sample catalog has "The Pusgate Lantern"
 * of 1992: here it is without "The", and with it of another year.
 */
export const FINDER_METAS: Json[] = [
  card('sample:finder-pusgate', 'movie', 'Pusgate Lantern', '1992'),
  card('sample:finder-pusgate-1958', 'movie', 'The Pusgate Lantern', '1958'),
  card('sample:finder-tales', 'series', 'Pusgate Tales', '2003–2005'),
];

const finderCatalog: Resource = (type, _id, extra) => {
  const search = (readExtras(extra).get('search') ?? '').toLowerCase();
  return json({ metas: FINDER_METAS.filter((meta) => meta.type === type && search !== '' && String(meta.name).toLowerCase().includes(search)) });
};

const searchOnly = (type: string, id: string, name: string): Json => ({ type, id, name, extra: [{ name: 'search', isRequired: true }] });

const STAND_INS: Record<string, StandIn> = {
  opensubtitles: {
    manifest: {
      id: 'org.stremio.opensubtitlesv3',
      name: 'OpenSubtitles v3 (stand-in)',
      version: '1.0.0',
      types: ['movie', 'series'],
      idPrefixes: ['tt'],
      resources: ['subtitles'],
      catalogs: [],
    },
    resources: { subtitles: subtitles('opensubtitles', ['eng', 'ita', 'pt-BR']) },
  },
  aiometadata: {
    config: ['stremio', SAMPLE_CONFIGURATION_ID],
    manifest: metadataManifest(['catalog', { name: 'meta', types: ['movie', 'series'], idPrefixes: ['tt'] }]),
    resources: { catalog: emptyCatalog, meta: noMeta },
  },
  'aiometadata-stream': {
    config: ['stremio', SAMPLE_CONFIGURATION_ID],
    manifest: metadataManifest(['catalog', 'meta', 'stream']),
    resources: { catalog: emptyCatalog, meta: noMeta, stream: plainStreams },
  },
  subsense: {
    config: [SUBSENSE_CONFIGURATION],
    manifest: {
      id: SUBSENSE_SAMPLE_ID,
      name: 'SubSense (stand-in)',
      version: '1.0.0',
      types: ['movie', 'series'],
      resources: [{ name: 'subtitles', types: ['movie', 'series'], idPrefixes: ['tt'] }],
      catalogs: [],
      behaviorHints: { configurable: true },
    },
    resources: { subtitles: subtitles('subsense', ['en']) },
  },
  streams: {
    manifest: {
      id: 'sample.streams',
      name: 'Sample streams',
      version: '1.0.0',
      types: ['movie', 'series'],
      idPrefixes: ['tt'],
      resources: ['stream'],
      catalogs: [],
    },
    resources: { stream: plainStreams },
  },
  described: {
    manifest: {
      id: 'sample.described',
      name: 'Sample described streams',
      version: '1.0.0',
      types: ['movie', 'series'],
      // The manifest's own prefixes do not govern a described resource.
      idPrefixes: ['kitsu:'],
      resources: [{ name: 'stream', types: ['movie', 'series'], idPrefixes: ['kitsu:', 'tt'] }],
      catalogs: [],
    },
    resources: { stream: describedStreamsResource },
  },
  watchhub: {
    manifest: {
      id: 'org.stremio.watchhub',
      name: 'WatchHub (stand-in)',
      version: '1.0.0',
      description: 'Sample links to where a title streams.',
      logo: 'https://logos.example.invalid/watchhub.png',
      types: ['movie', 'series'],
      idPrefixes: ['tt'],
      resources: ['stream'],
      catalogs: [],
      behaviorHints: { configurable: true },
    },
    resources: {
      stream: (type, id) => json({ streams: [{ name: 'Sample service', title: 'Watch on the sample service', externalUrl: `https://watch.example.invalid/${type}/${encodeURIComponent(id)}` }] }),
    },
  },
  player: {
    manifest: {
      id: 'sample.player',
      name: 'Sample player',
      version: '1.0.0',
      types: ['movie', 'series'],
      idPrefixes: ['tt'],
      resources: ['stream'],
      catalogs: [],
    },
    resources: { stream: playerStreams(['plays', 'plays']) },
  },
  'player-trouble': {
    manifest: {
      id: 'sample.player-trouble',
      name: 'Sample player trouble',
      version: '1.0.0',
      types: ['movie', 'series'],
      idPrefixes: ['tt'],
      resources: ['stream'],
      catalogs: [],
    },
    resources: { stream: playerStreams(['never-starts', 'two-minutes', 'fails-SOURCE_UNREADABLE', 'plays']) },
  },
  library: {
    manifest: {
      id: 'sample.library',
      name: 'Sample library',
      version: '1.0.0',
      types: ['movie', 'series'],
      idPrefixes: ['sample:', 'tt'],
      resources: ['catalog', 'meta', 'stream'],
      catalogs: [{ type: 'movie', id: 'library', name: 'Library films' }, { type: 'series', id: 'library', name: 'Library series' }],
    },
    resources: { catalog: libraryCatalog, meta: libraryMeta, stream: libraryStreams },
  },
  shelf: {
    manifest: {
      id: 'sample.shelf',
      name: 'Sample shelf',
      version: '1.0.0',
      types: ['movie', 'series'],
      idPrefixes: ['sample:', 'tt'],
      resources: ['catalog'],
      catalogs: [
        { type: 'movie', id: 'shelf.films', name: 'Shelf films', extra: [{ name: 'skip' }, { name: 'search' }] },
        { type: 'series', id: 'shelf.series', name: 'Shelf series by genre',
          extra: [{ name: 'genre', isRequired: true, options: ['Drama', 'Comedy', 'Sci-Fi & "Fantasy"'] }] },
        { type: 'series', id: 'shelf.broken', name: 'Broken shelf' },
        { type: 'movie', id: 'shelf.slow', name: 'Slow shelf' },
      ],
    },
    resources: { catalog: shelfCatalog },
  },
  'shelf-two': {
    manifest: {
      id: 'sample.shelf-two',
      name: 'Second shelf',
      version: '1.0.0',
      types: ['movie', 'series'],
      idPrefixes: ['sample:', 'tt'],
      resources: ['catalog'],
      catalogs: [
        { type: 'movie', id: 'two.films', name: 'Second films' },
        { type: 'series', id: 'two.series', name: 'Second series', extra: [{ name: 'skip' }] },
      ],
    },
    resources: { catalog: shelfCatalog },
  },
  finder: {
    manifest: {
      id: 'sample.finder',
      name: 'Sample finder',
      version: '1.0.0',
      types: ['movie', 'series'],
      idPrefixes: ['sample:'],
      resources: ['catalog'],
      catalogs: [searchOnly('movie', 'finder.films', 'Found films'), searchOnly('series', 'finder.series', 'Found series')],
    },
    resources: { catalog: finderCatalog },
  },
  'finder-broken': {
    manifest: {
      id: 'sample.finder-broken',
      name: 'Broken finder',
      version: '1.0.0',
      types: ['movie'],
      idPrefixes: ['sample:'],
      resources: ['catalog'],
      catalogs: [searchOnly('movie', 'broken.find', 'Broken search')],
    },
    resources: { catalog: () => json({ err: 'stand-in failure' }, 500) },
  },
  'needs-config': {
    manifest: {
      id: 'sample.needs-config',
      name: 'Needs setup',
      version: '1.0.0',
      types: ['movie'],
      resources: ['stream'],
      catalogs: [],
      behaviorHints: { configurable: true, configurationRequired: true },
    },
  },
  nothing: {
    manifest: { id: 'sample.nothing', name: 'Serves nothing', version: '1.0.0', types: ['movie'], resources: ['addon_catalog'], catalogs: [] },
  },
  'manifest-65536': { manifest: paddedManifest(65_536) },
  'manifest-65537': { manifest: paddedManifest(65_537) },
  'not-json': { manifest: {}, always: { status: 200, contentType: 'text/plain; charset=utf-8', text: '<p>This is not an add-on.</p>' } },
  'http-500': { manifest: {}, always: json({ err: 'stand-in failure' }, 500) },
};

function resourceAnswer(standIn: StandIn, path: string[]): AddonAnswer {
  if (standIn.always) return standIn.always;
  if (path.length === 1 && path[0] === 'manifest.json') {
    const { manifest } = standIn;
    return typeof manifest === 'string' ? { status: 200, contentType: 'application/json; charset=utf-8', text: manifest } : json(manifest);
  }
  if (path.length !== 3 && path.length !== 4) return NOT_FOUND;
  const [resource, type, third, fourth] = path as [string, string, string, string | undefined];
  const last = fourth ?? third;
  if (!last.endsWith('.json')) return NOT_FOUND;
  const id = fourth === undefined ? last.slice(0, -'.json'.length) : third;
  const extra = fourth === undefined ? undefined : fourth.slice(0, -'.json'.length);
  const answer = Object.prototype.hasOwnProperty.call(standIn.resources ?? {}, resource) ? standIn.resources![resource] : undefined;
  return answer ? answer(type, id, extra) : NOT_FOUND;
}

/** The answer to a request for the decoded path segments below /__addons; null when no stand-in has the path. */
export function addonAnswer(segments: readonly string[]): AddonAnswer | null {
  const [name, ...rest] = segments;
  if (name === undefined || !Object.prototype.hasOwnProperty.call(STAND_INS, name)) return null;
  const standIn = STAND_INS[name]!;
  let delayMs: number | undefined;
  const delay = /^delay-(\d{1,6})$/.exec(rest[0] ?? '');
  if (delay) {
    delayMs = Math.min(Number(delay[1]), MAX_DELAY_MS);
    rest.shift();
  }
  const config = standIn.config ?? [];
  if (config.some((segment, i) => rest[i] !== segment)) return null;
  const answer = resourceAnswer(standIn, rest.slice(config.length));
  return delayMs === undefined ? answer : { ...answer, delayMs };
}

/** Cinemeta's manifest for the stand-in metadata service at /__cinemeta. */
export const CINEMETA_MANIFEST: Readonly<Json> = Object.freeze({
  id: 'com.linvo.cinemeta',
  name: 'Cinemeta (stand-in)',
  version: '3.0.0',
  description: 'Sample titles of the stand-in metadata service.',
  types: ['movie', 'series'],
  idPrefixes: ['tt'],
  resources: ['catalog', 'meta'],
  catalogs: [
    { type: 'movie', id: 'top', name: 'Films', extra: [{ name: 'search', isRequired: true }] },
    { type: 'series', id: 'top', name: 'Series', extra: [{ name: 'search', isRequired: true }] },
  ],
});
