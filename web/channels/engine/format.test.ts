/*
 * Checks channel validation mainly through its error texts: a small valid channel is built, one
 * thing in it is changed, and the full message, path included, is compared. Further tests look at
 * what comes back from valid input, where member order matters, and at the text rules, which are
 * compared with a plain list of patterns on random text. The builders return loosely typed
 * objects, so that wrong fields and wrong types can be written without casts at every step.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ChannelFormatError, channelLimits, validText, validateChannel, validateVersionBody } from './format.ts';

type Json = Record<string, unknown>;
const MIN = 60_000;

/**
 * `extra` is spread before `durationMs`, so it can replace the key, ref or title but not the
 * duration. Tests that need an odd duration set it afterwards.
 */
const film = (key: string, minutes: number, extra: Json = {}): Json =>
  ({ key, ref: { kind: 'movie', id: key }, title: `Film ${key}`, ...extra, durationMs: minutes * MIN });
/**
 * Here too `extra` comes before the last member, so the episodes always come from the second
 * argument.
 */
const series = (key: string, episodes: Json[], extra: Json = {}): Json =>
  ({ key, ref: { kind: 'series', id: key }, title: `Series ${key}`, ...extra, episodes });
/**
 * Without a title the member is absent, which is what the edition tests rely on to get an unnamed
 * episode.
 */
const episode = (season: number, number: number, minutes = 30, title?: string): Json =>
  ({ season, episode: number, ...(title ? { title } : {}), durationMs: minutes * MIN });

/**
 * Builds new objects on each call, so a test can change the result without affecting the next one.
 * The lineup has two items, film `a` with the default weight and series `s` with weight 2, and the
 * continuation tests depend on both weights.
 */
function base(): Json {
  return {
    id: 'my-channel',
    versions: [{
      version: 1, effectiveFrom: 1_000, seed: 42, timeZone: 'America/Chicago',
      lineup: { order: 'rotation', items: [film('a', 90), series('s', [episode(1, 1), episode(1, 2)], { weight: 2 })] },
    }],
  };
}

/** The base channel with one change made to its first revision (or to the channel). */
function changed(change: (version: Json, channel: Json) => void): Json {
  const channel = base();
  change((channel.versions as Json[])[0]!, channel);
  return channel;
}

/**
 * This and `items` return the live objects, not copies, so assigning through them changes the
 * channel under test.
 */
const lineup = (v: Json): Json => v.lineup as Json;
const items = (v: Json): Json[] => lineup(v).items as Json[];
/**
 * Returns a change to be handed to `changed`, which lets a table row state its blocks in one
 * expression.
 */
const blocks = (...dayparts: Json[]) => (v: Json) => {
  v.dayparts = dayparts;
};
/**
 * Each block gets its own lineup of one 30-minute film, short enough for the blocks used here,
 * with a key made from the block's id.
 */
const block = (id: string, start: string, end: string, extra: Json = {}): Json =>
  ({ id, ...extra, start, end, lineup: { order: 'rotation', items: [film(`${id}-f`, 30)] } });

/**
 * Returns the text `valid` when nothing is thrown, so accepted and refused values fit in one
 * table. The check on the error's class makes a row fail if a plain TypeError escapes, even before
 * its message is compared.
 */
function messageOf(value: unknown): string {
  try {
    validateChannel(value);
  } catch (error) {
    expect(error).toBeInstanceOf(ChannelFormatError);
    return (error as Error).message;
  }
  return 'valid';
}

describe('validateChannel messages', () => {
  // Paths count list entries from 0, so the first revision is `versions[0]` although its version
  // number is 1.
  const V = 'channel.versions[0]';
  const I = `${V}.lineup.items`;
  // Each row holds a name, a value and the whole expected message. Rows near a limit come in pairs
  // where they can: titles of 200 and 201 characters, or 40 hex digits (`aB3` thirteen times is
  // 39, plus `c`) against 41, which is valid because only a run of exactly 40 counts. The same 32
  // characters are refused in upper case and accepted in lower case.
  it.each<[string, unknown, string]>([
    ['a list instead of a channel', [], 'channel: must be an object'],
    ['an unknown field that is null', changed((_, c) => { c.extra = null; }), 'channel.extra: is not a channel field'],
    ['an unknown revision field', changed((v) => { v.name = 'x'; }), `${V}.name: is not a channel field`],
    ['an upper-case id', changed((_, c) => { c.id = 'My'; }), 'channel.id: has an invalid format'],
    ['no revisions', changed((_, c) => { c.versions = []; }), 'channel.versions: must be a list of 1–1000 entries'],
    ['an unknown zone', changed((v) => { v.timeZone = 'Mars/Base'; }), `${V}.timeZone: is not a known time zone`],
    ['a seed above 32 bits', changed((v) => { v.seed = 2 ** 32; }), `${V}.seed: must be a whole number from 0 to 4294967295`],
    ['a late start', changed((v) => { v.effectiveFrom = 8.64e15 + 1; }), `${V}.effectiveFrom: must be a whole number from 0 to 8640000000000000`],
    ['a version of 0', changed((v) => { v.version = 0; }), `${V}.version: must be a whole number from 1 to 1000000`],
    ['a bad order', changed((v) => { lineup(v).order = 'random'; }), `${V}.lineup.order: must be "rotation" or "shuffle"`],
    ['suspended false', changed((v) => { lineup(v).suspended = false; }), `${V}.lineup.suspended: must be true when present`],
    ['repeated keys', changed((v) => { items(v).push(film('a', 20)); }), `${I}: "a" appears more than once`],
    ['weight 0', changed((v) => { items(v)[0]!.weight = 0; }), `${I}[0].weight: must be a whole number from 1 to 10`],
    ['weight 11', changed((v) => { items(v)[0]!.weight = 11; }), `${I}[0].weight: must be a whole number from 1 to 10`],
    ['weight 2.5', changed((v) => { items(v)[0]!.weight = 2.5; }), `${I}[0].weight: must be a whole number from 1 to 10`],
    ['a bad kind', changed((v) => { (items(v)[0]!.ref as Json).kind = 'show'; }), `${I}[0].ref.kind: must be movie, series or video`],
    ['a link in a title', changed((v) => { items(v)[0]!.title = 'see https://x.example'; }), `${I}[0].title: looks like a link; channels describe titles, not sources`],
    ['a magnet title', changed((v) => { items(v)[0]!.title = 'Magnet:?xt'; }), `${I}[0].title: looks like a link; channels describe titles, not sources`],
    ['a btih word', changed((v) => { items(v)[0]!.title = 'the BTIH one'; }), `${I}[0].title: looks like a link; channels describe titles, not sources`],
    ['40 hex digits', changed((v) => { items(v)[0]!.title = `x ${'aB3'.repeat(13)}c y`; }), `${I}[0].title: looks like a link; channels describe titles, not sources`],
    ['41 hex digits', changed((v) => { items(v)[0]!.title = `x ${'a'.repeat(41)} y`; }), 'valid'],
    ['32 base-32 characters', changed((v) => { items(v)[0]!.title = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'; }), `${I}[0].title: looks like a link; channels describe titles, not sources`],
    ['32 base-32 characters in lower case', changed((v) => { items(v)[0]!.title = 'abcdefghijklmnopqrstuvwxyz234567'; }), 'valid'],
    ['a title of 200', changed((v) => { items(v)[0]!.title = 'x'.repeat(200); }), 'valid'],
    ['a title of 201', changed((v) => { items(v)[0]!.title = 'x'.repeat(201); }), `${I}[0].title: must be text of 1–200 characters`],
    ['a blank title', changed((v) => { items(v)[0]!.title = '   '; }), `${I}[0].title: must be text of 1–200 characters`],
    ['a tab in a title', changed((v) => { items(v)[0]!.title = 'a\tb'; }), `${I}[0].title: contains control characters`],
    ['a key with a blank', changed((v) => { items(v)[0]!.key = 'a b'; }), `${I}[0].key: has an invalid format`],
    ['a series with a duration', changed((v) => { items(v)[1]!.durationMs = MIN; }), `${I}[1].durationMs: series use per-episode durations`],
    ['a film with an episode order', changed((v) => { items(v)[0]!.episodeOrder = 'shuffle'; }), `${I}[0]: only series have episodes`],
    ['a film with an edition', changed((v) => { items(v)[0]!.edition = { service: 'hulu', seasons: 'all' }; }), `${I}[0].edition: only series have a playable episode edition`],
    ['a film too short', changed((v) => { items(v)[0]!.durationMs = 59_999; }), `${I}[0].durationMs: must be a whole number from 60000 to 86400000`],
    ['a film without a duration', changed((v) => { delete items(v)[0]!.durationMs; }), `${I}[0].durationMs: must be a whole number from 60000 to 86400000`],
    ['an unknown service', changed((v) => { items(v)[1]!.edition = { service: 'vhs', seasons: 'all' }; }), `${I}[1].edition.service: is not a supported episode edition`],
    ['seasons as text', changed((v) => { items(v)[1]!.edition = { service: 'hulu', seasons: 'some' }; }), `${I}[1].edition.seasons: must be a list of 1–100 entries`],
    ['an edition with an episode 0', changed((v) => { items(v)[1] = series('s', [episode(1, 0, 30, 'Pilot')], { edition: { service: 'hulu', seasons: [1] } }); }), `${I}[1].episodes: an edition requires episode names in its selected regular seasons`],
    ['an edition with an untitled episode', changed((v) => { items(v)[1] = series('s', [episode(1, 1)], { edition: { service: 'hulu', seasons: 'all' } }); }), `${I}[1].episodes: an edition requires episode names in its selected regular seasons`],
    ['an edition outside its seasons', changed((v) => { items(v)[1] = series('s', [episode(2, 1, 30, 'A')], { edition: { service: 'hulu', seasons: [1] } }); }), `${I}[1].episodes: an edition requires episode names in its selected regular seasons`],
    ['an edition repeating a pair', changed((v) => { items(v)[1] = series('s', [episode(1, 1, 30, 'A'), episode(1, 1, 30, 'B')], { edition: { service: 'hulu', seasons: 'all' } }); }), `${I}[1].episodes: "1:1" appears more than once`],
    ['episode 0 and repeated pairs without an edition', changed((v) => { items(v)[1] = series('s', [episode(0, 0), episode(0, 0)]); }), 'valid'],
    ['a bad episode order', changed((v) => { items(v)[1]!.episodeOrder = 'random'; }), `${I}[1].episodeOrder: must be "sequential" or "shuffle"`],
    ['a series without episodes', changed((v) => { items(v)[1] = series('s', []); }), `${I}[1].episodes: must be a list of 1–10000 entries`],
    ['a block at 24:00', changed(blocks(block('late', '24:00', '02:00'))), `${V}.dayparts[0]: start and end must be HH:MM`],
    ['a block at 7:30', changed(blocks(block('late', '7:30', '09:00'))), `${V}.dayparts[0]: start and end must be HH:MM`],
    ['a block called main', changed(blocks(block('main', '20:00', '22:00'))), `${V}.dayparts[0].id: "main" is reserved`],
    ['repeated block days', changed(blocks(block('late', '20:00', '22:00', { days: [1, 1] }))), `${V}.dayparts[0].days: "1" appears more than once`],
    ['a day 7', changed(blocks(block('late', '20:00', '22:00', { days: [7] }))), `${V}.dayparts[0].days[0]: must be a whole number from 0 to 6`],
    ['repeated block ids', changed(blocks(block('late', '20:00', '21:00'), block('late', '22:00', '23:00'))), `${V}.dayparts: "late" appears more than once`],
    ['overlapping blocks', changed(blocks(block('one', '20:00', '23:00'), block('two', '22:00', '01:00'))), `${V}.dayparts: "one" and "two" overlap`],
    ['blocks overlapping past midnight', changed(blocks(block('sat', '23:00', '01:00', { days: [6] }), block('sun', '00:30', '02:00', { days: [0] }))), `${V}.dayparts: "sat" and "sun" overlap`],
    ['a film longer than every gap', changed((v) => {
      // Three hours, against free stretches of two hours each.
      items(v)[0]!.durationMs = 180 * MIN;
      // Makes six blocks of two hours, 00:00–02:00, 04:00–06:00 and so on to 20:00–22:00. The gaps
      // between them, the one before midnight included, are two hours as well.
      v.dayparts = ['00', '04', '08', '12', '16', '20'].map((h) => block(`b${h}`, `${h}:00`, `${String(Number(h) + 2).padStart(2, '0')}:00`));
    }), `${V}: "a" is longer than any gap between blocks, so it could never air`],
    ['a film longer than its block', changed((v) => {
      // The block lasts 60 minutes and the film 61. The lineup is replaced after the spread so
      // that it overrides the 30-minute film from `block`.
      v.dayparts = [{ ...block('late', '22:00', '23:00'), lineup: { order: 'rotation', items: [film('long', 61)] } }];
    }), `${V}: "long" is longer than any "late" block, so it could never air`],
    ['blocks covering the week and a long main film', changed((v) => {
      // 1440 minutes is a full day and the longest duration allowed, so the duration rule itself
      // doesn't refuse it.
      items(v)[0]!.durationMs = 1440 * MIN;
      // Equal start and end make a block of 24 hours. That leaves no gap for the main lineup, and
      // the length rule for gaps must then not be applied.
      v.dayparts = [block('all', '06:00', '06:00')];
    }), 'valid'],
    ['a continuation of an unknown feed', changed((v) => { v.continuation = [{ feed: 'late', round: 0, pending: [], counts: [] }]; }), `${V}.continuation[0].feed: must identify a lineup in this revision`],
    ['pending over the weight', changed((v) => {
      // Series `s` has weight 2 and so fits at most twice in one round, but it is listed three
      // times. The single `a` is within its weight.
      v.continuation = [{ feed: 'main', round: 3, pending: ['s', 'a', 's', 's'], counts: [{ key: 'a', appearance: 1 }, { key: 's', appearance: 2 }] }];
    }), `${V}.continuation[0].pending: must contain at most one round of known items`],
    ['counts one short', changed((v) => {
      // The lineup has two items and every one needs a count, which is why the message gives the
      // odd-looking range 2–2.
      v.continuation = [{ feed: 'main', round: 0, pending: [], counts: [{ key: 'a', appearance: 1 }] }];
    }), `${V}.continuation[0].counts: must be a list of 2–2 entries`],
    ['counts naming no item', changed((v) => {
      // The list has the right length, so the length rule passes and the unknown key is what gets
      // reported, under its own index 1.
      v.continuation = [{ feed: 'main', round: 0, pending: [], counts: [{ key: 'a', appearance: 1 }, { key: 'zz', appearance: 0 }] }];
    }), `${V}.continuation[0].counts[1].key: must identify a lineup item`],
    ['a deferred film with a season', changed((v) => {
      // The counts are complete here, so the only thing left to refuse is the season given for a
      // film.
      v.continuation = [{ feed: 'main', round: 0, pending: [], counts: [{ key: 'a', appearance: 1 }, { key: 's', appearance: 0 }], deferred: [{ key: 'a', season: 1 }] }];
    }), `${V}.continuation[0].deferred[0]: only series have episode coordinates`],
    ['a deferred episode not listed', changed((v) => {
      // The base series lists episodes 1 and 2 of season 1, so episode 9 has the right form but
      // points at nothing.
      v.continuation = [{ feed: 'main', round: 0, pending: [], counts: [{ key: 'a', appearance: 1 }, { key: 's', appearance: 0 }], deferred: [{ key: 's', season: 1, episode: 9 }] }];
    }), `${V}.continuation[0].deferred[0]: must identify a scheduled episode`],
    ['a round too large', changed((v) => {
      // One above the largest round allowed. The number is still far below the safe integer limit,
      // so it is refused for its range and not for lost precision.
      v.continuation = [{ feed: 'main', round: 1e12 + 1, pending: [], counts: [{ key: 'a', appearance: 1 }, { key: 's', appearance: 0 }] }];
    }), `${V}.continuation[0].round: must be a whole number from 0 to 1000000000000`],
    ['a second revision at the same instant', changed((v, c) => { (c.versions as Json[]).push({ ...v, version: 2 }); }), 'channel.versions[1].effectiveFrom: must be later than the previous revision'],
    ['a second revision with the same number', changed((v, c) => { (c.versions as Json[]).push({ ...v, effectiveFrom: 2_000 }); }), 'channel.versions[1].version: must increase'],
  ])('%s', (_, value, message) => {
    // Compares the whole string, so a changed path, a reworded rule or another rule reporting
    // first all show up as failures.
    expect(messageOf(value)).toBe(message);
  });

  // A Wednesday block from 22:00 to 02:00 runs past Thursday 00:00, where the reference week used to
  // be cut; it is four hours long, so a three-hour film fits.
  it('measures a block running past the edge of the reference week whole', () => {
    const wednesday = changed(blocks({
      id: 'late', days: [3], start: '22:00', end: '02:00', lineup: { order: 'rotation', items: [film('epic', 180)] },
    }));
    expect(messageOf(wednesday)).toBe('valid');
    // The block holds 240 minutes, so 241 is the first whole minute that can't fit. Together with
    // the 180-minute film this shows that the length is neither cut at midnight nor overstated.
    const tooLong = changed(blocks({
      id: 'late', days: [3], start: '22:00', end: '02:00', lineup: { order: 'rotation', items: [film('epic', 241)] },
    }));
    expect(messageOf(tooLong)).toBe('channel.versions[0]: "epic" is longer than any "late" block, so it could never air');
  });

  it('measures the gap between blocks whole across the week edge', () => {
    // Only Wednesday night leaves four hours free (22:00 to 02:00); other nights leave one hour.
    const gaps = (minutes: number) => changed((v) => {
      // Only film `a` is resized. The episodes of `s` last 30 minutes and fit in every gap, so
      // they can't cause the message.
      items(v)[0]!.durationMs = minutes * MIN;
      // `day` has no `days` and applies to the whole week, while `night` leaves out day 3,
      // Wednesday. On the other nights the free time is 22:00–23:00 and 01:00–02:00.
      v.dayparts = [block('day', '02:00', '22:00'), block('night', '23:00', '01:00', { days: [0, 1, 2, 4, 5, 6] })];
    });
    // Cut at midnight, the Wednesday gap would be two pieces of 120 minutes, and 180 would fit in
    // neither. It passes only if the pieces are measured as one gap.
    expect(messageOf(gaps(180))).toBe('valid');
    expect(messageOf(gaps(241))).toBe('channel.versions[0]: "a" is longer than any gap between blocks, so it could never air');
  });
});

describe('normalisation', () => {
  it('writes members in a fixed order and drops an empty deferred list', () => {
    // Members are written in an order that differs from the normal one at each level, and `1.0` is
    // the same number as 1 in JavaScript.
    const messy = {
      versions: [{
        continuation: [{ deferred: [], counts: [{ appearance: 4, key: 'a' }], pending: ['a'], round: 2, feed: 'main' }],
        lineup: { items: [{ durationMs: 3 * MIN, title: 'A', ref: { id: 'tt1', kind: 'movie' }, key: 'a', weight: 1.0 }], order: 'shuffle' },
        timeZone: 'UTC', seed: 7, effectiveFrom: 0, version: 1,
      }],
      id: 'abc',
    };
    // Compares JSON text because `toEqual` ignores member order. The weight of 1 stays, since it
    // was given explicitly; only the empty `deferred` list goes.
    expect(JSON.stringify(validateChannel(messy))).toBe(JSON.stringify({
      id: 'abc',
      versions: [{
        version: 1, effectiveFrom: 0, seed: 7, timeZone: 'UTC',
        lineup: { order: 'shuffle', items: [{ key: 'a', ref: { kind: 'movie', id: 'tt1' }, title: 'A', weight: 1, durationMs: 3 * MIN }] },
        continuation: [{ feed: 'main', round: 2, pending: ['a'], counts: [{ key: 'a', appearance: 4 }] }],
      }],
    }));
  });

  // A normalised channel has to be a fixed point: if a second pass changed anything, the text of a
  // saved channel would differ after being read and validated again.
  it('gives the same JSON text when a normalised channel is validated again', () => {
    const channel = changed((v) => {
      // Both episodes are named because an edition is refused without names. The edition's members
      // are given in another order so that the first pass has something to rearrange.
      items(v)[1] = series('s', [episode(1, 1, 30, 'One'), episode(1, 2, 40, 'Two')],
        { weight: 3, edition: { year: 1999, seasons: [1], service: 'netflix' }, episodeOrder: 'shuffle' });
      v.dayparts = [block('late', '22:00', '02:00', { name: 'Late', days: [5, 6] })];
      // Nothing is pending, yet `late-f` is deferred: the two lists are independent, and a
      // deferred entry needn't appear in the round.
      v.continuation = [{ feed: 'late', round: 1, pending: [], counts: [{ key: 'late-f', appearance: 3 }], deferred: [{ key: 'late-f' }] }];
    });
    const once = validateChannel(channel);
    // Going through JSON text gives plain new objects, so the second pass can't profit from
    // anything kept on the first result.
    expect(JSON.stringify(validateChannel(JSON.parse(JSON.stringify(once))))).toBe(JSON.stringify(once));
    // `episodeOrder` comes after `episodes` in the result although the input has it before, so the
    // order is the validator's and not copied from the input.
    expect(Object.keys(once.versions[0]!.lineup.items[1]!)).toEqual(['key', 'ref', 'title', 'weight', 'edition', 'episodes', 'episodeOrder']);
    expect(Object.keys(once.versions[0]!.dayparts![0]!)).toEqual(['id', 'name', 'days', 'start', 'end', 'lineup']);
  });

  // A body has no version or start time of its own. Errors still carry the path
  // `channel.versions[0]`, because it is checked as the first revision of a channel.
  it('validates a body as the only revision and gives it back without version and start', () => {
    const body = { timeZone: 'UTC', seed: 1, lineup: { order: 'rotation', items: [film('a', 10)] } };
    // The result equals the input exactly, so no version or start time is left over from the
    // check.
    expect(validateVersionBody(body)).toEqual(body);
    expect(() => validateVersionBody({ ...body, seed: -1 })).toThrow('channel.versions[0].seed: must be a whole number from 0 to 4294967295');
    expect(() => validateVersionBody('x')).toThrow('channel.versions[0]: must be an object');
  });
});

describe('validText and limits', () => {
  it('checks other texts with their own path and limit', () => {
    // Returns the text itself, so a caller can check and assign in one step.
    expect(validText('Name', 'entry.name', 80)).toBe('Name');
    // Both the path and the limit passed in must turn up in the message: 81 characters against a
    // limit of 80.
    expect(() => validText('x'.repeat(81), 'entry.name', 80)).toThrow(new ChannelFormatError('entry.name', 'must be text of 1–80 characters'));
    // Blanks at the ends are kept. Only a text made up of nothing but blanks is refused, as the
    // table above shows for a title.
    expect(validText('  padded  ', 'p')).toBe('  padded  ');
    const error = new ChannelFormatError('a.b', 'why');
    // The path is kept as a property of its own besides being put in front of the message, so
    // callers needn't parse the text to find the field.
    expect([error.path, error.message, error instanceof Error]).toEqual(['a.b', 'a.b: why', true]);
  });

  it('refuses a text as a link exactly when one of the link patterns matches it, as the plain list of patterns does', () => {
    // The plain statement of the link rules. The lookarounds name letters, decimal digits and the
    // underscore in full because `\b` knows only ASCII: in `ébtih` the word doesn't stand alone
    // and mustn't match. No pattern has the `g` flag, so `test` keeps no position between texts.
    const patterns = [
      /[A-Za-z][A-Za-z0-9+.-]*:\/\//, /^magnet:/i, /(?<![\p{L}\p{Nd}_])btih(?![\p{L}\p{Nd}_])/iu,
      /(?<![\p{L}\p{Nd}_])[0-9a-f]{40}(?![\p{L}\p{Nd}_])/iu, /(?<![\p{L}\p{Nd}_])[A-Z2-7]{32}(?![\p{L}\p{Nd}_])/u,
    ];
    // True only for the link message. Any other refusal gives false, so a text turned down for
    // another reason can't pass as a detected link.
    const refused = (text: string): boolean => {
      try {
        validText(text, 't', 200);
        return false;
      } catch (error) {
        return (error as Error).message === 't: looks like a link; channels describe titles, not sources';
      }
    };
    // Random characters alone would almost never form a link, so the pieces are fragments of one.
    // Four of `ABCDEF2345` in a row make 40 hex digits, for example, while `_` and `é` next to a
    // run stop it from standing alone.
    const piece = fc.oneof(
      fc.constantFrom('://', 'http', 'Magnet:', 'magnet:', 'bTiH', 'btih', '_', ' ', '.', 'é', 'ı', 'ſ', 'K', '\u212A', 'x1', 'ABCDEF2345', 'abcdef0123456789'),
      fc.string({ maxLength: 4 }),
    );
    fc.assert(fc.property(fc.array(piece, { maxLength: 24 }), (parts) => {
      // The leading `x` keeps the text from being empty or blank. It also means that `magnet:`
      // never opens the text, so it has to be accepted there. 24 pieces can exceed 200 characters,
      // and the cut keeps the length rule from answering first.
      const text = `x${parts.join('')}`.slice(0, 200);
      // Control characters are refused before links are looked for.
      fc.pre(![...text].some((char) => char.charCodeAt(0) < 0x20 || char === '\u007F'));
      expect(refused(text)).toBe(patterns.some((pattern) => pattern.test(text)));
    }), { numRuns: 2000 });
  });

  // The limits are one shared object, so a change made by one importer would alter the rules for
  // everyone. Pinning the numbers as well means that a new limit has to be changed here on
  // purpose, along with the messages above that quote it.
  it('is frozen', () => {
    expect(Object.isFrozen(channelLimits)).toBe(true);
    expect(channelLimits).toEqual({ versions: 1000, items: 2000, episodes: 10000, dayparts: 24, weight: 10, minDurationMs: 60000, maxDurationMs: 86400000, text: 200 });
  });
});
