// Installed on Crunchyroll pages before the page's own scripts. A Crunchyroll stream stays open on
// the service's side (and counts towards the account's limit of streams) until it is ended, and
// closing the page does not end it. This picks the current stream's token address and the
// player's authorization out of the page's own traffic, so that the host can end the stream when
// the viewer leaves (`__pinewhistleEndStream`); it also notes the page's authorization and profile
// (`__pinewhistleCrunchyroll`, for the host's playhead save) and the account's country.
//
// Only requests to the Crunchyroll site's https origin are noted, and the stream is ended there
// alone: a token never goes to another scheme, host or port. The tokens are kept only in the two
// globals the host reads, which the page does not see among its own.
import { CRUNCHYROLL_ORIGIN } from './_origins.ts';
import { fetchHeaders, hasGlobal, isFields, quietly, replaceFunction, resolveAddress, setHidden, type PageFunction } from './_wrap.ts';

interface Session {
  auth: string;
  profile: string;
  country?: string;
}

interface Stream {
  url: string;
  auth: string;
}

const CONTENT = /\/content\/v2\/(?:discover\/)?([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\//;
const PLAY = /\/playback\/v3\/([A-Z0-9]{9})\/[^?]*\/play(?:$|\?)/;
const TOKEN = /\/playback\/v1\/token\/[A-Z0-9]{9}\/[^/?#]+$/;
const STREAM_TOKEN = /^[A-Za-z0-9-]{8,120}$/;
const COUNTRY = /^[A-Z]{2}$/;

const scope = window as unknown as Record<string, unknown>;

function session(): Session {
  const value = scope.__pinewhistleCrunchyroll;
  return isFields(value) ? (value as unknown as Session) : { auth: '', profile: '' };
}

/** The request's address when it goes to the Crunchyroll site itself. */
function siteAddress(input: unknown): URL | null {
  const address = resolveAddress(input);
  return address && address.origin === CRUNCHYROLL_ORIGIN ? address : null;
}

function noteAccount(address: URL | null, authorization: string | null): void {
  if (!address) return;
  const current = session();
  const profile = CONTENT.exec(address.pathname)?.[1];
  const auth = authorization !== null && authorization.startsWith('Bearer ') ? authorization : current.auth;
  setHidden('__pinewhistleCrunchyroll', { ...current, auth, profile: profile ?? current.profile });
}

function parsed(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isFields(value) ? value : null;
  } catch {
    return null;
  }
}

function noteCountry(address: URL, text: string): void {
  if (address.pathname !== '/auth/v1/token') return;
  const country = parsed(text)?.country;
  if (typeof country === 'string' && COUNTRY.test(country)) setHidden('__pinewhistleCrunchyroll', { ...session(), country });
}

function noteStream(address: URL, authorization: string | null, text: string): void {
  if (!authorization) return;
  const path = address.pathname;
  if (TOKEN.test(path)) {
    setHidden('__pinewhistleStream', { url: address.origin + path, auth: authorization } satisfies Stream);
    return;
  }
  const play = PLAY.exec(path + address.search);
  if (!play) return;
  const token = parsed(text)?.token;
  if (typeof token === 'string' && STREAM_TOKEN.test(token)) {
    setHidden('__pinewhistleStream', { url: `${CRUNCHYROLL_ORIGIN}/playback/v1/token/${play[1]}/${token}`, auth: authorization } satisfies Stream);
  }
}

function noteAnswer(address: URL | null, authorization: string | null, status: number, text: string): void {
  if (!address || status < 200 || status > 299) return;
  quietly(() => noteCountry(address, text));
  quietly(() => noteStream(address, authorization, text));
}

// ---- the page's request objects ----

interface Pending {
  address: URL | null;
  authorization: string | null;
}

const pending = new WeakMap<XMLHttpRequest, Pending>();

function answerText(request: XMLHttpRequest): string {
  return request.responseType === '' || request.responseType === 'text' ? request.responseText : JSON.stringify(request.response);
}

function watchRequests(): void {
  const proto = XMLHttpRequest.prototype;
  replaceFunction(proto, 'open', (previous: PageFunction) =>
    function open(this: unknown, ...args: unknown[]): unknown {
      const result = previous.apply(this, args);
      quietly(() => {
        const request = this as XMLHttpRequest;
        const first = !pending.has(request);
        pending.set(request, { address: siteAddress(args[1]), authorization: null });
        noteAccount(siteAddress(args[1]), null);
        if (first) {
          request.addEventListener('load', () =>
            quietly(() => {
              const noted = pending.get(request);
              if (noted) noteAnswer(noted.address, noted.authorization, request.status, answerText(request));
            }),
          );
        }
      });
      return result;
    },
  );
  replaceFunction(proto, 'setRequestHeader', (previous: PageFunction) =>
    function setRequestHeader(this: unknown, ...args: unknown[]): unknown {
      const result = previous.apply(this, args);
      quietly(() => {
        if (String(args[0]).toLowerCase() !== 'authorization') return;
        const noted = pending.get(this as XMLHttpRequest);
        if (!noted) return;
        noted.authorization = String(args[1]);
        noteAccount(noted.address, noted.authorization);
      });
      return result;
    },
  );
}

// ---- the page's fetch ----

let pageFetch: PageFunction | null = null;

function watchFetch(): void {
  pageFetch = replaceFunction(window, 'fetch', (previous: PageFunction) =>
    function fetch(this: unknown, ...args: unknown[]): unknown {
      const result = previous.apply(this, args);
      quietly(() => {
        const address = siteAddress(args[0]);
        if (!address) return;
        let authorization: string | null = null;
        quietly(() => {
          authorization = fetchHeaders(args[0], args[1]).get('authorization') ?? null;
        });
        noteAccount(address, authorization);
        const full = address.pathname + address.search;
        const wanted = address.href.includes('/auth/v1/token') || PLAY.test(full) || TOKEN.test(address.pathname);
        if (!wanted || !(result instanceof Promise)) return;
        result.then(
          (response: unknown) => {
            if (!(response instanceof Response) || !response.ok) return;
            response.clone().text().then((text) => noteAnswer(address, authorization, response.status, text), () => undefined);
          },
          () => undefined,
        );
      });
      return result;
    },
  );
}

/** Ends the noted stream at the service: "none" when there is none, else "sent" once the request is under way. */
function endStream(): 'none' | 'sent' {
  const stream = scope.__pinewhistleStream;
  if (!isFields(stream) || typeof stream.url !== 'string' || typeof stream.auth !== 'string') return 'none';
  if (!stream.url.startsWith(`${CRUNCHYROLL_ORIGIN}/`)) return 'none';
  setHidden('__pinewhistleStream', null);
  const send: PageFunction | null = pageFetch ?? (typeof fetch === 'function' ? (fetch as unknown as PageFunction) : null);
  if (!send) return 'sent';
  quietly(() => {
    const answer: unknown = send.call(window, stream.url, {
      method: 'DELETE',
      headers: { Authorization: stream.auth },
      credentials: 'include',
      // The viewer is leaving: the request must outlive the page.
      keepalive: true,
    });
    if (answer instanceof Promise) {
      answer.then(
        (response: unknown) => {
          if (response instanceof Response) console.log(`Pinewhistle ended the Crunchyroll stream: ${response.status}`);
        },
        () => undefined,
      );
    }
  });
  return 'sent';
}

if (!hasGlobal('__pinewhistleStreamHook')) {
  setHidden('__pinewhistleStreamHook', true);
  setHidden('__pinewhistleCrunchyroll', { auth: '', profile: '' } satisfies Session);
  setHidden('__pinewhistleStream', null);
  setHidden('__pinewhistleEndStream', endStream);
  quietly(watchRequests);
  quietly(watchFetch);
}
