/*
 * Holds the worker's message handling, run directly in Node without a worker, against the page's
 * own sealing. The same document goes through reencryptVaultDocument and answerSealRequest under
 * one key and one IV, so the two envelopes can be compared byte for byte. Further tests prime a
 * table and seal a plan over it, then feed plans that must be refused. The last group checks
 * positionsIn, which makes such plans on the page's side, with random and single edits.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { textsOfSealedBody } from '../crypto/documentSeal';
import { documentJson, entryTextsOf, reencryptVaultDocument } from '../crypto/envelope';
import { sortItemsAZ } from '../crypto/sort';
import type { VaultEnvelope, VaultItem } from '../crypto/types';
import { positionsIn } from './sealer';
import { answerSealRequest, emptyTable, NO_TABLE, planEntries, type SealRequest } from './sealWork';

/**
 * One raw key for all three sides: the page's function takes these bytes, the worker a CryptoKey
 * made from them, and node:crypto opens the result with them. The formula gives 11, 48, 85 and so
 * on.
 */
const MASTER = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
/**
 * Twelve bytes, 200 down to 189. AES-GCM gives the same output for the same key, IV and text, so
 * fixing the IV is what makes the ciphertexts comparable.
 */
const IV = Uint8Array.from({ length: 12 }, (_, i) => 200 - i);
const NOW = 1_767_000_000_000;
const RECOVERY = 'RODA-ABCD-EFGH-JKLM-NPQR';

const item = (id: string, title: string, extra: Record<string, unknown> = {}): VaultItem => ({ id, title, login: 'moi', secret: `s-${id}`, notes: '', category: 'Web', ...extra });

/**
 * Texts that are hard to carry over as JSON in UTF-8: a lone surrogate, quotes and a line break,
 * U+2028, a character outside the basic plane, and a field VaultItem does not name. Sorted they
 * stand as Banque, été, Zèbre.
 */
const ITEMS = sortItemsAZ([
  item('mb_1', 'Zèbre', { login: 'demi \ud83d paire' }),
  item('mb_2', 'été', { notes: 'ligne 1\nligne "2" \u2028 ☃ 𝄞' }),
  item('mb_3', 'Banque', { futureField: { nested: [1, 2] } }),
]);

const PACK = { alg: 'AES-256-GCM', iv: 'aXY=', ciphertext: 'd3JhcA==' };
/**
 * Envelopes are compared as JSON text, so the order of the fields counts: the pack's fields stand
 * before `updatedAt` here and must still do so after a seal.
 */
const BASE: VaultEnvelope = { version: 3, username: 'alice', authHash: 'a'.repeat(64), salt: 'c2FsdA==', recoverySalt: 'cnM=', wrapPin: PACK, wrapRecovery: PACK, alg: 'AES-256-GCM', iv: 'b2xk', ciphertext: 'b2xkLWRvYw==', updatedAt: 5, pinIterations: 150000 };

function docKey(): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', MASTER, 'AES-GCM', false, ['encrypt']);
}

/** The worker's message for a whole document (no table read). */
async function fullRequest(envelope: VaultEnvelope, items: VaultItem[], extra: Record<string, unknown>): Promise<SealRequest> {
  // The old ciphertext is blanked rather than removed, so its key keeps its place in the JSON
  // text. An envelope without that key does not gain one here, which the nested-pack case needs.
  const shipped = 'ciphertext' in envelope ? { ...envelope, ciphertext: '' } : { ...envelope };
  // A plan of -1 throughout takes the texts in their order, and `from` NO_TABLE matches the
  // version of an empty table.
  return { seq: 1, from: NO_TABLE, to: 1, plan: new Int32Array(items.length).fill(-1), texts: entryTextsOf(items), key: await docKey(), recoveryKey: RECOVERY, updatedAt: NOW, extra, envelope: shipped, iv: IV };
}

/**
 * Web Crypto puts the 16-byte GCM tag after the ciphertext, while node:crypto wants it apart,
 * hence the split. final() throws when the tag does not fit, so a wrong key or altered bytes fail
 * the test here.
 */
function openWithNode(ciphertextB64: string): string {
  const sealed = Buffer.from(ciphertextB64, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', MASTER, IV);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8');
}

describe('the worker seals exactly as the page does', () => {
  const cases: Array<{ name: string; envelope: VaultEnvelope; extra: Record<string, unknown> }> = [
    { name: 'an envelope of this version', envelope: BASE, extra: {} },
    { name: 'deletion markers and a field of a newer page', envelope: BASE, extra: { deleted: [{ id: 'mb_9', at: 3 }], later: 'x' } },
    { name: 'unknown envelope fields, one after the pack', envelope: { ...BASE, vaultColour: 'bleu', zz: { a: [1] } }, extra: {} },
    { name: 'an older software pack: its tag stays', envelope: { ...BASE, alg: 'HMAC-CTR-256', tag: 'dGFn' }, extra: {} },
    { name: 'an older envelope with a nested pack and no top-level one', envelope: (({ alg: _a, iv: _i, ciphertext: _c, ...rest }) => ({ ...rest, vaultCipher: PACK }))(BASE) as VaultEnvelope, extra: {} },
  ];
  it.each(cases)('$name', async ({ envelope, extra }) => {
    // The page's function writes into the envelope it gets, so it works on a clone and the
    // worker's request below starts from the untouched one.
    const page = structuredClone(envelope);
    await reencryptVaultDocument(page, MASTER, RECOVERY, ITEMS, extra, NOW, () => IV.slice());
    const pageText = JSON.stringify(page);

    const answer = await answerSealRequest(emptyTable(), await fullRequest(envelope, ITEMS, extra));
    if (!('sealed' in answer)) throw new Error(`not sealed: ${JSON.stringify(answer)}`);
    // The answer leaves out the envelope text and the ciphertext; both are read back from the
    // body's bytes, as the page has to do.
    const worker = textsOfSealedBody(answer.sealed);
    expect(worker.envText).toBe(pageText);
    expect(Buffer.from(worker.body).equals(Buffer.from(pageText, 'utf8'))).toBe(true);
    expect(worker.bodySha256).toBe(createHash('sha256').update(pageText, 'utf8').digest('hex'));
    expect(worker.ciphertext).toBe(page.ciphertext);
    // node:crypto opens the pack to the document the page writes
    expect(openWithNode(worker.ciphertext)).toBe(documentJson(RECOVERY, NOW, ITEMS, extra));
  });
});

describe('the table of entry texts', () => {
  it('a plan over the held table gives what a whole document gives', async () => {
    const table = emptyTable();
    const texts = entryTextsOf(ITEMS);
    expect(await answerSealRequest(table, { seq: 1, from: NO_TABLE, to: 4, plan: new Int32Array(3).fill(-1), texts, prime: true })).toEqual({ seq: 1, primed: true });
    const added = sortItemsAZ([...ITEMS, item('mb_4', 'Crèche')]);
    // Crèche falls between Banque and été: the plan keeps old entries 0, 1 and 2 around one -1, so
    // the text at position 1 is the only one sent along.
    const plan = positionsIn(ITEMS, added);
    expect([...plan]).toEqual([0, -1, 1, 2]);
    const viaTable = await answerSealRequest(table, { ...(await fullRequest(BASE, added, {})), from: 4, to: 5, plan, texts: [entryTextsOf(added)[1]] });
    const whole = await answerSealRequest(emptyTable(), await fullRequest(BASE, added, {}));
    if (!('sealed' in viaTable) || !('sealed' in whole)) throw new Error('not sealed');
    expect(Buffer.from(viaTable.sealed.body).equals(Buffer.from(whole.sealed.body))).toBe(true);
    // The seal left its own table under `to`, so the next plan has to read version 5, not the
    // primed 4.
    expect(table.version).toBe(5);
  });

  const refused: Array<{ name: string; req: Pick<SealRequest, 'from' | 'plan' | 'texts'> }> = [
    { name: 'a version the worker does not hold', req: { from: 8, plan: Int32Array.of(0, 1), texts: [] } },
    { name: 'an index outside the table', req: { from: 1, plan: Int32Array.of(0, 3), texts: [] } },
    { name: 'fewer texts than the plan takes', req: { from: 1, plan: Int32Array.of(-1, -1), texts: ['{}'] } },
    { name: 'texts left over', req: { from: 1, plan: Int32Array.of(0), texts: ['{}'] } },
  ];
  it.each(refused)('refuses $name, and empties the table', async ({ req }) => {
    // Version 1 with two entries, so index 3 is out of range and `from` 8 is a version not held.
    const table = { version: 1, entries: ['{"a":1}', '{"b":2}'].map((t) => new TextEncoder().encode(t)) };
    expect(() => planEntries(table, req)).toThrow();
    // A key and an envelope are given so that the plan is the only thing left to fail. The failure
    // comes back as an answer, not a rejection.
    const answer = await answerSealRequest(table, { seq: 3, to: 2, key: await docKey(), envelope: BASE, updatedAt: NOW, ...req });
    expect(answer).toMatchObject({ seq: 3, failed: expect.any(String) });
    expect(table).toEqual(emptyTable());
  });
});

describe('positionsIn', () => {
  // Records are told apart by identity, not by content, as the toBe below requires.
  const records = (n: number): object[] => Array.from({ length: n }, (_, i) => ({ i }));
  type Edit = { kind: 'insert' | 'delete' | 'replace' | 'move' | 'shuffle'; at: number; to: number };
  const edit = fc.record({ kind: fc.constantFrom<Edit['kind']>('insert', 'delete', 'replace', 'move', 'shuffle'), at: fc.nat(), to: fc.nat() });

  // Any number from fast-check fits, since positions are taken modulo the length. An insertion
  // uses length + 1 and so can append. A move works out its target before the record is taken out:
  // with three records, moving 0 to 2 gives 1, 2, 0.
  function apply(old: object[], edits: Edit[]): object[] {
    const out = [...old];
    for (const e of edits) {
      const at = out.length ? e.at % out.length : 0;
      if (e.kind === 'insert') out.splice(e.at % (out.length + 1), 0, { fresh: true });
      else if (e.kind === 'delete' && out.length) out.splice(at, 1);
      else if (e.kind === 'replace' && out.length) out[at] = { fresh: true };
      else if (e.kind === 'move' && out.length) out.splice(e.to % out.length, 0, out.splice(at, 1)[0]);
      else if (e.kind === 'shuffle') out.reverse();
    }
    return out;
  }

  it('points only at the same record, and finds every record kept', () => {
    fc.assert(
      fc.property(fc.nat({ max: 40 }), fc.array(edit, { maxLength: 4 }), (n, edits) => {
        const old = records(n);
        const items = apply(old, edits);
        const plan = positionsIn(old, items);
        const kept = new Set(old);
        // An index must point at the very same record. A kept record may be sent anew only after a
        // move or a reversal, where a missed match costs an extra text but not a wrong document.
        for (let i = 0; i < items.length; i++) {
          if (plan[i] >= 0) expect(old[plan[i]]).toBe(items[i]);
          else expect(kept.has(items[i]) && edits.every((e) => e.kind !== 'move' && e.kind !== 'shuffle')).toBe(false);
        }
      }),
    );
  });

  it('sends only the changed entry for one insertion, deletion or replacement', () => {
    const old = records(10);
    for (const kind of ['insert', 'delete', 'replace'] as const) {
      for (let at = 0; at < 10; at++) {
        const items = apply(old, [{ kind, at, to: 0 }]);
        const missing = [...positionsIn(old, items)].filter((p) => p < 0).length;
        // A deletion brings no new record and needs no text; an insertion or a replacement needs
        // exactly one, wherever it falls.
        expect(missing, `${kind} at ${at}`).toBe(kind === 'delete' ? 0 : 1);
      }
    }
  });
});
