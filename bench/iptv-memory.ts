// Run alone in a child process by iptv.bench.ts: reads one file with one parser and prints how far
// memory rose above where it stood before the file was touched.
//   node --import tsx --expose-gc bench/iptv-memory.ts <reference|stream> <file> <channels> <step>
//     a guide: the resident memory's peak, the reference reading the whole text, ours a stream
//   node --import tsx --expose-gc bench/iptv-memory.ts playlist <file>
//     a playlist read whole: the heap its channels keep once the text is dropped and collected,
//     and the heap of a fresh copy of the same channels
import { createReadStream, readFileSync } from 'node:fs';
import { parseXmltv as referenceParse } from '@iptv/xmltv';
import { parseM3u, parseXmltv } from '../web/channels/iptv-parse.ts';
import { GUIDE_START, guideChannels } from './iptv-files.ts';

const [mode, file, count, step] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const before = process.memoryUsage().rss;
let kept = 0;
if (mode === 'playlist') {
  const heap = () => {
    gc?.();
    return process.memoryUsage().heapUsed;
  };
  const start = heap();
  let textBytes = 0;
  // The text lives only inside this call.
  const read = async () => {
    const text = readFileSync(file!, 'utf8');
    textBytes = heap() - start;
    return (await parseM3u(text, 'bench', { limit: 100_000 })).channels;
  };
  const channels = await read();
  const kept = heap() - start;
  // The same records made afresh beside them, sharing nothing with anything: what the channels need.
  const copy = structuredClone(channels);
  const fresh = heap() - start - kept;
  console.log(JSON.stringify({ rise: kept, fresh, text: textBytes, kept: copy.length }));
  process.exit(0);
}
if (mode === 'reference') {
  kept = referenceParse(readFileSync(file!, 'utf8')).programmes?.length ?? 0;
} else {
  const channels = guideChannels(Number(count), Number(step));
  const stream = createReadStream(file!, { encoding: 'utf8', highWaterMark: 1 << 16 }) as AsyncIterable<string>;
  const guide = await parseXmltv(stream, channels, GUIDE_START - 3 * 3_600_000, GUIDE_START + 24 * 3_600_000);
  for (const list of guide.values()) kept += list.length;
}
const peak = process.resourceUsage().maxRSS * 1024;
console.log(JSON.stringify({ rise: peak - before, kept }));
