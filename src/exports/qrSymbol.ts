// QR code symbols after ISO/IEC 18004 (Model 2), in the subset this app draws:
// byte mode, error-correction level L, versions 1 to 6, data mask pattern 0.
// Pure data in, module grid out: no DOM, no state, no randomness. Drawing the
// grid as SVG lives in qr.ts.

/** A module count, a codeword index or a coordinate: a non-negative integer. */
type int = number;
/** One 8-bit codeword, 0 to 255. */
type byte = number;

export type QrVersion = 1 | 2 | 3 | 4 | 5 | 6;

/** One row of the level-L version table of ISO/IEC 18004. */
export type QrVersionRow = {
  /** modules per side: 17 + 4 × version */
  readonly size: int;
  /** codewords in the whole symbol */
  readonly total: int;
  /** error-correction codewords of all blocks together */
  readonly ecc: int;
  /** alignment-pattern centre coordinates, used for rows and for columns */
  readonly align: readonly int[];
  /** Reed–Solomon blocks, all of equal length in this range of versions */
  readonly blocks: int;
};

/** Level-L symbol characteristics for versions 1 to 6 (ISO/IEC 18004, tables 1, 9 and E.1). */
export const QR_VERSIONS: Readonly<Record<QrVersion, QrVersionRow>> = {
  1: { size: 21, total: 26, ecc: 7, align: [], blocks: 1 },
  2: { size: 25, total: 44, ecc: 10, align: [6, 18], blocks: 1 },
  3: { size: 29, total: 70, ecc: 15, align: [6, 22], blocks: 1 },
  4: { size: 33, total: 100, ecc: 20, align: [6, 26], blocks: 1 },
  5: { size: 37, total: 134, ecc: 26, align: [6, 30], blocks: 1 },
  6: { size: 41, total: 172, ecc: 36, align: [6, 34], blocks: 2 },
};

/** Encoded in place of an empty text: the family server's usual local address. */
export const QR_DEFAULT_TEXT = 'https://roda-bank.local';
/** The text is cut to this many UTF-16 code units before encoding. */
export const QR_MAX_TEXT_UNITS = 130;
/** Byte-mode capacity of a version 6-L symbol: 136 data codewords less 12 bits of header, rounded down. */
export const QR_MAX_PAYLOAD_BYTES = 134;
/** The 15 format bits for level L and mask 0, BCH-coded and XORed with 101010000010010. */
export const QR_FORMAT_BITS_L_MASK0 = 0x77c4;

/** A finished symbol: `modules[row * size + col]` is 1 for a dark module, 0 for a light one. */
export type QrSymbol = {
  readonly version: QrVersion;
  readonly size: int;
  readonly modules: Uint8Array;
  /** the bytes the symbol holds (see qrPayloadBytes) */
  readonly payload: Uint8Array;
};

function assert(condition: boolean, what: string): asserts condition {
  if (!condition) throw new Error(`QR encoder invariant broken: ${what}`);
}

/**
 * The bytes a symbol holds for `text`: the default address when the text is
 * empty or absent, otherwise the UTF-8 form of its first 130 UTF-16 code units
 * (a surrogate half left alone by the cut becomes U+FFFD, bytes EF BF BD).
 * When that form is still longer than 134 bytes (only non-ASCII text can be),
 * it is cut back to the last whole character that fits, so that every text
 * gives a valid symbol. Length 1 to 134.
 */
export function qrPayloadBytes(text: string | null | undefined): Uint8Array {
  const source = typeof text === 'string' && text.length > 0 ? text : QR_DEFAULT_TEXT;
  const bytes = new TextEncoder().encode(source.slice(0, QR_MAX_TEXT_UNITS));
  if (bytes.length <= QR_MAX_PAYLOAD_BYTES) return bytes;
  // Step back over UTF-8 continuation bytes (10xxxxxx) to a character start.
  let end = QR_MAX_PAYLOAD_BYTES;
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}

/** The smallest version whose byte capacity holds `length` bytes; 6 for anything longer. */
export function chooseQrVersion(length: int): QrVersion {
  let version: QrVersion = 1;
  while (version < 6) {
    const row = QR_VERSIONS[version];
    if (length <= row.total - row.ecc - 2) break;
    version = (version + 1) as QrVersion;
  }
  return version;
}

/** A codeword buffer of `length` zeros. Plain arrays: small typed arrays cost more to allocate than to fill. */
function zeros(length: int): byte[] {
  return new Array<byte>(length).fill(0);
}

/**
 * Data codewords of a byte-mode segment: mode 0100, an 8-bit count, the bytes,
 * up to 4 terminator bits, zero bits to the byte boundary, then the pad
 * codewords 0xEC and 0x11 in turn. Exactly `dataCount` codewords.
 */
function buildDataCodewords(payload: Uint8Array, dataCount: int): byte[] {
  assert(payload.length <= dataCount - 2 && payload.length <= 255, 'payload fits the version');
  const out: byte[] = [];
  let pending = 0; // bits not yet written out, right-aligned
  let pendingCount = 0; // 0 to 7 between calls
  const appendBits = (value: int, count: int): void => {
    pending = (pending << count) | value;
    pendingCount += count;
    while (pendingCount >= 8) {
      pendingCount -= 8;
      out.push((pending >>> pendingCount) & 0xff);
    }
    pending &= (1 << pendingCount) - 1;
  };
  appendBits(0b0100, 4);
  appendBits(payload.length, 8);
  for (let i = 0; i < payload.length; i++) appendBits(payload[i], 8);

  // Terminator, then zero bits up to the next byte boundary.
  const usedBits = out.length * 8 + pendingCount;
  appendBits(0, Math.min(4, dataCount * 8 - usedBits));
  if (pendingCount > 0) appendBits(0, 8 - pendingCount);
  assert(out.length <= dataCount, 'data bits within capacity');

  // Pad with alternating bytes until data capacity is reached.
  for (let k = 0; out.length < dataCount; k++) out.push(k % 2 === 0 ? 0xec : 0x11);
  return out;
}

/** GF(256) over x⁸ + x⁴ + x³ + x² + 1 (0x11D): `exp` holds 2^i for i in 0..511, `log` the inverse for 1..255. */
type GaloisTables = { readonly exp: readonly byte[]; readonly log: readonly int[] };

function buildGaloisTables(): GaloisTables {
  const exp = zeros(512);
  const log = zeros(256);
  let x = 1;
  for (let i = 0; i < 255; i++) {
    exp[i] = x;
    log[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) exp[i] = exp[i - 255];
  return { exp, log };
}

function gfMultiply(gf: GaloisTables, a: byte, b: byte): byte {
  return a === 0 || b === 0 ? 0 : gf.exp[gf.log[a] + gf.log[b]];
}

/** Coefficients of ∏ (x − 2^i) for i in 0..degree−1, highest power first; length degree + 1, leading 1. */
function buildGenerator(gf: GaloisTables, degree: int): byte[] {
  let poly: byte[] = [1];
  for (let i = 0; i < degree; i++) {
    const next = zeros(poly.length + 1);
    const root = gf.exp[i];
    for (let j = 0; j < poly.length; j++) {
      next[j] ^= poly[j];
      next[j + 1] ^= gfMultiply(gf, poly[j], root);
    }
    poly = next;
  }
  // Holds for every degree used here; the remainder's log-form shortcut relies on it.
  assert(poly.every((c) => c !== 0), 'generator coefficients are non-zero');
  return poly;
}

/**
 * Remainder of data(x) · x^n divided by the generator: the block's n
 * error-correction codewords, from an n-stage shift register over
 * data[from .. from + count − 1]. The generator is taken in logarithm form
 * and the feedback's logarithm once per data codeword, so each stage costs
 * one table look-up.
 */
function reedSolomonRemainder(gf: GaloisTables, data: readonly byte[], from: int, count: int, generator: readonly byte[]): byte[] {
  const { exp, log } = gf;
  const n = generator.length - 1;
  const logGenerator = generator.map((g) => log[g]);
  const register = zeros(n);
  for (let k = from; k < from + count; k++) {
    const feedback = data[k] ^ register[0];
    if (feedback === 0) {
      register.copyWithin(0, 1);
      register[n - 1] = 0;
      continue;
    }
    const logFeedback = log[feedback];
    for (let j = 0; j < n - 1; j++) register[j] = register[j + 1] ^ exp[logGenerator[j + 1] + logFeedback];
    register[n - 1] = exp[logGenerator[n] + logFeedback];
  }
  return register;
}

/**
 * The symbol's final codeword sequence (`total` codewords): the data split
 * into equal consecutive blocks, each followed by its Reed–Solomon codewords,
 * then interleaved by index across blocks — all data first, then all ECC.
 */
export function buildQrCodewords(payload: Uint8Array, version: QrVersion): byte[] {
  const { total, ecc, blocks } = QR_VERSIONS[version];
  const dataCount = total - ecc;
  const dataPerBlock = dataCount / blocks;
  const eccPerBlock = ecc / blocks;
  assert(Number.isInteger(dataPerBlock) && Number.isInteger(eccPerBlock), 'blocks of equal length');

  const data = buildDataCodewords(payload, dataCount);
  const gf = buildGaloisTables();
  const generator = buildGenerator(gf, eccPerBlock);
  const out = zeros(total);
  for (let b = 0; b < blocks; b++) {
    const start = b * dataPerBlock;
    const remainder = reedSolomonRemainder(gf, data, start, dataPerBlock, generator);
    for (let i = 0; i < dataPerBlock; i++) out[i * blocks + b] = data[start + i];
    for (let i = 0; i < eccPerBlock; i++) out[dataCount + i * blocks + b] = remainder[i];
  }
  return out;
}

/** The module grid under construction, with the flags of modules taken by function patterns. */
type Grid = { readonly size: int; readonly dark: Uint8Array; readonly taken: Uint8Array };

function setFunctionModule(grid: Grid, row: int, col: int, isDark: boolean): void {
  const at = row * grid.size + col;
  grid.dark[at] = isDark ? 1 : 0;
  grid.taken[at] = 1;
}

/** A 7 × 7 finder with top-left corner (top, left) and its one-module light separator, clipped to the symbol. */
function drawFinder(grid: Grid, top: int, left: int): void {
  for (let dr = -1; dr <= 7; dr++) {
    for (let dc = -1; dc <= 7; dc++) {
      const row = top + dr;
      const col = left + dc;
      if (row < 0 || col < 0 || row >= grid.size || col >= grid.size) continue;
      const inside = dr >= 0 && dr <= 6 && dc >= 0 && dc <= 6;
      const ring = dr === 0 || dr === 6 || dc === 0 || dc === 6;
      const centre = dr >= 2 && dr <= 4 && dc >= 2 && dc <= 4;
      setFunctionModule(grid, row, col, inside && (ring || centre));
    }
  }
}

/** A 5 × 5 alignment pattern centred on (row, col): dark ring, light ring, dark centre. */
function drawAlignment(grid: Grid, row: int, col: int): void {
  for (let dr = -2; dr <= 2; dr++) {
    for (let dc = -2; dc <= 2; dc++) {
      setFunctionModule(grid, row + dr, col + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
    }
  }
}

function drawFunctionPatterns(grid: Grid, row: QrVersionRow): void {
  const { size } = grid;
  const last = size - 1;
  drawFinder(grid, 0, 0);
  drawFinder(grid, 0, size - 7);
  drawFinder(grid, size - 7, 0);

  // Alignment patterns everywhere the finders leave room.
  for (const r of row.align) {
    for (const c of row.align) {
      if (!grid.taken[r * size + c]) drawAlignment(grid, r, c);
    }
  }

  // Timing patterns on row 6 and column 6.
  for (let i = 8; i <= size - 9; i++) {
    if (!grid.taken[6 * size + i]) setFunctionModule(grid, 6, i, i % 2 === 0);
    if (!grid.taken[i * size + 6]) setFunctionModule(grid, i, 6, i % 2 === 0);
  }

  // Format areas, reserved light until the format bits are written.
  for (let i = 0; i <= 8; i++) {
    if (i === 6) continue;
    setFunctionModule(grid, 8, i, false);
    setFunctionModule(grid, i, 8, false);
  }
  for (let i = 0; i < 8; i++) {
    setFunctionModule(grid, 8, last - i, false);
    setFunctionModule(grid, last - i, 8, false);
  }

  // The dark module beside the lower-left finder.
  setFunctionModule(grid, size - 8, 8, true);
}

/**
 * Fills the free modules with the codewords' bits, most significant first, in
 * the standard zig-zag: column pairs from the right edge leftwards, skipping
 * the vertical timing column, alternately upwards and downwards, right column
 * before left. Remainder modules get 0. Mask 0 ((row + column) even) is applied
 * to every module filled here.
 */
function placeCodewords(grid: Grid, codewords: readonly byte[]): void {
  const { size, dark, taken } = grid;
  const bitCount = codewords.length * 8;
  let bitIndex = 0;
  let upward = true;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let k = 0; k < size; k++) {
      const row = upward ? size - 1 - k : k;
      for (let col = right; col >= right - 1; col--) {
        const at = row * size + col;
        if (taken[at]) continue;
        const bit = bitIndex < bitCount ? (codewords[bitIndex >>> 3] >>> (7 - (bitIndex & 7))) & 1 : 0;
        bitIndex++;
        dark[at] = bit ^ ((row + col) % 2 === 0 ? 1 : 0);
      }
    }
    upward = !upward;
  }
  assert(bitIndex >= bitCount && bitIndex - bitCount <= 7, 'codewords fill the free modules');
}

/** Writes the 15 format bits, most significant first, into both copies. */
function drawFormatBits(grid: Grid, bits: int): void {
  const { size } = grid;
  const bit = (i: int): boolean => ((bits >>> (14 - i)) & 1) === 1;
  const firstCopy: ReadonlyArray<readonly [int, int]> = [
    [8, 0], [8, 1], [8, 2], [8, 3], [8, 4], [8, 5], [8, 7], [8, 8],
    [7, 8], [5, 8], [4, 8], [3, 8], [2, 8], [1, 8], [0, 8],
  ];
  firstCopy.forEach(([row, col], i) => setFunctionModule(grid, row, col, bit(i)));
  for (let i = 0; i < 7; i++) setFunctionModule(grid, size - 1 - i, 8, bit(i));
  for (let i = 0; i < 8; i++) setFunctionModule(grid, 8, size - 8 + i, bit(7 + i));
}

/** The complete level-L, mask-0 symbol for `text` (payload rules of qrPayloadBytes). */
export function buildQrSymbol(text: string | null | undefined): QrSymbol {
  const payload = qrPayloadBytes(text);
  const version = chooseQrVersion(payload.length);
  const row = QR_VERSIONS[version];
  const grid: Grid = {
    size: row.size,
    dark: new Uint8Array(row.size * row.size),
    taken: new Uint8Array(row.size * row.size),
  };
  drawFunctionPatterns(grid, row);
  placeCodewords(grid, buildQrCodewords(payload, version));
  drawFormatBits(grid, QR_FORMAT_BITS_L_MASK0);
  return { version, size: row.size, modules: grid.dark, payload };
}
