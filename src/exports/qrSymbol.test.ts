// The module grid checked against the standard from the outside: the codewords
// are read back from the grid and de-interleaved by the block sizes of
// ISO/IEC 18004 (table 9), the data stream and the Reed–Solomon syndromes are
// recomputed here without the encoder's tables, and whole grids are compared
// with the `qrcode` package forced to the same version, level L and mask 0.
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import {
  QR_DEFAULT_TEXT,
  QR_VERSIONS,
  buildQrSymbol,
  chooseQrVersion,
  qrPayloadBytes,
  type QrSymbol,
  type QrVersion,
} from './qrSymbol';

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);
const asciiText = (n: number): string =>
  Array.from({ length: n }, (_, i) => 'Roda-Bank/0123456789?x=yz'[i % 25]).join('');
/** A text of exactly n UTF-8 bytes within the 130-unit cut: ASCII, with 2-byte "é" past 130 bytes. */
const payloadText = (n: number): string => (n <= 130 ? asciiText(n) : asciiText(260 - n) + 'é'.repeat(n - 130));

// Level L block structure, ISO/IEC 18004 table 9: [blocks, data per block, ecc per block].
const BLOCKS: Record<QrVersion, [number, number, number]> = {
  1: [1, 19, 7], 2: [1, 34, 10], 3: [1, 55, 15], 4: [1, 80, 20], 5: [1, 108, 26], 6: [2, 68, 18],
};

const at = (s: QrSymbol, row: number, col: number): number => s.modules[row * s.size + col];

/** GF(256) product by shift and add over 0x11D, with no tables. */
function gfMul(a: number, b: number): number {
  let product = 0;
  for (; b > 0; b >>= 1) {
    if (b & 1) product ^= a;
    a <<= 1;
    if (a & 0x100) a ^= 0x11d;
  }
  return product;
}

/** Value at x of the polynomial whose coefficients are `codewords`, highest power first. */
function evaluate(codewords: readonly number[], x: number): number {
  return codewords.reduce((acc, c) => gfMul(acc, x) ^ c, 0);
}

/** True for modules outside the data region of a level-L symbol of version ≤ 6 (no version information). */
function isFunctionModule(size: number, row: number, col: number): boolean {
  const last = size - 1;
  if (row <= 8 && col <= 8) return true; // top-left finder, separator, format
  if (row <= 8 && col >= size - 8) return true; // top-right finder, separator, format
  if (row >= size - 8 && col <= 8) return true; // bottom-left finder, separator, format, dark module
  if (row === 6 || col === 6) return true; // timing
  const c = last - 6; // the one alignment pattern of versions 2–6
  return size > 21 && Math.abs(row - c) <= 2 && Math.abs(col - c) <= 2;
}

/** The codewords read back from the grid: unmasked bits in zig-zag order, remainder bits dropped. */
function readCodewords(s: QrSymbol): number[] {
  const positions: Array<[number, number]> = [];
  let pair = 0;
  for (let right = s.size - 1; right > 0; right -= 2, pair++) {
    const r = right <= 6 ? right - 1 : right;
    for (let step = 0; step < s.size; step++) {
      const row = pair % 2 === 0 ? s.size - 1 - step : step;
      for (const col of [r, r - 1]) if (!isFunctionModule(s.size, row, col)) positions.push([row, col]);
    }
  }
  const bits = positions.map(([row, col]) => at(s, row, col) ^ ((row + col) % 2 === 0 ? 1 : 0));
  const codewords: number[] = [];
  for (let i = 0; i + 8 <= bits.length; i += 8) codewords.push(parseInt(bits.slice(i, i + 8).join(''), 2));
  return codewords.slice(0, QR_VERSIONS[s.version].total);
}

/** The data codewords of a byte-mode segment, spelled out as a bit string. */
function expectedDataCodewords(payload: Uint8Array, dataCount: number): number[] {
  const bin = (v: number, width: number): string => v.toString(2).padStart(width, '0');
  let bits = '0100' + bin(payload.length, 8) + Array.from(payload, (b) => bin(b, 8)).join('');
  bits += '0000'.slice(0, Math.max(0, Math.min(4, dataCount * 8 - bits.length)));
  bits = bits.padEnd(Math.ceil(bits.length / 8) * 8, '0');
  const out = bits.match(/.{8}/g)!.map((b) => parseInt(b, 2));
  while (out.length < dataCount) out.push(out.length % 2 === (bits.length / 8) % 2 ? 0xec : 0x11);
  return out;
}

/** Format bits for level L, mask 0: BCH(15,5) with generator 10100110111, XOR mask 101010000010010. */
function formatBitsByHand(): number {
  const data = 0b01000; // level L = 01, mask 000
  let rem = data << 10;
  for (let i = 14; i >= 10; i--) if (rem & (1 << i)) rem ^= 0b10100110111 << (i - 10);
  return ((data << 10) | rem) ^ 0b101010000010010;
}

// Payloads at every version threshold (ASCII, one byte per character), then the empty text.
const THRESHOLDS: Array<[number, QrVersion]> = [
  [17, 1], [18, 2], [32, 2], [33, 3], [53, 3], [54, 4], [78, 4], [79, 5], [106, 5], [107, 6], [133, 6], [134, 6],
];
const SYMBOL_CASES: Array<[string, string]> = [
  ...THRESHOLDS.map(([n]): [string, string] => [`${n} bytes`, payloadText(n)]),
  ['empty text', ''],
  ['accents', 'Crème brûlée à l’été – ça coûte 5 €'],
  ['32-character recovery payload', `ZURIDEVI|USER:${'m'.repeat(31)}7|KEY:RODA-ABCD-EFGH-JK23-MN45`],
];

describe('qrPayloadBytes and chooseQrVersion', () => {
  it.each(THRESHOLDS)('%i bytes take version %i', (n, version) => {
    expect(qrPayloadBytes(payloadText(n)).length).toBe(n);
    expect(chooseQrVersion(n)).toBe(version);
  });

  it.each<[string, string | null | undefined, string]>([
    ['empty text gives the default address', '', QR_DEFAULT_TEXT],
    ['absent text gives the default address', undefined, QR_DEFAULT_TEXT],
    ['200 ASCII characters keep the first 130', asciiText(200), asciiText(130)],
    ['an emoji that fits stays whole', 'x'.repeat(128) + '😀z', 'x'.repeat(128) + '😀'],
    ['an emoji cut between its halves leaves U+FFFD', 'x'.repeat(129) + '😀', 'x'.repeat(129) + '\uFFFD'],
    ['130 × "é" (260 bytes) is cut back to 67 whole characters', 'é'.repeat(130), 'é'.repeat(67)],
    ['130 × "€" (390 bytes) is cut back to 44 whole characters', '€'.repeat(130), '€'.repeat(44)],
    ['65 emoji (260 bytes) are cut back to 33 whole emoji', '😀'.repeat(65), '😀'.repeat(33)],
    ['a 4-byte character ending at byte 134 stays', 'é'.repeat(65) + '😀', 'é'.repeat(65) + '😀'],
    ['a 4-byte character across byte 134 is dropped whole', 'é'.repeat(66) + '😀', 'é'.repeat(66)],
    ['133 ASCII bytes then a 2-byte character stop before it', 'a'.repeat(133) + 'é', 'a'.repeat(130)],
    ['ASCII then accents reaching exactly 134 bytes', 'a'.repeat(68) + 'é'.repeat(33), 'a'.repeat(68) + 'é'.repeat(33)],
    ['ASCII then accents one byte over', 'a'.repeat(69) + 'é'.repeat(33), 'a'.repeat(69) + 'é'.repeat(32)],
  ])('%s', (_name, text, held) => {
    const bytes = qrPayloadBytes(text);
    expect(bytes.length).toBeLessThanOrEqual(134);
    expect(Array.from(bytes)).toEqual(Array.from(utf8(held)));
  });
});

describe('buildQrSymbol module grid', () => {
  it.each(SYMBOL_CASES)('%s: codewords read back match the standard stream and Reed–Solomon code', (_name, text) => {
    const s = buildQrSymbol(text);
    const [blocks, dataLen, eccLen] = BLOCKS[s.version];
    const codewords = readCodewords(s);
    expect(codewords).toHaveLength(blocks * (dataLen + eccLen));

    // De-interleave: data codeword i of block b sits at i·blocks + b, then the ECC the same way.
    const dataBlocks = Array.from({ length: blocks }, (_, b) =>
      Array.from({ length: dataLen }, (_, i) => codewords[i * blocks + b]));
    const eccBlocks = Array.from({ length: blocks }, (_, b) =>
      Array.from({ length: eccLen }, (_, i) => codewords[blocks * dataLen + i * blocks + b]));

    expect(dataBlocks.flat()).toEqual(expectedDataCodewords(s.payload, blocks * dataLen));
    for (let b = 0; b < blocks; b++) {
      const block = [...dataBlocks[b], ...eccBlocks[b]];
      // A Reed–Solomon codeword has the generator's roots 2^0 … 2^(n−1) as its roots.
      let root = 1;
      for (let i = 0; i < eccLen; i++, root = gfMul(root, 2)) expect(evaluate(block, root)).toBe(0);
    }
  });

  it.each(SYMBOL_CASES)('%s: grid equals the qrcode package at the same version, level L, mask 0', (_name, text) => {
    const s = buildQrSymbol(text);
    const ref = QRCode.create([{ data: s.payload, mode: 'byte' }], {
      version: s.version, errorCorrectionLevel: 'L', maskPattern: 0,
    });
    expect(ref.modules.size).toBe(s.size);
    expect(Array.from(s.modules)).toEqual(Array.from(ref.modules.data, (v) => (v ? 1 : 0)));
  });

  it('version 6 interleaves its two blocks of 68 data codewords', () => {
    const payload = payloadText(134);
    const s = buildQrSymbol(payload);
    const stream = expectedDataCodewords(utf8(payload), 136);
    const read = readCodewords(s);
    // Block 1 codeword 0, block 2 codeword 0 (the 69th data codeword), block 1 codeword 1, …
    expect(read.slice(0, 6)).toEqual([stream[0], stream[68], stream[1], stream[69], stream[2], stream[70]]);
    expect(read[134]).toBe(stream[67]);
    expect(read[135]).toBe(stream[135]);
  });

  it.each<[string, number, number[]]>([
    ['134 bytes end with the terminator and no pad', 134, []],
    ['133 bytes end with one pad codeword 0xEC', 133, [0xec]],
    ['106 bytes fill version 5 with no pad', 106, []],
    ['100 bytes in version 5 end with 0xEC 0x11 …', 100, [0xec, 0x11, 0xec, 0x11, 0xec, 0x11]],
  ])('%s', (_name, n, pads) => {
    const s = buildQrSymbol(payloadText(n));
    const [blocks, dataLen] = BLOCKS[s.version];
    const codewords = readCodewords(s);
    const data = Array.from({ length: blocks * dataLen }, (_, k) =>
      codewords[(k % dataLen) * blocks + Math.floor(k / dataLen)]);
    expect(data.slice(n + 2)).toEqual(pads);
    expect(data[n + 1] & 0x0f).toBe(0); // low nibble of the last data codeword: terminator bits
  });

  it.each(THRESHOLDS)('%i bytes: dark module and both format-bit copies', (n) => {
    const s = buildQrSymbol(payloadText(n));
    const size = s.size;
    expect(at(s, size - 8, 8)).toBe(1);
    const first = [
      ...[0, 1, 2, 3, 4, 5, 7, 8].map((c) => at(s, 8, c)),
      ...[7, 5, 4, 3, 2, 1, 0].map((r) => at(s, r, 8)),
    ].join('');
    const second = [
      ...[1, 2, 3, 4, 5, 6, 7].map((k) => at(s, size - k, 8)),
      ...[8, 7, 6, 5, 4, 3, 2, 1].map((k) => at(s, 8, size - k)),
    ].join('');
    const expected = formatBitsByHand().toString(2).padStart(15, '0');
    expect(expected).toBe('111011111000100');
    expect(first).toBe(expected);
    expect(second).toBe(expected);
  });

  it('draws the finders, the timing rows and the version 2 alignment pattern at (18, 18)', () => {
    const s = buildQrSymbol(asciiText(25));
    expect(s.version).toBe(2);
    const finderRow = (r: number, c0: number): string =>
      Array.from({ length: 9 }, (_, k) => c0 - 1 + k).filter((c) => c >= 0 && c < s.size).map((c) => at(s, r, c)).join('');
    expect(finderRow(0, 0)).toBe('11111110');
    expect(finderRow(3, 0)).toBe('10111010');
    expect(finderRow(3, s.size - 7)).toBe('01011101');
    expect(finderRow(s.size - 4, 0)).toBe('10111010');
    const alignment = [16, 17, 18, 19, 20].map((r) => [16, 17, 18, 19, 20].map((c) => at(s, r, c)).join(''));
    expect(alignment).toEqual(['11111', '10001', '10101', '10001', '11111']);
    const timing = Array.from({ length: s.size - 16 }, (_, k) => at(s, 6, 8 + k)).join('');
    expect(timing).toBe('101010101');
    expect(Array.from({ length: s.size - 16 }, (_, k) => at(s, 8 + k, 6)).join('')).toBe(timing);
  });
});
