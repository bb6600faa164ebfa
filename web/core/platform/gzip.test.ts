/*
 * Exercises gzip.ts on both of its paths: the engine's compression streams, and fflate once those
 * globals are stubbed away. Well-formed text must come back unchanged, malformed input must throw,
 * and oversized input must fail with TooLargeError while much of it is still unread. Stubs are set
 * inside the tests and undone after each one, so no test depends on the path an earlier one took.
 * The highly compressed inputs come from one shared cache.
 */
import { Gunzip, gunzipSync, gzipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromBase64, gunzipChunks, isGzip, packText, toBase64, TooLargeError, unpackText } from './gzip.ts';

// Without this, the stubs of one fflate case would stay in place and later engine rows would
// quietly run on fflate too.
afterEach(() => vi.unstubAllGlobals());

/**
 * nativeStream looks the constructors up on globalThis at each call, so stubbing them after the
 * import is enough to switch paths.
 */
const withoutStreams = () => {
  vi.stubGlobal('CompressionStream', undefined);
  vi.stubGlobal('DecompressionStream', undefined);
};

/**
 * Keyed by inflated size, so the 40 MB input used by several tests is compressed once.
 */
const bombs = new Map<number, string>();
/** A gzip member of `size` zero bytes: a few kilobytes that inflate to `size` (made once per size). */
function bomb(size: number): string {
  let packed = bombs.get(size);
  if (packed === undefined) bombs.set(size, (packed = toBase64(gzipSync(new Uint8Array(size), { level: 9 }))));
  return packed;
}

// The second item of a row is called inside each test, not here: describe bodies run while tests
// are collected, and a stub set then would be gone after the first test.
describe.each([
  ['the engine streams', () => undefined],
  ['fflate', withoutStreams],
])('packing with %s', (_, prepare) => {
  it('round-trips text, including characters outside ASCII, as standard gzip', async () => {
    prepare();
    const text = JSON.stringify({ name: 'Ciné · Nüsoth 🎬', items: Array.from({ length: 500 }, (_, i) => i) });
    const packed = await packText(text, 1_000_000);
    expect(packed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(packed.length % 4).toBe(0);
    // Unpacked with fflate directly, so that an error shared by packText and unpackText cannot
    // cancel itself out.
    expect(new TextDecoder().decode(gunzipSync(fromBase64(packed)))).toBe(text);
    expect(await unpackText(packed, 1_000_000)).toBe(text);
  });

  it('refuses a small body that inflates past the cap, while inflating', async () => {
    prepare();
    // A cap of 24,000,000 admits about 32 million base64 characters, so this input passes the
    // length check and the error has to come from counting the output.
    const packed = bomb(40_000_000);
    expect(packed.length).toBeLessThan(100_000);
    await expect(unpackText(packed, 24_000_000)).rejects.toBeInstanceOf(TooLargeError);
  });

  // The rows fail at different stages: the first two in fromBase64, the next two while inflating,
  // and the last in the fatal TextDecoder, which would otherwise substitute replacement
  // characters.
  it.each([
    ['not base64', 'not base64!'],
    ['base64 without padding', toBase64(gzipSync(new TextEncoder().encode('abc'))).replace(/=+$/, '')],
    ['not gzip', toBase64(new TextEncoder().encode('plain text, not compressed'))],
    ['cut short', toBase64(gzipSync(new TextEncoder().encode('x'.repeat(5000))).subarray(0, 20))],
    ['not UTF-8', toBase64(gzipSync(new Uint8Array([0xff, 0xfe, 0x41])))],
  ])('refuses a body that is %s', async (_name, packed) => {
    prepare();
    await expect(unpackText(packed, 1_000_000)).rejects.toThrow();
  });
});

describe('size limits', () => {
  // A body of about 40 kB that inflates to 40 MB, against a cap of 1 MB: only its start may be read.
  const packed = bomb(40_000_000);
  // Counted in compressed bytes, not base64 characters, to match what the tests below measure.
  const total = fromBase64(packed).length;

  it('stops feeding the engine stream once the cap is passed', async () => {
    // Taken before the stub goes in; looking the global up inside the constructor would find the
    // stub and recurse.
    const Real = globalThis.DecompressionStream;
    let consumed = 0;
    vi.stubGlobal('DecompressionStream', class {
      readonly readable: ReadableStream<Uint8Array>;
      readonly writable: WritableStream<Uint8Array>;
      constructor(format: CompressionFormat) {
        const inner = new Real(format);
        const writer = inner.writable.getWriter() as WritableStreamDefaultWriter<Uint8Array>;
        this.readable = inner.readable;
        this.writable = new WritableStream({
          write: (chunk) => {
            consumed += chunk.byteLength;
            // Returning the inner promise passes the back-pressure on, so the feeding loop still
            // waits for reads instead of running ahead.
            return writer.write(chunk);
          },
          close: () => writer.close(),
          abort: (reason) => writer.abort(reason),
        });
      }
    });
    await expect(unpackText(packed, 1_000_000)).rejects.toBeInstanceOf(TooLargeError);
    expect(consumed).toBeLessThan(total / 2);
  });

  it('stops feeding fflate once the cap is passed', async () => {
    withoutStreams();
    // The spy still calls the real push. It sits on the prototype because the instance is created
    // inside gzip.ts.
    const push = vi.spyOn(Gunzip.prototype, 'push');
    await expect(unpackText(packed, 1_000_000)).rejects.toBeInstanceOf(TooLargeError);
    const consumed = push.mock.calls.reduce((sum, [chunk]) => sum + chunk.byteLength, 0);
    // Shows that fflate really ran; with no calls the sum would be 0 and pass the upper bound for
    // nothing.
    expect(consumed).toBeGreaterThan(0);
    expect(consumed).toBeLessThan(total / 2);
    push.mockRestore();
  });

  it('refuses to pack text over the cap and refuses packed text too long to fit it unread', async () => {
    await expect(packText('x'.repeat(1001), 1000)).rejects.toBeInstanceOf(TooLargeError);
    // The cap counts UTF-8 bytes: 501 characters of two bytes make 1002.
    await expect(packText('é'.repeat(501), 1000)).rejects.toBeInstanceOf(TooLargeError);
    // For a cap of 1000 the longest text accepted is ceil(2025 / 3) * 4 = 2700 characters. These
    // 4000 are valid base64 but not gzip, so without that check a different error would appear.
    await expect(unpackText('A'.repeat(4000), 1000)).rejects.toBeInstanceOf(TooLargeError);
  });
});

describe.each([
  ['the engine streams', () => undefined],
  ['fflate', withoutStreams],
])('inflating a stream with %s', (_, prepare) => {
  async function* pieces(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
    for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
  }
  const inflate = async (input: AsyncIterable<Uint8Array>, cap: number) => {
    const out: Uint8Array[] = [];
    for await (const chunk of gunzipChunks(input, cap)) out.push(chunk);
    // Decoded only after joining, since a chunk may end in the middle of a multi-byte character.
    return new TextDecoder().decode(Buffer.concat(out));
  };
  const text = 'line of a guide, ünïcode 🎬\n'.repeat(20_000);
  const packed = gzipSync(new TextEncoder().encode(text));

  it('inflates gzip however its bytes are cut', async () => {
    prepare();
    expect(isGzip(packed)).toBe(true);
    // Size 1 spreads even the gzip header over many chunks; the full length arrives as a single
    // chunk, which the fflate path pushes only after the input has ended.
    for (const size of [1, 7, 4096, packed.length]) expect(await inflate(pieces(packed, size), 10_000_000)).toBe(text);
  });

  it('fails past the cap while inflating, and on bytes that are not gzip', async () => {
    prepare();
    const big = fromBase64(bomb(40_000_000));
    await expect(inflate(pieces(big, 8192), 1_000_000)).rejects.toBeInstanceOf(TooLargeError);
    // a gzip header over a deflate block of a type that does not exist
    const broken = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff, 0x07, 0x01, 0x02, 0x03, 0x04]);
    await expect(inflate(pieces(broken, 4), 10_000_000)).rejects.toThrow();
    expect(isGzip(new TextEncoder().encode('#EXTM3U'))).toBe(false);
  });

  it('passes on a failure of its input', async () => {
    prepare();
    async function* broken(): AsyncGenerator<Uint8Array> {
      yield packed.subarray(0, 100);
      throw new Error('connection lost');
    }
    // On the engine path the input's error travels through the aborted writer to the reader, and
    // must still surface as itself.
    await expect(inflate(broken(), 10_000_000)).rejects.toThrow('connection lost');
  });
});
