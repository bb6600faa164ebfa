import { describe, expect, it } from 'vitest';
import { isoSeconds, readTimeline, withoutDescribedAudio } from './_dash.ts';

const MPD = (periods: string): string =>
  `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static">${periods}</MPD>`;
const LOCK = '<AdaptationSet contentType="video"><ContentProtection schemeIdUri="urn:mpeg:dash:mp4protection:2011"/></AdaptationSet>';
const period = (id: string, start: string | null, duration: string | null, locked: boolean): string =>
  `<Period id="${id}"${start === null ? '' : ` start="${start}"`}${duration === null ? '' : ` duration="${duration}"`}>${locked ? LOCK : '<AdaptationSet contentType="video"/>'}</Period>`;

describe('ISO 8601 durations of manifests', () => {
  it.each([
    ['PT', 0],
    ['PT30S', 30],
    ['PT1.5S', 1.5],
    ['PT10M', 600],
    ['PT1H2M3.25S', 3723.25],
    ['PT2H', 7200],
    [' PT4S ', 4],
    ['P1D', Number.NaN],
    ['PT1S2M', Number.NaN],
    ['PT-3S', Number.NaN],
    ['30', Number.NaN],
    ['', Number.NaN],
  ])('%j is %d s', (text, seconds) => {
    expect(isoSeconds(text)).toBe(seconds);
  });

  it('reads an absent attribute as no number', () => {
    expect(isoSeconds(null)).toBeNaN();
  });
});

describe('the programme timeline of a stitched manifest', () => {
  // A 30 s break at 0, then protected parts of 600 s at 30 s, 700 s at 750 s, 800 s at 1,570 s with breaks between.
  const sample = MPD(
    period('ad-1', 'PT0S', 'PT30S', false) +
      period('show-1', 'PT30S', 'PT600S', true) +
      period('ad-2', 'PT630S', 'PT120S', false) +
      period('show-2', 'PT750S', 'PT700S', true) +
      period('ad-3', 'PT1450S', 'PT120S', false) +
      period('show-3', 'PT1570S', 'PT800S', true),
  );

  it('places each part in programme time and in the stream', () => {
    expect(readTimeline(sample)).toEqual({
      parts: [
        { streamStart: 30, programStart: 0, duration: 600 },
        { streamStart: 750, programStart: 600, duration: 700 },
        { streamStart: 1570, programStart: 1300, duration: 800 },
      ],
      programLength: 2100,
      streamLength: 2370,
    });
  });

  it('keys periods by their id up to the first "-" and takes the key with the most protected time', () => {
    const timeline = readTimeline(MPD(period('abc-1', null, 'PT100S', true) + period('ad-7', null, 'PT30S', false) + period('abc-2', null, 'PT200S', true)));
    expect(timeline).toEqual({
      parts: [
        { streamStart: 0, programStart: 0, duration: 100 },
        { streamStart: 130, programStart: 100, duration: 200 },
      ],
      programLength: 300,
      streamLength: 330,
    });
  });

  it('chains periods without a start and skips those without a duration', () => {
    const timeline = readTimeline(MPD(period('a', null, 'PT10S', false) + period('x', null, 'bad', true) + period('p', null, 'PT20S', true) + period('p', 'PT100S', 'PT5S', true)));
    expect(timeline).toEqual({
      parts: [
        { streamStart: 10, programStart: 0, duration: 20 },
        { streamStart: 100, programStart: 20, duration: 5 },
      ],
      programLength: 25,
      streamLength: 105,
    });
  });

  it('finds periods under a namespace prefix', () => {
    const text = '<mpd:MPD xmlns:mpd="urn:mpeg:dash:schema:mpd:2011"><mpd:Period id="p-1" duration="PT60S"><mpd:ContentProtection/></mpd:Period></mpd:MPD>';
    expect(readTimeline(text)?.programLength).toBe(60);
  });

  it.each([
    ['nothing protected', MPD(period('a', null, 'PT10S', false))],
    ['malformed XML', '<MPD><Period id="a" duration="PT10S"><ContentProtection/></MPD'],
    ['not XML at all', '{"manifest": false}'],
  ])('gives no timeline for %s, so an earlier one stays', (_name, text) => {
    expect(readTimeline(text)).toBeNull();
  });
});

describe('described audio', () => {
  const audio = (lang: string, inner = '', attributes = 'contentType="audio"'): string =>
    `<AdaptationSet ${attributes} lang="${lang}">${inner}<Representation id="${lang}" bandwidth="64000"/></AdaptationSet>`;
  const manifest = (...sets: string[]): string => MPD(`<Period id="p-1" duration="PT60S">${LOCK}${sets.join('')}</Period>`);
  const described = '<Role schemeIdUri="urn:mpeg:dash:role:2011" value="description"/>';
  const languages = (text: string): string[] =>
    Array.from(new DOMParser().parseFromString(text, 'application/xml').getElementsByTagName('AdaptationSet'))
      .map((set) => set.getAttribute('lang'))
      .filter((lang): lang is string => lang !== null);

  it.each([
    ['a role "description"', described],
    ['an accessibility "description"', '<Accessibility schemeIdUri="urn:tva:metadata:cs:AudioPurposeCS:2007" value="description"/>'],
    ['audio purpose 1', '<Accessibility schemeIdUri="urn:tva:metadata:cs:AudioPurposeCS:2007" value="1"/>'],
    ['a segment folder en-ad', '<SegmentTemplate media="https://cdn.example/p/EN-AD/seg-$Number$.mp4"/>'],
  ])('removes the set marked by %s when a plain one is there', (_name, mark) => {
    const text = manifest(audio('en'), audio('en-described', mark));
    const changed = withoutDescribedAudio(text);
    expect(changed).not.toBe(text);
    expect(languages(changed)).toEqual(['en']);
  });

  it('recognises audio sets by their mime type or their first representation', () => {
    const text = manifest(
      audio('en', '', 'mimeType="audio/mp4"'),
      `<AdaptationSet lang="ad">${described}<Representation mimeType="audio/mp4"/></AdaptationSet>`,
    );
    expect(languages(withoutDescribedAudio(text))).toEqual(['en']);
  });

  it.each([
    ['the only audio set is described', manifest(audio('en', described))],
    ['nothing is described', manifest(audio('en'), audio('fr'))],
    ['a role of another value', manifest(audio('en'), audio('fr', '<Role value="main"/>'))],
    ['a longer folder name ending in -ad', manifest(audio('en'), audio('fr', '<BaseURL>https://cdn.example/thread-ad/</BaseURL>'))],
    ['the text is malformed', '<MPD><Period>'],
  ])('keeps the text as it is when %s', (_name, text) => {
    expect(withoutDescribedAudio(text)).toBe(text);
  });

  it('judges each period on its own', () => {
    const text = MPD(
      `<Period id="p-1" duration="PT60S">${audio('en')}${audio('d1', described)}</Period>` +
        `<Period id="p-2" duration="PT60S">${audio('d2', described)}</Period>`,
    );
    expect(languages(withoutDescribedAudio(text))).toEqual(['en', 'd2']);
  });
});
