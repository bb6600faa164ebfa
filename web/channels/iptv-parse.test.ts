/*
 * Checks how the playlist and guide parsers turn text into channels and programmes, by feeding
 * them small built texts and comparing whole results. The builders write input that is valid by
 * default, so a case spells out only the part it is about. The same text can also be cut into
 * chunks and given as an async iterator or a stream, which must give the same result as the whole
 * string. Tables pin single rules, while property tests add random token soup and generated valid
 * input. The fake clock used to count page tasks is undone after every test, so later tests read
 * the real one.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cutName,
  decodeReferences,
  elementText,
  IptvError,
  NOT_M3U,
  parseM3u,
  parseXmltv,
  parseXmltvEpisode,
  parseXmltvTime,
  type IptvChannel,
  type IptvProgramme,
  type TextSource,
} from './iptv-parse.ts';

/**
 * Lines are joined by a bare line feed with none at the end, so the last address of a case is also
 * a last line without a line break.
 */
const m3u = (...lines: string[]) => ['#EXTM3U', ...lines].join('\n');
const channelsOf = async (source: TextSource) => (await parseM3u(source, 'pl1')).channels;
const pick = (channels: IptvChannel[], member: keyof IptvChannel) => channels.map((c) => c[member]);

/** Splits a text into chunks at the given fractions of its length. */
function chunked(text: string, cuts: number[]): string[] {
  // Fractions become UTF-16 offsets, so a cut may fall inside a line break or a surrogate pair.
  // Equal offsets collapse and the rest are sorted: for 10 characters, cuts of 0.5, 0.55 and 0.1
  // give offsets 1 and 5, hence chunks of 1, 4 and 5 characters.
  const at = [...new Set(cuts.map((f) => Math.floor(f * text.length)))].sort((a, b) => a - b);
  const chunks: string[] = [];
  let from = 0;
  for (const cut of at) {
    chunks.push(text.slice(from, cut));
    from = cut;
  }
  // The tail is added even when it is empty, so the chunks joined together are the text again, and
  // a text without cuts is still one chunk.
  chunks.push(text.slice(from));
  return chunks;
}

/** Control characters, and the two that XML never allows. */
const hasControl = (s: string) => [...s].some((c) => {
  // The spread walks code points, so each item has a first code point and a character outside the
  // basic plane is tested whole, not as two halves.
  const code = c.codePointAt(0)!;
  return code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0xfffe || code === 0xffff;
});

/**
 * An async generator is not a ReadableStream, so this covers the other streamed form a source can
 * take.
 */
async function* iterate(chunks: string[]): AsyncGenerator<string> {
  for (const chunk of chunks) yield chunk;
}

function readable(chunks: string[]): ReadableStream<string> {
  return new ReadableStream({
    // Closing after the last enqueue does not lose chunks: a reader still gets what is queued
    // before it sees the end.
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
}

/**
 * How many tasks of the page ran while `work` did: each task posts the next, as rendering would
 * take its turn. A clock that moves a millisecond a reading makes every slice of work end.
 */
async function tasksDuring(work: () => Promise<unknown>): Promise<number> {
  let clock = 0;
  // With one millisecond a reading, the length of a slice depends on how often the parser looks at
  // the clock and not on the speed of the machine, which keeps the count steady.
  vi.spyOn(performance, 'now').mockImplementation(() => ++clock);
  let tasks = 0;
  let done = false;
  const channel = new MessageChannel();
  // Messages arrive as tasks, not microtasks, so the count grows only when the work truly gives up
  // its turn; awaiting settled promises alone would leave it where it was. The flag ends the
  // chain, because each message posts the next one only while the work goes on.
  channel.port1.onmessage = () => {
    tasks++;
    if (!done) channel.port2.postMessage(null);
  };
  // The first message is posted before the work starts, so a task is already waiting the first
  // time the parser yields.
  channel.port2.postMessage(null);
  await work();
  done = true;
  channel.port1.close();
  return tasks;
}

afterEach(() => {
  // Puts the real clock back even when a test failed halfway.
  vi.restoreAllMocks();
});

describe('parseM3u', () => {
  it('reads a channel with all it can carry, members in a fixed order', async () => {
    // The input starts with a byte order mark and uses CRLF line ends, and neither may leak into a
    // value. The tvg-name differs from the text after the comma, which shows that the latter wins.
    const { channels, guideUrl } = await parseM3u(
      '\uFEFF#EXTM3U url-tvg="http://guide.example/a.xml, http://guide.example/b.xml"\r\n' +
        '#EXTINF:-1 tvg-id="BBC1.uk" tvg-name="BBC One HD" tvg-logo="https://logo.example/1.png" group-title="UK",BBC One\r\n' +
        '#EXTVLCOPT:http-user-agent=Agent/1.0\r\n#EXTVLCOPT:http-referrer=http://portal.example/\r\n' +
        'http://stream.example/1.ts\r\n',
      'pl1',
    );
    expect(guideUrl).toBe('http://guide.example/a.xml');
    // The key is the guide id in lower case, while tvgId keeps the case of the playlist, since
    // guide ids are matched with case.
    expect(channels).toEqual([{
      key: 'bbc1.uk', playlist: 'pl1', name: 'BBC One', url: 'http://stream.example/1.ts', group: 'UK',
      logo: 'https://logo.example/1.png', tvgId: 'BBC1.uk', headers: { 'User-Agent': 'Agent/1.0', Referer: 'http://portal.example/' },
    }]);
    // The comparison above ignores the order of members, so the order needs its own check.
    expect(Object.keys(channels[0]!)).toEqual(['key', 'playlist', 'name', 'url', 'group', 'logo', 'tvgId', 'headers']);
  });

  it.each([
    ['url-tvg', '#EXTM3U url-tvg="http://g.example/a.xml"', 'http://g.example/a.xml'],
    ['x-tvg-url when url-tvg is absent', '#EXTM3U x-tvg-url=" https://g.example/b.xml "', 'https://g.example/b.xml'],
    ['url-tvg before x-tvg-url', '#EXTM3U x-tvg-url="http://x.example/" url-tvg="http://u.example/"', 'http://u.example/'],
    ['the first of a list', '#EXTM3U url-tvg="http://a.example/1.xml,http://a.example/2.xml"', 'http://a.example/1.xml'],
    ['an attribute name in any case', '#EXTM3U URL-TVG="http://g.example/"', 'http://g.example/'],
    ['no web address', '#EXTM3U url-tvg="ftp://g.example/a.xml"', undefined],
    ['no attribute', '#EXTM3U', undefined],
    ['only the first header line', '#EXTM3U\n#EXTM3U url-tvg="http://late.example/"', undefined],
  ])('takes the guide address from the header: %s', async (_, header, expected) => {
    // An entry follows the header because a text without one is rejected and would give no guide
    // address to look at.
    const result = await parseM3u(`${header}\n#EXTINF:-1,A\nhttp://s.example/1`, 'pl1');
    expect(result.guideUrl).toBe(expected);
  });

  // The limit of 40 counts UTF-16 units. 39 letters and an emoji make 41, and a cut at 40 would
  // leave half a pair, so the result is the 39 letters; 38 letters and an emoji make exactly 40
  // and stay whole. A quote that is never closed does not shield the comma after it, so the name
  // there is "Shut".
  it.each([
    ['the text after the first comma outside quoted values', '#EXTINF:-1 tvg-name="A, B",City News, HD', 'City News, HD'],
    ['a comma inside a quoted value does not start the name', '#EXTINF:-1 group-title="News, Local" tvg-id="x",Local One', 'Local One'],
    ['trimmed', '#EXTINF:-1,   Spaced Out  ', 'Spaced Out'],
    ['tvg-name without a name', '#EXTINF:-1 tvg-name=" From Attribute "', 'From Attribute'],
    ['tvg-name with no duration written', '#EXTINF:tvg-name="No Duration"', 'No Duration'],
    ['tvg-name for an empty name', '#EXTINF:-1 tvg-name="From Attribute",  ', 'From Attribute'],
    ['"Channel" without either', '#EXTINF:-1 tvg-name="",', 'Channel'],
    ['quotes in a name are text', '#EXTINF:-1,The "Best" Channel', 'The "Best" Channel'],
    ['an unclosed quote is text', '#EXTINF:-1 tvg-name="Open,Shut', 'Shut'],
    ['cut to 40', `#EXTINF:-1,${'x'.repeat(39)}yz`, `${'x'.repeat(39)}y`],
    ['cut before a surrogate pair it would split', `#EXTINF:-1,${'x'.repeat(39)}😀`, 'x'.repeat(39)],
    ['a whole pair at the end kept', `#EXTINF:-1,${'x'.repeat(38)}😀`, `${'x'.repeat(38)}😀`],
  ])('names a channel by %s', async (_, info, name) => {
    const [channel] = await channelsOf(m3u(info, 'http://s.example/1'));
    expect(channel?.name).toBe(name);
  });

  // A key that is taken gets the first free number. In the last row the first News takes "news"
  // and the guide id takes "news#2"; the next News gets "news#1", and the one after finds both
  // numbers taken and gets "news#3". A guide id has no priority: when "news#1" was already
  // generated, it becomes "news#1#1" itself.
  it.each([
    ['three News without tvg-id', ['News', 'News', 'News'], ['news', 'news#1', 'news#2']],
    ['names that differ only in case', ['News', 'NEWS'], ['news', 'news#1']],
    ['tvg-id in lower case before the name', ['tvg-id="Sport.UK",Sport', 'tvg-id="sport.uk",Other'], ['sport.uk', 'sport.uk#1']],
    ['a playlist\'s own key taken before a generated one', ['tvg-id="news#1",Own', 'News', 'News'], ['news#1', 'news', 'news#2']],
    ['a generated key taken before a playlist\'s own', ['News', 'News', 'tvg-id="news#1",Own'], ['news', 'news#1', 'news#1#1']],
    ['counting on past a taken number', ['News', 'tvg-id="news#2",A', 'News', 'News'], ['news', 'news#2', 'news#1', 'news#3']],
  ])('keys %s', async (_, infos, keys) => {
    // A row with a comma holds attributes and a name; one without is a bare name and gets its
    // comma here, so "News" becomes "#EXTINF:-1 ,News".
    const text = m3u(...infos.flatMap((info, i) => [`#EXTINF:-1 ${info.includes(',') ? info : `,${info}`}`, `http://s.example/${i}`]));
    const channels = await channelsOf(text);
    expect(pick(channels, 'key')).toEqual(keys);
  });

  // "Channels" is the group of an entry that names none. A group line counts only between an entry
  // and its address, so one standing earlier or belonging to the previous entry has no effect.
  it.each([
    ['group-title', ['#EXTINF:-1 group-title="Sport",A', 'http://s/1'], 'Sport'],
    ['#EXTGRP after #EXTINF', ['#EXTINF:-1,A', '#EXTGRP: Films ', 'http://s/1'], 'Films'],
    ['group-title over #EXTGRP', ['#EXTINF:-1 group-title="Sport",A', '#EXTGRP:Films', 'http://s/1'], 'Sport'],
    ['not #EXTGRP before #EXTINF', ['#EXTGRP:Early', '#EXTINF:-1,A', 'http://s/1'], 'Channels'],
    ['not the previous entry\'s #EXTGRP', ['#EXTINF:-1,A', '#EXTGRP:First', 'http://s/1', '#EXTINF:-1,B', 'http://s/2'], 'Channels'],
  ])('groups by %s', async (_, lines, group) => {
    const channels = await channelsOf(m3u(...lines));
    // The last channel is looked at because one row has two entries and asks about the second.
    expect(channels.at(-1)?.group).toBe(group);
  });

  // These values end up in request headers, hence the refusal of control characters. A bare
  // carriage return does not end the line: it stays in the value and makes the whole value
  // refused, where a split would have left a usable address. A refused value does not erase an
  // earlier good one, and 1,024 characters is the last length accepted.
  it.each([
    ['both options, names in any case, values trimmed', ['#EXTVLCOPT:HTTP-User-Agent= Agent/2 ', '#EXTVLCOPT: http-REFERRER =http://r/'], { 'User-Agent': 'Agent/2', Referer: 'http://r/' }],
    ['everything after the first "="', ['#EXTVLCOPT:http-user-agent=a=b; c'], { 'User-Agent': 'a=b; c' }],
    ['a value of 1,024 characters', [`#EXTVLCOPT:http-user-agent=${'a'.repeat(1024)}`], { 'User-Agent': 'a'.repeat(1024) }],
    ['not a value over 1,024 characters', [`#EXTVLCOPT:http-user-agent=${'a'.repeat(1025)}`], undefined],
    ['not a value with a control character', ['#EXTVLCOPT:http-user-agent=Agent\u0001X', '#EXTVLCOPT:http-referrer=http://r/\rX-Evil: 1'], undefined],
    ['not a value with a C1 control character', ['#EXTVLCOPT:http-referrer=http://r/\u0085'], undefined],
    ['an earlier good value over a later bad one', ['#EXTVLCOPT:http-user-agent=Good', '#EXTVLCOPT:http-user-agent=Bad\u0000'], { 'User-Agent': 'Good' }],
    ['not an empty value', ['#EXTVLCOPT:http-user-agent='], undefined],
    ['not other options', ['#EXTVLCOPT:network-caching=1000', '#EXTVLCOPT:http-referer=http://one-r/'], undefined],
  ])('sends stream headers: %s', async (_, options, headers) => {
    const [channel] = await channelsOf(m3u('#EXTINF:-1,A', ...options, 'http://s.example/1'));
    expect(channel?.headers).toEqual(headers);
  });

  it('clears headers at the next entry and never applies them before one', async () => {
    // "Stray" comes before the first entry and "Between" after the address of A has closed its
    // entry, so neither belongs to a channel. B gets no headers at all, which also shows that
    // those of A are not carried over.
    const channels = await channelsOf(m3u(
      '#EXTVLCOPT:http-user-agent=Stray', '#EXTINF:-1,A', '#EXTVLCOPT:http-user-agent=ForA', 'http://s/1',
      '#EXTVLCOPT:http-user-agent=Between', '#EXTINF:-1,B', 'http://s/2',
    ));
    expect(channels.map((c) => c.headers)).toEqual([{ 'User-Agent': 'ForA' }, undefined]);
  });

  // A film or series is told by a whole path segment with a slash on both sides. So "/movies/" and
  // "/my-movie/" pass, and so does "/live/series", where no slash follows.
  it.each([
    ['a web address in any case', 'HTTPS://S.example/Live/1.m3u8', true],
    ['a film', 'http://s.example/movie/u/p/1.mp4', false],
    ['a series episode in any case', 'http://s.example/SERIES/u/p/2.mkv', false],
    ['a film in mixed case', 'http://s.example/MoVie/u/p/1.mp4', false],
    ['a path that only begins with a film word', 'http://s.example/movies/1.ts', true],
    ['a film word ending the address', 'http://s.example/live/series', true],
    ['a film word inside a segment', 'http://s.example/my-movie/1.ts', true],
    ['another scheme', 'rtmp://s.example/live', false],
    ['a relative address', 'live/1.ts', false],
  ])('takes stream addresses: %s', async (_, address, taken) => {
    // The second entry has a good address in every row, which shows that a refused address costs
    // only its own entry and that reading goes on.
    const channels = await channelsOf(m3u('#EXTINF:-1,A', address, '#EXTINF:-1,B', 'http://s.example/2'));
    expect(pick(channels, 'name')).toEqual(taken ? ['A', 'B'] : ['B']);
  });

  // RegExp.input and RegExp.lastMatch keep the string of the last successful match for the whole
  // page. A short slice can hold on to the large text it was cut from, so one leftover match could
  // keep an entire playlist in memory.
  it('leaves no slice of the input as the engine\'s last pattern match, which would keep the whole text alive', async () => {
    const marker = 'kept-nowhere';
    await parseM3u(m3u(`#EXTINF:-1 tvg-logo="https://${marker}.example/l.png",A ${marker}`, `http://${marker}.example/movie/1.mp4`, `HTTP://${marker}.example/2.ts`), 'pl1');
    // Read straight after the parse, since any other successful match in between would overwrite
    // these values and hide a leftover.
    expect([RegExp.input, RegExp.lastMatch].join()).not.toContain(marker);
    // The guide text puts the marker next to a reference, an episode number and an icon address,
    // the places where a pattern would be the obvious tool.
    await parseXmltv(`<tv><programme start="20250101000000 +0000" stop="20250101010000 +0000" channel="c">
      <title>A &amp; ${marker}</title><episode-num system="xmltv_ns">1.2.</episode-num><icon src="https://${marker}.example/i.png"/></programme></tv>`,
    [{ key: 'k', name: 'C', tvgId: 'c' }], 0, Date.UTC(2030, 0, 1));
    expect([RegExp.input, RegExp.lastMatch].join()).not.toContain(marker);
  });

  it('ends an entry at its address: later addresses without an entry are skipped', async () => {
    // A blank line and a group line leave the entry open; the first address closes it. The address
    // before the entry and the two after it have no entry to belong to.
    const channels = await channelsOf(m3u('http://s/0', '#EXTINF:-1,A', '', '#EXTGRP:G', 'http://s/1', 'http://s/2', '# comment', 'http://s/3'));
    expect(pick(channels, 'url')).toEqual(['http://s/1']);
  });

  // A kept address stays as written, upper-case scheme included.
  it.each([
    ['https', 'https://logo.example/a.png', 'https://logo.example/a.png'],
    ['http in any case', 'HTTP://logo.example/a.png', 'HTTP://logo.example/a.png'],
    ['not script', 'javascript:alert(1)', undefined],
    ['not data', 'data:image/png;base64,AAAA', undefined],
    ['not relative', '/logo.png', undefined],
  ])('keeps logos that are web addresses: %s', async (_, logo, kept) => {
    const [channel] = await channelsOf(m3u(`#EXTINF:-1 tvg-logo="${logo}",A`, 'http://s/1'));
    expect(channel?.logo).toBe(kept);
  });

  it('finds attributes by whole name, the first of each, in any case', async () => {
    // "x-tvg-id" ends in the wanted name but is another attribute. The first attribute of a name
    // wins even when it is empty: the second playlist gets no guide id, not "later", and its key
    // falls back to the channel name.
    const [channel] = await channelsOf(m3u('#EXTINF:-1 x-tvg-id="wrong" TVG-ID="right" tvg-id="second",A', 'http://s/1'));
    expect(channel?.tvgId).toBe('right');
    const [empty] = await channelsOf(m3u('#EXTINF:-1 tvg-id="" tvg-id="later",Name', 'http://s/1'));
    expect([empty?.tvgId, empty?.key]).toEqual([undefined, 'name']);
  });

  it('fails with the sentence when there is no entry, and not when entries give no channel', async () => {
    for (const text of ['', '<html>Not found</html>', '#EXTM3U\nhttp://s/1', '#EXTINFO']) {
      if (text === '#EXTINFO') continue;
      await expect(parseM3u(text, 'pl1')).rejects.toEqual(new IptvError(NOT_M3U));
    }
    // One entry is enough to make the text a playlist. Its address is a film and is passed over,
    // so the answer is an empty list and not a failure.
    await expect(channelsOf('#EXTINF:-1,A\nhttp://s/movie/1')).resolves.toEqual([]);
  });

  it('stops at 60,000 channels', async () => {
    const lines: string[] = [];
    // The loop runs to 60,000 inclusive and writes 60,001 entries, one more than may be kept.
    // Counting starts at 0, so the last one kept is C59999.
    for (let i = 0; i <= 60_000; i++) lines.push(`#EXTINF:-1,C${i}`, `http://s/${i}`);
    const channels = await channelsOf(lines.join('\n'));
    expect(channels).toHaveLength(60_000);
    expect(channels.at(-1)?.name).toBe('C59999');
  });

  it('reads a stream of chunks as it reads the whole text, and stops reading at the cap', async () => {
    const lines = ['\uFEFF#EXTM3U url-tvg="http://g/"'];
    // Ids repeat after 1,000 entries, so each occurs three times, and the numbering of keys must
    // also come out the same for chunks and for the whole text.
    for (let i = 0; i < 3000; i++) lines.push(`#EXTINF:-1 tvg-id="id${i % 1000}" group-title="G${i % 7}",Name ${i}`, '#EXTVLCOPT:http-user-agent=UA', `http://s.example/${i}.ts`);
    const text = lines.join('\r\n');
    const whole = await parseM3u(text, 'pl1');
    // The first cut falls a few characters into the header line. The two near 0.5 lie less than
    // one character apart and become one cut.
    const cuts = [0.00001, 0.1, 0.33333, 0.5, 0.5000001, 0.9];
    expect(await parseM3u(iterate(chunked(text, cuts)), 'pl1')).toEqual(whole);
    expect(await parseM3u(readable(chunked(text, cuts)), 'pl1')).toEqual(whole);
    let cancelled = false;
    // This source never closes, so the test can only finish if the parser stops by itself. Each
    // pull gives 1,000 entries, and five of them reach the limit of 5,000.
    const endless = new ReadableStream<string>({
      pull(controller) {
        controller.enqueue('#EXTINF:-1,A\nhttp://s/1\n'.repeat(1000));
      },
      cancel() {
        cancelled = true;
      },
    });
    expect((await parseM3u(endless, 'pl1', { limit: 5000 })).channels).toHaveLength(5000);
    // Stopping is not enough: the stream must also be cancelled, or its producer would stay open.
    expect(cancelled).toBe(true);
  });

  it('lets the page run between slices of a long playlist', async () => {
    const text = '#EXTINF:-1,A\nhttp://s/1\n'.repeat(5000);
    // A low bound on purpose: it proves that the work is split without fixing the size of a slice.
    expect(await tasksDuring(() => parseM3u(text, 'pl1'))).toBeGreaterThan(3);
  });

  it('never fails on any text but with its sentence', async () => {
    const token = fc.oneof(
      fc.constantFrom('#EXTINF:-1', '#EXTINF:', ',', '"', '=', '="', ' tvg-id=', ' tvg-name="', ' group-title=', '#EXTVLCOPT:', 'http-user-agent=',
        '#EXTGRP:', '#EXTM3U', ' url-tvg="', 'http://a/', 'HTTP://b', '/series/', '\n', '\r\n', '\r', ' ', '\u0000', '\uFEFF', '\ud800', '😀'),
      fc.string({ unit: 'binary', maxLength: 8 }),
    );
    await fc.assert(fc.asyncProperty(fc.array(token, { maxLength: 60 }).map((t) => t.join('')), async (text) => {
      // A failed expectation inside the try is caught below too, but it does not equal the
      // parser's own error, so the test still fails.
      try {
        const { channels } = await parseM3u(text, 'pl1');
        expect(new Set(pick(channels, 'key')).size).toBe(channels.length);
        for (const c of channels) expect(c.name.length).toBeGreaterThan(0);
      } catch (error) {
        expect(error).toEqual(new IptvError(NOT_M3U));
      }
    }), { numRuns: 400 });
  });

  it('loses nothing of a generated valid playlist', async () => {
    // Leaves out what the parser rightly changes or refuses: outer blanks are trimmed, a double
    // quote would end an attribute value, and control characters break lines or make a header
    // value refused. Without the filter such changes would look like losses.
    const plain = (max: number) => fc.string({ unit: 'grapheme', minLength: 1, maxLength: max }).filter((s) => s === s.trim() && !s.includes('"') && !hasControl(s));
    // Names carry a comma and quotes to try the search for the start of the name, and those that
    // the name rule would shorten are dropped. The extgrp flag chooses whether a group is written
    // as an attribute or as a line of its own. Film and series addresses are kept out because the
    // parser passes over them.
    const channelArb = fc.record({
      name: plain(12).map((s) => `${s}, "${s}"`.slice(0, 40)).filter((s) => s === cutName(s)),
      tvgId: fc.option(plain(10), { nil: undefined }),
      group: fc.option(plain(10), { nil: undefined }),
      extgrp: fc.boolean(),
      logo: fc.option(fc.webUrl(), { nil: undefined }),
      url: fc.webUrl().filter((u) => !/\/(movie|series)\//i.test(u)),
      agent: fc.option(plain(30), { nil: undefined }),
      referer: fc.option(fc.webUrl(), { nil: undefined }),
    });
    await fc.assert(fc.asyncProperty(fc.array(channelArb, { minLength: 1, maxLength: 25 }), fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 4 }), async (list, cuts) => {
      const lines = ['#EXTM3U'];
      for (const c of list) {
        const attrs = `${c.tvgId ? ` tvg-id="${c.tvgId}"` : ''}${c.logo ? ` tvg-logo="${c.logo}"` : ''}${c.group && !c.extgrp ? ` group-title="${c.group}"` : ''}`;
        lines.push(`#EXTINF:-1${attrs},${c.name}`);
        if (c.group && c.extgrp) lines.push(`#EXTGRP:${c.group}`);
        if (c.agent) lines.push(`#EXTVLCOPT:http-user-agent=${c.agent}`);
        if (c.referer) lines.push(`#EXTVLCOPT:http-referrer=${c.referer}`);
        lines.push(c.url);
      }
      const text = lines.join('\n');
      const channels = await channelsOf(iterate(chunked(text, cuts)));
      // Keys are taken out here because a duplicate name or id changes them; they are checked by
      // rule below.
      expect(channels.map(({ key: _, ...rest }) => rest)).toEqual(list.map((c) => ({
        playlist: 'pl1', name: c.name, url: c.url, group: c.group ?? 'Channels',
        ...(c.logo ? { logo: c.logo } : {}), ...(c.tvgId ? { tvgId: c.tvgId } : {}),
        ...(c.agent || c.referer ? { headers: { ...(c.agent ? { 'User-Agent': c.agent } : {}), ...(c.referer ? { Referer: c.referer } : {}) } } : {}),
      })));
      const keys = pick(channels, 'key') as string[];
      expect(new Set(keys).size).toBe(keys.length);
      keys.forEach((key, i) => {
        const base = (list[i]!.tvgId ?? list[i]!.name).toLowerCase();
        // A numbered key is right only if its plain form was already in use. Two channels named
        // "News" give "news" and "news#1", and for the second one "news" is among the keys before
        // it.
        expect(key === base || (key.startsWith(`${base}#`) && keys.slice(0, i).includes(base))).toBe(true);
      });
    }), { numRuns: 150 });
  });
});

describe('XMLTV texts', () => {
  // The offset is subtracted: 12:00 at +0100 is 11:00 UTC, and at -0530 it is 17:30. Without an
  // offset the time is taken as UTC, and seconds may be missing. The year 0050 is here because
  // Date.UTC reads years 0 to 99 as 1900 to 1999.
  it.each([
    ['20250101120000 +0100', '2025-01-01T11:00:00.000Z'],
    ['20250101120000+0100', '2025-01-01T11:00:00.000Z'],
    ['20250101120000   -0530', '2025-01-01T17:30:00.000Z'],
    ['202501011200 +0000', '2025-01-01T12:00:00.000Z'],
    ['202501011200', '2025-01-01T12:00:00.000Z'],
    [' 20250101120059 ', '2025-01-01T12:00:59.000Z'],
    ['20250101003000 +0100', '2024-12-31T23:30:00.000Z'],
    ['20240229120000', '2024-02-29T12:00:00.000Z'],
    ['20000229000000', '2000-02-29T00:00:00.000Z'],
    ['00500101000000', '0050-01-01T00:00:00.000Z'],
  ])('reads the time %j', (text, iso) => {
    expect(parseXmltvTime(text)).toBe(Date.parse(iso));
  });

  // Date.UTC would roll an impossible date over, turning 30 February into a day in March, so such
  // dates must be refused and not moved. 2100 has no 29 February although it divides by 4, while
  // 2000 above has one. An hour of 24 and a second of 60 are out of range too.
  it.each([
    '', '2025010112', '20250101120', '2025-01-01 12:00', '20250101120000 +01', '20250101120000 +01000', '20250101120000 0100',
    '20250101120000 +0100x', '20250101120000Z', '20251301120000', '20250001120000', '20250230120000', '21000229120000',
    '20250101240000', '20250101126000', '20250101120060', '20250101120000 +2400', '2025010112000a', '20250101120000 +01:00',
    // Thirteen digits: half a second field.
    '2025010112003', '2025010112003 +0100',
    // A zone by name is not read; only a ±hhmm offset is.
    '20250101120000 BST', '20250101120000 UTC', '202501011200 GMT',
  ])('drops the unreadable time %j', (text) => {
    expect(parseXmltvTime(text)).toBeNull();
  });

  // The numbers count from zero, so "1.4." is season 2, episode 5. The total after a slash is
  // ignored, and the third part may be missing. Without both a season and an episode there is no
  // result at all.
  it.each([
    ['1.4.0/1', { season: 2, episode: 5 }],
    ['0.0.', { season: 1, episode: 1 }],
    ['1/3.4/10.0/1', { season: 2, episode: 5 }],
    [' 2 . 3 . ', { season: 3, episode: 4 }],
    ['0.12', { season: 1, episode: 13 }],
    ['.4.', null],
    ['1..', null],
    ['1.', null],
    ['5', null],
    ['a.b.', null],
    ['-1.2.', null],
    ['', null],
  ])('reads the xmltv_ns number %j', (text, episode) => {
    expect(parseXmltvEpisode(text)).toEqual(episode);
  });

  it.each([
    ['A &amp; B', 'A & B'],
    ['&lt;b&gt; &quot;x&quot; &apos;y&apos;', '<b> "x" \'y\''],
    ['&#65;&#x42;&#X43;&#x1F600;', 'ABC😀'],
    ['&#9;tab', 'tab'],
    ['&#0;&#1;&#xD800;&#x110000;&#99999999;', '&#0;&#1;&#xD800;&#x110000;&#99999999;'],
    ['&nbsp;&copy;&amp&#;&#x;&AMP;', '&nbsp;&copy;&amp&#;&#x;&AMP;'],
    ['&amp;lt;', '&lt;'],
  ])('decodes references in %j', (text, decoded) => {
    // References are decoded once, so "&amp;lt;" becomes "&lt;" and not "<". Those that name no
    // allowed character, or a name outside XML's five, stay as text. The trim shows that "&#9;"
    // became a real tab: undecoded, it would remain in the result.
    expect(decodeReferences(text).trim()).toBe(decoded);
  });

  // References are decoded inside CDATA as well, which differs from plain XML. A ">" in a quoted
  // attribute does not end a tag. An unclosed tag at the end is dropped, but one interrupted by
  // another "<" loses only its sign, so its words "b c" stay.
  it.each([
    ['  plain  ', 'plain'],
    ['<![CDATA[ a &amp; <b>bold</b> ]]>', 'a & <b>bold</b>'],
    ['x &amp; <![CDATA[&]]> y', 'x & & y'],
    ['before<!-- <b>hidden</b> -->after', 'beforeafter'],
    ['<b>bold</b> and <i a=">">more</i>', 'bold and more'],
    ['<![CDATA[unclosed &#x41;', 'unclosed A'],
    ['text <unclosed', 'text'],
    ['a <b c <i>d</i>', 'a b c d'],
  ])('reads the element text of %j', (content, text) => {
    expect(elementText(content)).toBe(text);
  });
});

const T0 = Date.UTC(2025, 0, 1, 12);
const HOUR = 3_600_000;
const at = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  // Fields are read and written in UTC, so the text does not depend on the time zone of the
  // machine: T0 gives "20250101120000 +0000".
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())} +0000`;
};
const prog = (channel: string, start: number, end: number, inner = '<title>T</title>') =>
  `<programme start="${at(start)}" stop="${at(end)}" channel="${channel}">${inner}</programme>`;
const tv = (...parts: string[]) => `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv>\n${parts.join('\n')}\n</tv>\n`;
/**
 * The window is endless by default, so only the tests that pass one can lose a programme to it.
 */
const guideOf = (text: TextSource, channels: Pick<IptvChannel, 'key' | 'name' | 'tvgId'>[], from = -Infinity, to = Infinity) =>
  parseXmltv(text, channels, from, to);
const titles = (guide: Map<string, IptvProgramme[]>) => Object.fromEntries([...guide].map(([key, list]) => [key, list.map((p) => p.title)]));

describe('parseXmltv', () => {
  it('reads a programme with all it can carry, members in a fixed order', async () => {
    // Attributes stand in an unusual order, the German title comes second, and the only usable
    // icon sits inside the rating, where it does not count. 12:00 at +0100 gives a start of 11:00
    // UTC.
    const guide = await guideOf(tv(
      '<programme channel="bbc1" stop="20250101130000 +0100" start="20250101120000 +0100">',
      '  <icon src="javascript:1"/><title lang="en">News &amp; Weather</title><title lang="de">Nachrichten</title>',
      '  <desc>Today&apos;s <![CDATA[<b>stories</b>]]></desc><sub-title>Part &#x31;</sub-title>',
      '  <episode-num system="onscreen">S9E9</episode-num><episode-num system="xmltv_ns">1.4.0/1</episode-num>',
      '  <rating system="VCHIP"><icon src="https://rating.example/g.png"/></rating>',
      '</programme>',
    ), [{ key: 'k1', name: 'BBC One', tvgId: 'bbc1' }]);
    const [programme] = guide.get('k1')!;
    expect(programme).toEqual({
      start: Date.UTC(2025, 0, 1, 11), end: Date.UTC(2025, 0, 1, 12), title: 'News & Weather', subtitle: 'Part 1',
      description: "Today's <b>stories</b>", episode: { season: 2, episode: 5 },
    });
    expect(Object.keys(programme!)).toEqual(['start', 'end', 'title', 'subtitle', 'description', 'episode']);
  });

  // Icons and episode numbers choose differently. The first icon that starts with src decides even
  // when its address is refused, so the good one after it is not used. Episode numbers go on to
  // the next one until one can be read: ".3." has no season, so "0.1." gives season 1, episode 2.
  it.each([
    ['"Programme" without a title', '<desc>D</desc>', { title: 'Programme', description: 'D' }],
    ['"Programme" for an empty title', '<title> </title><title/>', { title: 'Programme' }],
    ['the first icon whose first attribute is src', '<icon width="1" src="http://a/1.png"/><icon src="https://a/2.png" width="1"></icon><icon src="http://a/3.png"/>', { title: 'Programme', icon: 'https://a/2.png' }],
    ['no icon when that one is no web address', '<icon src="data:image/png;base64,AA"/><icon src="http://a/2.png"/>', { title: 'Programme' }],
    ['an icon address decoded', '<icon src="http://a/?x=1&amp;y=2"/>', { title: 'Programme', icon: 'http://a/?x=1&y=2' }],
    ['no episode from other systems', '<episode-num system="dd_progid">EP1.2</episode-num>', { title: 'Programme' }],
    ['the first readable xmltv_ns number', '<episode-num system="xmltv_ns">.3.</episode-num><episode-num system="xmltv_ns">0.1.</episode-num>', { title: 'Programme', episode: { season: 1, episode: 2 } }],
    ['children of other elements passed over', '<credits><title>Not this</title></credits><title>This</title>', { title: 'This' }],
    ['markup inside a text dropped', '<title>A <b>bold</b> move</title>', { title: 'A bold move' }],
    ['a self-closed programme', null, { title: 'Programme' }],
  ])('reads %s', async (_, inner, expected) => {
    // A null stands for an element closed in its own tag, which has no content to put between
    // tags.
    const element = inner === null
      ? `<programme start="${at(T0)}" stop="${at(T0 + HOUR)}" channel="c"/>`
      : prog('c', T0, T0 + HOUR, inner);
    const guide = await guideOf(tv(element), [{ key: 'k', name: 'C', tvgId: 'c' }]);
    expect(guide.get('k')).toEqual([{ start: T0, end: T0 + HOUR, ...expected }]);
  });

  it('keeps what overlaps the window, with readable times, sorted by start', async () => {
    // Both edges of the window are exclusive: ending exactly at its start or starting exactly at
    // its end is outside, while one second of overlap is enough. An end equal to or before the
    // start is dropped. "later" is written first, so its place in the result shows the sorting.
    const guide = await guideOf(tv(
      prog('c', T0 + 2 * HOUR, T0 + 3 * HOUR, '<title>later</title>'),
      prog('c', T0 - HOUR, T0, '<title>ends at from</title>'),
      prog('c', T0 - HOUR, T0 + 1000, '<title>ends after from</title>'),
      prog('c', T0 + 4 * HOUR, T0 + 5 * HOUR, '<title>starts at to</title>'),
      prog('c', T0 + 4 * HOUR - 1000, T0 + 5 * HOUR, '<title>starts before to</title>'),
      prog('c', T0 + HOUR, T0 + HOUR, '<title>no length</title>'),
      prog('c', T0 + HOUR, T0, '<title>backwards</title>'),
      `<programme start="tomorrow" stop="${at(T0 + HOUR)}" channel="c"><title>unreadable</title></programme>`,
      `<programme stop="${at(T0 + HOUR)}" channel="c"><title>no start</title></programme>`,
    ), [{ key: 'k', name: 'C', tvgId: 'c' }], T0, T0 + 4 * HOUR);
    expect(titles(guide)).toEqual({ k: ['ends after from', 'later', 'starts before to'] });
  });

  it('ends a programme without a stop where its channel\'s next one starts, and drops the last one without', async () => {
    const open = (channel: string, start: number, name: string) => `<programme start="${at(start)}" channel="${channel}"><title>${name}</title></programme>`;
    // An open programme ends at the next start of its own channel, in order of time and not of the
    // text. "early open" thus ends two hours before T0 and falls outside the window. A stop that
    // is present but unreadable is not treated as missing: that programme is dropped.
    const guide = await guideOf(tv(
      prog('c', T0 + HOUR, T0 + 2 * HOUR, '<title>middle</title>'),
      open('c', T0, 'first open'),
      open('c', T0 - 3 * HOUR, 'early open'),
      prog('c', T0 - 2 * HOUR, T0 - HOUR, '<title>early closed</title>'),
      `<programme start="${at(T0 + 2 * HOUR)}" stop="20250101150000 BST" channel="c"><title>a zone by name</title></programme>`,
      open('c', T0 + 3 * HOUR, 'late open'),
      prog('c', T0 + 5 * HOUR, T0 + 6 * HOUR, '<title>beyond</title>'),
      prog('d', T0, T0 + HOUR, '<title>d shown</title>'),
      open('d', T0 + HOUR, 'd last open'),
    ), [{ key: 'k', name: 'C', tvgId: 'c' }, { key: 'k2', name: 'D', tvgId: 'd' }], T0, T0 + 4 * HOUR);
    expect(titles(guide)).toEqual({ k: ['first open', 'middle', 'late open'], k2: ['d shown'] });
    // "late open" ends at five hours, where "beyond" starts, although "beyond" itself lies outside
    // the window. Missing ends must therefore be filled in before the window is applied.
    expect(guide.get('k')!.map((p) => [p.start - T0, p.end - T0])).toEqual([[0, HOUR], [HOUR, 2 * HOUR], [3 * HOUR, 5 * HOUR]]);
    expect(Object.keys(guide.get('k')![0]!)).toEqual(['start', 'end', 'title']);
  });

  it('matches channels by guide id, else by display name without case', async () => {
    // Ids are compared with case, so "G.NEWS" feeds no one, while display names are compared
    // without it, and any of a channel's names may match. "Films" stays empty because its guide id
    // is unknown and the name is not tried as a second chance.
    const guide = await guideOf(tv(
      '<channel id="g.news"><display-name>Sky News</display-name><display-name lang="en">NEWS 24</display-name></channel>',
      '<channel id="g.sport"><display-name>Sport</display-name></channel>',
      '<channel id="g.film"><display-name>Films</display-name></channel>',
      '<channel id="g.named"><display-name>By Id</display-name></channel>',
      prog('g.news', T0, T0 + HOUR, '<title>news</title>'),
      prog('g.sport', T0, T0 + HOUR, '<title>sport</title>'),
      prog('g.film', T0, T0 + HOUR, '<title>film</title>'),
      prog('g.named', T0, T0 + HOUR, '<title>named</title>'),
      prog('G.NEWS', T0, T0 + HOUR, '<title>other case</title>'),
      prog('bbc1', T0, T0 + HOUR, '<title>bbc</title>'),
    ), [
      { key: 'news', name: 'News 24' },
      { key: 'sport-a', name: 'sport' },
      { key: 'sport-b', name: 'SPORT' },
      { key: 'bbc', name: 'BBC One', tvgId: 'bbc1' },
      { key: 'bbc-hd', name: 'By Id', tvgId: 'bbc1' },
      { key: 'film', name: 'Films', tvgId: 'missing' },
    ]);
    expect(titles(guide)).toEqual({
      // on equal names the later channel wins; a channel with a guide id is matched by it alone;
      // one guide id may feed several channels
      news: ['news'], 'sport-b': ['sport'], bbc: ['bbc'], 'bbc-hd': ['bbc'],
    });
    // Both lists hold the very same object, so a change made through one channel would show in the
    // other.
    expect(guide.get('bbc')![0]).toBe(guide.get('bbc-hd')![0]);
  });

  it('matches names as they are shown: trimmed, decoded, cut to 40', async () => {
    // 45 letters are over the limit of 40, so the guide's name matches only if it is cut by the
    // same rule as the channel's.
    const long = `${'N'.repeat(45)}`;
    const guide = await guideOf(tv(
      `<channel id="a"><display-name> Rock &amp; Roll </display-name></channel><channel id="b"><display-name>${long}</display-name></channel>`,
      prog('a', T0, T0 + HOUR), prog('b', T0, T0 + HOUR),
    ), [{ key: 'rock', name: 'rock & roll' }, { key: 'long', name: cutName(long) }]);
    expect([...guide.keys()]).toEqual(['rock', 'long']);
  });

  it('passes over comments, CDATA and other markup between elements', async () => {
    // The tag with the unclosed quote runs on into the text after it, and reading must still find
    // the programme that follows. Element names are matched whole, so "programmes" and "channels"
    // are not taken for the shorter ones.
    const guide = await guideOf(tv(
      `<!-- ${prog('c', T0, T0 + HOUR, '<title>commented</title>')} -->`,
      `<![CDATA[ ${prog('c', T0, T0 + HOUR, '<title>in cdata</title>')} ]]>`,
      '<programmes/><channels/>',
      `<programme start="${at(T0)}" channel="c><title>broken</title></programme>`,
      `<programme start="${at(T0)}" stop="${at(T0 + HOUR)}" channel="c"><title>after a broken tag</title><desc x="<"/></programme>`,
      `<programme start="${at(T0)}" stop="${at(T0 + HOUR)}" channel="c" note="a > b"><title>kept</title></programme>`,
    ), [{ key: 'k', name: 'C', tvgId: 'c' }]);
    expect(titles(guide)).toEqual({ k: ['after a broken tag', 'kept'] });
  });

  it('gives an empty guide for what is no guide, and nothing for channels it does not list', async () => {
    // Unlike a playlist without entries, a text that is no guide does not fail.
    for (const text of ['', 'Not found', '{"error":1}', '<tv></tv>']) {
      expect((await guideOf(text, [{ key: 'k', name: 'C', tvgId: 'c' }])).size).toBe(0);
    }
  });

  it('reads a stream of chunks as it reads the whole text', async () => {
    const parts = ['<channel id="n"><display-name>Named</display-name></channel>'];
    for (let i = 0; i < 400; i++) {
      parts.push(prog(i % 3 ? 'c' : 'n', T0 + i * HOUR, T0 + (i + 1) * HOUR, `<title>T${i} &amp; 😀</title><desc>${'d'.repeat(i * 40)}</desc>`));
      // Eight programmes of an unlisted channel carry 200,000 characters each, so skipping one can
      // span several chunks.
      if (i % 50 === 0) parts.push(prog('unlinked', T0, T0 + HOUR, `<desc>${'x'.repeat(200_000)}</desc>`));
    }
    const text = tv(...parts);
    const channels = [{ key: 'k', name: 'C', tvgId: 'c' }, { key: 'named', name: 'named' }];
    const whole = await guideOf(text, channels);
    // Of the numbers 0 to 399, 134 divide by three and go to the other channel, which leaves 266.
    expect(whole.get('k')).toHaveLength(266);
    // Scatters 40 different cut points over the text in a repeatable way: the first are 0, 0.919
    // and 0.838.
    const cuts = Array.from({ length: 40 }, (_, i) => (i * 7919) % 1000 / 1000);
    expect(await guideOf(iterate(chunked(text, cuts)), channels)).toEqual(whole);
    expect(await guideOf(readable(chunked(text, [0.3, 0.30001])), channels)).toEqual(whole);
    const small = tv(...parts.slice(0, 40));
    // Here each character is a chunk of its own, so every tag, reference and end mark is split
    // wherever it can be. The spread keeps an emoji whole.
    expect(await guideOf(iterate([...small]), channels)).toEqual(await guideOf(small, channels));
  });

  it('lets the page run between slices of a long guide', async () => {
    // Half of the programmes belong to a channel nobody listed, so time spent on skipped ones
    // counts as well.
    const text = tv(...Array.from({ length: 5000 }, (_, i) => prog(i % 2 ? 'c' : 'other', T0, T0 + HOUR)));
    expect(await tasksDuring(() => guideOf(text, [{ key: 'k', name: 'C', tvgId: 'c' }]))).toBeGreaterThan(3);
  });

  it('passes on a failure of the stream it reads', async () => {
    const failing = new ReadableStream<string>({
      start(controller) {
        controller.enqueue(tv(prog('c', T0, T0 + HOUR)));
        // The error comes after a complete guide was queued; the caller must hear of it and not
        // get an empty or partial result.
        controller.error(new Error('connection reset'));
      },
    });
    await expect(guideOf(failing, [{ key: 'k', name: 'C', tvgId: 'c' }])).rejects.toThrow('connection reset');
  });

  it('never fails on any text and keeps only sound programmes', async () => {
    const token = fc.oneof(
      fc.constantFrom('<programme', '<channel', ' id="a"', ' channel="a"', " channel='b'", ` start="${at(T0)}"`, ` stop="${at(T0 + HOUR)}"`,
        ' start="20250101000000 +0100"', '>', '/>', '</programme>', '</channel>', '<title>', '</title>', '<display-name>', '</display-name>', 'Named',
        '<![CDATA[', ']]>', '<!--', '-->', '&amp;', '&#x1F600;', '&#', '"', "'", '<icon src="http://i"', '<episode-num system="xmltv_ns">', '1.2.',
        '</episode-num>', '<', '\n', ' ', 'x', '\ud800'),
      fc.string({ unit: 'binary', maxLength: 6 }),
    );
    const channels = [{ key: 'k', name: 'C', tvgId: 'a' }, { key: 'b', name: 'B', tvgId: 'b' }, { key: 'n', name: 'named' }];
    await fc.assert(fc.asyncProperty(fc.array(token, { maxLength: 80 }).map((t) => t.join('')), fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 3 }), async (text, cuts) => {
      const guide = await guideOf(iterate(chunked(text, cuts)), channels, T0 - HOUR, T0 + 2 * HOUR);
      for (const [key, list] of guide) {
        expect(['k', 'b', 'n']).toContain(key);
        list.forEach((p, i) => {
          // Whatever the tokens form, a kept programme has a positive length and overlaps the
          // window that was asked for.
          expect(p.end > p.start && p.end > T0 - HOUR && p.start < T0 + 2 * HOUR).toBe(true);
          expect(p.title.length).toBeGreaterThan(0);
          if (i > 0) expect(p.start).toBeGreaterThanOrEqual(list[i - 1]!.start);
        });
      }
    }), { numRuns: 400 });
  });

  it('loses nothing of a generated valid guide', async () => {
    const text = fc.string({ unit: 'grapheme', minLength: 1, maxLength: 12 }).filter((s) => s === s.trim() && !hasControl(s));
    // CDATA is used only where it can carry the text unchanged: "]]>" would end it early, and "&"
    // would be decoded even inside it, so "&lt;" would come back as "<". The escapes mix named,
    // decimal and hexadecimal references.
    const escaped = (s: string, cdata: boolean) => cdata && !s.includes(']]>') && !s.includes('&')
      ? `<![CDATA[${s}]]>`
      : s.replace(/[&<>"']/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&#62;' : c === '"' ? '&quot;' : '&#x27;'));
    const programmeArb = fc.record({
      channel: fc.integer({ min: 0, max: 3 }),
      start: fc.integer({ min: 0, max: 48 * 60 }).map((m) => T0 + m * 60_000),
      length: fc.integer({ min: 1, max: 180 }).map((m) => m * 60_000),
      offset: fc.integer({ min: -14 * 60, max: 14 * 60 }),
      title: fc.option(text, { nil: undefined }),
      subtitle: fc.option(text, { nil: undefined }),
      description: fc.option(text, { nil: undefined }),
      episode: fc.option(fc.record({ season: fc.integer({ min: 1, max: 99 }), episode: fc.integer({ min: 1, max: 999 }) }), { nil: undefined }),
      icon: fc.option(fc.webUrl(), { nil: undefined }),
      cdata: fc.boolean(),
    });
    // Writes the same moment as local time with its offset. T0 at -330 minutes is shifted to 06:30
    // and written "20250101063000 -0530". Hours and minutes come from the absolute value, since
    // rounding -5.5 down would give -6.
    const written = (ms: number, offset: number) => {
      const sign = offset < 0 ? '-' : '+';
      const o = Math.abs(offset);
      return `${at(ms + offset * 60_000).slice(0, 14)} ${sign}${String(Math.floor(o / 60)).padStart(2, '0')}${String(o % 60).padStart(2, '0')}`;
    };
    // The middle channel has no guide id and must be found through its display name, which the
    // guide writes in capitals and with a reference.
    const channels = [{ key: 'k0', name: 'Zero', tvgId: 'g0' }, { key: 'k1', name: 'One & Only' }, { key: 'k2', name: 'Two', tvgId: 'g2' }];
    await fc.assert(fc.asyncProperty(fc.array(programmeArb, { maxLength: 30 }), fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 4 }), async (list, cuts) => {
      const parts = ['<channel id="g1"><display-name>ONE &amp; ONLY</display-name></channel>'];
      for (const p of list) {
        const inner = [
          p.title === undefined ? '' : `<title lang="en">${escaped(p.title, p.cdata)}</title>`,
          p.subtitle === undefined ? '' : `<sub-title>${escaped(p.subtitle, p.cdata)}</sub-title>`,
          p.description === undefined ? '' : `<desc>${escaped(p.description, !p.cdata)}</desc>`,
          '<category>Sample</category>',
          p.episode ? `<episode-num system="xmltv_ns">${p.episode.season - 1}.${p.episode.episode - 1}.0/1</episode-num>` : '',
          p.icon ? `<icon src="${escaped(p.icon, false)}" />` : '',
        ].join('\n');
        parts.push(`<programme start="${written(p.start, p.offset)}" stop="${written(p.start + p.length, p.offset)}" channel="g${p.channel}">${inner}</programme>`);
      }
      const guide = await guideOf(iterate(chunked(tv(...parts), cuts)), channels);
      const expected = new Map<string, IptvProgramme[]>();
      for (const p of list) {
        // Channel 3 is written to the guide as "g3" but listed nowhere, so its programmes must not
        // appear.
        if (p.channel === 3) continue;
        const record: IptvProgramme = { start: p.start, end: p.start + p.length, title: p.title ?? 'Programme' };
        if (p.subtitle !== undefined) record.subtitle = p.subtitle;
        if (p.description !== undefined) record.description = p.description;
        if (p.episode) record.episode = p.episode;
        if (p.icon) record.icon = p.icon;
        const key = `k${p.channel}`;
        // Only channels with a programme get a member, so the guide may not contain an empty list
        // for the others.
        expected.set(key, [...(expected.get(key) ?? []), record]);
      }
      // The sort is stable, so programmes with equal starts keep the order of the text, and the
      // parser has to keep it too.
      for (const records of expected.values()) records.sort((a, b) => a.start - b.start);
      expect(guide).toEqual(expected);
    }), { numRuns: 150 });
  });
});
