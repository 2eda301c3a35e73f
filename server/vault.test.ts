// Activation, reads, saves, kept copies and their restore through inject()
// and the CLI's command runner, on a real SQLite file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runCli } from './cli';
import { databasePath, openStore, type Store } from './db';
import {
  activate,
  activationPayload,
  changedEntries,
  changedPin,
  inviteCode,
  json,
  makeEnvelope,
  post,
  setupOwner,
  startTestServer,
  type FakeEnvelope,
  type TestServer,
} from './testkit';
import { COPIES_KEPT, listHistory } from './vaults';

const T0 = Date.UTC(2026, 11, 1, 12);
const DAY = 24 * 3600 * 1000;
let clock = T0;
let server: TestServer;
let lea: FakeEnvelope;

beforeEach(async () => {
  clock = T0;
  server = await startTestServer({}, () => clock);
  await setupOwner(server.app);
  lea = makeEnvelope('lea', T0 - 1000);
  await activate(server.app, lea);
});
afterEach(async () => server.close());

/** A second connection on the server's file, as the CLI opens it. */
function withStore<T>(fn: (store: Store) => T): T {
  const store = openStore(databasePath(server.dataDir));
  try {
    return fn(store);
  } finally {
    store.close();
  }
}

async function cli(args: string[]): Promise<string[]> {
  const lines: string[] = [];
  const store = openStore(databasePath(server.dataDir));
  try {
    await runCli(args, server.config, store, (l) => lines.push(l), clock);
  } finally {
    store.close();
  }
  return lines;
}

const stored = async () => json(await server.app.inject('/api/vault/lea'));

describe('activation', () => {
  it('creates the vault from the payload without the code fields, then the full envelope with its tag replaces it', async () => {
    const first = await stored();
    expect(Object.keys(first)).toEqual(['username', 'authHash', 'salt', 'recoverySalt', 'wrapPin', 'wrapRecovery', 'ciphertext', 'iv', 'alg', 'updatedAt']);
    const full = { ...lea, tag: 'dGFnLW9mLXRoZS1kb2N1bWVudC1wYWNrLTMyYnl0ZXM=' };
    expect((await post(server.app, '/api/vault/lea', full)).statusCode).toBe(200);
    expect(await stored()).toEqual(full);
  });

  it('accepts the payload on /api/vault/activate too, with an optional tag', async () => {
    const tom = makeEnvelope('tom', T0);
    const code = await inviteCode(server.app, 'Tom');
    const res = await post(server.app, '/api/vault/activate', { ...activationPayload(tom, code), tag: 'AAAA' });
    expect(res.statusCode).toBe(200);
    expect(json(await server.app.inject('/api/vault/tom')).tag).toBe('AAAA');
  });

  const refusals: { name: string; body: (code: string) => unknown; status: number; error: RegExp }[] = [
    { name: 'unknown code', body: () => activationPayload(makeEnvelope('tom', T0), 'RODA-11-000000'), status: 403, error: /invalide/ },
    { name: 'missing code', body: () => activationPayload(makeEnvelope('tom', T0), ''), status: 403, error: /manquant/ },
    { name: 'codes that differ', body: (c) => ({ ...activationPayload(makeEnvelope('tom', T0), c), code: 'RODA-11-000000' }), status: 403, error: /diffèrent/ },
    { name: 'identifier with an active vault', body: (c) => activationPayload(makeEnvelope('lea', T0), c), status: 403, error: /déjà un coffre/ },
    { name: 'far-future updatedAt', body: (c) => activationPayload(makeEnvelope('tom', T0 + 2 * DAY), c), status: 403, error: /futur/ },
    { name: 'identifier not normalised', body: (c) => activationPayload(makeEnvelope('Tom Dupont', T0), c), status: 400, error: /username/ },
    { name: 'updatedAt as text', body: (c) => ({ ...activationPayload(makeEnvelope('tom', T0), c), updatedAt: String(T0) }), status: 400, error: /updatedAt/ },
    { name: 'no wrapRecovery', body: (c) => ({ ...activationPayload(makeEnvelope('tom', T0), c), wrapRecovery: undefined }), status: 400, error: /wrapRecovery/ },
    // POST /api/vault/{id} of these two names reaches the pull and activation routes: their saves would be lost.
    { name: 'identifier "pull"', body: (c) => activationPayload(makeEnvelope('pull', T0), c), status: 403, error: /réservé/ },
    { name: 'identifier "activate"', body: (c) => activationPayload(makeEnvelope('activate', T0), c), status: 403, error: /réservé/ },
  ];
  it.each(refusals)('refuses $name with $status and a French error, storing nothing', async ({ body, status, error }) => {
    const code = await inviteCode(server.app, 'Tom');
    const res = await post(server.app, '/api/activate', body(code));
    expect(res.statusCode).toBe(status);
    expect(json(res).error).toMatch(error);
    expect((await server.app.inject('/api/vault/tom')).statusCode).toBe(404);
    // The code is still pending: a correct activation goes through afterwards.
    expect((await post(server.app, '/api/activate', activationPayload(makeEnvelope('tom', T0), code))).statusCode).toBe(200);
  });

  it('after 20 refused activations from one address refuses even a valid code until the window ends', async () => {
    const code = await inviteCode(server.app, 'Tom');
    const tom = makeEnvelope('tom', T0);
    for (let i = 0; i < 20; i += 1) {
      expect((await post(server.app, '/api/activate', activationPayload(tom, `RODA-11-00000${i % 10}`))).statusCode).toBe(403);
    }
    const blocked = await post(server.app, '/api/activate', activationPayload(tom, code));
    expect(blocked.statusCode).toBe(403);
    expect(json(blocked).error).toMatch(/Trop de tentatives/);
    clock += 15 * 60 * 1000 + 1;
    expect((await post(server.app, '/api/activate', activationPayload(tom, code))).statusCode).toBe(200);
  });
});

describe('reads', () => {
  it.each([
    { name: 'right hash', username: 'lea', hash: () => lea.authHash, status: 200 },
    { name: 'identifier typed with capitals', username: ' Lea ', hash: () => lea.authHash, status: 200 },
    { name: 'wrong hash', username: 'lea', hash: () => 'f'.repeat(64), status: 403 },
    { name: 'empty hash', username: 'lea', hash: () => '', status: 403 },
    { name: 'unknown identifier', username: 'personne', hash: () => lea.authHash, status: 403 },
  ])('pull with the $name answers $status', async ({ username, hash, status }) => {
    const res = await post(server.app, '/api/vault/pull', { username, authHash: hash() });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(json(res).vault).toEqual(await stored());
    else expect(json(res).vault).toBeUndefined();
  });

  it('caps envelope requests at 600 a minute per address (429 with a French error), other addresses unaffected', async () => {
    const get = (remoteAddress: string) => server.app.inject({ url: '/api/vault/lea', remoteAddress });
    for (let i = 0; i < 600; i += 1) expect((await get('10.1.1.1')).statusCode).toBe(200);
    const capped = await get('10.1.1.1');
    expect(capped.statusCode).toBe(429);
    expect(json(capped).error).toMatch(/Trop de requêtes/);
    expect((await get('10.1.1.2')).statusCode).toBe(200);
    clock += 60_001;
    expect((await get('10.1.1.1')).statusCode).toBe(200);
  });

  it('GET answers the envelope for a known identifier and 404 with a French error otherwise', async () => {
    expect((await stored()).wrapPin).toEqual(lea.wrapPin);
    const res = await server.app.inject('/api/vault/personne');
    expect(res.statusCode).toBe(404);
    expect(json(res).error).toBe('Aucun coffre pour cet identifiant.');
  });
});

describe('saves', () => {
  const other = () => makeEnvelope('lea', T0 + 5000);
  const cases: { name: string; route: string; body: () => unknown; status: number; kept?: 'replaced' | 'refused' }[] = [
    { name: 'changed entries', route: '/api/vault/lea', body: () => changedEntries(lea, T0), status: 200, kept: 'replaced' },
    { name: 'a PIN change with changed entries', route: '/api/vault/lea', body: () => changedPin(changedEntries(lea, T0), T0 + 1), status: 200, kept: 'replaced' },
    { name: 'the same updatedAt', route: '/api/vault/lea', body: () => changedEntries(lea, lea.updatedAt), status: 200, kept: 'replaced' },
    { name: 'via /api/vault/sync', route: '/api/vault/sync', body: () => changedEntries(lea, T0), status: 200, kept: 'replaced' },
    { name: 'via /api/vault/push', route: '/api/vault/push', body: () => changedEntries(lea, T0), status: 200, kept: 'replaced' },
    { name: 'updatedAt 23 h ahead', route: '/api/vault/lea', body: () => changedEntries(lea, T0 + DAY - 3600_000), status: 200, kept: 'replaced' },
    { name: 'an older copy', route: '/api/vault/lea', body: () => changedEntries(lea, lea.updatedAt - 1), status: 403, kept: 'refused' },
    { name: 'updatedAt 25 h ahead', route: '/api/vault/lea', body: () => changedEntries(lea, T0 + DAY + 3600_000), status: 403, kept: 'refused' },
    { name: 'a different vault', route: '/api/vault/lea', body: other, status: 403, kept: 'refused' },
    { name: 'a different vault via sync', route: '/api/vault/sync', body: other, status: 403, kept: 'refused' },
    { name: 'an envelope of another identifier', route: '/api/vault/lea', body: () => ({ ...changedEntries(lea, T0), username: 'tom' }), status: 403, kept: 'refused' },
    { name: 'an unknown identifier', route: '/api/vault/tom', body: () => makeEnvelope('tom', T0), status: 403 },
    { name: 'updatedAt as text', route: '/api/vault/lea', body: () => ({ ...lea, updatedAt: String(T0) }), status: 400 },
    { name: 'no wrapPin', route: '/api/vault/lea', body: () => ({ ...lea, wrapPin: undefined, updatedAt: T0 }), status: 400 },
    { name: 'sync without username', route: '/api/vault/sync', body: () => ({ ...lea, username: undefined }), status: 400 },
  ];
  it.each(cases)('$name → $status', async ({ route, body, status, kept }) => {
    const before = await stored();
    const sent = body();
    const res = await post(server.app, route, sent);
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(json(res).error).toMatch(/^[A-ZÉ]/);
    expect(await stored()).toEqual(status === 200 ? sent : before);
    const history = withStore((s) => listHistory(s, 'lea'));
    if (kept) {
      expect(history[0].kind).toBe(kept);
      const copy = withStore((s) => s.copies.list('lea')[0].envelope);
      expect(JSON.parse(copy)).toEqual(kept === 'replaced' ? before : sent);
    } else {
      expect(history).toEqual([]);
    }
  });

  it('stores the text exactly as received: unknown fields, their order and their values', async () => {
    const text = `{"zeta":{"b":1,"a":[true,null]},"username":"lea","vaultCipher":{"alg":"AES-256-GCM","iv":"AA==","ct":"AA=="},"wrapPin":${JSON.stringify(lea.wrapPin)},"recoverySalt":${JSON.stringify(lea.recoverySalt)},"wrapRecovery":${JSON.stringify(lea.wrapRecovery)},"updatedAt":${T0},"future":"\\u00e9t\\u00e9"}`;
    const res = await server.app.inject({ method: 'POST', url: '/api/vault/lea', headers: { 'content-type': 'application/json' }, payload: text });
    expect(res.statusCode).toBe(200);
    expect((await server.app.inject('/api/vault/lea')).body).toBe(text);
  });

  it('keeps the last 20 copies of each kind', async () => {
    for (let i = 1; i <= COPIES_KEPT + 3; i += 1) {
      await post(server.app, '/api/vault/lea', changedEntries(lea, T0 + i));
      await post(server.app, '/api/vault/lea', changedEntries(lea, T0 - DAY));
    }
    const history = withStore((s) => listHistory(s, 'lea'));
    expect(history.filter((h) => h.kind === 'replaced')).toHaveLength(COPIES_KEPT);
    expect(history.filter((h) => h.kind === 'refused')).toHaveLength(COPIES_KEPT);
    expect(history[0]).toMatchObject({ n: 1, kind: 'refused', updatedAt: T0 - DAY });
    expect(history.find((h) => h.kind === 'replaced')!.updatedAt).toBe(T0 + COPIES_KEPT + 2);
  });
});

describe('history, restore and import from the CLI', () => {
  it('lists copies newest first and restores copy N with the time of the restore as updatedAt', async () => {
    const v1 = changedEntries(lea, T0 + 1);
    const v2 = changedEntries(lea, T0 + 2);
    await post(server.app, '/api/vault/lea', v1);
    await post(server.app, '/api/vault/lea', v2);
    await post(server.app, '/api/vault/lea', makeEnvelope('lea', T0 + 3));
    const lines = await cli(['history', 'lea']);
    expect(lines.slice(1).map((l) => l.split('  ').slice(0, 2).join(' '))).toEqual(['1 refusée', '2 remplacée', '3 remplacée']);
    expect(lines[2]).toContain(`updatedAt ${T0 + 1}`);
    expect(lines[2]).toMatch(/\d+ octets/);

    // Read once so that the server holds the envelope in memory, then restore from another connection.
    expect((await stored()).ciphertext).toBe(v2.ciphertext);
    clock = T0 + 60_000;
    await cli(['restore', 'lea', '2']);
    const restored = await stored();
    expect(restored).toEqual({ ...v1, updatedAt: T0 + 60_000 });
    // The restore is itself undoable: the envelope it replaced is kept.
    expect(withStore((s) => JSON.parse(s.copies.list('lea')[0].envelope))).toEqual(v2);
    // A device holding v2 pulls the restored copy (newer) and can save on top of it.
    expect((await post(server.app, '/api/vault/lea', changedEntries(lea, T0 + 60_001))).statusCode).toBe(200);
  });

  it('refuses to restore a copy that does not exist', async () => {
    await expect(cli(['restore', 'lea', '5'])).rejects.toThrow(/introuvable/);
  });

  it('imports a .vault file as the envelope of its identifier, keeping the replaced one', async () => {
    const file = join(server.dataDir, 'lea.vault');
    const backup = { ...changedEntries(lea, T0 - 50_000), username: 'Lea' };
    writeFileSync(file, JSON.stringify(backup, null, 2));
    expect(await cli(['import-vault', file])).toEqual(['Coffre « lea » importé.']);
    expect(await stored()).toEqual(backup);
    expect(withStore((s) => listHistory(s, 'lea'))[0]).toMatchObject({ kind: 'replaced', updatedAt: lea.updatedAt });
  });

  it('refuses to import a .vault file of an identifier whose saves the server could not store', async () => {
    const file = join(server.dataDir, 'pull.vault');
    writeFileSync(file, JSON.stringify(makeEnvelope('pull', T0)));
    await expect(cli(['import-vault', file])).rejects.toThrow(/réservé/);
    expect((await server.app.inject('/api/vault/pull')).statusCode).toBe(404);
  });
});
