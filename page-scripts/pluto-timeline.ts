// Installed on Pluto TV pages before the page's own scripts. Pluto's advertising is stitched into
// the programme's DASH stream; this reads each manifest the page downloads, publishes where the
// programme's parts sit in the stream as `__pinewhistleTimeline` (read by web-player in the same
// page), and hands the page the manifest without audio-description tracks when a plain track is
// there too. Any failure hands the page its own response.
import { readTimeline, withoutDescribedAudio } from './_dash.ts';
import { hasGlobal, replaceFunction, resolveAddress, setHidden, type PageFunction } from './_wrap.ts';

function isManifest(response: Response, input: unknown): boolean {
  const type = response.headers.get('content-type') ?? '';
  const address = response.url || resolveAddress(input)?.href || '';
  return type.includes('dash+xml') || address.includes('/stitch/dash/');
}

async function rewrite(response: Response, input: unknown): Promise<Response> {
  try {
    if (!isManifest(response, input)) return response;
    const text = await response.clone().text();
    const timeline = readTimeline(text);
    if (timeline) setHidden('__pinewhistleTimeline', timeline);
    const changed = withoutDescribedAudio(text);
    if (changed === text) return response;
    const replaced = new Response(changed, { status: response.status, statusText: response.statusText, headers: response.headers });
    // The player resolves the manifest's relative segment addresses against the response's address.
    Object.defineProperty(replaced, 'url', { value: response.url, configurable: true });
    return replaced;
  } catch {
    return response;
  }
}

if (!hasGlobal('__pinewhistleTimelineInstalled')) {
  setHidden('__pinewhistleTimelineInstalled', true);
  replaceFunction(window, 'fetch', (previous: PageFunction) =>
    function fetch(this: unknown, ...args: unknown[]): unknown {
      const result = previous.apply(this, args);
      if (!(result instanceof Promise)) return result;
      return result.then((response: unknown) => (response instanceof Response ? rewrite(response, args[0]) : response));
    },
  );
}
