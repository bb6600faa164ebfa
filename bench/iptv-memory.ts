// Run alone in a child process by iptv.bench.ts: reads one guide file with one parser and prints
// how far the process's resident memory rose above where it stood before the file was touched.
//   node --import tsx --expose-gc bench/iptv-memory.ts <reference|stream> <file> <channels> <step>
import { createReadStream, readFileSync } from 'node:fs';
import { parseXmltv as referenceParse } from '@iptv/xmltv';
import { parseXmltv } from '../web/channels/iptv-parse.ts';
import { GUIDE_START, guideChannels } from './iptv-files.ts';

const [mode, file, count, step] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const before = process.memoryUsage().rss;
let kept = 0;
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
