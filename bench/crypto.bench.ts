// Key derivation, the only costly vault operation: the software PBKDF2 of
// src/crypto against @noble/hashes and node:crypto, and the platform path
// (Web Crypto in Node) at its own iteration count. Ours and @noble/hashes run
// in alternated pairs.
import { pbkdf2Sync, webcrypto } from 'node:crypto';
import { availableParallelism, cpus } from 'node:os';
import { pbkdf2 as noblePbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { hexEncode, utf8Encode } from '../src/crypto/encoding';
import { PBKDF2_ROUNDS, SOFTWARE_PBKDF2_ROUNDS, derivePbkdf2Key32 } from '../src/crypto/packs';
import { pbkdf2Fallback } from '../src/crypto/pbkdf2';

const RUNS = 15;
const WARM_UP = 3;

async function medianMs(run: () => unknown): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(RUNS / 2)];
}

/**
 * Our run and a reference run alternated, `RUNS` pairs after a warm-up: the
 * median of each one's times and the median of the pairs' ratios (ours over
 * the reference), so that a machine busy with other work slows both alike.
 */
function pairedMs(ours: () => unknown, reference: () => unknown): { ours: number; reference: number; ratio: number } {
  for (let i = 0; i < WARM_UP; i++) {
    ours();
    reference();
  }
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // alternate which one goes first
    const first = i % 2 ? reference : ours;
    const second = i % 2 ? ours : reference;
    const t0 = performance.now();
    first();
    const t1 = performance.now();
    second();
    const t2 = performance.now();
    const [oursMs, refMs] = i % 2 ? [t2 - t1, t1 - t0] : [t1 - t0, t2 - t1];
    a.push(oursMs);
    b.push(refMs);
    ratios.push(oursMs / refMs);
  }
  const med = (v: number[]) => [...v].sort((x, y) => x - y)[v.length >> 1];
  return { ours: med(a), reference: med(b), ratio: med(ratios) };
}

const pad = (s: string, n: number) => s.padEnd(n);

export default async function benchCrypto(): Promise<void> {
  const secret = 'papa.maison|#PIN#|482915';
  const password = utf8Encode(secret);
  const salt = webcrypto.getRandomValues(new Uint8Array(16));
  const c = SOFTWARE_PBKDF2_ROUNDS;

  // The three must agree before their times mean anything.
  const ours = hexEncode(pbkdf2Fallback(password, salt, c, 32));
  const noble = hexEncode(noblePbkdf2(nobleSha256, password, salt, { c, dkLen: 32 }));
  const native = pbkdf2Sync(password, salt, c, 32, 'sha256').toString('hex');
  if (ours !== noble || ours !== native) throw new Error('PBKDF2 results differ');

  const paired = pairedMs(
    () => pbkdf2Fallback(password, salt, c, 32),
    () => noblePbkdf2(nobleSha256, password, salt, { c, dkLen: 32 }),
  );
  const rows: Array<[string, number]> = [
    ['ours (src/crypto/pbkdf2.ts)', paired.ours],
    ['@noble/hashes pbkdf2', paired.reference],
    ['node:crypto pbkdf2Sync', await medianMs(() => pbkdf2Sync(password, salt, c, 32, 'sha256'))],
  ];
  const oursMs = rows[0][1];
  console.log(`CPU: ${cpus()[0]?.model ?? 'unknown'} (${availableParallelism()} threads), Node ${process.version}`);
  console.log(`Software PBKDF2-HMAC-SHA-256, ${c} iterations, 32 bytes, median of ${RUNS} runs:`);
  console.log(`  ${pad('implementation', 30)} ${pad('median ms', 10)} ratio to ours`);
  for (const [name, ms] of rows) {
    console.log(`  ${pad(name, 30)} ${pad(ms.toFixed(1), 10)} ${(ms / oursMs).toFixed(2)}`);
  }
  console.log(`  ours / @noble/hashes = ${paired.ratio.toFixed(2)}, median of ${RUNS} alternated pairs (target at most 0.75)`);

  const platformMs = await medianMs(() => derivePbkdf2Key32(secret, salt));
  console.log(`Platform path (Web Crypto in Node), derivePbkdf2Key32 with ${PBKDF2_ROUNDS} iterations: ${platformMs.toFixed(1)} ms median`);
}
