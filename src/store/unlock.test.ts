/*
 * Exercises PIN unlock, emergency-key recovery and vault saves against a scripted HTTP server,
 * then checks which requests left and what the device kept. One envelope, its keys and the server
 * are made once and shared; the device's database and storage are replaced before each test, and
 * the request log is emptied. A test first puts the device in a state, then scripts the server,
 * then runs the real unlock or save code. Some device writes finish after the call that caused
 * them, so tests that look at those await `queuedWritesDone` first.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVaultEnvelope, openVaultDocument, reencryptVaultDocument } from '../crypto/envelope';
import type { VaultEnvelope, VaultItem } from '../crypto/types';
import { deriveVaultKey } from '../core/vaultAccess';
import { dbGetRecord, dbPutRecord, queuedWritesDone } from './db';
import { memoryStorage, startScriptedServer, type Recorded, type Reply, type ScriptedServer } from './scriptedServer.testkit';
import { ASKED_AHEAD_MS, AccessRefusedError, askServerAhead, discardPinUnlock, recoverWithEmergencyKey, startPinUnlock, unlockWithPin } from './unlock';
import { SERVER_COPY_NOT_TAKEN } from './reconcile';
import { NO_VAULT_KEY_YET } from './access';
import { pushEnvelopeForUser, saveVaultChanges } from './sync';
import { lockVaultState, openVaultState, putEntry } from '../state/vaultState';
import { forgetDocuments } from './documentMemo';
import { onRequestSent } from './link';
import { getBaseEnvelope, getVaultRevision, hasUnsentChanges, isVaultKeyProven, setBaseEnvelope, setUnsentChanges, setVaultKeyProven, setVaultRevision } from './vaultMeta';

const USER = 'mamie';
const PIN = '246810';
/**
 * Entries differ only by id and title, so a list of titles is enough to tell which copies went
 * into a result.
 */
const item = (id: string, title: string): VaultItem => ({ id, title, login: '', secret: 's', notes: '', category: 'Web' });

let srv: ScriptedServer;
/**
 * Shared by every test and meant to stay as `beforeAll` leaves it. `reencryptVaultDocument` writes
 * into the envelope it is given, so a test clones `made.envelope` before sealing other entries
 * into it.
 */
let made: Awaited<ReturnType<typeof createVaultEnvelope>>;
/**
 * Key of the HMAC that the scripted server recomputes to check a proven pull.
 */
let vaultKeyHex: string;

/** The public stub of an envelope: every field but `wrapPin` and `authHash`, in order. */
function stubOf(env: VaultEnvelope): Record<string, unknown> {
  // The rest pattern builds a new object, so the stored envelope keeps both fields for the pull
  // that follows the GET.
  const { wrapPin: _w, authHash: _a, ...stub } = env;
  return stub;
}

/**
 * A scripted server of our protocol for one vault: the GET answers the stub
 * with a revision and a challenge; the pull answers the whole envelope to a
 * right proof over that challenge, or to the right auth hash.
 */
function protocolServer(stored: () => VaultEnvelope, revision: number, pullByHash?: (req: Recorded) => Reply): (req: Recorded) => Reply {
  // One challenge per script: the GET hands it out and the pull compares against the same string.
  // `stored` is called again at each request, but `revision` is fixed here, so a server that moves
  // on needs a new script.
  const challenge = `${Date.now()}.${'c'.repeat(64)}`;
  return (req) => {
    const headers = { 'X-Vault-Revision': String(revision) };
    if (req.method === 'GET' && req.path === `/api/vault/${USER}`) return { status: 200, json: stubOf(stored()), headers: { ...headers, 'X-Vault-Challenge': challenge } };
    if (req.method === 'POST' && req.path === '/api/vault/pull') {
      // A proof decides the answer alone. A wrong one gets a 403 and never falls through to the
      // auth hash check, so a test cannot pass by the other way in.
      const proof = req.headers['x-vault-proof'];
      if (proof) {
        // The signed text is the word `pull`, the username and the challenge joined by newlines,
        // and the key is the decoded bytes, not the hex text. Any change to this layout on the
        // client side turns proven pulls into 403 answers.
        const want = createHmac('sha256', Buffer.from(vaultKeyHex, 'hex')).update(`pull\n${USER}\n${challenge}`).digest('hex');
        return proof === want && req.headers['x-vault-challenge'] === challenge ? { status: 200, json: stored(), headers } : { status: 403, json: { error: 'Preuve fausse' } };
      }
      // Replaces the answer to auth hash pulls only; a proven pull has already been answered
      // above.
      if (pullByHash) return pullByHash(req);
      const body = req.body as { authHash?: string; authHashAlt?: string };
      // A device that does not know the iteration count sends two candidate hashes, and a match on
      // either one is enough.
      return [body.authHash, body.authHashAlt].includes(stored().authHash) ? { status: 200, json: stored(), headers } : { status: 403, json: { error: 'Identifiant ou code incorrect.' } };
    }
    // Saves land here too: a POST to `/api/vault/mamie` gets a 404 unless the test wraps this
    // script with its own answer for saves.
    return { status: 404, json: { error: 'non' } };
  };
}

beforeAll(async () => {
  srv = await startScriptedServer();
  made = await createVaultEnvelope(USER, PIN);
  // Seals the entry into `made.envelope` in place, which is why the result is not kept. Tests that
  // compare titles with `['Banque']` rely on this single entry.
  await reencryptVaultDocument(made.envelope, made.masterKey32, made.recoveryKey, [item('a', 'Banque')]);
  vaultKeyHex = Buffer.from(await deriveVaultKey(made.masterKey32, USER)).toString('hex');
});
afterAll(() => srv.close());
// Copies, revisions and marks of one test must not reach the next. What the imported modules keep
// in memory is not reset here; tests that depend on that call `forgetDocuments` themselves.
beforeEach(() => {
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.stubGlobal('localStorage', memoryStorage());
  // The storage has just been replaced by an empty one, so the server address has to be written
  // again, or unlocks would find no server.
  localStorage.setItem('mb_server_url', srv.url);
  srv.requests.length = 0;
});

describe('unlock against a server of our protocol', () => {
  it('a new device pulls by auth hash (two for a wrap without its count), stores the whole envelope and its revision, never the stub', async () => {
    // Without `pinIterations` the device cannot tell which count the wrap was made with, so it
    // derives two candidates and the pull carries `authHashAlt` as well.
    const { pinIterations: _p, ...uncounted } = structuredClone(made.envelope);
    srv.setScript(protocolServer(() => uncounted as VaultEnvelope, 7));
    const opened = await unlockWithPin(USER, PIN);
    expect(opened.masterKey32).toEqual(made.masterKey32);
    const pull = srv.requests.find((r) => r.path === '/api/vault/pull')!;
    // Comparing the key list pins the whole body: one more field, such as the PIN itself, would
    // fail the test.
    expect(Object.keys(pull.body as object)).toEqual(['username', 'authHash', 'authHashAlt']);
    // The stub lacks `wrapPin` and `authHash`, so this equality fails if the GET's answer was
    // stored instead of the pulled envelope.
    expect(await dbGetRecord('vaults', USER)).toEqual(uncounted);
    expect(getVaultRevision(USER)).toBe(7);
  });

  it('derives each PIN key once, and begun at the sixth digit sends nothing of the PIN before it is settled', async () => {
    // The spy lets the real derivation run and only records its calls.
    const deriveBits = vi.spyOn(crypto.subtle, 'deriveBits');
    try {
      // The last column is the number of PIN derivations expected over the early start and the
      // unlock together.
      for (const [name, envelope, counts] of [
        ['a recorded count', made.envelope, 1],
        ['a wrap without its count', (({ pinIterations: _p, ...rest }) => rest)(structuredClone(made.envelope)), 2],
      ] as const) {
        srv.setScript(protocolServer(() => envelope as VaultEnvelope, 3));
        srv.requests.length = 0;
        deriveBits.mockClear();
        // Each turn has to be a new device. A copy left by the first turn would let the second
        // pull with a proof, and clearing the storage also drops the server address, set again
        // just below.
        localStorage.clear();
        localStorage.setItem('mb_server_url', srv.url);
        vi.stubGlobal('indexedDB', new IDBFactory());
        const started = startPinUnlock(USER, PIN);
        // Awaiting the early start before unlocking gives a point where the keys are derived and
        // the log can be read, so a pull sent too soon would show in it.
        const begun = await started;
        expect(srv.requests.map((r) => `${r.method} ${r.path}`), name).toEqual([`GET /api/vault/${USER}`]);
        // With two candidates only one matches the real hash, hence a containment check and not an
        // equality.
        expect(begun.derived.map((d) => d.authHash), name).toContain(made.authHash);
        // The promise itself is handed over, and the unlock takes its derived keys from it.
        const opened = await unlockWithPin(USER, PIN, started);
        expect(opened.masterKey32, name).toEqual(made.masterKey32);
        // Parameters without an iteration count give `undefined > 1`, which is false, so other
        // kinds of derivation are left out. An unlock that derived again would give 2 where 1 is
        // expected, or 4 where 2 is.
        expect(deriveBits.mock.calls.filter(([params]) => (params as Pbkdf2Params).iterations > 1).length, name).toBe(counts);
        // the kept keys are wiped once the unlock is settled
        expect(begun.derived.every((d) => d.wrapKey32.every((b) => b === 0)), name).toBe(true);
        // Lets this turn's writes finish before the next turn swaps the database and storage under
        // them.
        await queuedWritesDone();
      }
      // given up before it was settled: its keys are wiped, and only the GET was sent
      srv.requests.length = 0;
      // Not awaited, so the discard may arrive while the derivation is still running. It must then
      // wait for the keys in order to wipe them.
      const dropped = startPinUnlock(USER, PIN);
      await discardPinUnlock(dropped);
      // The promise still resolves after the discard, and its key buffers are zeroed in place.
      expect((await dropped).derived.every((d) => d.wrapKey32.every((b) => b === 0))).toBe(true);
      expect(srv.requests.map((r) => r.method)).toEqual(['GET']);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the spy on for the tests
      // that follow.
      deriveBits.mockRestore();
    }
  });

  it('a device holding a copy pulls with a proof of the vault key, never with the auth hash', async () => {
    // With a copy on the device, the PIN opens the master key locally. The vault key derived from
    // it signs the challenge, so no hash of the PIN has to travel.
    await dbPutRecord('vaults', USER, made.envelope);
    srv.setScript(protocolServer(() => made.envelope, 3));
    await unlockWithPin(USER, PIN);
    const pulls = srv.requests.filter((r) => r.path === '/api/vault/pull');
    expect(pulls).toHaveLength(1);
    expect(pulls[0].body).toEqual({ username: USER });
    expect(pulls[0].headers['x-vault-proof']).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a pulled forgery (same identity, filler document) never overwrites the device copy', async () => {
    await dbPutRecord('vaults', USER, made.envelope);
    // Keeps the identity and key wraps but carries a filler document. It is dated one day ahead
    // (86,400,000 ms) and served under revision 50, so it looks newer by both measures; only
    // failing to open the document can tell it apart.
    const forged = { ...structuredClone(made.envelope), ciphertext: 'AAAA', iv: 'AAAAAAAAAAAAAAAA', updatedAt: Date.now() + 86_400_000 };
    srv.setScript(protocolServer(() => forged, 50));
    const opened = await unlockWithPin(USER, PIN);
    // The unlock still succeeds from the device copy, and the refusal comes back as a notice
    // instead of an error.
    expect(opened.notices).toEqual([SERVER_COPY_NOT_TAKEN]);
    expect(await dbGetRecord('vaults', USER)).toEqual(made.envelope);
    expect((await openVaultDocument(opened.envelope, opened.masterKey32)).items.map((i) => i.title)).toEqual(['Banque']);
  });

  it("the server's wait after failed guesses reaches the screen as its own text", async () => {
    const wait = 'Trop de codes incorrects : réessayez à 14:05. La clé de secours ouvre le coffre en attendant.';
    // The device is new, so there is no local copy to try the PIN on and the server's answer
    // decides.
    srv.setScript(protocolServer(() => made.envelope, 2, () => ({ status: 403, json: { error: wait, retryAt: Date.now() + 60_000 } })));
    // Given an error instance, `toThrow` compares the message, so the server's sentence has to
    // arrive word for word.
    await expect(unlockWithPin(USER, '000000')).rejects.toThrow(new AccessRefusedError(wait));
  });

  it('recovery on a new device opens from the stub, then completes the copy by a proven pull', async () => {
    srv.setScript(protocolServer(() => made.envelope, 4));
    const opened = await recoverWithEmergencyKey(USER, made.recoveryKey);
    // The stub has no `wrapPin`, but the emergency key does not need it. The master key it opens
    // then proves the pull, and `false` says that the whole envelope replaced the stub.
    expect(opened.fromStub).toBe(false);
    expect(opened.envelope).toEqual(made.envelope);
    expect(await dbGetRecord('vaults', USER)).toEqual(made.envelope);
  });
});

/** Counts the device store's writes from now on: database puts and mirror writes. */
function countStoreWrites(): () => { database: number; mirror: number } {
  // Both spies call through, so the stores behave as usual. The storage spy sits on the current
  // `localStorage`, so start counting after the last replacement of that global.
  const put = vi.spyOn(IDBObjectStore.prototype, 'put');
  const mirror = vi.spyOn(localStorage, 'setItem');
  return () => {
    // Only `mboff_` keys are mirror writes; other keys, such as the server address, are not
    // counted. Reading the counts also removes the spies, so each counter serves once.
    const counts = { database: put.mock.calls.length, mirror: mirror.mock.calls.filter(([k]) => String(k).startsWith('mboff_')).length };
    put.mockRestore();
    mirror.mockRestore();
    return counts;
  };
}

/** The kinds of requests an unlock sent: the GET, a proven pull, a pull by auth hash, a save. */
const requestKinds = (): string[] =>
  srv.requests.map((r) => (r.method === 'GET' ? 'GET' : r.path !== '/api/vault/pull' ? 'save' : r.headers['x-vault-proof'] ? 'proven pull' : 'hash pull'));

/** The titles of an opened vault's entries. */
const titlesOf = async (opened: Awaited<ReturnType<typeof unlockWithPin>>): Promise<string[]> =>
  (await openVaultDocument(opened.envelope, opened.masterKey32)).items.map((i) => i.title);

/** A device holding `env` as our server's revision `revision`, its key known to the server, nothing unsent. */
async function holdCopy(env: VaultEnvelope, revision: number): Promise<void> {
  await dbPutRecord('vaults', USER, env);
  // Copy and base start equal, so a later merge sees as local changes only what a test edits
  // afterwards.
  await setBaseEnvelope(USER, env);
  setVaultRevision(USER, revision);
  // With this mark, a matching revision and nothing unsent, an unlock needs the GET alone. Tests
  // change one of these at a time to see a pull come back.
  setVaultKeyProven(USER, true);
}

describe('the GET asked while the PIN is typed', () => {
  const gets = (): number => srv.requests.filter((r) => r.method === 'GET').length;
  const newDevice = async (): Promise<void> => {
    // Pending writes must end before the stores are swapped. The log is emptied here too, so this
    // has to run before the early ask for that GET to be counted.
    await queuedWritesDone();
    vi.stubGlobal('indexedDB', new IDBFactory());
    localStorage.clear();
    localStorage.setItem('mb_server_url', srv.url);
    srv.requests.length = 0;
  };

  // The last column counts the early GET as well. A usable early answer gives 1; one that is too
  // old or for another identifier gives 2, itself and the new one; with no server address the
  // early GET never leaves, which gives 1 again.
  it.each([
    ['fresh, for this identifier: the unlock uses it', () => askServerAhead(USER), 1],
    ['older than its freshness: asked again', () => askServerAhead(USER, Date.now() - ASKED_AHEAD_MS - 1), 2],
    ['for another identifier: asked again', () => askServerAhead('papi'), 2],
    [
      'unanswered (no server known yet): asked again',
      () => {
        // The address is back as soon as the call returns, so the early ask has to find it missing
        // at the moment it is made.
        localStorage.removeItem('mb_server_url');
        askServerAhead(USER);
        localStorage.setItem('mb_server_url', srv.url);
      },
      1,
    ],
  ] as const)('%s', async (_name, ask, getsWanted) => {
    srv.setScript(protocolServer(() => made.envelope, 3));
    await newDevice();
    ask();
    const opened = await unlockWithPin(USER, PIN);
    expect(opened.masterKey32).toEqual(made.masterKey32);
    expect(gets()).toBe(getsWanted);
    // used once: the next unlock asks again
    await newDevice();
    await unlockWithPin(USER, PIN);
    // An early answer kept after its use would make this 0.
    expect(gets()).toBe(1);
    await queuedWritesDone();
  });
});

describe('one pull round per unlock', () => {
  it('a new device pulls by auth hash, then once with a proof (the server learns it holds the key), then the GET alone; an unchanged copy is never written again', async () => {
    srv.setScript(protocolServer(() => made.envelope, 3));
    const rounds: Array<{ kinds: string[]; writes: { database: number; mirror: number } }> = [];
    // The three unlocks share the same stores on purpose: each round starts from what the one
    // before it left.
    for (let i = 0; i < 3; i++) {
      srv.requests.length = 0;
      const writes = countStoreWrites();
      const opened = await unlockWithPin(USER, PIN);
      // the copy is written once the page has drawn
      await queuedWritesDone();
      rounds.push({ kinds: requestKinds(), writes: writes() });
      expect(await titlesOf(opened)).toEqual(['Banque']);
    }
    // Round one has no copy and uses the auth hash. Round two has a copy but the server is not yet
    // known to hold the key, so it proves it. Round three agrees on revision 3 and has nothing
    // left to learn.
    expect(rounds.map((r) => r.kinds)).toEqual([['GET', 'hash pull'], ['GET', 'proven pull'], ['GET']]);
    // the first stores the copy and its base; the next two find them unchanged
    expect(rounds[0].writes.database).toBe(2);
    expect(rounds.slice(1).map((r) => r.writes)).toEqual([
      { database: 0, mirror: 0 },
      { database: 0, mirror: 0 },
    ]);
    expect(await dbGetRecord('vaults', USER)).toEqual(made.envelope);
    expect(getVaultRevision(USER)).toBe(3);
  });

  it('a newer server copy is pulled with a proof and taken, copy and base, under its revision', async () => {
    await holdCopy(made.envelope, 3);
    const newer = structuredClone(made.envelope);
    await reencryptVaultDocument(newer, made.masterKey32, made.recoveryKey, [item('a', 'Banque'), item('b', 'Wi-Fi')]);
    srv.setScript(protocolServer(() => newer, 4));
    const opened = await unlockWithPin(USER, PIN);
    expect(requestKinds()).toEqual(['GET', 'proven pull']);
    expect(await titlesOf(opened)).toEqual(['Banque', 'Wi-Fi']);
    expect(await dbGetRecord('vaults', USER)).toEqual(newer);
    // The base lives in the same store under a prefixed key. It must move with the copy, or the
    // next merge would take the server's new entry for a change made here.
    expect(await dbGetRecord('vaults', `base:${USER}`)).toEqual(newer);
    expect(getVaultRevision(USER)).toBe(4);
  });

  it('unsent changes are pulled against and merged although the revisions agree', async () => {
    await holdCopy(made.envelope, 3);
    const edited = structuredClone(made.envelope);
    await reencryptVaultDocument(edited, made.masterKey32, made.recoveryKey, [item('a', 'Banque'), item('c', 'Carte')]);
    await dbPutRecord('vaults', USER, edited);
    setUnsentChanges(USER, true);
    // Both sides say revision 3, so a comparison of revisions alone would skip the pull; the
    // unsent mark has to ask for it.
    srv.setScript(protocolServer(() => made.envelope, 3));
    const opened = await unlockWithPin(USER, PIN);
    expect(requestKinds()).toEqual(['GET', 'proven pull']);
    // Base and server hold only `Banque`, the device also `Carte`: the merge reads `Carte` as
    // added here and keeps it.
    expect(await titlesOf(opened)).toEqual(['Banque', 'Carte']);
    // The unlock merges but sends no save, so the mark has to stay until a later save is accepted.
    expect(hasUnsentChanges(USER)).toBe(true);
  });

  it('a copy with no known revision is pulled; when it equals the device copy nothing is written', async () => {
    await holdCopy(made.envelope, 3);
    // Zero means no known revision, so even a copy equal to the server's has to be pulled once to
    // learn its number.
    setVaultRevision(USER, 0);
    srv.setScript(protocolServer(() => structuredClone(made.envelope), 3));
    const writes = countStoreWrites();
    await unlockWithPin(USER, PIN);
    expect(requestKinds()).toEqual(['GET', 'proven pull']);
    expect(writes()).toEqual({ database: 0, mirror: 0 });
    expect(getVaultRevision(USER)).toBe(3);
  });

  it('a server without revisions answering the device copy on GET: nothing written, and its unsent mark cleared', async () => {
    await holdCopy(made.envelope, 0);
    setUnsentChanges(USER, true);
    // members in another order: equal as JSON, not as text
    const reordered = Object.fromEntries(Object.entries(structuredClone(made.envelope)).reverse());
    // No revision and no challenge header, and the GET already carries the whole envelope, so
    // there is nothing to pull. Equality has to be decided by content.
    srv.setScript((req) => (req.method === 'GET' ? { status: 200, json: reordered } : { status: 404, json: { error: 'non' } }));
    const writes = countStoreWrites();
    const opened = await unlockWithPin(USER, PIN);
    expect(requestKinds()).toEqual(['GET']);
    expect(await titlesOf(opened)).toEqual(['Banque']);
    // only the base is written: with unsent changes it was older than the copy
    expect(writes().database).toBe(1);
    expect(hasUnsentChanges(USER)).toBe(false);

    srv.requests.length = 0;
    const again = countStoreWrites();
    await unlockWithPin(USER, PIN);
    expect(again()).toEqual({ database: 0, mirror: 0 });
  });
});

describe('what the device learns from its saves', () => {
  /** Our server holding `made.envelope` at revision 6, whose saves answer `save`. */
  const withSaves = (save: (req: Recorded) => Reply): ((req: Recorded) => Reply) => {
    // Saves are answered by `save` and change nothing on the server, while GET and pulls keep
    // sharing one challenge.
    const serve = protocolServer(() => made.envelope, 6);
    return (req) => (req.method === 'POST' && req.path === `/api/vault/${USER}` ? save(req) : serve(req));
  };
  // Repeats revision 6 instead of moving on, so the next GET agrees with the device and only the
  // key mark decides whether a pull follows.
  const accepted: Reply = { status: 200, json: { ok: true, revision: 6 }, headers: { 'X-Vault-Revision': '6', 'X-Vault-Time': String(Date.now()) } };

  it.each([
    { name: 'a proven save accepted tells that the server holds the key: the next unlock is the GET alone', before: false, save: () => accepted, proven: true },
    {
      name: 'a save that had to register the key, accepted: the next unlock is the GET alone',
      before: false,
      // The first attempt comes without the key and is refused; the repeat that carries
      // `x-vault-key` is accepted. Reaching `true` therefore takes both requests.
      save: (req: Recorded) => (req.headers['x-vault-key'] ? accepted : { status: 403, json: { error: NO_VAULT_KEY_YET } }),
      proven: true,
    },
    {
      name: 'a save answered that the server holds no key, its registration refused: the next unlock pulls with a proof',
      before: true,
      // Refuses the registration as well. The mark starts as `true` here, so the test shows that
      // the answer withdraws it.
      save: () => ({ status: 403, json: { error: NO_VAULT_KEY_YET } }),
      proven: false,
    },
  ])('$name', async ({ before, save, proven }) => {
    await holdCopy(made.envelope, 6);
    // Has to follow `holdCopy`, which sets the mark to `true`.
    setVaultKeyProven(USER, before);
    srv.setScript(withSaves(save));
    await pushEnvelopeForUser(USER, structuredClone(made.envelope), false, '', made.masterKey32);
    expect(isVaultKeyProven(USER)).toBe(proven);
    // the refused save left its change unsent, which alone asks for a pull: look at the key alone
    setUnsentChanges(USER, false);
    srv.requests.length = 0;
    await unlockWithPin(USER, PIN);
    expect(requestKinds()).toEqual(proven ? ['GET'] : ['GET', 'proven pull']);
  });
});

describe('a save and the device copy', () => {
  /** Our server holding one envelope: saves based on its revision are taken and numbered anew. */
  function savingServer(start: VaultEnvelope, revision: number): { held: () => VaultEnvelope } {
    let held = start;
    let rev = revision;
    // Rebuilt after each accepted save, because the script fixes its revision when it is made.
    let serve = protocolServer(() => held, rev);
    srv.setScript((req) => {
      if (req.method === 'POST' && req.path === `/api/vault/${USER}`) {
        // A save must name the revision it was based on. With the server at 6, a save based on 5
        // gets a 409 with `revision: 6` and leaves the held envelope as it was.
        if (req.headers['x-vault-base'] !== String(rev)) return { status: 409, json: { error: 'plus récent', revision: rev } };
        held = req.body as VaultEnvelope;
        // The increment comes before the call, so the new script and the answer below both carry
        // the new number: a save taken at 6 is answered with 7.
        serve = protocolServer(() => held, ++rev);
        return { status: 200, json: { ok: true, revision: rev }, headers: { 'X-Vault-Revision': String(rev), 'X-Vault-Time': String(Date.now()) } };
      }
      return serve(req);
    });
    // A function and not the envelope, since `held` is replaced at each accepted save.
    return { held: () => held };
  }

  async function edited(titles: string[]): Promise<VaultEnvelope> {
    const next = structuredClone(made.envelope);
    // Ids follow the position, `e0`, `e1` and so on. `Banque` made here is therefore another entry
    // than `a` of `made.envelope`: a merge against that base sees `a` removed and `e0` added.
    await reencryptVaultDocument(next, made.masterKey32, made.recoveryKey, titles.map((t, i) => item(`e${i}`, t)), {}, Date.now());
    return next;
  }

  it('the request leaves before the device copy is written, and the outcome comes only once it is', async () => {
    await holdCopy(made.envelope, 6);
    savingServer(made.envelope, 6);
    const order: string[] = [];
    // Taken before the spy goes on; calling the prototype's `put` from inside the mock would call
    // the mock again.
    const realPut = IDBObjectStore.prototype.put;
    // A plain function, since the real `put` needs the object store as its `this`.
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      order.push(`put ${String(key)}`);
      return realPut.call(this, value, key);
    });
    const stopListening = onRequestSent((method) => order.push(`sent ${method}`));
    try {
      const result = await pushEnvelopeForUser(USER, await edited(['Banque', 'Nouveau']), false, '', made.masterKey32);
      order.push(`outcome ${result.outcome}`);
    } finally {
      stopListening();
      spy.mockRestore();
    }
    // Only the first three places are fixed. The base is written from the queue and may come after
    // the outcome, so its place is not checked.
    expect(order.slice(0, 3)).toEqual(['sent POST', `put ${USER}`, 'outcome stored']);
    await queuedWritesDone();
    expect(hasUnsentChanges(USER)).toBe(false);
    expect(await getBaseEnvelope(USER)).toEqual(await dbGetRecord('vaults', USER));
  });

  it('a save whose device write fails, accepted by the server: the change stays marked unsent, and the next unlock holds it', async () => {
    await holdCopy(made.envelope, 6);
    savingServer(made.envelope, 6);
    // Put on after `holdCopy`, so the database already holds the older copy and base when writes
    // begin to fail.
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    let result: Awaited<ReturnType<typeof pushEnvelopeForUser>>;
    try {
      result = await pushEnvelopeForUser(USER, await edited(['Banque', 'Nouveau']), false, '', made.masterKey32);
      // Queued writes have to run while `put` still fails; after the restore they could succeed
      // and hide the case being tested.
      await queuedWritesDone();
    } finally {
      spy.mockRestore();
    }
    expect(result.outcome).toBe('stored');
    // the database kept its older copy: nothing may say it holds what the server holds
    expect(hasUnsentChanges(USER)).toBe(true);
    // Drops what the page remembers, so the reopened vault cannot come from the memory of the
    // save.
    forgetDocuments();
    const reopened = await unlockWithPin(USER, PIN);
    expect(await titlesOf(reopened)).toEqual(['Banque', 'Nouveau']);
  });

  it('a save over an older revision: merged, sent again, and the device holds the merged copy under the revision it was given', async () => {
    await holdCopy(made.envelope, 5);
    // another device moved the server on to revision 6 with an entry of its own
    const moved = await edited(['Banque', 'Ailleurs']);
    // The device's base is 5 and the server is at 6, so the first send gets a 409. The merged copy
    // is sent on 6 and taken as 7.
    const server = savingServer(moved, 6);
    const mine = structuredClone(made.envelope);
    await reencryptVaultDocument(mine, made.masterKey32, made.recoveryKey, [item('a', 'Banque'), item('m', 'Ici')], {}, Date.now());
    const result = await pushEnvelopeForUser(USER, mine, false, '', made.masterKey32);
    expect(result.outcome).toBe('stored');
    const titles = async (env: VaultEnvelope | null): Promise<string[]> => (await openVaultDocument(env!, made.masterKey32)).items.map((i) => i.title).sort();
    // at the outcome the device already holds what the server took
    expect(await titles(await dbGetRecord<VaultEnvelope>('vaults', USER))).toEqual(await titles(server.held()));
    await queuedWritesDone();
    expect(getVaultRevision(USER)).toBe(7);
    expect(hasUnsentChanges(USER)).toBe(false);
    expect(await titles(await getBaseEnvelope(USER))).toEqual(await titles(server.held()));
    expect((await titles(server.held())).filter((t) => t === 'Ici' || t === 'Ailleurs')).toEqual(['Ailleurs', 'Ici']);
  });

  it('a save seals onto the copy this page last wrote without reading the store, and reads the store once another tab wrote it', async () => {
    await holdCopy(made.envelope, 6);
    const server = savingServer(made.envelope, 6);
    // The state gets its own copy of the master key, so locking cannot affect the buffer that
    // later tests use.
    openVaultState({ username: USER, authHash: made.authHash, masterKey32: made.masterKey32.slice(), recoveryKey: made.recoveryKey, items: [item('a', 'Banque')] });
    try {
      putEntry(item('b', 'Deux'));
      expect((await saveVaultChanges())?.outcome).toBe('stored');
      // Spied only from the second save on; the first one is what gives the page a copy of its own
      // to remember.
      const get = vi.spyOn(IDBObjectStore.prototype, 'get');
      putEntry(item('c', 'Trois'));
      expect((await saveVaultChanges())?.outcome).toBe('stored');
      // Filtered on the copy's key, so reads of the base would not fail this check.
      expect(get.mock.calls.filter(([key]) => key === USER)).toEqual([]);
      get.mockRestore();

      // another tab of the page stores a copy under a new PIN, and says so
      const other = { ...(await dbGetRecord<VaultEnvelope>('vaults', USER))!, salt: 'b3RoZXIgdGFi' };
      // Goes past the store module, which cannot notice the change by itself; the message below is
      // what tells it.
      await rawPut(USER, JSON.stringify(other));
      new BroadcastChannel('roda-device-store').postMessage(`vaults/${USER}`);
      // Channel messages arrive asynchronously, so the save must not start before this one could
      // be delivered.
      await new Promise((ok) => setTimeout(ok, 50));
      putEntry(item('d', 'Quatre'));
      expect((await saveVaultChanges())?.outcome).toBe('stored');
      // `salt` lies outside the sealed document, so its value shows which copy the save was sealed
      // onto: a remembered copy would have sent the old one.
      expect(server.held().salt).toBe('b3RoZXIgdGFi');
      // Expected by title, not in order of arrival: `Trois` was added before `Quatre`.
      expect((await openVaultDocument(server.held(), made.masterKey32)).items.map((i) => i.title)).toEqual(['Banque', 'Deux', 'Quatre', 'Trois']);
    } finally {
      // The opened vault is shared page state, so it is closed even when an expectation fails.
      lockVaultState();
    }
  });

  it('a merge after a stale save takes the base this page last wrote without reading the store, and reads it once another tab wrote it', async () => {
    // A base remembered from an earlier test could make the first count below 0 instead of 1.
    forgetDocuments();
    await holdCopy(made.envelope, 5);
    const titles = async (env: VaultEnvelope | null): Promise<string[]> => (await openVaultDocument(env!, made.masterKey32)).items.map((i) => i.title).sort();
    let server = savingServer(await edited(['Banque', 'Ailleurs']), 6);
    /** Another device adds `title` to the server's copy, moving it on to revision `revision`. */
    const elsewhere = async (title: string, revision: number): Promise<void> => {
      // Starts from what the server holds now, so earlier merges are kept. The revision passed
      // must be above the current one, as 8 after 7 and 10 after 9, or the device's next save
      // would not be stale.
      const next = structuredClone(server.held());
      const doc = await openVaultDocument(next, made.masterKey32);
      await reencryptVaultDocument(next, made.masterKey32, made.recoveryKey, [...doc.items, item(`x${revision}`, title)], {}, Date.now());
      server = savingServer(next, revision);
    };
    /** This device adds `title` to its copy and saves it; returns the base reads the save made. */
    const saveHere = async (title: string, id: string): Promise<number> => {
      const mine = structuredClone((await dbGetRecord<VaultEnvelope>('vaults', USER))!);
      const doc = await openVaultDocument(mine, made.masterKey32);
      await reencryptVaultDocument(mine, made.masterKey32, made.recoveryKey, [...doc.items, item(id, title)], {}, Date.now());
      const get = vi.spyOn(IDBObjectStore.prototype, 'get');
      try {
        expect((await pushEnvelopeForUser(USER, mine, false, '', made.masterKey32)).outcome).toBe('stored');
        // Inside the spied span, so base reads made by the queued writes are counted too.
        await queuedWritesDone();
        return get.mock.calls.filter(([key]) => key === `base:${USER}`).length;
      } finally {
        get.mockRestore();
      }
    };
    // the first merge reads the base the device was given; the accepted save then keeps its copy as the base
    expect(await saveHere('Ici', 'm')).toBe(1);
    await elsewhere('Encore', 8);
    expect(await saveHere('Là', 'n')).toBe(0);
    // `Banque` appears once: the server's `e0` replaced the original `a`, which this device had
    // left unchanged and the merge therefore dropped.
    expect(await titles(server.held())).toEqual(['Ailleurs', 'Banque', 'Encore', 'Ici', 'Là']);

    // another tab of the page keeps another base (the server's copy before "Encore"), and says so
    const otherBase = structuredClone(server.held());
    const otherDoc = await openVaultDocument(otherBase, made.masterKey32);
    // Device and server both still hold `Encore`, so a merge from this base sees it added on both
    // sides and has to keep it, once.
    await reencryptVaultDocument(otherBase, made.masterKey32, made.recoveryKey, otherDoc.items.filter((i) => i.title !== 'Encore'), {}, Date.now());
    await rawPut(`base:${USER}`, JSON.stringify(otherBase));
    new BroadcastChannel('roda-device-store').postMessage(`vaults/base:${USER}`);
    await new Promise((ok) => setTimeout(ok, 50));
    await elsewhere('Enfin', 10);
    expect(await saveHere('Ensuite', 'o')).toBe(1);
    expect(await titles(server.held())).toEqual(['Ailleurs', 'Banque', 'Encore', 'Enfin', 'Ensuite', 'Ici', 'Là']);
    expect(await titles(await getBaseEnvelope(USER))).toEqual(await titles(server.held()));
  });

  it('a save made while an unlock still owes its device writes is never overwritten by them', async () => {
    savingServer(made.envelope, 6);
    // The queue is deliberately not awaited here, so the save overlaps the writes this unlock
    // still owes.
    await unlockWithPin(USER, PIN);
    // the unlock's copy is written once the page has drawn; the save comes first
    const result = await pushEnvelopeForUser(USER, await edited(['Banque', 'Plus tard']), false, '', made.masterKey32);
    expect(result.outcome).toBe('stored');
    await queuedWritesDone();
    const stored = await dbGetRecord<VaultEnvelope>('vaults', USER);
    // If the unlock's late write had won, this would read `['Banque']` alone.
    expect((await openVaultDocument(stored!, made.masterKey32)).items.map((i) => i.title)).toEqual(['Banque', 'Plus tard']);
    expect(hasUnsentChanges(USER)).toBe(false);
  });
});

/** Writes `text` under `key` of the store "vaults" as another tab's page would, past this module. */
async function rawPut(key: string, text: string): Promise<void> {
  // There is no upgrade handler, so the store `vaults` must already exist: call this only after
  // the module has written a record.
  const db = await new Promise<IDBDatabase>((ok, fail) => {
    const req = indexedDB.open('DuduDavaZA', 1);
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
  await new Promise<void>((ok, fail) => {
    const tx = db.transaction('vaults', 'readwrite');
    tx.objectStore('vaults').put(text, key);
    // Waits for the transaction and not just the `put`, so the record is committed before another
    // reader is told of it.
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error);
  });
  db.close();
  // The mirror gets the same text, so the database and the mirror agree as they would after a
  // normal write.
  localStorage.setItem(`mboff_vaults_${key}`, text);
}

/** A storage that refuses any text longer than `limit` characters, as a full localStorage does. */
function cappedStorage(limit: number): Storage {
  const inner = memoryStorage();
  // The capped `setItem` shadows the inner one, and members not listed are inherited from `inner`.
  // The limit is per value, not on the total stored.
  return Object.assign(Object.create(inner) as Storage, {
    setItem: (k: string, v: string) => {
      if (String(v).length > limit) throw new DOMException('quota', 'QuotaExceededError');
      inner.setItem(k, v);
    },
    getItem: inner.getItem,
    removeItem: inner.removeItem,
    key: inner.key,
    clear: inner.clear,
  });
}

describe('a vault too large for the mirror', () => {
  it('opens offline from the database with every entry, and an old small copy never reaches the server', async () => {
    const big = structuredClone(made.envelope);
    const many = Array.from({ length: 40_000 }, (_, i) => item(`mb_${i}_bulk0`, `Entrée ${String(i).padStart(5, '0')}`));
    await reencryptVaultDocument(big, made.masterKey32, made.recoveryKey, many);
    // Guards the setup: the text must be well over the mirror's limit of 1,000,000 characters, or
    // the refusal would never happen.
    expect(JSON.stringify(big).length).toBeGreaterThan(2_000_000);
    const storage = cappedStorage(1_000_000);
    vi.stubGlobal('localStorage', storage);
    localStorage.setItem('mb_server_url', srv.url);

    // The device held the small vault (database and mirror), then pulls the large one.
    await dbPutRecord('vaults', USER, made.envelope);
    // Shows that a small mirror copy existed first; without this, finding none after the pull
    // would prove nothing.
    expect(storage.getItem(`mboff_vaults_${USER}`)).not.toBeNull();
    srv.setScript(protocolServer(() => big, 9));
    const online = await unlockWithPin(USER, PIN);
    expect((await openVaultDocument(online.envelope, online.masterKey32)).items).toHaveLength(40_000);
    // the mirror could not hold it: removed, never left with the small vault
    expect(storage.getItem(`mboff_vaults_${USER}`)).toBeNull();

    // No server answers: the database copy opens with every entry.
    srv.setScript(() => 'drop');
    const offline = await unlockWithPin(USER, PIN);
    expect((await openVaultDocument(offline.envelope, offline.masterKey32)).items).toHaveLength(40_000);

    // The database gone too: no small copy is left to open (and then push over the server's).
    vi.stubGlobal('indexedDB', new IDBFactory());
    // With no database, no mirror and no server there is nothing to open, so the unlock has to
    // fail instead of showing an old vault.
    await expect(unlockWithPin(USER, PIN)).rejects.toThrow();
    // Pulls are also POST requests and are left out; any other POST would be a save of the
    // device's copy.
    expect(srv.requests.filter((r) => r.method === 'POST' && r.path !== '/api/vault/pull')).toEqual([]);
  }, 60000);
});
