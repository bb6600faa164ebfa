import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { modulePath, profileQr, qrModules } from './profile-qr.ts';

/** The image the path draws, one pixel per drawing unit, with a white surround as on a page. */
function rasterise(d: string, side: number, pad = 16): { data: Uint8ClampedArray; width: number } {
  const width = side + 2 * pad;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const [, x, y, w] of d.matchAll(/M(\d+) (\d+)h(\d+)v\d+h-\d+z/g)) {
    for (let dy = 0; dy < Number(w); dy += 1) {
      for (let dx = 0; dx < Number(w); dx += 1) {
        const at = ((Number(y) + dy + pad) * width + Number(x) + dx + pad) * 4;
        data.fill(0, at, at + 3);
      }
    }
  }
  return { data, width };
}

describe('profileQr', () => {
  it.each([
    ['a short link', 'https://ivrel.example/#/people/night_owl_1234', 33],
    ['a long link', `https://ivrel.example/#/people/${'a'.repeat(24)}?${'x'.repeat(60)}`, 45],
    ['text beyond ASCII', 'https://ivrel.example/#/people/é_ü', 29],
  ])('encodes %s at level M, read back by a QR reader', async (_name, text, size) => {
    const figure = await profileQr(text, 'QR code for Ann\'s guide');
    expect(figure.getAttribute('role')).toBe('img');
    expect(figure.getAttribute('aria-label')).toBe('QR code for Ann\'s guide');
    const svg = figure.querySelector('svg')!;
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    const side = (size + 4) * 4;
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${side} ${side}`);
    const { data, width } = rasterise(svg.querySelector('path')!.getAttribute('d')!, side);
    const read = jsQR(data, width, width);
    expect(read?.data).toBe(text);
    expect(read?.version).toBe((size - 17) / 4);
  });

  it('draws each dark module as one cell inside a margin of two', () => {
    expect(modulePath([[true, false], [false, true]])).toBe('M8 8h4v4h-4zM12 12h4v4h-4z');
  });

  it('uses error correction level M', async () => {
    // 14 bytes fit version 1 at M, and not at Q or H; 15 do not fit it at M.
    expect((await qrModules('x'.repeat(14))).length).toBe(21);
    expect((await qrModules('x'.repeat(15))).length).toBe(25);
  });
});
