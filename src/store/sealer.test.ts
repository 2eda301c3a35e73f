/*
 * Runs whole saves, from an edit of the open vault to the device's database and a loopback server,
 * with the sealing worker played by an in-process class. That class uses the real message
 * handling, so the tests can read which messages were posted and which seals were made. The first
 * group checks that a save comes out right whether the worker seals, crashes, refuses or does not
 * exist, and when a lock falls in the middle. The second covers seals made before the save is
 * asked for, which may be used only while nothing they rest on has changed. Node has no global
 * Worker, so a test has one only after stubbing it.
 */
import { createHash, createHmac } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveProofMessage } from '../core/vaultAccess';
import { createVaultEnvelope, openWholeVaultDocument } from '../crypto/envelope';
import { VAULT_KEY_LABEL } from '../crypto/labels';
import type { VaultEnvelope, VaultItem } from '../crypto/types';
import { placeItemAZ } from '../crypto/sort';
import { lockVaultState, openVaultState, putEntry, removeEntry, vaultState } from '../state/vaultState';
import { dbGetRecord, dbPutRecord, dbReadRecord } from './db';
import { forgetDocuments, openStoredDocument } from './documentMemo';
import { memoryStorage, routes, startScriptedServer, type ScriptedServer } from './scriptedServer.testkit';
import { answerSealRequest, emptyTable, NO_TABLE, type SealAnswer, type SealRequest } from './sealWork';
import { dropSaveAhead, sealSaveAhead } from './saveAhead';
import { prepareSaving, pushEnvelopeForUser, saveVaultChanges } from './sync';
import { getVaultRevision, setVaultRevision } from './vaultMeta';

/** How the stand-in worker behaves: seals as the real one does, crashes, or refuses every message. */
type Mode = 'seals' | 'crashes' | 'refuses';

/** A worker run in this process with the real message handling, messages cloned as postMessage clones them. */
class InProcessWorker {
  /**
   * Workers are made by the code under test, so this list is how a test gets at them. It is
   * emptied before each test.
   */
  static made: InProcessWorker[] = [];
  /**
   * Not reset between tests: a test that stubs Worker sets the mode first.
   */
  static mode: Mode = 'seals';
  onmessage: ((ev: { data: SealAnswer }) => void) | null = null;
  onerror: ((ev: { preventDefault: () => void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  posted: SealRequest[] = [];
  /**
   * Filled even when the worker was terminated before its answer could be delivered, so it tells
   * what was sealed, not what the page received.
   */
  answered: SealAnswer[] = [];
  terminated = false;
  /**
   * One table per instance: a new worker holds nothing and must be sent every text again.
   */
  private table = emptyTable();
  private queue: Promise<void> = Promise.resolve();

  constructor() {
    InProcessWorker.made.push(this);
  }

  postMessage(req: SealRequest, transfer: Transferable[]): void {
    // The key is passed on as it is and only the rest is cloned. Buffers in `transfer` are
    // detached on the sender's side, as with a real worker, so code that still used them after
    // posting would fail here.
    const { key, ...rest } = req;
    const copy = { ...structuredClone(rest, { transfer: transfer as ArrayBuffer[] }), key };
    this.posted.push(copy);
    // Read when the message is posted, so a later change of the mode does not reach messages
    // already waiting.
    const mode = InProcessWorker.mode;
    // Messages run one after the other, since each plan reads the table the one before left.
    this.queue = this.queue.then(async () => {
      // A crash gives no answer at all, only the error event, and leaves nothing in `answered`.
      if (mode === 'crashes') {
        this.onerror?.({ preventDefault: () => undefined });
        return;
      }
      const answer: SealAnswer = mode === 'refuses' ? { seq: copy.seq, failed: 'refused' } : await answerSealRequest(this.table, copy);
      this.answered.push(answer);
      // The page gets a clone, so whatever it does with the buffers leaves the recorded answer
      // whole.
      if (!this.terminated) this.onmessage?.({ data: structuredClone(answer) });
    });
  }

  terminate(): void {
    // Only stops delivery: a message already queued still runs to its end.
    this.terminated = true;
  }
}

/**
 * Not in A–Z order on purpose of the check below, which expects Banque, été, Zèbre back from the
 * first save.
 */
const ITEMS: VaultItem[] = [
  { id: 'mb_2_aaaaa', title: 'Zèbre', login: '', secret: 'z', notes: '', category: 'Web' },
  { id: 'mb_1_bbbbb', title: 'été', login: '', secret: 'e', notes: 'accentué ☃', category: 'Maison' },
  { id: 'mb_3_ccccc', title: 'Banque', login: 'moi', secret: 'b', notes: '', category: 'Banques' },
];

let srv: ScriptedServer;
beforeAll(async () => {
  // The single route the saves need; any other request gets a 404.
  srv = await startScriptedServer(routes({ 'POST /api/vault/alice': { status: 200, json: { ok: true } } }));
});
afterAll(() => srv.close());
// Each test starts with an empty database and empty storage. The server's address must be written
// after localStorage is stubbed, or it would not land in the storage the test uses.
beforeEach(() => {
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.stubGlobal('localStorage', memoryStorage());
  localStorage.setItem('mb_server_url', srv.url);
  // Emptied in place, because the server keeps pushing into this same array.
  srv.requests.length = 0;
  InProcessWorker.made = [];
});
// Documents and vault are dropped while the stubs still stand; the globals are put back last.
afterEach(() => {
  forgetDocuments();
  lockVaultState();
  vi.unstubAllGlobals();
});

/** A stored vault opened with ITEMS; returns its master key (a copy: the open vault's is wiped at lock). */
async function openStoredVault(): Promise<Uint8Array> {
  const made = await createVaultEnvelope('alice', '482915');
  await dbPutRecord('vaults', 'alice', made.envelope);
  const master = made.masterKey32.slice();
  // The entries are copied so that edits in one test cannot reach the shared ITEMS. The envelope
  // stored above was made without them, so the first save is what brings them to the device.
  openVaultState({ username: 'alice', authHash: made.authHash, masterKey32: made.masterKey32, recoveryKey: made.recoveryKey, items: ITEMS.map((i) => ({ ...i })) });
  return master;
}

/** Checks the last save: the server got the device's copy byte for byte, under a proof node:crypto accepts. */
async function lastSaveChecked(master: Uint8Array): Promise<VaultEnvelope> {
  const req = srv.requests.at(-1)!;
  const stored = (await dbGetRecord<VaultEnvelope>('vaults', 'alice'))!;
  // Compared as text, so a different order of fields fails as much as a different value.
  expect(req.rawBody).toBe(JSON.stringify(stored));
  // The proof is worked out anew in two steps: the master key and the labelled user name give the
  // vault key, and that key signs the message over the base revision and the body's hash.
  const vaultKey = createHmac('sha256', master).update(VAULT_KEY_LABEL + 'alice').digest();
  const bodyHash = createHash('sha256').update(req.rawBody, 'utf8').digest('hex');
  // The base is taken from the request itself, so this shows that the proof fits the base it
  // names, not that the base is the right one.
  const base = Number(req.headers['x-vault-base']);
  expect(req.headers['x-vault-proof']).toBe(createHmac('sha256', vaultKey).update(saveProofMessage('vault', 'alice', base, bodyHash)).digest('hex'));
  return stored;
}

describe('saves with and without the sealing worker', () => {
  // `asked`: the messages the worker gets (a crashed worker is asked no more)
  const modes: Array<{ name: string; worker: Mode | null; asked: number }> = [
    { name: 'no worker on the platform', worker: null, asked: 0 },
    { name: 'a worker that seals', worker: 'seals', asked: 2 },
    { name: 'a worker that crashes', worker: 'crashes', asked: 1 },
    { name: 'a worker that refuses', worker: 'refuses', asked: 2 },
  ];
  it.each(modes)('$name: every save reaches the device and the server, proven, with its markers', async ({ worker, asked }) => {
    if (worker) {
      InProcessWorker.mode = worker;
      vi.stubGlobal('Worker', InProcessWorker);
    }
    const master = await openStoredVault();
    await saveVaultChanges();
    const first = await openWholeVaultDocument(await lastSaveChecked(master), master);
    expect(first.items.map((i) => i.title)).toEqual(['Banque', 'été', 'Zèbre']);

    // One entry leaves and another comes in the same save: the number of entries stays at three,
    // yet a marker is due for the one that left.
    removeEntry('mb_2_aaaaa');
    putEntry({ id: 'mb_4_ddddd', title: 'Crèche', login: '', secret: 'c', notes: '', category: 'Maison' });
    await saveVaultChanges();
    const second = await openWholeVaultDocument(await lastSaveChecked(master), master);
    expect(second.items.map((i) => i.id)).toEqual(['mb_3_ccccc', 'mb_4_ddddd', 'mb_1_bbbbb']);
    expect((second.extra.deleted as { id: string }[]).map((m) => m.id)).toEqual(['mb_2_aaaaa']);
    expect(srv.requests).toHaveLength(2);
    // Refusing is answered and the worker is asked again at the next save, so it gets two
    // messages; after a crash the second save does not ask, so it gets one.
    expect(InProcessWorker.made.flatMap((w) => w.posted)).toHaveLength(asked);
    // a worker that seals is the one that sealed both saves
    const sealed = InProcessWorker.made.flatMap((w) => w.answered).filter((a) => 'sealed' in a);
    expect(sealed).toHaveLength(worker === 'seals' ? 2 : 0);
  });

  it('the worker is sent only the entries changed, and a lock ends it with its table', async () => {
    InProcessWorker.mode = 'seals';
    vi.stubGlobal('Worker', InProcessWorker);
    await openStoredVault();
    await saveVaultChanges();
    // The same id with another secret replaces the entry, so one text changes and the other two
    // stay in the worker's table.
    putEntry({ ...ITEMS[0], secret: 'z2' });
    await saveVaultChanges();
    const [worker] = InProcessWorker.made;
    expect(worker.posted.map((r) => ({ from: r.from === NO_TABLE, texts: r.texts.length }))).toEqual([
      { from: true, texts: 3 },
      { from: false, texts: 1 },
    ]);
    expect(worker.posted[1].texts[0]).toContain('"secret":"z2"');

    // Dropping the documents also ends the worker; the save after it needs a second one, which
    // starts from NO_TABLE with all three texts.
    forgetDocuments();
    expect(worker.terminated).toBe(true);
    const master = await openStoredVault();
    await saveVaultChanges();
    expect(InProcessWorker.made).toHaveLength(2);
    expect(InProcessWorker.made[1].posted[0]).toMatchObject({ from: NO_TABLE });
    expect(InProcessWorker.made[1].posted[0].texts).toHaveLength(3);
    await lastSaveChecked(master);
  });

  it('a vault opened has its texts handed to the worker, and its first save sends only the change', async () => {
    InProcessWorker.mode = 'seals';
    vi.stubGlobal('Worker', InProcessWorker);
    const made = await createVaultEnvelope('alice', '482915');
    await dbPutRecord('vaults', 'alice', made.envelope);
    const master = made.masterKey32.slice();
    // as an unlock does: the document opened, then the vault, then its saves readied
    const doc = await openStoredDocument('alice', made.envelope, made.masterKey32);
    openVaultState({ username: 'alice', authHash: made.authHash, masterKey32: made.masterKey32, recoveryKey: made.recoveryKey, items: [...doc.items, ...ITEMS.map((i) => ({ ...i }))] });
    prepareSaving();
    // prepareSaving is not awaited, so the test polls until the worker has answered that it holds
    // the table.
    await vi.waitFor(() => expect(InProcessWorker.made[0]?.answered).toEqual([{ seq: expect.any(Number), primed: true }]));
    expect(InProcessWorker.made[0].posted[0].texts).toHaveLength(3);

    putEntry({ id: 'mb_4_ddddd', title: 'Crèche', login: '', secret: 'c', notes: '', category: 'Maison' });
    await saveVaultChanges();
    const save = InProcessWorker.made[0].posted[1];
    expect(save.texts).toHaveLength(1);
    // The save's plan reads the very version the priming left, which is why one text is enough for
    // four entries.
    expect(save.from).toBe(InProcessWorker.made[0].posted[0].to);
    const opened = await openWholeVaultDocument(await lastSaveChecked(master), master);
    expect(opened.items.map((i) => i.title)).toEqual(['Banque', 'Crèche', 'été', 'Zèbre']);
  });

  it.each(['seals', 'crashes'] as const)('a lock while a save runs (worker %s) still seals that save under the vault key, never under zeros', async (mode) => {
    InProcessWorker.mode = mode;
    vi.stubGlobal('Worker', InProcessWorker);
    const master = await openStoredVault();
    putEntry({ ...ITEMS[0], secret: 'avant-verrou' });
    // Not awaited: the two calls below run while the save is still under way, and the lock wipes
    // the key it started with.
    const saving = saveVaultChanges();
    // the page is hidden or closed right after the tap: the lock zeroes the open vault's key
    forgetDocuments();
    lockVaultState();
    await saving;
    // Opening with the copied master key is the proof: a pack sealed under a wiped key would fail
    // its GCM check here.
    const opened = await openWholeVaultDocument(await lastSaveChecked(master), master);
    expect(opened.items.find((i) => i.id === ITEMS[0].id)?.secret).toBe('avant-verrou');
  });

  it('after a crash the page seals every later save itself', async () => {
    InProcessWorker.mode = 'crashes';
    vi.stubGlobal('Worker', InProcessWorker);
    const master = await openStoredVault();
    await saveVaultChanges();
    putEntry({ ...ITEMS[1], secret: 'e2' });
    await saveVaultChanges();
    // One worker and one message over two saves: after the crash neither a new worker is made nor
    // the old one asked again.
    expect(InProcessWorker.made).toHaveLength(1);
    expect(InProcessWorker.made[0].posted).toHaveLength(1);
    const doc = await openWholeVaultDocument(await lastSaveChecked(master), master);
    expect(doc.items.find((i) => i.id === 'mb_1_bbbbb')?.secret).toBe('e2');
  });
});

describe('saves sealed ahead of their tap', () => {
  const ADDED: VaultItem = { id: 'mb_5_eeeee', title: 'Crèche', login: 'nous', secret: 'lutins', notes: '', category: 'Maison' };

  /** The open vault's entries with `entry` put in, as the editor hands them over before the tap. */
  function withEntry(entry: VaultItem): VaultItem[] {
    // A copy of the list, so the open vault itself stays without the entry until putEntry is
    // called. For a new id findIndex gives -1, meaning there is no old place to take it from.
    const items = [...vaultState.items];
    placeItemAZ(items, entry, items.findIndex((i) => i.id === entry.id));
    return items;
  }

  /** The IVs of the seals the worker made, in order. */
  const sealedIvs = (): string[] => InProcessWorker.made.flatMap((w) => w.answered).flatMap((a) => ('sealed' in a ? [a.sealed.iv] : []));

  /** A stored vault opened with ITEMS whose copy this page has saved once (so that it is known as the device's copy). */
  async function openSavedVault(): Promise<Uint8Array> {
    InProcessWorker.mode = 'seals';
    vi.stubGlobal('Worker', InProcessWorker);
    const master = await openStoredVault();
    await saveVaultChanges();
    // Forgets the first save's request, so that later counts see only what follows.
    srv.requests.length = 0;
    return master;
  }

  it('a seal that no tap takes writes, marks and sends nothing, and a lock wipes it', async () => {
    await openSavedVault();
    // The record's raw text, so that any rewrite of the device's copy that changes it would show.
    const before = (await dbReadRecord('vaults', 'alice'))?.text;
    const sealed = sealedIvs().length;
    expect(await sealSaveAhead(withEntry(ADDED))).toBe(true);
    expect(sealedIvs()).toHaveLength(sealed + 1);
    forgetDocuments();
    lockVaultState();
    dropSaveAhead();
    // Leaves time for a stray write or request to arrive before checking that there was none.
    await new Promise((r) => setTimeout(r, 50));
    expect(srv.requests).toHaveLength(0);
    expect((await dbReadRecord('vaults', 'alice'))?.text).toBe(before);
    expect(localStorage.getItem('mb_vault_unsent_alice')).toBeNull();
  });

  it('without a worker nothing is sealed ahead, and the save is sealed on the page', async () => {
    const master = await openStoredVault();
    await saveVaultChanges();
    srv.requests.length = 0;
    // Worker is not stubbed in this test, so sealing ahead reports false and leaves the work to
    // the save.
    expect(await sealSaveAhead(withEntry(ADDED))).toBe(false);
    putEntry(ADDED);
    await saveVaultChanges();
    const sent = await lastSaveChecked(master);
    expect((await openWholeVaultDocument(sent, master)).items.map((i) => i.id)).toContain(ADDED.id);
    expect(InProcessWorker.made).toHaveLength(0);
  });

  // `used`: the tap sends the seal made ahead (the worker seals nothing more), else it seals the save itself
  const cases: Array<{ name: string; used: boolean; meanwhile: (master: Uint8Array) => Promise<void> | void }> = [
    { name: 'the same entries', used: true, meanwhile: () => putEntry(ADDED) },
    { name: 'a field changed before the tap', used: false, meanwhile: () => putEntry({ ...ADDED, secret: 'lutins-2' }) },
    {
      name: 'another entry changed meanwhile (a sync)',
      used: false,
      // ADDED is exactly as sealed ahead, but Banque has a new login, so the whole list counts and
      // not only the entry being edited.
      meanwhile: () => {
        putEntry(ADDED);
        putEntry({ ...ITEMS[2], login: 'toi' });
      },
    },
    {
      name: 'the revision moved',
      used: false,
      // The entries are the same, but a proof made beforehand covers the old revision.
      meanwhile: () => {
        setVaultRevision('alice', getVaultRevision('alice') + 7);
        putEntry(ADDED);
      },
    },
    {
      name: 'another copy pushed and held meanwhile',
      used: false,
      // The push is a request of its own, so it is cleared to keep the count below at one for the
      // save.
      meanwhile: async () => {
        const copy = (await dbGetRecord<VaultEnvelope>('vaults', 'alice'))!;
        await pushEnvelopeForUser('alice', { ...copy, updatedAt: Number(copy.updatedAt) + 1000 });
        srv.requests.length = 0;
        putEntry(ADDED);
      },
    },
    {
      name: 'the device copy rewritten (another tab)',
      used: false,
      // Written straight to the database, past the page's own saving, as another tab would do it.
      meanwhile: async () => {
        const copy = (await dbGetRecord<VaultEnvelope>('vaults', 'alice'))!;
        await dbPutRecord('vaults', 'alice', { ...copy, updatedAt: Number(copy.updatedAt) + 1000 });
        putEntry(ADDED);
      },
    },
    {
      name: 'the vault locked and opened again with the same key',
      used: false,
      // Same user, key and entries, yet a seal from before the lock must not outlive it. The key
      // is handed over as a copy because a lock wipes the one it holds, and `master` is still
      // needed for the checks.
      meanwhile: (master) => {
        const { authHash, recoveryKey, items } = vaultState;
        lockVaultState();
        openVaultState({ username: 'alice', authHash, masterKey32: master.slice(), recoveryKey, items: [...items] });
        putEntry(ADDED);
      },
    },
  ];
  it.each(cases)('$name', async ({ used, meanwhile }) => {
    const master = await openSavedVault();
    await sealSaveAhead(withEntry(ADDED));
    // The IV serves as the mark of a seal: it is drawn at random for each one, so an equal IV
    // means the same seal.
    const ahead = sealedIvs().at(-1);
    await meanwhile(master);
    // Taken after the change and before the save: what is sent must match the vault as it stands
    // then, not as it was sealed ahead.
    const want = vaultState.items.map((i) => ({ ...i }));
    await saveVaultChanges();
    const sent = await lastSaveChecked(master);
    expect(srv.requests).toHaveLength(1);
    // With the proof checked above against the base the request names, this ties that base to the
    // revision the page holds.
    expect(srv.requests[0].headers['x-vault-base']).toBe(String(getVaultRevision('alice')));
    expect((await openWholeVaultDocument(sent, master)).items).toEqual(want);
    // Two views of the same question: the copy sent carries the early seal, and the worker's last
    // seal is still that one. When something changed, both must be false, so the worker sealed
    // again and the new seal was sent.
    expect(sent.iv === ahead).toBe(used);
    expect(sealedIvs().at(-1) === ahead).toBe(used);
  });
});
