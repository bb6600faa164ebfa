/*
 * Pins down which discovery records, links and candidates the shared check accepts, and in what
 * form it hands them back. The acceptable FILM and SERIES records are the base, and the tables
 * vary them by one detail at a time, so a refusal can be traced to that detail. Refusals show as
 * null from readDiscoveryRecord and readLinkCandidate, while checkCandidate is called where the
 * path and reason matter. The scan fixture is read once, when the module loads, and its records
 * must come through unchanged.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LINK_HOSTS, candidateKey, checkCandidate, readDiscoveryRecord, readLinkCandidate, type LinkService } from './link-candidates.ts';

// The records that the catalogue scan builds on the sample service pages, as the host sends them.
const scans = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../dev/fixtures/discovery/sample-scans.json'), 'utf8')) as
  { sample: string; service: string; record: unknown }[];

/**
 * Lower-case hex with letters in it, so the upper-cased copy in the link table really is a
 * different text.
 */
const UUID_A = '00000e91-0000-4000-8000-0000000007d1';
const UUID_B = '00000ed1-0000-4000-8000-0000000007d2';
const at = (service: LinkService, path: string) => `https://${LINK_HOSTS[service]}${path}`;

/**
 * Members stand in the order in which recordOf writes them, because the first test compares JSON
 * text. 6,270,000 ms is 104.5 minutes beside minutes: 105; each length is held to its own range
 * and the two are not compared.
 */
const FILM = { catalogId: 72002, kind: 'movie', name: 'The Quiet Orchard', year: 2021, link: at('disney', `/play/${UUID_A}`), minutes: 105, durationMs: 6_270_000 };
/**
 * extra is spread last, so a case can add a field or override title and numberedSeason.
 */
const episode = (season: number, number: number, link: string, extra: Record<string, unknown> = {}) =>
  ({ season, episode: number, title: `Episode ${number}`, link, numberedSeason: true, ...extra });
const crunchy = (id: string, slug = '') => at('crunchyroll', `/watch/${id}${slug}`);
const SERIES = {
  catalogId: 73004,
  kind: 'series',
  name: 'Ember Knights',
  year: 2021,
  episodes: [episode(1, 2, crunchy('GEKE10002', '/the-ash-road')), episode(1, 1, crunchy('GEKE10001'))],
};

describe('readDiscoveryRecord', () => {
  it('keeps an acceptable film and series in canonical form: name trimmed, episodes sorted, members in order', () => {
    // The members arrive in reverse order. JSON text shows member order, which toEqual would
    // ignore, so this fails if the record is passed through instead of rebuilt.
    expect(JSON.stringify(readDiscoveryRecord('disney', { durationMs: 6_270_000, minutes: 105, link: FILM.link, year: 2021, name: '  The Quiet Orchard ', kind: 'movie', catalogId: 72002 })))
      .toBe(JSON.stringify(FILM));
    expect(readDiscoveryRecord('crunchyroll', SERIES)?.episodes?.map((row) => row.episode)).toEqual([1, 2]);
    // A hundred episodes a season keeps the numbers and links distinct: index 2999 becomes season
    // 30, episode 100, id GEKE02999. What is left to test is the count, exactly at its limit.
    const big = { ...SERIES, episodes: Array.from({ length: 3000 }, (_, index) => episode(1 + Math.floor(index / 100), 1 + (index % 100), crunchy(`GEKE${String(index).padStart(5, '0')}`))) };
    expect(readDiscoveryRecord('crunchyroll', big)?.episodes).toHaveLength(3000);
  });

  // Records are typed unknown so that rows may hold wrong shapes. Rows about a limit sit one step
  // past it, such as 1,441 minutes or 59,999 ms. The slugs /one and /two still clash because
  // Crunchyroll duplicates are found by the nine-character id, whereas for HBO Max the whole link
  // is compared.
  const dropped: [string, string, unknown][] = [
    ['a service without link forms (netflix)', 'netflix', FILM],
    ['two episodes with one season and episode number', 'crunchyroll', { ...SERIES, episodes: [episode(1, 1, crunchy('GEKE10001')), episode(1, 1, crunchy('GEKE10002'))] }],
    ['two episode links that differ only in the Crunchyroll slug', 'crunchyroll', { ...SERIES, episodes: [episode(1, 1, crunchy('GEKE10001', '/one')), episode(1, 2, crunchy('GEKE10001', '/two'))] }],
    ['two episodes with one HBO Max link', 'hbomax', { ...SERIES, episodes: [episode(1, 1, at('hbomax', `/video/watch/${UUID_A}`)), episode(1, 2, at('hbomax', `/video/watch/${UUID_A}`))] }],
    ['an Apple TV film with an episode link', 'appletv', { ...FILM, link: at('appletv', '/us/episode/the-pilot/umc.cmc.1a2b3c4d5e6f') }],
    ['a Tubi series with a film link', 'tubi', { ...SERIES, episodes: [episode(1, 1, at('tubi', '/movies/123'))] }],
    ['an extra field on the record', 'disney', { ...FILM, poster: 'x' }],
    ['an extra field on an episode', 'crunchyroll', { ...SERIES, episodes: [episode(1, 1, crunchy('GEKE10001'), { watched: true })] }],
    ['3,001 episodes', 'crunchyroll', { ...SERIES, episodes: Array.from({ length: 3001 }, (_, index) => episode(1 + Math.floor(index / 100), 1 + (index % 100), crunchy(`GEKE${String(index).padStart(5, '0')}`))) }],
    ['no episodes', 'crunchyroll', { ...SERIES, episodes: [] }],
    ['a series with a link', 'crunchyroll', { ...SERIES, link: crunchy('GEKE10001') }],
    ['a film with episodes', 'disney', { ...FILM, episodes: SERIES.episodes }],
    ['a film without minutes', 'disney', { ...FILM, minutes: undefined }],
    ['a film of 1,441 minutes', 'disney', { ...FILM, minutes: 1441 }],
    ['a length under a minute', 'disney', { ...FILM, durationMs: 59_999 }],
    ['the year 0 of a request without one', 'disney', { ...FILM, year: 0 }],
    ['a catalog id past 2^53 - 1', 'disney', { ...FILM, catalogId: 2 ** 53 }],
    ['a fractional season', 'crunchyroll', { ...SERIES, episodes: [episode(1.5, 1, crunchy('GEKE10001'))] }],
    ['a name of blanks', 'disney', { ...FILM, name: ' \t ' }],
    ['a name of 301 characters', 'disney', { ...FILM, name: 'x'.repeat(301) }],
    ['a name with a control character', 'disney', { ...FILM, name: 'The Quiet\u0007Orchard' }],
    ['an episode title with a line break', 'crunchyroll', { ...SERIES, episodes: [episode(1, 1, crunchy('GEKE10001'), { title: 'One\nTwo' })] }],
    ['numberedSeason that is not true or false', 'crunchyroll', { ...SERIES, episodes: [episode(1, 1, crunchy('GEKE10001'), { numberedSeason: 1 })] }],
    ['a list, not a record', 'disney', [FILM]],
  ];
  // One bad episode loses the whole series; it is not just left out of the list.
  it.each(dropped)('drops %s whole', (_what, service, record) => {
    expect(readDiscoveryRecord(service, record)).toBeNull();
  });

  it('passes every record of the sample scans as the scan wrote it', () => {
    // An empty fixture would let the loop below pass without checking anything.
    expect(scans.length).toBeGreaterThan(0);
    for (const scan of scans) expect(readDiscoveryRecord(scan.service, scan.record), scan.sample).toEqual(scan.record);
  });
});

describe('link forms', () => {
  // Both helpers put the link into an otherwise acceptable record, so the result speaks for the
  // link alone. A series takes the episode path, where Apple TV and Tubi need another kind segment
  // than for a film.
  const film = (service: LinkService, link: string) => readDiscoveryRecord(service, { ...FILM, link }) !== null;
  const series = (service: LinkService, link: string) => readDiscoveryRecord(service, { ...SERIES, episodes: [episode(1, 1, link)] }) !== null;
  const slug200 = 'a'.repeat(200);
  // Lengths are tried on both sides of their limits: 'a-1' 66 times plus 'ab' is 198 + 2 = 200
  // slug characters, the longest taken, and 201 is refused. A lone trailing ? falls at the path
  // pattern, since URL would keep it as written. The backslash and the space pass the Apple TV
  // pattern and fail only when the link is compared with URL's own spelling of it.
  const cases: [LinkService, 'film' | 'series', string, boolean][] = [
    ['hbomax', 'series', `/video/watch/${UUID_A}`, true],
    ['hbomax', 'series', `/video/watch/${UUID_A}/${UUID_B}`, true],
    ['hbomax', 'series', `/video/watch/${UUID_A}/`, false],
    ['hbomax', 'series', `/video/watch/${UUID_A.toUpperCase()}`, false],
    ['disney', 'film', `/play/${UUID_A}`, true],
    ['disney', 'film', `/play/${UUID_A}?from=search`, false],
    ['disney', 'film', `/play/${UUID_A}#top`, false],
    ['disney', 'film', `/play/${UUID_A}?`, false],
    ['crunchyroll', 'series', '/watch/GEKE10001', true],
    ['crunchyroll', 'series', `/watch/GEKE10001/${'a-1'.repeat(66)}ab`, true],
    ['crunchyroll', 'series', `/watch/GEKE10001/${'a'.repeat(201)}`, false],
    ['crunchyroll', 'series', '/watch/GEKE10001/', false],
    ['crunchyroll', 'series', '/watch/GEKE10001/The-Ash-Road', false],
    ['crunchyroll', 'series', '/watch/geke10001', false],
    ['appletv', 'film', '/us/movie/the-quiet-orchard/umc.cmc.1a2b3c4d5e', true],
    ['appletv', 'film', `/us/movie/${slug200}/umc.cmc.${'a'.repeat(40)}`, true],
    ['appletv', 'film', `/us/movie/${slug200}a/umc.cmc.1a2b3c4d5e`, false],
    ['appletv', 'film', `/us/movie/the-orchard/umc.cmc.${'a'.repeat(41)}`, false],
    ['appletv', 'film', '/us/movie/the-orchard/umc.cmc.1a2b3c4d5', false],
    ['appletv', 'film', '/gb/movie/the-orchard/umc.cmc.1a2b3c4d5e', false],
    // The address the browser would open is another one: a backslash is a path separator, a space is escaped.
    ['appletv', 'film', '/us/movie/the\\orchard/umc.cmc.1a2b3c4d5e', false],
    ['appletv', 'film', '/us/movie/the orchard/umc.cmc.1a2b3c4d5e', false],
    ['appletv', 'series', '/us/episode/the-pilot/umc.cmc.1a2b3c4d5e', true],
    ['tubi', 'film', '/movies/123456789012', true],
    ['tubi', 'film', '/movies/1234567890123', false],
    ['tubi', 'film', '/movies/0123', false],
    ['tubi', 'series', '/tv-shows/300', true],
    ['roku', 'film', `/details/${'0123456789abcdef'.repeat(2)}`, true],
    ['roku', 'film', `/details/${'0123456789ABCDEF'.repeat(2)}`, false],
  ];
  it.each(cases)('%s %s %s: %s', (service, kind, path, accepted) => {
    expect((kind === 'film' ? film : series)(service, at(service, path))).toBe(accepted);
  });

  // Full links, since the at helper would put in the right origin. They fall at the prefix test,
  // which compares text: a URL parser would take the capitals and :443 for the same origin. The
  // prefix ends in the slash after the host, without which the .example host would pass it.
  it.each([
    ['plain http', `http://${LINK_HOSTS.disney}/play/${UUID_A}`],
    ['another host', `https://disneyplus.com/play/${UUID_A}`],
    ['the host in capitals', `https://WWW.DISNEYPLUS.COM/play/${UUID_A}`],
    ['a port', `https://${LINK_HOSTS.disney}:443/play/${UUID_A}`],
    ['credentials', `https://user@${LINK_HOSTS.disney}/play/${UUID_A}`],
    ['a host that only begins like it', `https://${LINK_HOSTS.disney}.example/play/${UUID_A}`],
  ])('refuses %s', (_what, link) => {
    expect(film('disney', link)).toBe(false);
  });
});

describe('readLinkCandidate', () => {
  const notice = (service: string, country: string, record: unknown = FILM) => ({ catalogDiscovery: { service, country, record } });

  it('reads a discovery notice into a candidate and ignores other services, countries and replies', () => {
    expect(readLinkCandidate(notice('disney', 'US'))).toEqual({ service: 'disney', country: 'US', record: FILM });
    expect(readLinkCandidate(notice('netflix', 'US'))).toBeNull();
    expect(readLinkCandidate(notice('disney', 'GB'))).toBeNull();
    // The id alone decides here; the rest is the notice accepted above.
    expect(readLinkCandidate({ id: 'r1', ...notice('disney', 'US') })).toBeNull();
    expect(readLinkCandidate({ ok: true, value: {} })).toBeNull();
    expect(readLinkCandidate(null)).toBeNull();
  });

  it('keys a candidate by service, kind, title and first season', () => {
    // A film has no episodes, so the season part is 0, which no accepted series can give because
    // seasons start at 1.
    expect(candidateKey(readLinkCandidate(notice('disney', 'US'))!)).toBe('disney:movie:72002:0');
    // Season 3 is listed before season 2. The key reads the first episode after sorting, hence 2,
    // so the order in which a notice lists its episodes does not change the key.
    const later = { ...SERIES, episodes: [episode(3, 1, crunchy('GEKE30001')), episode(2, 5, crunchy('GEKE20005'))] };
    expect(candidateKey(readLinkCandidate(notice('crunchyroll', 'US', later))!)).toBe('crunchyroll:series:73004:2');
  });

  it('says where a candidate is at fault, and takes no other field', () => {
    // The slug /again does not make a new link. The index in the path is the position in the list
    // as given, before sorting.
    expect(() => checkCandidate({ service: 'crunchyroll', country: 'US', record: { ...SERIES, episodes: [episode(1, 1, crunchy('GEKE10001')), episode(1, 2, crunchy('GEKE10001', '/again'))] } }))
      .toThrow('record.episodes[1].link: the same link as an earlier episode');
    // checkCandidate gets the object whole, so uid is refused. readLinkCandidate copies just
    // service, country and record out of a notice and would leave it behind.
    expect(() => checkCandidate({ service: 'disney', country: 'US', record: FILM, uid: 'u1' })).toThrow('candidate: the field "uid" is not allowed');
    // Numeric text is not converted: the type is tested before the range.
    expect(() => checkCandidate({ service: 'disney', country: 'US', record: { ...FILM, minutes: '105' } })).toThrow('record.minutes: not a whole number from 1 to 1440');
  });
});
