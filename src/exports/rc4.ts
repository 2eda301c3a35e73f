// The RC4 stream cipher (the "ARCFOUR" algorithm the PDF 1.4 Reference names
// for the standard security handler, section 3.5). Used only for PDF files,
// whose format requires it; RC4 is not a sound cipher for anything new.

/**
 * RC4 of `input` under `key` (1 to 256 bytes): output bytes of the same
 * length; encrypting and decrypting are the same operation. The result goes
 * into `output` when given (it may be `input` itself, for work in place; it
 * must be at least as long as `input`), otherwise into a new array.
 */
export function rc4Transform(
  key: Uint8Array,
  input: Uint8Array,
  output: Uint8Array = new Uint8Array(input.length),
): Uint8Array {
  const keyLength = key.length;
  if (keyLength < 1 || keyLength > 256) throw new RangeError(`rc4Transform: key length ${keyLength} is not 1 to 256`);
  if (output.length < input.length) throw new RangeError('rc4Transform: output shorter than input');

  // Key-scheduling: the permutation S of 0..255 mixed by the key.
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    const si = s[i];
    j = (j + si + key[i % keyLength]) & 0xff;
    s[i] = s[j];
    s[j] = si;
  }

  // Key stream, XORed with the input byte by byte.
  const n = input.length;
  let i = 0;
  let j = 0;
  for (let k = 0; k < n; k++) {
    i = (i + 1) & 0xff;
    const si = s[i];
    j = (j + si) & 0xff;
    const sj = s[j];
    s[i] = sj;
    s[j] = si;
    output[k] = input[k] ^ s[(si + sj) & 0xff];
  }
  s.fill(0);
  return output;
}
