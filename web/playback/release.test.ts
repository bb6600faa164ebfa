/*
 * Pins down how a stream's free text turns into release facts, how an add-on's raw stream turns
 * into a playable source, and how sources are put in order. The text readers are checked first, on
 * tables of exact expectations. toSource is then checked on top of them: it reads the same facts
 * with the programme's title left out, and sets kind, headers and the automatic flag.
 * languageAllowed and rank take such results and apply the user's preferences. Property tests feed
 * random input to parseRelease, toSource and rank. The tests share only constants and small
 * builders, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AUDIO_LANGUAGES,
  AUDIO_LANGUAGE_FLAGS,
  DEFAULT_PREFERENCES,
  audioLanguage,
  languageAllowed,
  languageLabel,
  parseRelease,
  rank,
  releaseAudioCodecs,
  releaseAudioLanguages,
  releaseLanguage,
  releaseSizeBytes,
  toSource,
  type ReleaseInfo,
  type Source,
  type SourcePreferences,
} from './release.ts';

/**
 * The manifest id becomes a source's addonId. The manifest name becomes addonName unless a label
 * stands beside the manifest, as the first toSource test shows.
 */
const addon = { manifest: { id: 'org.sample.streams', name: 'Sample Streams' } };
/**
 * Without overrides these are the defaults: English, automatic quality, no size cap and no add-on
 * order. Tests that expect a foreign release to be held back rely on that English.
 */
const prefs = (over: Partial<SourcePreferences> = {}): SourcePreferences => ({ ...DEFAULT_PREFERENCES, ...over });

describe('parseRelease', () => {
  // Fills in every field with its "nothing found" value. A row that names only a resolution
  // therefore also asserts that no language, codec, size or camera mark was read from the text.
  const info = (over: Partial<ReleaseInfo>): ReleaseInfo => ({
    resolution: 0, hdr: false, hevc: false, cam: false, language: 'unknown', audioLanguages: [], audioCodecs: [], sizeBytes: 0,
    ...over,
  });
  // Sizes are decimal, so 1.4 GB is 1,400,000,000 bytes. Resolutions land on a fixed set of steps:
  // 576p is reported as 480, and in "480p 1080p" the first one written does not win. "Catsuit" and
  // "Tsunami" guard against finding "ts" inside a word.
  it.each<[string, ReleaseInfo]>([
    ['Movie.2019.2160p.UHD.BluRay.x265.10bit.HDR.TrueHD.7.1.Atmos',
      info({ resolution: 2160, hdr: true, hevc: true, audioCodecs: ['truehd'] })],
    ['Film 1080p WEB-DL ENG ITA DDP5.1', info({ resolution: 1080, language: 'multi', audioLanguages: ['en', 'it'], audioCodecs: ['eac3'] })],
    // The English-subtitles phrase makes it foreign; a bare "SUB" is no subtitle phrase, so ENG still names English.
    ['Film 1080p ITA ENG-SUB', info({ resolution: 1080, language: 'foreign', audioLanguages: ['en', 'it'] })],
    // The underscore joins the word for the class, not for the free-standing alias.
    ['Film ENG_SUB 720p', info({ resolution: 720, audioLanguages: ['en'] })],
    // The subtitle phrase takes "French" before it and "English" after it.
    ['Film French Subtitles English', info({ language: 'foreign' })],
    ['Anime S01E01 Dual Audio 1080p', info({ resolution: 1080, language: 'multi' })],
    ['Show S01E01 Dubbed', info({ language: 'english' })],
    ['Show S01E01 Subbed', info({ language: 'foreign' })],
    ['Show.S01E01.1080p.CAM', info({ resolution: 1080, cam: true })],
    ['1.4 GB DD5.1 AC3', info({ sizeBytes: 1_400_000_000, audioCodecs: ['ac3'] })],
    ['Film 480p 1080p', info({ resolution: 1080 })],
    ['Film 576p DVDRip', info({ resolution: 480 })],
    ['Film.4K.Dolby Vision', info({ resolution: 2160, hdr: true })],
    ['Film Dolby\nVision HDR10+ h.265', info({ hdr: true, hevc: true })],
    ['Film TELESYNC 2.5GB', info({ cam: true, sizeBytes: 2_500_000_000 })],
    ['Film.Catsuit.Tsunami.720p', info({ resolution: 720 })],
    ['Film 4.35 GB', info({ sizeBytes: 4_350_000_000 })],
  ])('%s', (text, expected) => {
    // toEqual compares arrays in order, so this also fixes the order of languages: "ITA ENG-SUB"
    // gives en before it, although the text names Italian first.
    expect(parseRelease(text)).toEqual(expected);
  });

  it('takes a given size over the size in the text', () => {
    expect(parseRelease('Film 1.4 GB', 3_000_000_000).sizeBytes).toBe(3_000_000_000);
    // A given size of 0 counts as not given, so the 1.4 GB in the text is used.
    expect(parseRelease('Film 1.4 GB', 0).sizeBytes).toBe(1_400_000_000);
  });

  it('never throws and always gives a well-formed record', () => {
    // The order of the language table is the order in which parseRelease must list what it found,
    // so positions in it serve as the yardstick below.
    const order = AUDIO_LANGUAGES.map((row) => row.code);
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), fc.double(), (text, size) => {
        // fc.double also draws NaN, infinities and negative numbers, so the size argument is
        // tested with values that must not get through as a size.
        const release = parseRelease(text, size);
        expect([2160, 1440, 1080, 720, 480, 360, 0]).toContain(release.resolution);
        expect(['english', 'multi', 'foreign', 'unknown']).toContain(release.language);
        const positions = release.audioLanguages.map((code) => order.indexOf(code));
        // Strictly rising positions prove two things at once: the codes follow the table, and none
        // occurs twice. A code missing from the table has position -1 and fails the first half.
        expect(positions.every((at, i) => at >= 0 && (i === 0 || at > positions[i - 1]!))).toBe(true);
        // NaN fails this comparison too, so a NaN argument must have been replaced and not passed
        // on.
        expect(release.sizeBytes).toBeGreaterThanOrEqual(0);
      }),
    );
  });
});

describe('camera, telesync, telecine and screener copies', () => {
  // The marks count as whole words, with prefixes and endings such as HD, HQ, DVD and Rip. The
  // close pairs matter most when the pattern changes: "HD-TS" is a camera copy while "DTS-HD" is
  // not, and "DVDScr" is one while "Screenplay" is not.
  it.each<[string, boolean]>([
    ['Film.2024.CAM.x264', true],
    ['Film.2024.HDCAM.x264', true],
    ['Film.2024.HDCAMRip.x264', true],
    ['Film 2024 CAMRip', true],
    ['Film 2024 CAM-Rip', true],
    ['Film.2024.HQCAM.1080p', true],
    ['Film.2024.HDTS.720p', true],
    ['Film.2024.TSRip', true],
    ['Film.2024.HD-TS', true],
    ['Film.2024.TeleSynch.720p', true],
    ['Film.2024.TELECINE', true],
    ['Film.2024.HDTC', true],
    ['Film.2024.DVDScr.XviD', true],
    ['Film.2024.DVDSCREENER', true],
    ['Film.2024.WEBSCREENER.1080p', true],
    ['Film.2024.BDSCR', true],
    ['Film 2024 Screeners', true],
    // Words that merely hold the letters are titles and tags of good copies.
    ['Camera.Obscura.2019.1080p.WEB-DL', false],
    ['Scream.1996.1080p.BluRay', false],
    ['Camden.Town.S01E01.720p', false],
    ['Screenplay.2020.DVDRip', false],
    ['Film.Catsuit.Tsunami.720p', false],
    ['Film.2024.1080p.HDRip.DTS-HD', false],
    ['Film.2024.WEBRip.x265', false],
    ['Film.2024.BDRip', false],
    ['Tsar.Scramble.Cambridge.1080p', false],
  ])('%s', (text, cam) => {
    // Compares the camera mark alone, so these rows leave the reading of resolution or codec open.
    expect(parseRelease(text).cam).toBe(cam);
  });
});

describe('release parts', () => {
  // Small differences in spelling decide: "DD 5.1" gives ac3 but "DD5.1" and "DD_5.1" give
  // nothing, while "DDP5.1" works without a space. "E-AC-3" gives two codecs, because the AC-3
  // after the hyphen is also read by itself.
  it.each<[string, string[]]>([
    ['DD+ 5.1', ['eac3']],
    ['DDP5.1 Atmos', ['eac3']],
    ['E-AC-3', ['eac3', 'ac3']],
    ['EAC3 AAC2.0', ['eac3', 'aac']],
    ['Dolby Digital Plus', ['eac3']],
    ['Dolby Digital 5.1', ['ac3']],
    ['DD 5.1', ['ac3']],
    ['DD5.1', []],
    ['DD_5.1', []],
    ['DTS-HD MA FLAC opus mp3', ['dts', 'opus', 'flac', 'mp3']],
    ['True-HD AC-3', ['ac3', 'truehd']],
    ['Opusculum', []],
  ])('codecs of %s', (text, codecs) => {
    // The result has its own fixed order, not that of the text: "True-HD AC-3" gives ac3 before
    // truehd.
    expect(releaseAudioCodecs(text)).toEqual(codecs);
  });

  // 0 stands for no size found. The unit has to end as a word, so "10 GBit" is no size, and of two
  // sizes the first one written counts.
  it.each<[string, number]>([
    ['Film 2 TB', 2e12],
    ['Film 700MB', 700e6],
    ['Film 12.5 gb x', 12.5e9],
    ['Film 10 GBit', 0],
    ['Film no size', 0],
    ['1 GB then 2 GB', 1e9],
  ])('size of %s', (text, bytes) => {
    expect(releaseSizeBytes(text)).toBe(bytes);
  });

  // Several hints can compete in one text. "Multiple Subtitles" makes a release foreign even
  // beside ENG, but an added "Dual-Audio" wins over it and gives multi. "Sub & Dub" alone is
  // multi, while the same phrase next to GER is foreign.
  it.each<[string, string]>([
    ['Film MULTi 1080p', 'multi'],
    ['Film Multi-Audio', 'multi'],
    ['Film ENG Multiple Subtitles', 'foreign'],
    ['Film ENG ITA Multiple Subtitles Dual-Audio', 'multi'],
    ['Film Sub & Dub', 'multi'],
    ['Film sub-and-dub GER', 'foreign'],
    ['Film English-Dubbed', 'english'],
    ['Film English Audio', 'english'],
    ['Film VOSTFR Sub', 'foreign'],
    ['Film TRUEFRENCH', 'foreign'],
    ['Film Deutsch', 'unknown'],
  ])('class of %s is %s', (text, audioClass) => {
    expect(releaseLanguage(text)).toBe(audioClass);
  });

  // Several marks can lead to one code, which is then listed once: Castellano and Latino together
  // give a single es, and the Mexican flag gives es as well. In "Subs: English Tamil" the subtitle
  // phrase takes only the word next to it, so Tamil still counts as audio. The last row starts
  // with the long s, which Unicode case folding treats as a plain s.
  it.each<[string, string[]]>([
    ['Film 🇬🇧 🇮🇹', ['en', 'it']],
    ['Film 🇲🇽', ['es']],
    // Flags pair up from the start of a run: the French and US flags do not spell the Russian one.
    ['Film 🇫🇷🇺🇸', ['en', 'fr']],
    ['Film 🇷🇺', ['ru']],
    ['Фильм РУССКИЙ', ['ru']],
    ['Film.Castellano.Latino', ['es']],
    ['Film Spanish.Subs', []],
    ['Film Subs: English Tamil', ['ta']],
    ['Film Unfinished', []],
    ['Film ſpa', ['es']],
  ])('audio languages of %s', (text, codes) => {
    expect(releaseAudioLanguages(text)).toEqual(codes);
  });
});

describe('toSource', () => {
  it('cleans the texts and builds the common fields in order', () => {
    // Traces the cleaning: outer blanks go, a CR LF becomes one line feed, and a run of blanks and
    // tabs becomes one space. Name and details keep their line breaks, while the label joins both
    // on a single line.
    const source = toSource(
      { name: ' Sample\r\n4k ', description: 'Film.2160p.HDR \t  3 GB\nline', url: 'https://cdn.example/a.mkv' },
      { ...addon, label: 'My streams' },
      prefs(),
    )!;
    // The object matchers ignore the order of keys, so the order needs this check of its own.
    expect(Object.keys(source)).toEqual(['addonId', 'addonName', 'label', 'release', 'name', 'details', 'kind', 'url', 'webReady', 'automatic']);
    expect(source).toMatchObject({
      addonId: 'org.sample.streams', addonName: 'My streams', label: 'Sample 4k Film.2160p.HDR 3 GB line',
      name: 'Sample\n4k', details: 'Film.2160p.HDR 3 GB\nline', kind: 'direct', webReady: true, automatic: true,
    });
    expect(source.release).toMatchObject({ resolution: 2160, hdr: true, sizeBytes: 3e9 });
  });

  it('labels a source without text with the add-on name, and reads the title when there is no description', () => {
    // With no text at all the release must equal that of a blank string, and the label falls back
    // to the add-on's name so that it is never empty here.
    expect(toSource({ ytId: 'dQw4w9WgXcQ' }, addon, prefs())).toEqual({
      addonId: 'org.sample.streams', addonName: 'Sample Streams', label: 'Sample Streams', release: parseRelease(' '),
      kind: 'youtube', youtubeId: 'dQw4w9WgXcQ', webReady: true, automatic: true,
    });
    // A description of blanks only counts as none, so the title takes its place.
    expect(toSource({ title: 'Film 720p', description: '  ', url: 'http://x.example/v' }, addon, prefs())).toMatchObject({
      details: 'Film 720p', label: 'Film 720p',
    });
  });

  it('reads the file name hint as part of the release text', () => {
    // Resolution and language come only from the file name here, yet the label stays "Sample": the
    // hint feeds the release facts and is not shown.
    const source = toSource({ name: 'Sample', url: 'https://x.example/v', behaviorHints: { filename: 'Film.720p.ITA.mkv' } }, addon, prefs());
    expect(source?.release).toMatchObject({ resolution: 720, audioLanguages: ['it'] });
    expect(source?.label).toBe('Sample');
  });

  // An undefined expectation means the stream is refused. A url wins over a ytId, and its scheme
  // is matched in any case but kept as written. Plain http is refused for an externalUrl, though
  // the title test above accepts it for a url. An external source is web-ready but never automatic
  // in this table.
  it.each<[string, Record<string, unknown>, Partial<Source> | undefined]>([
    ['url and ytId', { url: 'HTTPS://x.example/v', ytId: 'dQw4w9WgXcQ' }, { kind: 'direct', url: 'HTTPS://x.example/v' }],
    ['only an http externalUrl', { externalUrl: 'http://x.example/watch' }, undefined],
    ['an https externalUrl', { externalUrl: 'https://x.example/watch' }, { kind: 'external', automatic: false, webReady: true }],
    ['a ytId of 10 characters', { ytId: 'dQw4w9WgXc' }, undefined],
    ['a ytId with a dot', { ytId: 'dQw4w9WgXc.' }, undefined],
    ['a url of another scheme', { url: 'magnet:?xt=urn:btih:abc' }, undefined],
    ['notWebReady', { url: 'https://x.example/v', behaviorHints: { notWebReady: true } }, { kind: 'direct', webReady: false }],
  ])('%s', (_name, raw, expected) => {
    const source = toSource(raw, addon, prefs());
    if (expected === undefined) expect(source).toBeUndefined();
    else expect(source).toMatchObject(expected);
  });

  // Values that are no stream object must give undefined, not an exception.
  it.each([null, 'stream', 3, ['url']])('gives no source for %j', (raw) => {
    expect(toSource(raw, addon, prefs())).toBeUndefined();
  });

  it('an empty request headers object makes headers present and the source not web-ready', () => {
    // The presence of the request object decides, not the number of headers in it: with zero
    // entries the source still carries headers and loses webReady.
    const source = toSource({ url: 'https://x.example/v', behaviorHints: { proxyHeaders: { request: {} } } }, addon, prefs());
    expect(source).toMatchObject({ kind: 'direct', headers: {}, webReady: false });
  });

  it('passes on only headers a player may send, at most 20', () => {
    // Besides the header names that are dropped, in whatever case they are written, the rows probe
    // the values: a line break, a NUL, a number instead of text, and the length limit, where 1024
    // characters pass and 1025 do not.
    const request: Record<string, unknown> = {
      Referer: 'https://site.example/',
      'User-Agent': 'Sample/1.0',
      Host: 'evil.example',
      'content-length': '5',
      'Transfer-Encoding': 'chunked',
      Connection: 'close',
      Upgrade: 'h2c',
      TE: 'trailers',
      Trailer: 'x',
      'Keep-Alive': '5',
      'Proxy-Authorization': 'Basic abc',
      'X-Split': 'a\r\nInjected: yes',
      'X-Line': 'a\nb',
      'X-Nul': 'a\0b',
      'Bad Name': 'x',
      'X-Long': 'x'.repeat(1025),
      'X-Edge': 'x'.repeat(1024),
      'X-Number': 5,
    };
    // Adds 25 valid headers, enough to run over the limit of 20.
    for (let i = 0; i < 25; i++) request[`X-H${i}`] = String(i);
    const source = toSource({ url: 'https://x.example/v', behaviorHints: { proxyHeaders: { request } } }, addon, prefs());
    // Only a direct source is read for headers, so the kind has to be narrowed first. Any other
    // kind yields an empty object and fails the next check.
    const headers = source?.kind === 'direct' ? source.headers! : {};
    // Three of the named headers survive, so 17 places are left and X-H16 is the last to fit.
    // Dropped headers must not use up places, and the add-on's order is kept.
    expect(Object.keys(headers)).toEqual(['Referer', 'User-Agent', 'X-Edge', ...Array.from({ length: 17 }, (_, i) => `X-H${i}`)]);
    expect(source?.webReady).toBe(false);
  });

  // Only a known size can break the cap: 3e9 bytes is over 2 GB, 1.5 GB is within it, and an
  // unknown size passes even a cap of 0.5. A null cap turns the check off. The ITA release is held
  // back under the default English and let through once the preference is it.
  it.each<[string, Record<string, unknown>, Partial<SourcePreferences>, boolean]>([
    ['a size hint over the cap', { behaviorHints: { videoSize: 3e9 }, name: 'Film 1 GB' }, { maxSizeGb: 2 }, false],
    ['a size hint without a cap', { behaviorHints: { videoSize: 3e9 } }, { maxSizeGb: null }, true],
    ['a text size within the cap', { name: 'Film 1.5 GB' }, { maxSizeGb: 2 }, true],
    ['an unknown size under a cap', { name: 'Film' }, { maxSizeGb: 0.5 }, true],
    ['a camera copy', { name: 'Show.S01E01.1080p.CAM' }, {}, false],
    ['a foreign release', { name: 'Film ITA 1080p' }, {}, false],
    ['a foreign release for the preference it names', { name: 'Film ITA 1080p' }, { language: 'it' }, true],
  ])('automatic with %s: %s', (_name, raw, over, automatic) => {
    const source = toSource({ url: 'https://x.example/v', ...raw }, addon, prefs(over));
    expect(source?.automatic).toBe(automatic);
    // In the first row the name says 1 GB, which would fit the cap, so this proves that the size
    // hint beats the text.
    if (raw.behaviorHints) expect(source?.release.sizeBytes).toBe(3e9);
  });
});

describe('title words are not languages', () => {
  // Leaves behaviorHints out altogether when there is no file name, so those rows test a stream
  // with a name only.
  const stream = (name: string, filename?: string) => ({ name, url: 'https://x.example/v', ...(filename ? { behaviorHints: { filename } } : {}) });

  // The title is found in any case and with dots, hyphens or underscores between its words.
  // Language words outside it still count: "The Italian Job 2003 ITA ENG" keeps both languages and
  // is multi, and "English.Vinglish.2012.Hindi" keeps only hi.
  it.each<[string, string, string[], string]>([
    ['The.Italian.Job.2003.1080p.BluRay', 'The Italian Job', [], 'unknown'],
    ['the italian-job (2003) 720p', 'The Italian Job', [], 'unknown'],
    ['THE_ITALIAN_JOB_2003', 'The Italian Job', [], 'unknown'],
    ['The Italian Job 2003 ITA ENG 1080p', 'The Italian Job', ['en', 'it'], 'multi'],
    ['English.Vinglish.2012.Hindi.1080p', 'English Vinglish', ['hi'], 'foreign'],
    ['French.Kiss.1995.720p', 'French Kiss', [], 'unknown'],
    ['Ocean\'s.Eleven.2001.1080p', 'Ocean\'s Eleven', [], 'unknown'],
    // Words that only contain a title word stay as they are.
    ['Italianos.ITA', 'Italian', ['it'], 'foreign'],
  ])('%s with the title %s', (name, title, languages, audioClass) => {
    const source = toSource(stream(name), addon, prefs(), title);
    expect(source?.release.audioLanguages).toEqual(languages);
    expect(source?.release.language).toBe(audioClass);
  });

  it('lets such a film start by itself for an English user, wherever the title occurs', () => {
    // The title stands in both the name and the file name. Leaving out just one of them would
    // still let "Italian" mark the film as foreign.
    const raw = stream('Sample 1080p The Italian Job', 'The.Italian.Job.2003.1080p.mkv');
    // Without a title to leave out, the word "Italian" is read as the audio language, which the
    // default English preference does not accept.
    expect(toSource(raw, addon, prefs())?.automatic).toBe(false);
    expect(toSource(raw, addon, prefs(), 'The Italian Job')?.automatic).toBe(true);
  });

  it('keeps every other fact of the text', () => {
    const source = toSource(stream('The.Italian.Job.2003.2160p.HDR.x265.DDP5.1 4 GB'), addon, prefs(), 'The Italian Job');
    expect(source?.release).toMatchObject({ resolution: 2160, hdr: true, hevc: true, audioCodecs: ['eac3'], sizeBytes: 4e9 });
  });

  // A guard against leaving out too much: short titles such as "Film" must not disturb the phrases
  // after them, for example "French Subtitles English".
  it.each([
    ['Film 1080p WEB-DL ENG ITA DDP5.1', 'Film'],
    ['Film 1080p ITA ENG-SUB', 'Film'],
    ['Film ENG_SUB 720p', 'Film'],
    ['Film French Subtitles English', 'Film'],
    ['Anime S01E01 Dual Audio 1080p', 'Anime'],
    ['Show S01E01 Dubbed', 'Show'],
    ['Show S01E01 Subbed', 'Show'],
    ['Movie.2019.2160p.UHD.BluRay.x265.10bit.HDR.TrueHD.7.1.Atmos', 'Movie'],
  ])('%s keeps its facts with the title %s', (name, title) => {
    // Compares the whole record with a parse of the same text without a title, so any fact lost or
    // gained on the way shows up.
    expect(toSource(stream(name), addon, prefs(), title)?.release).toEqual(parseRelease(`${name}`));
  });

  it('never throws on any stream or title', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.string(), (raw, title) => {
        // Most random JSON is no usable stream, so this call mainly tests the refusals.
        toSource(raw, addon, prefs(), title);
        // Using the random string as both name and title makes the title occur in the text, so its
        // removal runs too, with whatever punctuation the string holds.
        toSource({ name: title, url: 'https://x.example/v' }, addon, prefs(), title);
      }),
    );
  });
});

describe('languageAllowed', () => {
  // Sets the class and the named languages directly, so each rule can be tested without finding a
  // text that parses to that pair.
  const release = (language: ReleaseInfo['language'], audioLanguages: ReleaseInfo['audioLanguages'] = []) =>
    ({ ...parseRelease(''), language, audioLanguages });
  // Named languages decide first: a multi release that names only it is refused for en. Without
  // names the class decides: multi and unknown pass, english passes for en alone among the
  // languages tried, and foreign is refused.
  it.each<[string, ReleaseInfo, 'any' | 'en' | 'it', boolean]>([
    ['any allows a foreign release', release('foreign'), 'any', true],
    ['named languages that include the preference', release('foreign', ['en', 'it']), 'it', true],
    ['named languages without the preference', release('multi', ['it']), 'en', false],
    ['a foreign release without named languages', release('foreign'), 'it', false],
    ['an English release for English', release('english'), 'en', true],
    ['an English release for Italian', release('english'), 'it', false],
    ['a multi release', release('multi'), 'it', true],
    ['an unknown release', release('unknown'), 'it', true],
  ])('%s', (_name, info, language, allowed) => {
    expect(languageAllowed(info, language)).toBe(allowed);
  });
});

describe('rank', () => {
  // Builds the source through toSource, so that its automatic flag is real, and then lays the
  // overrides on top. The cast is needed because an override may change the kind.
  const source = (name: string, over: Partial<Source> = {}, raw: Record<string, unknown> = {}): Source =>
    ({ ...toSource({ name, url: 'https://x.example/v', ...raw }, addon, prefs())!, ...over }) as Source;
  const names = (list: Source[]) => list.map((s) => s.name);

  it('orders by language score for the preference', () => {
    // The ITA source would not be automatic under English. It is forced to be, because automatic
    // sources sort first and that would otherwise hide the effect of the language score.
    const list = [
      source('Film ITA 1080p', { automatic: true }),
      source('Film 1080p'),
      source('Film MULTI 1080p'),
      source('Film ENG 1080p'),
    ];
    expect(names(rank(list, prefs()))).toEqual(['Film ENG 1080p', 'Film MULTI 1080p', 'Film 1080p', 'Film ITA 1080p']);
  });

  // The preferred resolution moves to the front and the others keep the order of auto. For 2160
  // that leaves 1080p, 720p, 1440p, 480p and unknown.
  it.each<[SourcePreferences['quality'], string[]]>([
    [2160, ['2160p', '1080p', '720p', '1440p', '480p', 'unknown']],
    [720, ['720p', '1080p', '2160p', '1440p', '480p', 'unknown']],
    ['auto', ['1080p', '720p', '2160p', '1440p', '480p', 'unknown']],
  ])('orders by resolution for quality %s', (quality, expected) => {
    const list = ['unknown', '480p', '1440p', '2160p', '720p', '1080p'].map((r) => source(`Film ${r}`));
    // Cuts off "Film ", five characters, to leave the resolution word.
    expect(rank(list, prefs({ quality })).map((s) => s.name!.slice(5))).toEqual(expected);
  });

  it('puts automatic sources first, then kinds, then the add-on order, and keeps ties in input order', () => {
    const other = (id: string) => ({ addonId: id });
    // Each neighbour in the expected order differs by one rule or is a tie. The YouTube source
    // precedes "g unlisted" in the input but ranks after it, because kind counts before input
    // order. The two a.first sources, and the two unlisted ones, tie and stay as given.
    const list: Source[] = [
      source('e external', { kind: 'external', url: 'https://x.example/', automatic: false, webReady: true } as Partial<Source>),
      source('a manual', { automatic: false }),
      source('b unlisted', other('c.unlisted')),
      source('c second', other('b.second')),
      source('d first', other('a.first')),
      source('f youtube', { kind: 'youtube', youtubeId: 'dQw4w9WgXcQ', webReady: true } as Partial<Source>),
      source('g unlisted', other('d.unlisted')),
      source('h first', other('a.first')),
    ];
    // The repeated a.first tests duplicates: its first position must count, or "c second" would
    // come before "d first".
    const ranked = rank(list, prefs({ addonOrder: ['a.first', 'b.second', 'a.first'] }));
    expect(names(ranked)).toEqual(['d first', 'h first', 'c second', 'b unlisted', 'g unlisted', 'f youtube', 'a manual', 'e external']);
    // The caller's array must stay as it was: its first entry has not moved, and the result is a
    // new array.
    expect(names(list)[0]).toBe('e external');
    expect(ranked).not.toBe(list);
  });

  it('is a stable order: ranking twice changes nothing', () => {
    const texts = ['Film', 'Film ENG', 'Film ITA', 'Film 720p', 'Film CAM', 'Film MULTI 2160p', 'Film 9 GB', 'Film 1080p'];
    fc.assert(
      fc.property(
        fc.array(fc.record({ text: fc.constantFrom(...texts), addon: fc.constantFrom('a', 'b', 'c') }), { maxLength: 30 }),
        fc.constantFrom<SourcePreferences>(prefs(), prefs({ language: 'it', quality: 720, maxSizeGb: 5, addonOrder: ['b'] })),
        (items, preferences) => {
          // The same preferences build and rank the sources, so the automatic flags fit the order
          // being tested. The assertion of a result holds because the url is valid in each item.
          const list = items.map(({ text, addon: id }) => toSource({ name: text, url: 'https://x.example/v' }, { manifest: { id, name: id } }, preferences)!);
          const once = rank(list, preferences);
          expect(once).toHaveLength(list.length);
          // Together with the length check this shows that ranking only reorders and neither drops
          // nor invents a source.
          expect(new Set(once)).toEqual(new Set(list));
          // Would fail if ties were broken by anything that changes between two runs, or if the
          // comparison contradicted itself.
          expect(rank(once, preferences)).toEqual(once);
        },
      ),
    );
  });
});

describe('languages', () => {
  // Fewer entries have flags than there are languages; Tamil is one without, as the labels below
  // show. One language can have several flags, such as zh with three.
  it('has the table and its flags', () => {
    expect(AUDIO_LANGUAGES).toHaveLength(34);
    expect(Object.keys(AUDIO_LANGUAGE_FLAGS)).toHaveLength(29);
    expect(AUDIO_LANGUAGE_FLAGS.zh).toEqual(['CN', 'TW', 'HK']);
  });

  // Codes are compared exactly, so "IT" in capitals is unknown. Whatever is unknown or no string
  // falls back to en, while "any" is a valid choice.
  it.each<[unknown, string]>([
    ['any', 'any'],
    ['it', 'it'],
    ['xx', 'en'],
    [3, 'en'],
    [undefined, 'en'],
    ['IT', 'en'],
  ])('audioLanguage of %j is %s', (value, language) => {
    expect(audioLanguage(value)).toBe(language);
  });

  // A language without a flag shows its name alone, and an unknown code is shown in capitals
  // instead of failing.
  it.each([
    ['en', '🇬🇧 English'],
    ['ar', '🇸🇦 Arabic'],
    ['ta', 'Tamil'],
    ['xx', 'XX'],
  ])('languageLabel of %s is %s', (code, label) => {
    expect(languageLabel(code)).toBe(label);
  });

  it('keeps the default preferences constant', () => {
    // Freezing is shallow, so the nested addonOrder and aliases arrays are checked separately. It
    // matters for addonOrder because spreading the defaults, as prefs does, shares that same array
    // with each copy.
    expect(DEFAULT_PREFERENCES).toEqual({ language: 'en', quality: 'auto', maxSizeGb: null, addonOrder: [] });
    expect(Object.isFrozen(DEFAULT_PREFERENCES)).toBe(true);
    expect(Object.isFrozen(DEFAULT_PREFERENCES.addonOrder)).toBe(true);
    expect(Object.isFrozen(AUDIO_LANGUAGES[0]!.aliases)).toBe(true);
  });
});
