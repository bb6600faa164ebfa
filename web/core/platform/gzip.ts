// Text packed as gzip in standard base64 with padding, both ways, and gzip bytes inflated as they
// stream in. Unpacking counts what it inflates and stops at a cap, feeding the input in small
// slices so that a few kilobytes from outside can never inflate into gigabytes in memory. The
// engine's own CompressionStream and DecompressionStream are used where present; older engines get
// fflate, loaded only then.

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

/** True when the bytes begin as a gzip member does. */
export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/**
 * Inflates gzip bytes as they arrive, one chunk out for the input read so far; fails with
 * TooLargeError as soon as more than maxBytes come out, and with another error when the input is
 * not gzip. Leaving the loop early stops reading the input.
 */
export async function* gunzipChunks(input: AsyncIterable<Uint8Array>, maxBytes: number): AsyncGenerator<Uint8Array> {
  let size = 0;
  const count = (chunk: Uint8Array): Uint8Array => {
    size += chunk.byteLength;
    if (size > maxBytes) throw new TooLargeError();
    return chunk;
  };
  const stream = nativeStream('decompress');
  if (stream) {
    const writer = stream.writable.getWriter();
    const reader = stream.readable.getReader();
    let failed: unknown;
    // Writes wait for reads (the stream's back-pressure), so at most a slice is inflated unread.
    const writing = (async () => {
      try {
        for await (const chunk of input) {
          for (let at = 0; at < chunk.length; at += SLICE) await writer.write(chunk.subarray(at, at + SLICE));
        }
        await writer.close();
      } catch (error) {
        failed = error;
        await writer.abort(error).catch(() => undefined);
      }
    })();
    let finished = false;
    try {
      for (;;) {
        const { done, value } = await reader.read().catch((error: unknown) => {
          throw failed ?? error;
        });
        if (done) break;
        yield count(value);
      }
      await writing;
      if (failed !== undefined) throw failed;
      finished = true;
    } finally {
      // The writer then fails at its next write and lets go of the input.
      if (!finished) await reader.cancel().catch(() => undefined);
    }
    return;
  }
  const { Gunzip } = await import('fflate');
  const out: Uint8Array[] = [];
  const gunzip = new Gunzip((chunk) => {
    out.push(chunk);
  });
  let pending: Uint8Array | undefined;
  for await (const chunk of input) {
    // Each chunk is held back one step, so the last can be pushed as the final one.
    if (pending) {
      for (let at = 0; at < pending.length; at += SLICE) {
        gunzip.push(pending.subarray(at, at + SLICE), false);
        while (out.length > 0) yield count(out.shift()!);
      }
    }
    pending = chunk;
  }
  const last = pending ?? new Uint8Array(0);
  if (last.length === 0) gunzip.push(last, true);
  for (let at = 0; at < last.length; at += SLICE) {
    gunzip.push(last.subarray(at, at + SLICE), at + SLICE >= last.length);
    while (out.length > 0) yield count(out.shift()!);
  }
  while (out.length > 0) yield count(out.shift()!);
}
