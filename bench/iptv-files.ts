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

const COUNTRIES: readonly (readonly [string, string])[] = [['UK', 'English'], ['US', 'English'], ['DE', 'German'], ['FR', 'French'], ['ES', 'Spanish'], ['IT', 'Italian'], ['PL', 'Polish'], ['TR', 'Turkish']];
const GENRES = ['Entertainment', 'News', 'Sports', 'Movies', 'Kids', 'Documentary', 'Music'];
const WORDS = ['One', 'Two', 'Prime', 'Extra', 'Plus', 'Max', 'Gold', 'Nord', 'Süd', 'Cité', 'Ôrbita', 'Kanał'];

/**
 * A playlist the size and shape of a real provider's (2,059 entries), made up here and marked as
 * sample data: long "#EXTINF" lines of eight to eleven attributes in the order such lists write
 * them, most values repeated across entries (country, language, group, catch-up settings, logo
 * hosts), names with commas and accents, CRLF line ends, stream options now and then, a few
 * entries without a guide id, repeated guide ids, films and series among the live channels.
 */
export function realisticM3u(count = 2_059): string {
  const lines = ['#EXTM3U url-tvg="http://epg.provider.example/sample-guide.xml.gz" x-tvg-url="http://epg.provider.example/sample-guide.xml.gz" tvg-shift="0" catchup="append" catchup-days="7"'];
  for (let i = 0; i < count; i++) {
    const [country, language] = COUNTRIES[(i * 7) % COUNTRIES.length]!;
    const genre = GENRES[(i * 3 + (i >> 4)) % GENRES.length]!;
    const word = WORDS[i % WORDS.length]!;
    const hd = i % 3 === 0 ? ' HD' : i % 3 === 1 ? ' FHD' : '';
    const name = i % 41 === 0 ? `${country}: Sample ${word} ${i >> 2}, Regional${hd}` : `${country}: Sample ${word} ${i >> 2}${hd}`;
    const id = i % 17 === 5 ? '' : `SampleTV${word.replace(/\W/g, '')}${i >> (i % 9 === 0 ? 3 : 2)}.${country.toLowerCase()}`;
    const vod = i % 37 === 11 ? 'movie' : i % 53 === 19 ? 'series' : '';
    const group = vod ? `${country} | ${vod === 'movie' ? 'Films' : 'Series'} (sample)` : `${country} | ${genre}`;
    const logo = `https://logos${i % 4}.provider.example/sample/${country.toLowerCase()}/${i}.png`;
    const catchup = i % 5 === 0 ? '' : ' catchup="append" catchup-days="7" catchup-source="?utc={utc}&lutc={lutc}"';
    lines.push(`#EXTINF:-1 tvg-id="${id}" tvg-name="${name}" tvg-logo="${logo}" tvg-country="${country}" tvg-language="${language}" tvg-shift="0" group-title="${group}"${catchup},${name}`);
    if (i % 29 === 0) lines.push(`#EXTGRP:${country} ${genre}`);
    if (i % 23 === 0) lines.push('#EXTVLCOPT:http-user-agent=SamplePlayer/2.1 (Linux; sample)', '#EXTVLCOPT:http-referrer=http://portal.provider.example/');
    const path = vod ? `${vod}/sampleuser/samplepass/${40_000 + i}.mkv` : `live/sampleuser/samplepass/${10_000 + i}.ts`;
    lines.push(`http://line.provider.example:8080/${path}`);
    if (i % 211 === 0) lines.push('');
  }
  return lines.join('\r\n') + '\r\n';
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
