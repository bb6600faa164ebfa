// Sample data for the IPTV benchmarks: an M3U playlist and an XMLTV guide written the way large
// providers write them, made up here and marked as sample data.
import type { IptvChannel } from '../web/channels/iptv-parse.ts';

export const GUIDE_START = Date.UTC(2025, 0, 1, 0, 0);
const SLOT = 30 * 60_000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
function xmltvTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00 +0000`;
}

/** A playlist of `count` channels: most with guide ids and logos, some with stream headers, a few films. */
export function sampleM3u(count: number): string {
  const lines = ['#EXTM3U url-tvg="http://guide.example/sample-epg.xml" x-tvg-url="http://guide.example/other.xml"'];
  for (let i = 0; i < count; i++) {
    const id = i % 10 === 9 ? '' : ` tvg-id="ch${i}.sample"`;
    lines.push(`#EXTINF:-1${id} tvg-name="Sample Channel ${i}" tvg-logo="https://logos.example/${i}.png" group-title="Sample Group ${i % 40}",Sample Channel ${i}`);
    if (i % 20 === 0) lines.push('#EXTVLCOPT:http-user-agent=SampleAgent/1.0', '#EXTVLCOPT:http-referrer=http://portal.example/');
    lines.push(`http://stream.example/live/sampleuser/samplepass/${i}.ts`);
  }
  return lines.join('\n') + '\n';
}

/** A guide of `channelCount` channels with `perChannel` half-hour programmes each from `GUIDE_START`. */
export function sampleXmltv(channelCount: number, perChannel: number): string {
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="sample data">\n'];
  for (let c = 0; c < channelCount; c++) {
    parts.push(`  <channel id="ch${c}.sample">\n    <display-name lang="en">Sample Channel ${c}</display-name>\n    <icon src="https://logos.example/${c}.png" />\n  </channel>\n`);
  }
  for (let c = 0; c < channelCount; c++) {
    for (let p = 0; p < perChannel; p++) {
      const start = GUIDE_START + p * SLOT;
      parts.push(
        `  <programme start="${xmltvTime(start)}" stop="${xmltvTime(start + SLOT)}" channel="ch${c}.sample">\n` +
          `    <title lang="en">Sample Show ${(c * 7 + p) % 500} &amp; Friends</title>\n` +
          `    <sub-title lang="en">Episode ${p + 1}</sub-title>\n` +
          `    <desc lang="en">Sample description of programme ${p} on channel ${c}: people talk about things that happened, with guests, music and a look at the weather.</desc>\n` +
          `    <category lang="en">Sample</category>\n` +
          `    <episode-num system="xmltv_ns">${p % 5}.${p}.0/1</episode-num>\n` +
          `    <episode-num system="onscreen">S${p % 5 + 1}E${p + 1}</episode-num>\n` +
          `    <icon src="https://images.example/${c}/${p}.jpg" />\n` +
          `    <rating system="VCHIP">\n      <value>TV-G</value>\n    </rating>\n` +
          `  </programme>\n`,
      );
    }
  }
  parts.push('</tv>\n');
  return parts.join('');
}

/**
 * The playlist channels a guide of `channelCount` channels feeds, every `step`-th one: half of them
 * found by guide id, the other half by name.
 */
export function guideChannels(channelCount: number, step: number): Pick<IptvChannel, 'key' | 'name' | 'tvgId'>[] {
  const channels: Pick<IptvChannel, 'key' | 'name' | 'tvgId'>[] = [];
  for (let c = 0; c < channelCount; c += step) {
    const name = `Sample Channel ${c}`;
    channels.push(channels.length % 2 ? { key: `k${c}`, name } : { key: `k${c}`, name, tvgId: `ch${c}.sample` });
  }
  return channels;
}
