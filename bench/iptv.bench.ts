// IPTV playlist and guide readers against the @iptv packages, on the same generated files in one run:
// time for a 100,000-channel playlist, for a playlist the size and shape of a real provider's (about
// 2,000 entries of long lines with many repeated attributes), and for a 100,000-programme guide; the
// memory a read playlist keeps once its text is gone, and the memory a streamed guide read takes (a
// tenth of its channels wanted) against the package reading the whole text.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseM3U as referenceM3u } from '@iptv/playlist';
import { parseXmltv as referenceXmltv } from '@iptv/xmltv';
import { parseM3u, parseXmltv } from '../web/channels/iptv-parse.ts';
import { GUIDE_START, guideChannels, realisticM3u, sampleM3u, sampleXmltv } from './iptv-files.ts';
import { formatMs, median, medianAsync, report } from './measure.ts';

const CHANNELS = 100_000;
const GUIDE_CHANNELS = 2_000;
const PER_CHANNEL = 50;
const FROM = GUIDE_START - 3 * 3_600_000;
const TO = GUIDE_START + 24 * 3_600_000;

const ratio = (ms: number, reference: number) => `${formatMs(ms)}  (${(ms / reference).toFixed(2)}× reference)`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

/** Interleaved rounds of the two readers (after warm-up rounds), so that a busy machine slows both alike: the medians. */
async function sideBySide(reference: () => unknown, ours: () => unknown, rounds = 41): Promise<{ reference: number; ours: number }> {
  const times: [number[], number[]] = [[], []];
  for (let r = -10; r < rounds; r++) {
    for (const [i, fn] of [reference, ours].entries()) {
      const start = performance.now();
      await fn();
      if (r >= 0) times[i]!.push(performance.now() - start);
    }
  }
  return { reference: median(times[0]), ours: median(times[1]) };
}

function memoryRise(mode: 'reference' | 'stream' | 'playlist', file: string, step: number): { rise: number; kept: number; fresh?: number; text?: number } {
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--expose-gc', resolve(import.meta.dirname, 'iptv-memory.ts'), mode, file, String(GUIDE_CHANNELS), String(step)],
    { encoding: 'utf8', cwd: resolve(import.meta.dirname, '..') },
  );
  if (child.status !== 0) throw new Error(`memory child failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').pop()!) as { rise: number; kept: number; fresh?: number; text?: number };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ivrel-iptv-bench-'));
  try {
    const m3u = sampleM3u(CHANNELS);
    report('playlist: channels, size', `${CHANNELS}, ${mb(m3u.length)}`);
    const m3uReference = await medianAsync(() => referenceM3u(m3u), 3);
    report('reference: @iptv/playlist parseM3U', formatMs(m3uReference));
    const all = await medianAsync(() => parseM3u(m3u, 'bench', { limit: CHANNELS }));
    report('parseM3u, every channel', ratio(all, m3uReference), 'under 1×');
    const capped = await medianAsync(() => parseM3u(m3u, 'bench'));
    report('parseM3u, at its 60,000-channel cap', ratio(capped, m3uReference));
    // the reference looks up each channel in its list so far, which costs more the longer the list;
    // a smaller playlist shows the two nearer their costs per channel
    const small = sampleM3u(CHANNELS / 10);
    const smallReference = await medianAsync(() => referenceM3u(small));
    report('reference: @iptv/playlist parseM3U, 10,000 channels', formatMs(smallReference));
    report('parseM3u, 10,000 channels', ratio(await medianAsync(() => parseM3u(small, 'bench')), smallReference));
    const real = realisticM3u();
    const realSized = await sideBySide(() => referenceM3u(real), () => parseM3u(real, 'bench'));
    report(`reference: @iptv/playlist parseM3U, a real-sized playlist (2,059 entries, ${mb(real.length)})`, formatMs(realSized.reference));
    report('parseM3u, the real-sized playlist', ratio(realSized.ours, realSized.reference), 'under 1×');
    const plain = sampleM3u(2_059);
    const plainSized = await sideBySide(() => referenceM3u(plain), () => parseM3u(plain, 'bench'));
    report('parseM3u, 2,059 entries of short lines', `${ratio(plainSized.ours, plainSized.reference)} (reference ${formatMs(plainSized.reference)})`);
    const playlistFile = join(dir, 'playlist.m3u');
    writeFileSync(playlistFile, realisticM3u(60_000));
    const kept = memoryRise('playlist', playlistFile, 0);
    report(`parseM3u, 60,000 real-sized entries (a ${mb(kept.text!)} text): heap its ${kept.kept} channels keep once the text is gone`,
      `${mb(kept.rise)}  (${(kept.rise / kept.fresh!).toFixed(2)}× a fresh copy of them, ${mb(kept.fresh!)})`, 'about 1×: nothing of the text kept');

    const xml = sampleXmltv(GUIDE_CHANNELS, PER_CHANNEL);
    const file = join(dir, 'guide.xml');
    writeFileSync(file, xml);
    report('guide: programmes, size', `${GUIDE_CHANNELS * PER_CHANNEL}, ${mb(xml.length)}`);
    const xmlReference = await medianAsync(() => referenceXmltv(xml), 3);
    report('reference: @iptv/xmltv parseXmltv', formatMs(xmlReference));
    const every = guideChannels(GUIDE_CHANNELS, 1);
    const tenth = guideChannels(GUIDE_CHANNELS, 10);
    const allLinked = await medianAsync(() => parseXmltv(xml, every, FROM, TO));
    report('parseXmltv, every channel linked', ratio(allLinked, xmlReference), 'under 1×');
    const tenthLinked = await medianAsync(() => parseXmltv(xml, tenth, FROM, TO));
    report('parseXmltv, 10 % of channels linked', ratio(tenthLinked, xmlReference));

    const reference = memoryRise('reference', file, 10);
    const streamed = memoryRise('stream', file, 10);
    report('reference: @iptv/xmltv memory rise (whole text)', `${mb(reference.rise)}, ${reference.kept} programmes`);
    report(
      'parseXmltv streamed from the file, 10 % linked: memory rise',
      `${mb(streamed.rise)}, ${streamed.kept} programmes  (${(streamed.rise / reference.rise).toFixed(3)}× reference)`,
      'under 0.25×',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
