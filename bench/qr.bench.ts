// QR code as SVG markup, version 6 (the largest symbol this app draws):
// buildIsoQrSvg against the `qrcode` package forced to the same bytes,
// version 6, level L and mask 0. Median of many single calls, after warm-up.
import { performance } from 'node:perf_hooks';
import QRCode from 'qrcode';
import { buildIsoQrSvg } from '../src/exports/qr';
import { buildQrSymbol } from '../src/exports/qrSymbol';

const WARM_UP = 200;
const SAMPLES = 1000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Median time of one call, in milliseconds. A text result is read once inside
 * the timing, so that a string built by concatenation is flattened and paid
 * for here rather than by its first reader.
 */
async function medianMs(run: () => unknown): Promise<number> {
  let sink = 0;
  const once = async (): Promise<void> => {
    const result = await run();
    if (typeof result === 'string') sink ^= result.charCodeAt(result.length >> 1);
  };
  for (let i = 0; i < WARM_UP; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    await once();
    times.push(performance.now() - start);
  }
  if (sink === -1) console.log(sink); // keeps the reads from being optimised away
  return median(times);
}

export default async function benchQr(): Promise<void> {
  // An invitation link long enough for version 6 (120 bytes).
  const text = 'https://famille-roda.example:8443/?invite=' + 'AB12CD34EF56GH78'.repeat(5).slice(0, 78);
  const symbol = buildQrSymbol(text);
  if (symbol.version !== 6) throw new Error(`payload gives version ${symbol.version}, not 6`);
  const segments = [{ data: symbol.payload, mode: 'byte' as const }];
  const options = { type: 'svg' as const, version: 6, errorCorrectionLevel: 'L' as const, maskPattern: 0 as const };

  const ours = await medianMs(() => buildIsoQrSvg(text, 144));
  const reference = await medianMs(() => QRCode.toString(segments, options));
  const grid = await medianMs(() => buildQrSymbol(text));

  const ourLength = buildIsoQrSvg(text, 144).length;
  const referenceLength = (await QRCode.toString(segments, options)).length;
  console.log(`payload ${symbol.payload.length} bytes, version ${symbol.version}, ${SAMPLES} samples each`);
  console.log(`markup: ours ${ourLength} characters (one square per dark module), reference ${referenceLength} (one path)`);
  console.log(`buildIsoQrSvg           median ${ours.toFixed(4)} ms`);
  console.log(`  of which the grid     median ${grid.toFixed(4)} ms`);
  console.log(`qrcode toString (svg)   median ${reference.toFixed(4)} ms`);
  console.log(`ratio ours / reference  ${(ours / reference).toFixed(2)} (target <= 1)`);
}
