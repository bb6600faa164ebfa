// @vitest-environment-options {"url": "https://play.hbomax.com/show/5a110000-0000-4000-8000-000000000001"}
import { describe, expect, it } from 'vitest';
import { crunchyrollCardLabel, crunchyrollLink, disneyCardName, disneyEpisodeCard, disneyFilmFacts, hboCandidateName, hboEpisodeLabel, read, releasedYear, yearIn } from './_catalog-read.ts';

// The browser tests read whole sample pages; here, the label and text forms one at a time.

describe('HBO Max labels', () => {
  // The name ends at the first full stop followed by "Row" and a digit, or by a count such as "3
  // of 10". The stop in "Mr. Robot" is followed by neither, so it stays. A label that starts with
  // the position gives an empty name, which `readCandidates` leaves out.
  it.each<[string, string]>([
    ['Show Name. Row 2, Item 3 of 20.', 'Show Name'],
    ['Mr. Robot. Row 1, Item 1 of 5. Released 2015.', 'Mr. Robot'],
    ['Movie 2.  3 of 10', 'Movie 2'],
    ['Plain Name', 'Plain Name'],
    ['. Row 1, Item 1 of 2.', ''],
  ])('tile %j is named %j', (label, name) => expect(hboCandidateName(label)).toBe(name));

  // The title runs to the first stop that is followed by a full "N of M." count, so "Mr. Smith.
  // Goes" keeps its inner stop. From "4 of 8" only the 8 is kept, as the total. Without a season
  // or a count the label is no episode, and the result is null.
  it.each<[string, ReturnType<typeof hboEpisodeLabel>]>([
    ['Season 2, Episode 3: The Plan. 3 of 10.', { season: 2, episode: 3, title: 'The Plan', total: 10, year: 0 }],
    ['Season 1, Episode 4: Mr. Smith. Goes. 4 of 8. Released in 2019. TV-14', { season: 1, episode: 4, title: 'Mr. Smith. Goes', total: 8, year: 2019 }],
    ['Season 1, Episode 2: Title', null],
    ['Episode 2: Title. 2 of 8.', null],
  ])('episode %j reads %j', (label, expected) => expect(hboEpisodeLabel(label)).toEqual(expected));

  // Tiles say "Released 2019" while episode labels say "Released in 2019"; this reader takes only
  // the first form, so the second gives 0. A fifth digit, as in 20190, also rules the year out.
  it.each<[string, number]>([
    ['Harbor Lights. Row 1, Item 1 of 4. Released 2019.', 2019],
    ['Harbor Lights. Released 1994', 1994],
    ['Harbor Lights. Released in 1994', 0],
    ['Harbor Lights. Released 20190', 0],
    ['Harbor Lights', 0],
  ])('%j announces %d', (label, year) => expect(releasedYear(label)).toBe(year));
});

describe('an HBO Max show page', () => {
  // Rows below mostly use addresses without an origin, while the expected links carry this prefix:
  // a recorded link is always absolute.
  const WATCH = 'https://play.hbomax.com/video/watch/';
  // The letter "e" in this id matters: it makes `toUpperCase()` yield a different string, which
  // the lower-case uuid pattern refuses.
  const EPISODE = '0e910000-0000-4000-8000-000000000001';
  const EDITION = '0ed10000-0000-4000-8000-000000000001';

  // Builds the least that an HBO Max reading needs. It only appends to the body, and the reader
  // takes the first `main` and the first panel with the id, so a case needs a body without an
  // earlier page.
  function page(links: [string, string][]): void {
    const main = document.createElement('main');
    const logo = document.createElement('img');
    // The invisible direction mark and the trailing space must both be gone from `logoTitles`.
    logo.setAttribute('alt', '\u200eHarbor Lights ');
    const panel = document.createElement('div');
    // The id has to equal `EPISODES_PANEL`; without it `hboRows` finds no panel and returns no
    // rows.
    panel.id = 'tab-content-generic-show-page-rail-episodes-tab';
    for (const [href, label] of links) {
      const link = document.createElement('a');
      link.setAttribute('href', href);
      link.setAttribute('aria-label', label);
      panel.append(link);
    }
    // Logo titles are collected from images inside `main`, so the logo has to be placed there.
    main.append(logo, panel);
    document.body.append(main);
  }

  it('reads the rows of the episodes panel, one or two uuids, a final "/" left out', () => {
    // Six links give three rows. The query is cut from "?play=1", but the "#top" address is not
    // accepted at all. The upper-case id fails the path pattern, and "Trailer" has a good address
    // but no episode label.
    page([
      [`/video/watch/${EPISODE}/${EDITION}/`, 'Season 2, Episode 3: The Plan. 3 of 10. Released in 2021.'],
      [`${WATCH}${EDITION}`, 'Season 2, Episode 4: Red Sky. 4 of 10.'],
      [`/video/watch/${EPISODE}?play=1`, 'Season 2, Episode 5: Flares. 5 of 10.'],
      [`/video/watch/${EPISODE}#top`, 'Season 2, Episode 6: Hidden. 6 of 10.'],
      [`/video/watch/${EPISODE.toUpperCase()}`, 'Season 2, Episode 7: Upper. 7 of 10.'],
      [`/video/watch/${EPISODE}`, 'Trailer'],
    ]);
    // `toMatchObject` passes over fields not listed, such as `candidates`, yet arrays must agree
    // in length, so a wrongly kept link would fail. The title is empty because the page has no
    // `h1`; the season comes from the first row.
    expect(read('hbomax')).toMatchObject({
      title: '',
      logoTitles: ['Harbor Lights'],
      total: 10,
      season: 2,
      episodes: [
        { season: 2, episode: 3, title: 'The Plan', link: `${WATCH}${EPISODE}/${EDITION}`, numberedSeason: true, year: 2021 },
        { season: 2, episode: 4, title: 'Red Sky', link: `${WATCH}${EDITION}`, numberedSeason: true, year: 0 },
        { season: 2, episode: 5, title: 'Flares', link: `${WATCH}${EPISODE}`, numberedSeason: true, year: 0 },
      ],
    });
  });

  it('fails when two labels announce different counts, and on another service\'s page', () => {
    // The first accepted row sets the total to 10, and the second, announcing 11, makes `hboRows`
    // throw. Both addresses must be valid, since the counts of skipped links are never compared.
    page([
      [`/video/watch/${EPISODE}`, 'Season 2, Episode 3: The Plan. 3 of 10.'],
      [`/video/watch/${EDITION}`, 'Season 2, Episode 4: Red Sky. 4 of 11.'],
    ]);
    expect(() => read('hbomax')).toThrow('NO_EXACT_MATCH');
    // The origin is checked before any row is read, so the clashing counts on this page play no
    // part in this failure.
    expect(() => read('disney')).toThrow('NOT_CONNECTED');
    expect(() => read('netflix')).toThrow('NOT_CONNECTED');
  });
});

describe('Disney+ cards and film facts', () => {
  // Blank lines go first, so "Badge, Name, 1999• Drama" has its year line at index 2 and the name
  // at index 1. A year line at the very top has nothing above it, and the first line is used.
  // "2019 Comedy" lacks the bullet and does not count as a year line.
  it.each<[string, string]>([
    ['New Season\nShow Name\n2019 • Comedy', 'Show Name'],
    ['2019 • Comedy\nShow Name', '2019 • Comedy'],
    ['Only Name', 'Only Name'],
    ['Badge\n\nName\n\n1999• Drama', 'Name'],
    ['Name\n2019 Comedy', 'Name'],
    ['', ''],
  ])('card %j is named %j', (text, name) => expect(disneyCardName(text)).toBe(name));

  // Season and episode come from the label, the title from the first rendered line, which must
  // start with a number and a stop. The length is (42 × 60 + 10) × 1000 = 2,530,000 ms; "45m" has
  // no seconds and sets none. The label needs a space after the episode number and a space or the
  // start before "Season".
  it.each<[string, string, ReturnType<typeof disneyEpisodeCard>]>([
    ['Brand Season 1 Episode 3 The Keeper', '3. The Keeper\nThe lamps are lit.\n42 Minutes, 10s', { season: 1, episode: 3, title: 'The Keeper', durationMs: 2_530_000 }],
    ['Season 2 Episode 10 Finale', '10.Finale\n1 minute, 5 S', { season: 2, episode: 10, title: 'Finale', durationMs: 65_000 }],
    ['Season 2 Episode 4 Up', '4. Up\n45m', { season: 2, episode: 4, title: 'Up' }],
    ['Season 1 Episode 3', '3. The Keeper', null],
    ['BrandSeason 1 Episode 3 The Keeper', '3. The Keeper', null],
    ['Season 1 Episode 3 The Keeper', 'The Keeper', null],
  ])('episode %j with %j', (label, text, expected) => expect(disneyEpisodeCard(label, text)).toEqual(expected));

  // The exact length wins over the short runtime, and its minutes are rounded up: 2 hours, 3
  // minutes, 4 s is 7,384 seconds, hence 124. "45min" is refused because the "m" must end the
  // word.
  it.each<[string, ReturnType<typeof disneyFilmFacts>]>([
    ['2021 • 1h 45m • Drama\nDuration: 1 Hour, 44 Minutes, 30s', { minutes: 105, durationMs: 6_270_000 }],
    ['1h31m', { minutes: 91 }],
    ['95m • PG', { minutes: 95 }],
    ['2 HOURS, 3 minutes, 4s', { minutes: 124, durationMs: 7_384_000 }],
    ['52 Minutes, 0s', { minutes: 52, durationMs: 3_120_000 }],
    ['45min', null],
    ['No facts', null],
  ])('hero %j gives %j', (text, expected) => expect(disneyFilmFacts(text)).toEqual(expected));

  // Years run from 1800 to 2199 and may not touch other digits: 12021 is passed over whole, 1799
  // is out of range, and 2199 is the first match.
  it.each<[string, number]>([
    ['2021 • 1h 45m', 2021],
    ['Seasons 12021 and 1799, then 2199', 2199],
    ['No year', 0],
  ])('hero %j has year %d', (text, year) => expect(yearIn(text)).toBe(year));
});

describe('Crunchyroll cards', () => {
  // A row needs a whole number directly before " - ". "12.5" and "SP" miss that but still begin
  // like an episode label, so they become extras. The season in the label is matched and not
  // returned; `crunchyrollRows` gives every row season 1.
  it.each<[string, ReturnType<typeof crunchyrollCardLabel>]>([
    ['Play Episode 3 - The Ash Road', { episode: 3, title: 'The Ash Road' }],
    ['Play Season 2 Episode 4 - Title', { episode: 4, title: 'Title' }],
    ['Play Episode 12.5 - Recap', 'extra'],
    ['Play Season 2 Episode 4.5 - Special', 'extra'],
    ['Play Episode SP - Special', 'extra'],
    ['Play Movie - Title', null],
    ['Episode 3 - Title', null],
  ])('%j gives %j', (label, expected) => expect(crunchyrollCardLabel(label)).toEqual(expected));

  // Links leave in the one form link contributions take: no final "/", a slug only of lower-case words.
  it.each<[string, string]>([
    ['https://www.crunchyroll.com/watch/GEKE1N002/the-ash-road/', 'https://www.crunchyroll.com/watch/GEKE1N002/the-ash-road'],
    ['https://www.crunchyroll.com/watch/GEKE1N002/', 'https://www.crunchyroll.com/watch/GEKE1N002'],
    ['https://www.crunchyroll.com/watch/GEKE2N007/%E7%81%B0', 'https://www.crunchyroll.com/watch/GEKE2N007'],
    ['https://www.crunchyroll.com/watch/GEKE2N007/The-Forge', 'https://www.crunchyroll.com/watch/GEKE2N007'],
    ['https://www.crunchyroll.com/watch/GEKE2N009/the-forge-2', 'https://www.crunchyroll.com/watch/GEKE2N009/the-forge-2'],
  ])('%s is recorded as %s', (link, expected) => expect(crunchyrollLink(link)).toBe(expected));
});
