// QR codes as SVG markup, with the encoded text kept readable in a
// "QRDATA:" comment so that saved cards can be searched as plain text.
// DOM-free: the grid comes from qrSymbol.ts, the markup is a string.
import { qrDataComment } from '../core/qrDataComment';
import { buildQrSymbol } from './qrSymbol';

export { QR_VERSIONS } from './qrSymbol';

/** Image size used when the caller gives none (or no usable one), in pixels. */
const DEFAULT_PX = 144;
const LIGHT_FILL = '#ffffff';
const DARK_FILL = '#080d1a';
/** Light border around the symbol, in modules, on every side. */
const QUIET_ZONE = 2;

/** A usable image size in pixels: a finite positive number, else the default. */
function imageSize(px: number | undefined): number {
  return typeof px === 'number' && Number.isFinite(px) && px > 0 ? px : DEFAULT_PX;
}

/**
 * The QR code of `text` (ISO/IEC 18004, byte mode, level L, mask 0, versions 1
 * to 6; payload rules of qrPayloadBytes) as SVG markup `px` pixels wide and
 * high: white background, the "QRDATA:" comment with the caller's whole text
 * in its comment form (empty for an empty text), then one 1 × 1 navy square
 * per dark module in row order, inside a 2-module quiet zone. Deterministic;
 * never throws.
 */
export function buildIsoQrSvg(text?: string | null, px: number = DEFAULT_PX): string {
  const shown = typeof text === 'string' ? text : '';
  const { size, modules } = buildQrSymbol(shown);
  const side = size + 2 * QUIET_ZONE;
  const pixels = imageSize(px);
  let svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="${pixels}" height="${pixels}" shape-rendering="crispEdges">` +
    `<rect width="100%" height="100%" fill="${LIGHT_FILL}"/>` +
    qrDataComment(shown);
  // One square per dark module, row by row; the row's tail of each element is built once.
  for (let row = 0; row < size; row++) {
    const tail = `" y="${row + QUIET_ZONE}" width="1" height="1" fill="${DARK_FILL}"/>`;
    for (let col = 0; col < size; col++) {
      if (modules[row * size + col]) svg += '<rect x="' + (col + QUIET_ZONE) + tail;
    }
  }
  return svg + '</svg>';
}
