import { IDBFactory } from 'fake-indexeddb';
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVaultEnvelope, openVaultDocument, reencryptVaultDocument } from '../crypto/envelope';
import type { VaultEnvelope, VaultItem } from '../crypto/types';
import { deriveVaultKey } from '../core/vaultAccess';
import { dbGetRecord, dbPutRecord } from './db';
import { memoryStorage, startScriptedServer, type Recorded, type Reply, type ScriptedServer } from './scriptedServer.testkit';
import { AccessRefusedError, recoverWithEmergencyKey, unlockWithPin } from './unlock';
import { SERVER_COPY_NOT_TAKEN } from './reconcile';
import { getVaultRevision } from './vaultMeta';

const USER = 'mamie';
const PIN = '246810';
const item = (id: string, title: string): VaultItem => ({ id, title, login: '', secret: 's', notes: '', category: 'Web' });

let srv: ScriptedServer;
let made: Awaited<ReturnType<typeof createVaultEnvelope>>;
let vaultKeyHex: string;

/** The public stub of an envelope: every field but `wrapPin` and `authHash`, in order. */
function stubOf(env: VaultEnvelope): Record<string, unknown> {
  const { wrapPin: _w, authHash: _a, ...stub } = env;
  return stub;
}

/**
 * A scripted server of our protocol for one vault: the GET answers the stub
 * with a revision and a challenge; the pull answers the whole envelope to a
 * right proof over that challenge, or to the right auth hash.
 */
function protocolServer(stored: () => VaultEnvelope, revision: number, pullByHash?: (req: Recorded) => Reply): (req: Recorded) => Reply {
  const challenge = `${Date.now()}.${'c'.repeat(64)}`;
  return (req) => {
    const headers = { 'X-Vault-Revision': String(revision) };
    if (req.method === 'GET' && req.path === `/api/vault/${USER}`) return { status: 200, json: stubOf(stored()), headers: { ...headers, 'X-Vault-Challenge': challenge } };
    if (req.method === 'POST' && req.path === '/api/vault/pull') {
      const proof = req.headers['x-vault-proof'];
      if (proof) {
        const want = createHmac('sha256', Buffer.from(vaultKeyHex, 'hex')).update(`pull\n${USER}\n${challenge}`).digest('hex');
        return proof === want && req.headers['x-vault-challenge'] === challenge ? { status: 200, json: stored(), headers } : { status: 403, json: { error: 'Preuve fausse' } };
      }
      if (pullByHash) return pullByHash(req);
      const body = req.body as { authHash?: string; authHashAlt?: string };
      return [body.authHash, body.authHashAlt].includes(stored().authHash) ? { status: 200, json: stored(), headers } : { status: 403, json: { error: 'Identifiant ou code incorrect.' } };
    }
    return { status: 404, json: { error: 'non' } };
  };
}

beforeAll(async () => {
  srv = await startScriptedServer();
  made = await createVaultEnvelope(USER, PIN);
  await reencryptVaultDocument(made.envelope, made.masterKey32, made.recoveryKey, [item('a', 'Banque')]);
  vaultKeyHex = Buffer.from(await deriveVaultKey(made.masterKey32, USER)).toString('hex');
});
afterAll(() => srv.close());
beforeEach(() => {
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.stubGlobal('localStorage', memoryStorage());
  localStorage.setItem('mb_server_url', srv.url);
  srv.requests.length = 0;
});

describe('unlock against a server of our protocol', () => {
  it('a new device pulls by auth hash (two for a wrap without its count), stores the whole envelope and its revision, never the stub', async () => {
    const { pinIterations: _p, ...uncounted } = structuredClone(made.envelope);
    srv.setScript(protocolServer(() => uncounted as VaultEnvelope, 7));
    const opened = await unlockWithPin(USER, PIN);
    expect(opened.masterKey32).toEqual(made.masterKey32);
    const pull = srv.requests.find((r) => r.path === '/api/vault/pull')!;
    expect(Object.keys(pull.body as object)).toEqual(['username', 'authHash', 'authHashAlt']);
    expect(await dbGetRecord('vaults', USER)).toEqual(uncounted);
    expect(getVaultRevision(USER)).toBe(7);
  });

  it('a device holding a copy pulls with a proof of the vault key, never with the auth hash', async () => {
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
    const forged = { ...structuredClone(made.envelope), ciphertext: 'AAAA', iv: 'AAAAAAAAAAAAAAAA', updatedAt: Date.now() + 86_400_000 };
    srv.setScript(protocolServer(() => forged, 50));
    const opened = await unlockWithPin(USER, PIN);
    expect(opened.notices).toEqual([SERVER_COPY_NOT_TAKEN]);
    expect(await dbGetRecord('vaults', USER)).toEqual(made.envelope);
    expect((await openVaultDocument(opened.envelope, opened.masterKey32)).items.map((i) => i.title)).toEqual(['Banque']);
  });

  it("the server's wait after failed guesses reaches the screen as its own text", async () => {
    const wait = 'Trop de codes incorrects : réessayez à 14:05. La clé de secours ouvre le coffre en attendant.';
    srv.setScript(protocolServer(() => made.envelope, 2, () => ({ status: 403, json: { error: wait, retryAt: Date.now() + 60_000 } })));
    await expect(unlockWithPin(USER, '000000')).rejects.toThrow(new AccessRefusedError(wait));
  });

  it('recovery on a new device opens from the stub, then completes the copy by a proven pull', async () => {
    srv.setScript(protocolServer(() => made.envelope, 4));
    const opened = await recoverWithEmergencyKey(USER, made.recoveryKey);
    expect(opened.fromStub).toBe(false);
    expect(opened.envelope).toEqual(made.envelope);
    expect(await dbGetRecord('vaults', USER)).toEqual(made.envelope);
  });
});

/** A storage that refuses any text longer than `limit` characters, as a full localStorage does. */
function cappedStorage(limit: number): Storage {
  const inner = memoryStorage();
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
    expect(JSON.stringify(big).length).toBeGreaterThan(2_000_000);
    const storage = cappedStorage(1_000_000);
    vi.stubGlobal('localStorage', storage);
    localStorage.setItem('mb_server_url', srv.url);

    // The device held the small vault (database and mirror), then pulls the large one.
    await dbPutRecord('vaults', USER, made.envelope);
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
    await expect(unlockWithPin(USER, PIN)).rejects.toThrow();
    expect(srv.requests.filter((r) => r.method === 'POST' && r.path !== '/api/vault/pull')).toEqual([]);
  }, 60000);
});
