/*
 * Runs the vault envelope operations on two paths, the platform's AES-256-GCM and a software
 * HMAC-CTR-256, and checks that each works alone and that software envelopes open on the platform.
 * One envelope per path is made before the tests and shared by them, so a test that changes one
 * works on a clone. A PIN or an emergency key opens a wrap to the master key, which in turn opens
 * the document, and the tests follow that same chain. Expected keys and hashes are computed again
 * with node:crypto, and the stored document is read through the packs module, so the envelope code
 * is not its own reference.
 */
import { createHash, pbkdf2Sync, webcrypto } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { b64Decode, utf8Decode, utf8Encode } from './encoding';
import * as platformEnvelope from './envelope';
import { AUTH_LABEL, PIN_SEPARATOR } from './labels';
import * as platformPacks from './packs';
import type { VaultEnvelope, VaultItem } from './types';

/**
 * One way of running the same operations: alg is the name its new packs must bear, rounds the
 * PBKDF2 count its new wraps must record.
 */
type Path = { name: string; env: typeof platformEnvelope; packs: typeof platformPacks; alg: string; rounds: number };

/** The envelope operations loaded afresh with no crypto.subtle, so that they take the software path. */
async function loadSoftwarePath(): Promise<Pick<Path, 'env' | 'packs'>> {
  // Without this the imports below would return the module instances already loaded at the top,
  // which chose the platform path.
  vi.resetModules();
  vi.stubGlobal('crypto', { getRandomValues: <T extends ArrayBufferView>(a: T) => webcrypto.getRandomValues(a as never) as T });
  try {
    // Both imports are awaited inside the try, so the stub lasts until the modules are evaluated.
    // The tests run later with the real crypto back, so this relies on the path being chosen at
    // load time.
    return { env: await import('./envelope'), packs: await import('./packs') };
  } finally {
    // Puts the real crypto back even when an import fails, so the platform tests are not affected.
    vi.unstubAllGlobals();
  }
}

const PLATFORM: Path = { name: 'platform', env: platformEnvelope, packs: platformPacks, alg: 'AES-256-GCM', rounds: 150000 };
/**
 * The cast covers env and packs, which beforeAll fills in. The object has to exist now because the
 * describe.each and it.each tables are read while tests are collected, before any hook runs.
 */
const SOFTWARE = { name: 'software', alg: 'HMAC-CTR-256', rounds: 35000 } as Path;
const PATHS = [PLATFORM, SOFTWARE];

const USER = 'papa.maison';
const PIN = '482915';
const NEW_PIN = '730264';
const T0 = 1_760_000_000_000;

/**
 * The default id comes from the title, so two items of the same title share an id unless one is
 * passed.
 */
const item = (title: string, id = `mb_1_${title}`): VaultItem => ({ id, title, login: 'l', secret: 's', notes: '', category: 'Web' });
/**
 * The JSON round trip keeps field order, on which many tests rely, and drops fields whose value is
 * undefined.
 */
const clone = (e: VaultEnvelope): VaultEnvelope => JSON.parse(JSON.stringify(e));

/** The decrypted document JSON of an envelope's top-level pack. */
async function rawDocument(path: Path, envelope: VaultEnvelope, masterKey32: Uint8Array): Promise<Record<string, unknown>> {
  // Goes through the packs module rather than openVaultDocument, whose result holds just the items
  // and the recovery key, so that a test can also see the document's updatedAt and its key order.
  // The tag may be undefined, as AES-256-GCM envelopes are created without that field.
  const { alg, iv, ciphertext, tag } = envelope;
  return JSON.parse(utf8Decode(await path.packs.aesDecryptBytes(masterKey32, { alg: alg!, iv: iv!, ciphertext, tag })));
}

/** Seals any document text into the envelope's top-level pack fields. */
async function sealRawDocument(path: Path, envelope: VaultEnvelope, masterKey32: Uint8Array, text: string | Uint8Array): Promise<void> {
  // Bytes are taken as they are, which lets a test seal content that is not UTF-8. The pack is
  // properly encrypted under the master key, so a later failure to open comes from the content and
  // not from the decryption.
  const pack = await path.packs.aesEncryptBytes(masterKey32, typeof text === 'string' ? utf8Encode(text) : text);
  Object.assign(envelope, { alg: pack.alg, iv: pack.iv, ciphertext: pack.ciphertext, tag: pack.tag });
}

type Created = Awaited<ReturnType<typeof platformEnvelope.createVaultEnvelope>>;
/**
 * Keyed by path name and filled once, since each creation derives two keys at up to 150,000
 * rounds. The entries are shared, so they must be cloned before any change.
 */
const created = new Map<string, Created>();

beforeAll(async () => {
  // Fills the existing object in place; assigning a new one would leave PATHS and the collected
  // tests holding the object without env and packs.
  Object.assign(SOFTWARE, await loadSoftwarePath());
  // Creation takes its updatedAt from Date.now, so the clock is fixed first for the tests to
  // compare with T0.
  vi.spyOn(Date, 'now').mockReturnValue(T0);
  for (const path of PATHS) created.set(path.name, await path.env.createVaultEnvelope(USER, PIN));
  vi.restoreAllMocks();
});
// Several tests replace the clock or the random source; left in place, a constant random source
// would give later tests repeated salts and IVs.
afterEach(() => vi.restoreAllMocks());

describe('emergency keys', () => {
  it('are 24 characters, "RODA-" and four groups of the 32-character alphabet', () => {
    // 500 keys give 8,000 characters, so the chance that one of the 32 never turns up is
    // negligible and the size check below is dependable.
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const key = platformEnvelope.makeEmergencyKey();
      expect(key).toMatch(/^RODA(-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{4}){4}$/);
      expect([4, 9, 14, 19].map((p) => key[p])).toEqual(['-', '-', '-', '-']);
      // The prefix is cut off first because its 'O' is outside the alphabet and would make the set
      // 33 characters.
      for (const c of key.slice(5).replace(/-/g, '')) seen.add(c);
    }
    expect(seen.size).toBe(32);
  });

  it('take the alphabet character at byte mod 32 of 16 random bytes', () => {
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((a) => {
      const bytes = a as Uint8Array;
      // Even places get 224 + 2i and odd places 32 + 2i, both equal to 2i mod 32. So i = 1 gives
      // 34, index 2, 'C', and i = 15 gives 62, index 30, '8'. The added multiples of 32 show that
      // the high bits are ignored.
      for (let i = 0; i < bytes.length; i++) bytes[i] = i * 2 + (i % 2 ? 32 : 224);
      return a;
    });
    expect(platformEnvelope.makeEmergencyKey()).toBe('RODA-ACEG-JLNQ-SUWY-2468');
  });

  it.each([
    ['the 24-character form', 'RODA-ABCD-EFGH-JKLM-NPQR', 'RODA-ABCD-EFGH-JKLM-NPQR'],
    ['lower case', 'roda-abcd-efgh-jklm-npqr', 'RODA-ABCD-EFGH-JKLM-NPQR'],
    ['spaces instead of dashes', ' RODA ABCD EFGH JKLM NPQR ', 'RODA-ABCD-EFGH-JKLM-NPQR'],
    ['the 16 characters alone', 'abcdefghjklmnpqr', 'RODA-ABCD-EFGH-JKLM-NPQR'],
    ['other separators', 'abcd.efgh/jklm_npqr', 'RODA-ABCD-EFGH-JKLM-NPQR'],
    ['a prefix removed only once', 'RODA-RODA-ABCD-EFGH-JKLM', 'RODA-RODA-ABCD-EFGH-JKLM'],
    ['I, O, 0 and 1 (not refused here)', 'RODA-IIII-OOOO-0000-1111', 'RODA-IIII-OOOO-0000-1111'],
    ['15 characters', 'RODA-ABCD-EFGH-JKLM-NPQ', null],
    ['17 characters', 'RODA-ABCD-EFGH-JKLM-NPQRS', null],
    ['accented letters (dropped, so too short)', 'RODA-ÀBCD-EFGH-JKLM-NPQR', null],
    ['the empty text', '', null],
    ['undefined', undefined, null],
  ])('parseEmergencyKey reads %s', (_name, input, expected) => {
    // What counts is 16 letters or digits once separators and one leading "RODA" are gone. In
    // 'RODA-RODA-ABCD-EFGH-JKLM' the second RODA is therefore part of the key, and 'À' is dropped,
    // which leaves 15 and gives null rather than an exception.
    expect(platformEnvelope.parseEmergencyKey(input)).toBe(expected);
  });
});

describe('derivePinWrapAndAuthHash', () => {
  it.each(PATHS)('gives the PBKDF2 wrap key and SHA-256 auth hash that node:crypto computes ($name path)', async (path) => {
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 3);
    const { wrapKey32, authHash } = await path.env.derivePinWrapAndAuthHash(USER, PIN, salt);
    // The derivation input is the identifier, the separator and the PIN as UTF-8, and the result
    // is 32 bytes. The round count differs by path, so the same PIN and salt give different keys
    // on each.
    const expectedKey = pbkdf2Sync(utf8Encode(USER + PIN_SEPARATOR + PIN), salt, path.rounds, 32, 'sha256');
    expect(Buffer.from(wrapKey32).toString('hex')).toBe(expectedKey.toString('hex'));
    // The auth hash covers the wrap key in Base64, not the PIN itself, so it changes whenever the
    // salt or the round count does.
    const label = AUTH_LABEL + USER + '::' + expectedKey.toString('base64');
    expect(authHash).toBe(createHash('sha256').update(label, 'utf8').digest('hex'));
  });
});

describe.each(PATHS)('a new envelope ($name path)', (path) => {
  it('has its fields in order, version 3, a 64-character auth hash and 16-byte salts', () => {
    const { envelope } = created.get(path.name)!;
    // The software cipher stores its tag as a separate field; the platform envelope has no tag key
    // at all, not even an undefined one, since Object.keys would list it.
    const docFields = path.alg === 'HMAC-CTR-256' ? ['alg', 'iv', 'ciphertext', 'tag'] : ['alg', 'iv', 'ciphertext'];
    expect(Object.keys(envelope)).toEqual([
      'version', 'username', 'authHash', 'salt', 'recoverySalt', 'wrapPin', 'wrapRecovery', ...docFields, 'updatedAt', 'pinIterations', 'recoveryIterations',
    ]);
    expect(envelope).toMatchObject({ version: 3, username: USER, alg: path.alg, updatedAt: T0, pinIterations: path.rounds, recoveryIterations: path.rounds });
    expect(envelope.authHash).toMatch(/^[0-9a-f]{64}$/);
    expect(b64Decode(envelope.salt).length).toBe(16);
    expect(b64Decode(envelope.recoverySalt!).length).toBe(16);
    expect([envelope.wrapPin.alg, envelope.wrapRecovery!.alg]).toEqual([path.alg, path.alg]);
  });

  it('opens with the PIN and with the emergency key to the same 32-byte master key', async () => {
    const { envelope, masterKey32, authHash, recoveryKey } = created.get(path.name)!;
    expect(masterKey32.length).toBe(32);
    // The PIN unwrap also returns the auth hash, so one derivation serves both to open the wrap
    // and to compare with the stored hash.
    const byPin = await path.env.unwrapMasterKeyWithPin(envelope, USER, PIN);
    expect(byPin.masterKey32).toEqual(masterKey32);
    expect(byPin.authHash).toBe(authHash);
    expect(authHash).toBe(envelope.authHash);
    expect(await path.env.unwrapMasterKeyWithEmergencyKey(envelope, USER, recoveryKey)).toEqual(masterKey32);
    // Typed in lower case, without prefix and dashes.
    const typed = recoveryKey.slice(5).replace(/-/g, ' ').toLowerCase();
    expect(await path.env.unwrapMasterKeyWithEmergencyKey(envelope, USER, typed)).toEqual(masterKey32);
  });

  it('draws master key, emergency key, salt, wrapPin IV, recovery salt, wrapRecovery IV and document IV in that order', async () => {
    let draw = 0;
    // Every byte of the nth draw is n, so the value found in a field tells which draw filled it.
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((a) => {
      draw++;
      (a as Uint8Array).fill(draw);
      return a;
    });
    const { envelope, masterKey32, recoveryKey } = await path.env.createVaultEnvelope(USER, PIN);
    const filledWith = (bytes: Uint8Array): number[] => [...new Set(bytes)];
    // A draw added, removed or moved shifts the numbers of those after it, so this fixes both the
    // count and the order.
    expect(draw).toBe(7);
    expect(filledWith(masterKey32)).toEqual([1]);
    expect(recoveryKey).toBe('RODA-CCCC-CCCC-CCCC-CCCC'); // byte 2 -> 'C'
    expect(filledWith(b64Decode(envelope.salt))).toEqual([3]);
    expect(filledWith(b64Decode(envelope.wrapPin.iv))).toEqual([4]);
    expect(filledWith(b64Decode(envelope.recoverySalt!))).toEqual([5]);
    expect(filledWith(b64Decode(envelope.wrapRecovery!.iv))).toEqual([6]);
    expect(filledWith(b64Decode(envelope.iv!))).toEqual([7]);
  });

  it('refuses a wrong PIN and a wrong emergency key', async () => {
    const { envelope } = created.get(path.name)!;
    // Both wrong secrets are well formed, six digits and a key of the right alphabet, so it is the
    // wrap that refuses them and not a format check.
    await expect(path.env.unwrapMasterKeyWithPin(envelope, USER, '000000')).rejects.toThrow();
    await expect(path.env.unwrapMasterKeyWithEmergencyKey(envelope, USER, 'RODA-AAAA-AAAA-AAAA-AAAA')).rejects.toThrow();
  });

  it('holds exactly {recoveryKey, updatedAt, items} with the envelope’s updatedAt', async () => {
    const { envelope, masterKey32, recoveryKey } = created.get(path.name)!;
    const doc = await rawDocument(path, envelope, masterKey32);
    expect(Object.keys(doc)).toEqual(['recoveryKey', 'updatedAt', 'items']);
    // The emergency key is kept inside the encrypted document, so whoever opens it with the master
    // key can read the key back.
    expect(doc).toEqual({ recoveryKey, updatedAt: envelope.updatedAt, items: [] });
    expect(await path.env.openVaultDocument(envelope, masterKey32)).toEqual({ items: [], recoveryKey });
  });

  it('after a re-wrap: the old PIN fails, the new one opens, the emergency key still opens', async () => {
    const { envelope: original, masterKey32, recoveryKey } = created.get(path.name)!;
    // The re-wrap writes into the envelope it is given, so it works on a copy of the shared one.
    const envelope = clone(original);
    vi.spyOn(Date, 'now').mockReturnValue(T0 + 5000);
    const newAuthHash = await path.env.rewrapEnvelopeForPin(envelope, USER, NEW_PIN, masterKey32);
    expect(Object.keys(envelope)).toEqual(Object.keys(original));
    expect(envelope).toMatchObject({ authHash: newAuthHash, updatedAt: T0 + 5000 });
    expect(envelope.salt).not.toBe(original.salt);
    expect(envelope.wrapPin).not.toEqual(original.wrapPin);
    // The master key does not change, so the recovery wrap and the document ciphertext stay valid
    // and must be left exactly as they were. On the platform path tag is undefined on both sides.
    for (const kept of ['recoverySalt', 'wrapRecovery', 'alg', 'iv', 'ciphertext', 'tag', 'version', 'username'] as const) {
      expect(envelope[kept], kept).toEqual(original[kept]);
    }
    // The new wrap replaces the old one under a new salt, so nothing in the envelope opens with
    // the former PIN.
    await expect(path.env.unwrapMasterKeyWithPin(envelope, USER, PIN)).rejects.toThrow();
    expect(await path.env.unwrapMasterKeyWithPin(envelope, USER, NEW_PIN)).toEqual({ masterKey32, authHash: newAuthHash });
    expect(await path.env.unwrapMasterKeyWithEmergencyKey(envelope, USER, recoveryKey)).toEqual(masterKey32);
    // The document's own time stays older than the envelope's.
    expect((await rawDocument(path, envelope, masterKey32)).updatedAt).toBe(T0);
  });

  it('re-encryption keeps unknown fields and field order, sorts the items and stamps both times alike', async () => {
    const { envelope: original, masterKey32, recoveryKey } = created.get(path.name)!;
    const { version, username, ...rest } = clone(original);
    // One unknown field sits between known ones and another comes last, so both rebuilding the
    // object in a fixed order and dropping unknown names would show in the key list.
    const envelope: VaultEnvelope = { version, deviceNote: { kept: [1, 2] }, username, ...rest, zLater: 'x' };
    const keysBefore = Object.keys(envelope);
    vi.spyOn(Date, 'now').mockReturnValue(T0 + 9000);
    const result = await path.env.reencryptVaultDocument(envelope, masterKey32, recoveryKey, [item('Zèbre'), item('été'), item('Eau')]);
    // The same object comes back, changed in place, so a caller holding the envelope sees the new
    // document without using the result.
    expect(result).toBe(envelope);
    expect(Object.keys(envelope)).toEqual(keysBefore);
    expect(envelope).toMatchObject({ deviceNote: { kept: [1, 2] }, zLater: 'x', authHash: original.authHash, updatedAt: T0 + 9000 });
    expect(envelope.wrapPin).toEqual(original.wrapPin);
    const doc = await rawDocument(path, envelope, masterKey32);
    expect(doc.updatedAt).toBe(T0 + 9000);
    // Plain code-unit order would give Eau, Zèbre, été; the expected order treats accents and case
    // as a reader would.
    expect((doc.items as VaultItem[]).map((i) => i.title)).toEqual(['Eau', 'été', 'Zèbre']);
    const opened = await path.env.openVaultDocument(envelope, masterKey32);
    expect(opened.items.map((i) => i.title)).toEqual(['Eau', 'été', 'Zèbre']);

    // Only a re-wrap for a new PIN changes the auth hash; a re-encryption keeps the envelope's.
    envelope.authHash = 'f'.repeat(64);
    // The made-up hash cannot match any wrap here, so finding it again proves that re-encryption
    // neither checks nor recomputes it.
    await path.env.reencryptVaultDocument(envelope, masterKey32, recoveryKey, []);
    expect(envelope.authHash).toBe('f'.repeat(64));
  });

  it('a legacy envelope with only vaultCipher opens, and after re-encryption holds both and reads the top level', async () => {
    const { envelope: original, masterKey32, recoveryKey } = created.get(path.name)!;
    const oldDoc = { recoveryKey, updatedAt: 1, items: [item('Ancien')] };
    const vaultCipher = await path.packs.aesEncryptBytes(masterKey32, utf8Encode(JSON.stringify(oldDoc)));
    // Leaves out the top-level pack and both iteration counts, so that vaultCipher is the sole
    // copy of the document.
    const { version, username, authHash, salt, recoverySalt, wrapPin, wrapRecovery, updatedAt } = clone(original);
    const legacy: VaultEnvelope = { version, username, authHash, salt, recoverySalt, wrapPin, wrapRecovery, vaultCipher, updatedAt };
    expect((await path.env.openVaultDocument(legacy, masterKey32)).items.map((i) => i.title)).toEqual(['Ancien']);
    // An empty top-level ciphertext counts as absent, and reading falls back to vaultCipher.
    expect((await path.env.openVaultDocument({ ...legacy, ciphertext: '' }, masterKey32)).items).toHaveLength(1);

    await path.env.reencryptVaultDocument(legacy, masterKey32, recoveryKey, [item('Nouveau')]);
    const added = path.alg === 'HMAC-CTR-256' ? ['alg', 'iv', 'ciphertext', 'tag'] : ['alg', 'iv', 'ciphertext'];
    // Assigning to a new key puts it at the end, so the pack fields follow updatedAt here, whereas
    // in a new envelope they precede it.
    expect(Object.keys(legacy)).toEqual(['version', 'username', 'authHash', 'salt', 'recoverySalt', 'wrapPin', 'wrapRecovery', 'vaultCipher', 'updatedAt', ...added]);
    // vaultCipher still holds the old entries after the write. The top level therefore has to win
    // on reading, or 'Ancien' would come back in place of 'Nouveau'.
    expect(legacy.vaultCipher).toEqual(vaultCipher);
    expect((await path.env.openVaultDocument(legacy, masterKey32)).items.map((i) => i.title)).toEqual(['Nouveau']);
  });

  it('a document with rescueKey and no recoveryKey opens with that key and is written back under recoveryKey', async () => {
    const { envelope: original, masterKey32 } = created.get(path.name)!;
    const envelope = clone(original);
    const oldKey = 'RODA-OLDK-EYAB-CDEF-GHJK';
    // The items are sealed as b, a to show that opening sorts them too, not just writing.
    await sealRawDocument(path, envelope, masterKey32, JSON.stringify({ rescueKey: oldKey, updatedAt: 1, items: [item('b'), item('a')], theme: 'old' }));
    const opened = await path.env.openVaultDocument(envelope, masterKey32);
    expect(opened.recoveryKey).toBe(oldKey);
    expect(opened.items.map((i) => i.title)).toEqual(['a', 'b']);
    await path.env.reencryptVaultDocument(envelope, masterKey32, opened.recoveryKey, opened.items);
    const doc = await rawDocument(path, envelope, masterKey32);
    // rescueKey is not written back beside recoveryKey, and theme, which the call above does not
    // pass on, is gone.
    expect(Object.keys(doc)).toEqual(['recoveryKey', 'updatedAt', 'items']);
    expect(doc.recoveryKey).toBe(oldKey);
  });

  it.each([
    ['recoveryKey wins over rescueKey', { recoveryKey: 'RODA-NEW1', rescueKey: 'RODA-OLD1' }, 'RODA-NEW1'],
    ['an empty recoveryKey falls back to rescueKey', { recoveryKey: '', rescueKey: 'RODA-OLD1' }, 'RODA-OLD1'],
    ['neither gives the empty text, and absent items read as none', {}, ''],
  ])('document keys: %s', async (_name, fields, expected) => {
    const { envelope: original, masterKey32 } = created.get(path.name)!;
    const envelope = clone(original);
    await sealRawDocument(path, envelope, masterKey32, JSON.stringify({ ...fields, updatedAt: 1 }));
    // The fallback tests for an empty text as well as for an absent field, and a document with no
    // key at all still opens with '' instead of failing.
    expect(await path.env.openVaultDocument(envelope, masterKey32)).toEqual({ items: [], recoveryKey: expected });
  });
});

describe('between the two paths', () => {
  it('a software-path envelope opens by PIN and emergency key on the platform path, with its counts recorded or not', async () => {
    const software = created.get('software')!;
    const { pinIterations: _p, recoveryIterations: _r, ...uncounted } = clone(software.envelope);
    // The second envelope records no count, so the platform path has to find out by trial that its
    // wraps were made with 35,000 rounds and not its own 150,000.
    for (const envelope of [software.envelope, uncounted as VaultEnvelope]) {
      const byPin = await PLATFORM.env.unwrapMasterKeyWithPin(envelope, USER, PIN);
      expect(byPin).toEqual({ masterKey32: software.masterKey32, authHash: software.authHash });
      expect(await PLATFORM.env.unwrapMasterKeyWithEmergencyKey(envelope, USER, software.recoveryKey)).toEqual(software.masterKey32);
      // Trying a second count must not hide a wrong PIN: when neither opens the wrap, the call
      // rejects.
      await expect(PLATFORM.env.unwrapMasterKeyWithPin(envelope, USER, NEW_PIN)).rejects.toThrow();
    }
  });

  it('a PIN changed on the platform path leaves the recovery wrap at the software count, and both still open', async () => {
    const software = created.get('software')!;
    const envelope = clone(software.envelope);
    delete envelope.pinIterations;
    delete envelope.recoveryIterations;
    // The re-wrap renews the PIN wrap alone, at 150,000 rounds, while the recovery wrap keeps its
    // key from 35,000.
    await PLATFORM.env.rewrapEnvelopeForPin(envelope, USER, NEW_PIN, software.masterKey32);
    expect(envelope.pinIterations).toBe(150000);
    // Writing 150,000 here would be false for the untouched recovery wrap; leaving the count out
    // keeps both counts open to trial on the next line.
    expect(envelope.recoveryIterations).toBeUndefined();
    expect((await PLATFORM.env.unwrapMasterKeyWithPin(envelope, USER, NEW_PIN)).masterKey32).toEqual(software.masterKey32);
    expect(await PLATFORM.env.unwrapMasterKeyWithEmergencyKey(envelope, USER, software.recoveryKey)).toEqual(software.masterKey32);
  });

  it('an AES-256-GCM wrap still cannot open on the software path, which has no AES', async () => {
    const platform = created.get('platform')!;
    // The algorithm name in the wrap decides, so the user gets a message about the algorithm and
    // not one that suggests a wrong PIN.
    await expect(SOFTWARE.env.unwrapMasterKeyWithPin(platform.envelope, USER, PIN)).rejects.toThrow('Algorithme non supporté');
    await expect(SOFTWARE.env.unwrapMasterKeyWithEmergencyKey(platform.envelope, USER, platform.recoveryKey)).rejects.toThrow('Algorithme non supporté');
  });

  it('authHashCandidates: one hash for a recorded count, both counts (path first) for a wrap without one', async () => {
    const software = created.get('software')!;
    const { envelope } = software;
    // Recomputes the auth hash at a chosen count with node:crypto, using the salt of the software
    // envelope.
    const hashAt = (rounds: number): string => {
      const key = pbkdf2Sync(utf8Encode(USER + PIN_SEPARATOR + PIN), b64Decode(envelope.salt), rounds, 32, 'sha256');
      return createHash('sha256').update(AUTH_LABEL + USER + '::' + key.toString('base64'), 'utf8').digest('hex');
    };
    expect(await PLATFORM.env.authHashCandidates(envelope, USER, PIN)).toEqual([software.authHash]);
    expect(software.authHash).toBe(hashAt(35000));
    // The salt is all that is needed to compute candidates. With no pinIterations the count is
    // unknown, so both are returned, the running path's own first, which is why the two calls
    // below give opposite orders.
    const stub = { salt: envelope.salt };
    expect(await PLATFORM.env.authHashCandidates(stub, USER, PIN)).toEqual([hashAt(150000), hashAt(35000)]);
    expect(await SOFTWARE.env.authHashCandidates(stub, USER, PIN)).toEqual([hashAt(35000), hashAt(150000)]);
  });

  it('a software-sealed document re-encrypted on the platform path keeps its old tag in place and opens', async () => {
    const { envelope: original, masterKey32, recoveryKey } = created.get('software')!;
    const envelope = clone(original);
    await PLATFORM.env.reencryptVaultDocument(envelope, masterKey32, recoveryKey, [item('x')]);
    expect(envelope.alg).toBe('AES-256-GCM');
    // The platform path writes no tag of its own, so the one left from the software pack keeps its
    // place. It belongs to the former ciphertext, and the opening below shows that AES-256-GCM is
    // not disturbed by it.
    expect(envelope.tag).toBe(original.tag);
    expect(Object.keys(envelope)).toEqual(Object.keys(original));
    expect((await PLATFORM.env.openVaultDocument(envelope, masterKey32)).items.map((i) => i.title)).toEqual(['x']);
  });
});

describe('the sealed document text', () => {
  const a = { id: 'mb_1_aaaaa', title: 'Œuvre été 😀', login: 'moi', secret: 'S"3\\c', notes: 'ligne\nligne', category: 'Web' };
  // Has a field unknown to the item type, which must be written, and one set to undefined, which
  // JSON.stringify leaves out.
  const b = { id: 'mb_2_bbbbb', title: 'Zèbre', login: '', secret: 'x', notes: '', category: 'Maison', futureField: { n: 1 }, gone: undefined };
  // the text JSON.stringify gives the whole document, the reference
  const whole = (key: string, time: number, items: unknown[], extra: Record<string, unknown>): string => {
    // The four stored names are taken out of the extra fields before the rest is appended after
    // items, so an extra recoveryKey or updatedAt can neither override the real one nor appear
    // twice.
    const { recoveryKey: _k, rescueKey: _r, updatedAt: _u, items: _i, ...rest } = extra;
    return JSON.stringify({ recoveryKey: key, updatedAt: time, items, ...rest });
  };
  it.each([
    ['no entries, nothing extra', [], {}],
    ['entries with quotes, escapes, emoji and unknown fields', [a, b], {}],
    ['deletion markers and a field of a newer page', [a], { deleted: [{ id: 'mb_9_zzzzz', at: 5 }], newer: 'x' }],
    ['extra fields named like the stored ones, which never win', [b], { recoveryKey: 'AUTRE', updatedAt: 1, items: [], rescueKey: 'R' }],
  ])('%s: as JSON.stringify writes the whole document', (_name, items, extra) => {
    // Compares texts and not parsed values, so key order, escapes and the absence of spaces must
    // match exactly.
    expect(platformEnvelope.documentJson('RODA-AAAA-BBBB-CCCC-DDDD', 1700000000123, items as never, extra)).toBe(whole('RODA-AAAA-BBBB-CCCC-DDDD', 1700000000123, items, extra));
  });

  it('an entry replaced by an edited record is written anew; the others as they were', () => {
    const first = platformEnvelope.documentJson('K', 1, [a, b]);
    const edited = { ...a, secret: 'nouveau' };
    // edited is a new object with the same id as a, while b is the same object as before. Text
    // kept from the first call may be reused for b, but reusing it by id would bring back the old
    // secret.
    expect(platformEnvelope.documentJson('K', 2, [edited, b])).toBe(whole('K', 2, [edited, b], {}));
    expect(first).toBe(whole('K', 1, [a, b], {}));
  });
});

describe('the .vault file', () => {
  it.each(PATHS)('is 2-space JSON with no final line break that reads back to an identical envelope ($name path)', async (path) => {
    const { envelope, masterKey32 } = created.get(path.name)!;
    // wrapPin merely serves as a well-formed pack for vaultCipher, which gives the file one more
    // nested object to keep in order.
    const withExtra: VaultEnvelope = { ...clone(envelope), vaultCipher: envelope.wrapPin, future: { a: [1, 'é'] } };
    const text = path.env.formatVaultFile(withExtra);
    expect(text.endsWith('}')).toBe(true);
    expect(text.split('\n')[1]).toBe('  "version": 3,');
    expect(text).toContain('\n  "wrapPin": {\n    "alg": ');
    const readBack = JSON.parse(text) as VaultEnvelope;
    // toStrictEqual tells an undefined field from an absent one but ignores key order, which the
    // comparison of texts below adds.
    expect(readBack).toStrictEqual(withExtra);
    expect(JSON.stringify(readBack)).toBe(JSON.stringify(withExtra)); // same field order, nested packs included
    expect((await path.env.unwrapMasterKeyWithPin(readBack, USER, PIN)).masterKey32).toEqual(masterKey32);
  });
});

describe('malformed input fails, never opens', () => {
  it('unwrap with the PIN: missing or malformed salt, missing or empty wrapPin, no envelope', async () => {
    const { envelope: good } = created.get('software')!;
    // Typed as unknown because these values are not envelopes; they stand for what a damaged or
    // foreign file could parse to.
    const cases: Array<[string, unknown]> = [
      ['no salt', { ...good, salt: undefined }],
      ['malformed salt', { ...good, salt: 'sa*lt' }],
      ['no wrapPin', { ...good, wrapPin: undefined }],
      ['empty wrapPin', { ...good, wrapPin: {} }],
      ['no envelope', null],
      ['an array', []],
    ];
    for (const [name, bad] of cases) {
      // The case name is passed as the message, so a failure inside the loop tells which input was
      // accepted.
      await expect(SOFTWARE.env.unwrapMasterKeyWithPin(bad as VaultEnvelope, USER, PIN), name).rejects.toThrow();
    }
  });

  it('unwrap with the emergency key: no wrapRecovery, no recoverySalt, an unreadable key text', async () => {
    const { envelope: good, recoveryKey } = created.get('software')!;
    await expect(SOFTWARE.env.unwrapMasterKeyWithEmergencyKey({ ...good, wrapRecovery: undefined }, USER, recoveryKey)).rejects.toThrow(
      'Coffre sans clé de secours',
    );
    // An undefined salt reaches the Base64 decoder, which refuses anything that is not a text,
    // hence its message and not one about the vault.
    await expect(SOFTWARE.env.unwrapMasterKeyWithEmergencyKey({ ...good, recoverySalt: undefined }, USER, recoveryKey)).rejects.toThrow(
      'Base64 invalide',
    );
    // The envelope is good here, so it is the text of the key that is refused, before any wrap
    // could be found not to open.
    await expect(SOFTWARE.env.unwrapMasterKeyWithEmergencyKey(good, USER, 'RODA-1234')).rejects.toThrow('Clé de Secours invalide');
  });

  it.each([
    ['text that is not JSON', '{"recoveryKey": "x", '],
    ['a JSON array', '[1, 2]'],
    ['JSON null', 'null'],
    ['items that are not a list', '{"items": {"a": 1}}'],
    ['bytes that are not UTF-8', Uint8Array.from([0x7b, 0xc3, 0x7d])],
  ])('opening a document fails on %s', async (_name, text) => {
    const { envelope: original, masterKey32 } = created.get('software')!;
    const envelope = clone(original);
    await sealRawDocument(SOFTWARE, envelope, masterKey32, text);
    // Decryption succeeds in each case, so these are failures of reading. Text that parses is not
    // enough: an array, null and an items object are valid JSON and still refused. In the last
    // case 0xc3 needs a continuation byte and 0x7d is not one.
    await expect(SOFTWARE.env.openVaultDocument(envelope, masterKey32)).rejects.toThrow('Document du coffre illisible');
  });

  it('opening a document fails without a document pack or under a wrong master key', async () => {
    const { envelope: original, masterKey32 } = created.get('software')!;
    const { alg: _a, iv: _i, ciphertext: _c, tag: _t, ...noDocument } = clone(original);
    // With neither a top-level pack nor a vaultCipher there is nothing to decrypt, which has its
    // own message.
    await expect(SOFTWARE.env.openVaultDocument(noDocument as VaultEnvelope, masterKey32)).rejects.toThrow('Coffre sans document chiffré');
    // Another key is caught by the tag, before any text is parsed, so the error differs from that
    // of an unreadable document.
    await expect(SOFTWARE.env.openVaultDocument(original, new Uint8Array(32))).rejects.toThrow('Tag invalide');
  });

  it.each([
    ['an empty identifier', '', PIN, 'Identifiant invalide'],
    ['an identifier that is not normalised', 'Papa Maison', PIN, 'Identifiant invalide'],
    ['a five-digit PIN', USER, '12345', 'Le code doit comporter 6 chiffres'],
    ['a PIN with a letter', USER, '12345a', 'Le code doit comporter 6 chiffres'],
  ])('creating or re-wrapping refuses %s', async (_name, username, pin, message) => {
    const { envelope, masterKey32 } = created.get('software')!;
    // Creating and re-wrapping must apply the same rules and messages; otherwise a PIN change
    // could seal a vault under an identifier or code that creation refuses.
    await expect(SOFTWARE.env.createVaultEnvelope(username, pin)).rejects.toThrow(message);
    // The master key is the right one, so the identifier or the PIN is the only ground for
    // refusal, and the clone keeps the shared envelope intact if the call were to write.
    await expect(SOFTWARE.env.rewrapEnvelopeForPin(clone(envelope), username, pin, masterKey32)).rejects.toThrow(message);
  });
});
