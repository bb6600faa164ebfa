// Release parsing and source ranking at the size of a busy source list: parseRelease per release name
// against a widely used torrent-title parser on the same names, and ranking 1,000 sources against
// parsing them (ranking reuses each source's parsed facts, so it must stay far cheaper).
import { parseTorrentTitle } from '@viren070/parse-torrent-title';
import { DEFAULT_PREFERENCES, parseRelease, rank, toSource, type Source, type SourcePreferences } from '../web/playback/release.ts';
import { formatMs, measure, median, report } from './measure.ts';

// A small deterministic generator for varied names.
function numbers(seed: number): (n: number) => number {
  let state = seed >>> 0;
  // Every call advances the same state, so the order of calls decides the results: one more or one
  // fewer draw changes all later ones.
  return (n) => {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away above 2^53. Its result is signed, so `>>> 0` makes the state non-negative again for the
    // division below.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return Math.floor((state / 4294967296) * n);
  };
}

const TITLES = [
  'The Italian Job', 'Heat', 'Spirited Away', 'The Grand Budapest Hotel', 'Arrival', 'Parasite', 'Alien', 'Up',
  'Mad Max Fury Road', 'Blade Runner 2049', 'The Good the Bad and the Ugly', 'Amelie', 'Oldboy', 'Her', 'Rashomon',
  'Breaking Bad', 'The Wire', 'Dark', 'Severance', 'Shogun', 'Cowboy Bebop', 'Fargo', 'Chernobyl', 'Sherlock',
];
/**
 * One option is drawn from each row, in this order. Repeats and empty strings set the odds: 1080p
 * comes up in 2 of 7 draws, no HDR tag in 3 of 7. The group row has to stay last, because
 * releaseNames looks for the group in the last part.
 */
const PICKS: readonly (readonly string[])[] = [
  ['2160p', '1080p', '1080p', '720p', '480p', '4K', ''],
  ['', '', 'AMZN', 'NF', 'DSNP', 'HMAX'],
  ['BluRay', 'WEB-DL', 'WEBRip', 'HDTV', 'BDRip', 'REMUX', ''],
  ['x264', 'x265', 'HEVC', 'H.264', 'AV1', ''],
  ['DDP5.1', 'DD5.1', 'AAC2.0', 'DTS-HD.MA.5.1', 'TrueHD.7.1.Atmos', 'EAC3', 'AC3', 'FLAC', ''],
  ['', '', '', 'HDR', 'DV', 'HDR10', '10bit'],
  ['', '', '', 'ENG', 'ITA.ENG', 'MULTi', 'FRENCH', 'Dual Audio', 'ENG-SUB', 'GER.DL'],
  ['-GRP', '-SAMPLE', '-NTb', '-FLUX', '-RARBG', '-TEPES', ''],
];

/** Release names like add-ons send, dots or spaces between the tags; the median is 54 characters. */
export function releaseNames(count: number, seed = 7): string[] {
  const pick = numbers(seed);
  return Array.from({ length: count }, () => {
    const series = pick(3) === 0;
    const parts = [
      TITLES[pick(TITLES.length)]!,
      series ? `S0${1 + pick(5)}E${String(1 + pick(12)).padStart(2, '0')}` : String(1960 + pick(65)),
      ...PICKS.map((options) => options[pick(options.length)]!),
    ].filter(Boolean);
    // The group already carries its hyphen, so it is taken off before the join; otherwise a
    // separator would precede it. When its draw was empty, the last part is an ordinary tag and
    // stays.
    const group = parts[parts.length - 1]!.startsWith('-') ? parts.pop()! : '';
    const separator = pick(4) === 0 ? ' ' : '.';
    const size = pick(3) === 0 ? ` ${(1 + pick(300) / 10).toFixed(1)} GB` : '';
    // Spaces inside a title or tag take the separator too: "Mad Max Fury Road" becomes
    // "Mad.Max.Fury.Road". The size is added after the replacement and keeps its spaces.
    return `${parts.join(separator).replace(/ /g, separator)}${group}${size}`;
  });
}

export function run(): void {
  const names = releaseNames(1056);
  report('release names', `${names.length}, median ${median(names.map((name) => name.length))} characters`);
  const reference = measure(() => {
    for (const name of names) parseTorrentTitle(name);
  });
  const ours = measure(() => {
    for (const name of names) parseRelease(name);
  });
  report('reference: parseTorrentTitle per name', formatMs(reference.perCall / names.length));
  report(
    'parseRelease per name',
    `${formatMs(ours.perCall / names.length)}  (${(ours.perCall / reference.perCall).toFixed(2)}× reference)`,
    'at most 1×',
  );

  const addons = ['a.one', 'b.two', 'c.three', 'd.four', 'e.five'].map((id) => ({ manifest: { id, name: id } }));
  const preferences: SourcePreferences = { ...DEFAULT_PREFERENCES, quality: 1080, maxSizeGb: 20, addonOrder: ['c.three', 'a.one'] };
  const texts = releaseNames(1000, 11);
  // Sources are made before the timing starts, so the ranking measured below does not include
  // making them. Texts that toSource gives no source for are dropped, hence the separate counts in
  // the report.
  const sources = texts
    .map((name, i) => toSource({ name: `Sample ${i % 7}`, title: name, url: `https://cdn.example/${i}` }, addons[i % addons.length]!, preferences))
    .filter((source): source is Source => source !== undefined);
  const parsing = measure(() => {
    for (const text of texts) parseRelease(text);
  });
  const ranking = measure(() => rank(sources, preferences));
  report(`reference: parseRelease of ${texts.length} source texts`, formatMs(parsing.perCall));
  report(
    `rank of ${sources.length} sources`,
    `${formatMs(ranking.perCall)}  (${(ranking.perCall / parsing.perCall).toFixed(3)}× parsing them)`,
    'at most 0.1×',
  );
}
