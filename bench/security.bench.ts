// The figures of the security model. Offline: what one PIN guess costs
// against a device's copy (one PBKDF2-HMAC-SHA-256 of the PIN secret, then
// one AES-256-GCM open of the PIN wrap, whose tag check rejects a wrong key),
// measured with node:crypto at both iteration counts. Online: how many
// auth-hash guesses a year the server's wait schedule lets through for one
// identifier, computed from the server's own constants.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { availableParallelism, cpus } from 'node:os';
import { PIN_SEPARATOR } from '../src/crypto/labels';
import { PBKDF2_ROUNDS, SOFTWARE_PBKDF2_ROUNDS } from '../src/crypto/packs';
import { FIRST_WAIT_MS, FREE_FAILURES, LONGEST_WAIT_MS, retryTimeOf } from '../server/guesses';

/** Six-digit PINs. */
const PIN_SPACE = 1_000_000;

const YEAR_MS = 365 * 24 * 3600 * 1000;

/** Guesses timed per iteration count (a few seconds on one core). */
const TIMED_GUESSES = 12;

type Wrap = { iv: Buffer; ciphertext: Buffer; tag: Buffer };

function wrapKey(key: Buffer, secret: Buffer): Wrap {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const ciphertext = Buffer.concat([cipher.update(secret), cipher.final()]);
  return { iv, ciphertext, tag: cipher.getAuthTag() };
}

/** True when `key` opens `wrap` (the GCM tag holds). */
function opens(key: Buffer, wrap: Wrap): boolean {
  const decipher = createDecipheriv('aes-256-gcm', key, wrap.iv);
  decipher.setAuthTag(wrap.tag);
  decipher.update(wrap.ciphertext);
  try {
    decipher.final();
    return true;
  } catch {
    return false;
  }
}

/** One guess: derive the wrap key of `pin`, try it on the wrap. */
function guess(id: string, pin: string, salt: Buffer, rounds: number, wrap: Wrap): boolean {
  const key = pbkdf2Sync(`${id}${PIN_SEPARATOR}${pin}`, salt, rounds, 32, 'sha256');
  return opens(key, wrap);
}

/** Guesses per second on one core against a wrap sealed with `rounds` iterations. */
function offlineRate(rounds: number): number {
  const id = 'papa';
  const salt = randomBytes(16);
  const masterKey = randomBytes(32);
  const wrap = wrapKey(pbkdf2Sync(`${id}${PIN_SEPARATOR}482915`, salt, rounds, 32, 'sha256'), masterKey);
  // The right PIN must open and a wrong one must not, or the timing means nothing.
  if (!guess(id, '482915', salt, rounds, wrap) || guess(id, '000000', salt, rounds, wrap)) throw new Error('wrap check is wrong');
  const start = performance.now();
  for (let i = 0; i < TIMED_GUESSES; i += 1) guess(id, String(i).padStart(6, '0'), salt, rounds, wrap);
  return TIMED_GUESSES / ((performance.now() - start) / 1000);
}

/** Failed auth-hash checks one identifier gets through in `spanMs`, each made as soon as the wait allows. */
function onlineGuesses(spanMs: number): number {
  let failures = 0;
  let last = 0;
  let now = 0;
  while (true) {
    now = Math.max(now, retryTimeOf(failures, last));
    if (now > spanMs) return failures;
    failures += 1;
    last = now;
  }
}

const duration = (s: number) =>
  s < 120 ? `${s.toFixed(0)} s` : s < 7200 ? `${(s / 60).toFixed(0)} min` : s < 172800 ? `${(s / 3600).toFixed(1)} h` : `${(s / 86400).toFixed(1)} days`;

export default async function benchSecurity(): Promise<void> {
  const cores = availableParallelism();
  console.log(`CPU: ${cpus()[0]?.model ?? 'unknown'} (${cores} threads), Node ${process.version}`);
  console.log('Offline, against a device copy (PBKDF2-HMAC-SHA-256 + one AES-256-GCM tag check per guess, node:crypto):');
  for (const [path, rounds] of [['platform path', PBKDF2_ROUNDS], ['software path', SOFTWARE_PBKDF2_ROUNDS]] as const) {
    const perCore = offlineRate(rounds);
    const all = perCore * cores;
    console.log(
      `  ${path.padEnd(14)} ${String(rounds).padStart(6)} iterations: ${perCore.toFixed(1).padStart(6)} guesses/s per core, ` +
        `~${all.toFixed(0)}/s on ${cores} threads: every PIN in ${duration(PIN_SPACE / all)} (half on average)`,
    );
  }
  const year = onlineGuesses(YEAR_MS);
  console.log(
    `Online, auth-hash pulls of one identifier (${FREE_FAILURES} free, then ${FIRST_WAIT_MS / 60000} min doubling to ${LONGEST_WAIT_MS / 3600000} h): ` +
      `${year} guesses a year = ${((100 * year) / PIN_SPACE).toFixed(3)} % of the ${PIN_SPACE} PINs`,
  );
}
