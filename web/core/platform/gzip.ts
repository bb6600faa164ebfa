// Text packed as gzip in standard base64 with padding, both ways. Unpacking counts what it inflates
// and stops at a cap, feeding the input in small slices so that a few kilobytes from outside can
// never inflate into gigabytes in memory. The engine's own CompressionStream and
// DecompressionStream are used where present; older engines get fflate, loaded only then.

export class TooLargeError extends RangeError {
  constructor() {
    super('The unpacked text is too large.');
    this.name = 'TooLargeError';
  }
}

// Deflate expands at most about 1032 to 1, so one slice inflates to at most a few megabytes
// before the count is checked.
const SLICE = 4096;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/** The bytes of standard base64 with padding; anything else throws. */
export function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new TypeError('This is not base64 text.');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function joined(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const all = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all;
}

type Transform = { readable: ReadableStream<Uint8Array>; writable: WritableStream<Uint8Array> };

function nativeStream(kind: 'compress' | 'decompress'): Transform | undefined {
  const scope = globalThis as { CompressionStream?: new (format: string) => Transform; DecompressionStream?: new (format: string) => Transform };
  const Stream = kind === 'compress' ? scope.CompressionStream : scope.DecompressionStream;
  if (typeof Stream !== 'function') return undefined;
  try {
    return new Stream('gzip');
  } catch {
    return undefined;
  }
}

async function throughStream(stream: Transform, input: Uint8Array, maxBytes: number): Promise<Uint8Array> {
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  // Writes wait for reads (the stream's back-pressure), so output is counted as it is made.
  const writing = (async () => {
    for (let at = 0; at < input.length; at += SLICE) await writer.write(input.subarray(at, at + SLICE));
    await writer.close();
  })();
  writing.catch(() => undefined);
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) throw new TooLargeError();
      chunks.push(value);
    }
    await writing;
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  return joined(chunks, size);
}

async function gunzipBytes(input: Uint8Array, maxBytes: number): Promise<Uint8Array> {
  const stream = nativeStream('decompress');
  if (stream) return throughStream(stream, input, maxBytes);
  const { Gunzip } = await import('fflate');
  const chunks: Uint8Array[] = [];
  let size = 0;
  const gunzip = new Gunzip((chunk) => {
    size += chunk.byteLength;
    if (size > maxBytes) throw new TooLargeError();
    chunks.push(chunk);
  });
  if (input.length === 0) gunzip.push(input, true);
  for (let at = 0; at < input.length; at += SLICE) gunzip.push(input.subarray(at, at + SLICE), at + SLICE >= input.length);
  return joined(chunks, size);
}

async function gzipBytes(input: Uint8Array): Promise<Uint8Array> {
  const stream = nativeStream('compress');
  if (stream) return throughStream(stream, input, Number.MAX_SAFE_INTEGER);
  const { gzipSync } = await import('fflate');
  return gzipSync(input);
}

/** Text as gzip in standard base64; fails with TooLargeError when its UTF-8 form exceeds maxBytes. */
export async function packText(text: string, maxBytes: number): Promise<string> {
  const bytes = new TextEncoder().encode(text);
  if (bytes.byteLength > maxBytes) throw new TooLargeError();
  return toBase64(await gzipBytes(bytes));
}

/**
 * The text packed in `packed`; fails with TooLargeError as soon as more than maxBytes come out,
 * and with another error when it is not base64, not gzip or not UTF-8.
 */
export async function unpackText(packed: string, maxBytes: number): Promise<string> {
  // Even incompressible text grows by little more than its gzip header; more is refused unread.
  if (packed.length > Math.ceil((maxBytes + maxBytes / 1000 + 1024) / 3) * 4) throw new TooLargeError();
  const bytes = await gunzipBytes(fromBase64(packed), maxBytes);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
