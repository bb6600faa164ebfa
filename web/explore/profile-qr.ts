// The QR code of a profile link. The encoder loads on first use, so no screen pays for it before
// someone asks for a code; its module matrix is drawn as one path of whole cells.
import { el, svgEl } from '../core/ui/el.ts';

const CELL = 4;
const MARGIN_CELLS = 2;

/** The dark modules of the QR symbol of a text at level M, row by row; the encoder picks the size. */
export async function qrModules(text: string): Promise<boolean[][]> {
  const { default: qrcode } = await import('qrcode-generator');
  const code = qrcode(0, 'M');
  // The encoder's byte mode takes one character per byte: hand it the text's UTF-8 bytes.
  code.addData(Array.from(new TextEncoder().encode(text), (byte) => String.fromCharCode(byte)).join(''), 'Byte');
  code.make();
  const size = code.getModuleCount();
  return Array.from({ length: size }, (_, row) => Array.from({ length: size }, (_, column) => code.isDark(row, column)));
}

/** Path data of the dark modules: one square of a cell each, in drawing units, inside the margin. */
export function modulePath(modules: readonly (readonly boolean[])[]): string {
  const parts: string[] = [];
  modules.forEach((row, y) => row.forEach((dark, x) => {
    if (dark) parts.push(`M${(x + MARGIN_CELLS) * CELL} ${(y + MARGIN_CELLS) * CELL}h${CELL}v${CELL}h-${CELL}z`);
  }));
  return parts.join('');
}

/** A scalable QR image of the text in an element with the image role and the label. */
export async function profileQr(text: string, label: string): Promise<HTMLElement> {
  const modules = await qrModules(text);
  const side = (modules.length + 2 * MARGIN_CELLS) * CELL;
  return el('div', { class: 'profile-qr', role: 'img', 'aria-label': label },
    svgEl('svg', { viewBox: `0 0 ${side} ${side}`, 'aria-hidden': 'true', 'shape-rendering': 'crispEdges' },
      svgEl('rect', { width: side, height: side, fill: '#fff' }),
      svgEl('path', { d: modulePath(modules), fill: '#000' })));
}
