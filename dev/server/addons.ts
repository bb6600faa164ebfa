// Serves the stand-in add-ons of dev/addons under /__addons/<name>/, readable from any origin as
// add-on servers are. A delayed answer is dropped when the client gives up first.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ADDONS_PREFIX, addonAnswer, type AddonAnswer } from '../addons/addons.ts';

const OPEN: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
  'access-control-allow-headers': 'accept, content-type',
};

/**
 * Writes a whole answer. The length is counted in bytes, since non-ASCII text takes more bytes
 * than characters, and a HEAD request gets the same headers with no body.
 */
function send(res: ServerResponse, answer: AddonAnswer, headOnly: boolean): void {
  res.writeHead(answer.status, {
    ...OPEN,
    'content-type': answer.contentType,
    'content-length': Buffer.byteLength(answer.text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(headOnly ? undefined : answer.text);
}

const plain = (status: number, text: string): AddonAnswer => ({ status, contentType: 'application/json; charset=utf-8', text: JSON.stringify({ err: text }) });

/** Answers a request under /__addons; true when the path is the stand-ins'. */
export function serveAddons(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  // The prefix must end the path or be followed by a slash, so `/__addonsX` is left to the caller.
  if (url.pathname !== ADDONS_PREFIX && !url.pathname.startsWith(`${ADDONS_PREFIX}/`)) return false;
  const method = (req.method ?? 'GET').toUpperCase();
  if (method === 'OPTIONS') {
    res.writeHead(204, { ...OPEN, 'access-control-max-age': '600' });
    res.end();
    return true;
  }
  const headOnly = method === 'HEAD';
  if (method !== 'GET' && !headOnly) {
    send(res, plain(405, 'That method is not allowed here.'), headOnly);
    return true;
  }
  let segments: string[];
  try {
    // Splitting comes before decoding, so an encoded slash stays inside its segment;
    // `/__addons/streams/manifest.json` gives `streams` and `manifest.json`. A malformed escape
    // throws and is answered with 400.
    segments = url.pathname.slice(ADDONS_PREFIX.length).split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    send(res, plain(400, 'The address is not valid.'), headOnly);
    return true;
  }
  const answer = addonAnswer(segments) ?? plain(404, 'not found');
  if (answer.delayMs === undefined) {
    send(res, answer, headOnly);
    return true;
  }
  // True is returned before the answer is written, so the caller must leave the response alone.
  // `close` also fires after a normal finish, where clearing the spent timer does nothing.
  const timer = setTimeout(() => send(res, answer, headOnly), answer.delayMs);
  res.on('close', () => clearTimeout(timer));
  return true;
}
