// The limit counters through inject(): which peer's X-Forwarded-For is
// believed, IPv6 counted per /64, counters purged when their window ends and
// bounded in number, nothing counted for identifiers without a vault, and
// one counted owner attempt per request.
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { loadConfig } from './config';
import { databasePath, openStore } from './db';
import { limitKeyOf } from './http';
import { LIMITS, OVERFLOW_KEY } from './limits';
import {
  activate,
  activationPayload,
  json,
  keyHeader,
  makeEnvelope,
  OWNER_PASSWORD,
  ownerHashOf,
  post,
  setupOwner,
  startTestServer,
  type TestServer,
} from './testkit';

/**
 * The server of the running test. afterEach closes it even when an expectation failed; a test that
 * builds its own app leaves this undefined, and the optional call then does nothing.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Months count from zero, so this is 1 June 2026, 12:00 UTC. Tests that pass it as the clock keep
 * all their requests inside one window.
 */
const T0 = Date.UTC(2026, 5, 1, 12);

/**
 * Just the columns that counters() selects. The start of the window is left out, so whole rows can
 * be compared without knowing the time.
 */
type Counter = { address: string; kind: string; count: number };

/** Every counter row of the server's database, read without opening a store (which purges old rows). */
function counters(dataDir: string): Counter[] {
  // A second, read-only connection to the file the running server is using, closed again even if
  // the query throws.
  const db = new Database(databasePath(dataDir), { readonly: true });
  try {
    return db.prepare('SELECT address, kind, count FROM limits ORDER BY address').all() as Counter[];
  } finally {
    db.close();
  }
}

/**
 * Sends only the hash of the password. `remoteAddress` plays the connecting peer, and extra
 * headers are spread last so that a test can add or replace one.
 */
const login = (app: FastifyInstance, remoteAddress: string, password: string, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: '/api/admin/login',
    remoteAddress,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify({ passwordHash: ownerHashOf(password) }),
  });

/** A refused activation (an unknown code) from `remoteAddress`: counted, and cheap to check. */
const badActivation = (app: FastifyInstance, remoteAddress: string, headers: Record<string, string> = {}) => {
  // The key header is made from the same envelope as the payload, which leaves the invitation code
  // as the reason for the refusal.
  const env = makeEnvelope('tom', T0);
  return app.inject({
    method: 'POST',
    url: '/api/activate',
    remoteAddress,
    headers: { 'content-type': 'application/json', ...keyHeader(env), ...headers },
    payload: JSON.stringify(activationPayload(env, 'RODA-11-000000')),
  });
};

describe('which peer may tell the client address', () => {
  it.each(['1', '10.0.0.2,10.0.0.3'])('RODA_TRUST_PROXY=%s ignores X-Forwarded-For from another peer: 200 rotated guesses, 10 checked', async (setting) => {
    server = await startTestServer({ RODA_TRUST_PROXY: setting });
    await setupOwner(server.app);
    const statuses: number[] = [];
    for (let i = 0; i < 200; i += 1) {
      const res = await login(server.app, '10.0.0.9', `faux-${i}`, { 'x-forwarded-for': `203.0.${i >> 8}.${i & 255}` });
      statuses.push(res.statusCode);
    }
    // Ten guesses are checked and answered 401; the other 190 meet the limit and get 403.
    expect(statuses.filter((s) => s === 401)).toHaveLength(LIMITS.owner.max);
    expect(statuses.filter((s) => s === 403)).toHaveLength(200 - LIMITS.owner.max);
    // A single row under the real peer shows that no claimed address became a key. Its count stays
    // at 10, so the blocked requests added nothing to it.
    expect(counters(server.dataDir).filter((c) => c.kind === 'owner')).toEqual([{ address: '10.0.0.9', kind: 'owner', count: LIMITS.owner.max }]);
  });

  it.each<{ setting: string; peer: string; believed: boolean }>([
    { setting: '10.0.0.2,10.0.0.3', peer: '10.0.0.3', believed: true },
    { setting: '10.0.0.2 10.0.0.3', peer: '::ffff:10.0.0.2', believed: true },
    { setting: '10.0.0.2,10.0.0.3', peer: '127.0.0.1', believed: false },
    { setting: '1', peer: '127.0.0.1', believed: true },
    { setting: '1', peer: '::1', believed: true },
    { setting: '1', peer: '10.0.0.2', believed: false },
    { setting: '', peer: '127.0.0.1', believed: false },
    { setting: 'off', peer: '10.0.0.2', believed: false },
  ])('RODA_TRUST_PROXY="$setting", peer $peer: header believed $believed', async ({ setting, peer, believed }) => {
    server = await startTestServer({ RODA_TRUST_PROXY: setting });
    // The proxy appends the client it saw after whatever the client wrote.
    await badActivation(server.app, peer, { 'x-forwarded-for': '203.0.113.50, 198.51.100.7' });
    const counted = counters(server.dataDir).map((c) => c.address);
    // When the peer is believed, the last entry counts, because the client can write the ones
    // before it. Otherwise the peer itself is the key. Comparing the whole list also proves that
    // one request made just one row.
    expect(counted).toEqual([believed ? '198.51.100.7' : peer.replace('::ffff:', '')]);
  });

  it('refuses to start on a RODA_TRUST_PROXY piece that is no address', () => {
    // One bad piece rejects the whole setting even though the first piece is a valid address, and
    // the error quotes the piece to correct.
    expect(() => loadConfig({ RODA_TRUST_PROXY: '10.0.0.2,proxy.lan' })).toThrow(/RODA_TRUST_PROXY invalide : « proxy\.lan »/);
  });
});

describe('addresses as counted', () => {
  // IPv4 written inside IPv6 shares the key of the plain IPv4 address. Other IPv6 addresses keep
  // their first four groups, in lower case, without leading zeros and with `::` written out:
  // 2001:DB8::5 becomes 2001:db8:0:0::/64.
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:DB8::5', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
  ])('%s is counted as %s', (address, key) => {
    expect(limitKeyOf(address)).toBe(key);
  });

  it('counts every address of one IPv6 /64 together, and another /64 apart', async () => {
    server = await startTestServer();
    for (let i = 0; i < LIMITS.activation.max; i += 1) {
      // The first four groups stay the same while the rest changes: i = 10 gives
      // 2001:db8:1:2:a::11. All 20 requests therefore fill one counter.
      expect((await badActivation(server.app, `2001:db8:1:2:${i.toString(16)}::${i + 1}`)).statusCode).toBe(403);
    }
    // The 21st request comes from an address not used before, yet its /64 is used up. The error
    // text, not the status, tells the limit apart from an ordinary refused code.
    const blocked = await badActivation(server.app, '2001:db8:1:2:ffff::1');
    expect(json(blocked).error).toMatch(/Trop de tentatives d'activation/);
    expect(json(await badActivation(server.app, '2001:db8:1:3::1')).error).toMatch(/Code d'invitation invalide/);
  });
});

describe('counters cannot fill the disk', () => {
  it('deletes counters once their window ended', async () => {
    // The server reads this variable through the closure, so assigning to it moves time without
    // waiting.
    let clock = T0;
    server = await startTestServer({}, () => clock);
    for (let i = 0; i < 50; i += 1) await badActivation(server.app, `10.1.0.${i}`);
    expect(counters(server.dataDir)).toHaveLength(50);
    // One millisecond past the window. More than PURGE_INTERVAL_MS has passed as well, so the next
    // counted request purges before it adds its own row; without that request the 50 old rows
    // would still be there.
    clock += LIMITS.activation.windowMs + 1;
    await badActivation(server.app, '10.2.0.1');
    expect(counters(server.dataDir).map((c) => c.address)).toEqual(['10.2.0.1']);
  });

  it('beyond the row cap new addresses share one counter, limited like one address; known ones keep theirs', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'roda-server-'));
    const config = loadConfig({ RODA_DATA_DIR: dataDir, RODA_LOG_LEVEL: 'silent', RODA_PUBLIC_DIR: dataDir + '-none' });
    // Built directly in order to pass a cap of five rows. The clock stands still, so no window
    // ends and no purge can make room.
    const app = await buildApp(config, { now: () => T0, counterRows: 5 });
    try {
      for (let i = 0; i < 5; i += 1) await badActivation(app, `10.1.0.${i}`);
      const answers = [];
      // The table is full, so these 40 addresses all fall to the overflow row: the first 20 are
      // told the code is invalid, the other 20 that the limit is reached.
      for (let i = 0; i < 40; i += 1) answers.push(json(await badActivation(app, `10.3.${i}.1`)).error);
      expect(answers.filter((e) => /Code d'invitation invalide/.test(String(e)))).toHaveLength(LIMITS.activation.max);
      expect(answers.filter((e) => /Trop de tentatives/.test(String(e)))).toHaveLength(40 - LIMITS.activation.max);
      // This address has a row with a count of 1. The limiter looks for an existing row before it
      // looks at the cap, so the exhausted overflow counter does not touch it.
      expect(json(await badActivation(app, '10.1.0.0')).error).toMatch(/Code d'invitation invalide/);
      const rows = counters(dataDir);
      // Five rows of their own plus the overflow row, which comes on top of the cap.
      expect(rows).toHaveLength(6);
      expect(rows.find((r) => r.address === OVERFLOW_KEY)).toMatchObject({ count: LIMITS.activation.max });
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('counts nothing for identifiers that have no vault', async () => {
    server = await startTestServer({}, () => T0);
    await setupOwner(server.app);
    await activate(server.app, makeEnvelope('lea', T0));
    // Each unknown identifier is tried in three ways: a pull with an auth hash, a pull with a
    // challenge and proof, and a save with a proof. Only `lea` has a vault.
    for (const id of ['inconnu', 'personne', 'zz-404']) {
      await post(server.app, '/api/vault/pull', { username: id, authHash: 'f'.repeat(64) });
      await post(server.app, '/api/vault/pull', { username: id }, { 'x-vault-challenge': `${T0}.${'0'.repeat(64)}`, 'x-vault-proof': 'a'.repeat(64) });
      await post(server.app, `/api/vault/${id}`, makeEnvelope(id, T0), { 'x-vault-base': '1', 'x-vault-proof': 'a'.repeat(64) });
    }
    const store = openStore(databasePath(server.dataDir));
    try {
      expect(store.db.prepare('SELECT username FROM guesses').all()).toEqual([]);
    } finally {
      store.close();
    }
    // Rows for the client's address may exist; what must be missing are rows keyed by identifier,
    // which carry the `id:` prefix.
    expect(counters(server.dataDir).filter((c) => c.address.startsWith('id:'))).toEqual([]);
  });
});

describe('one counted owner attempt tests one hash', () => {
  it('refuses two differing owner headers, counted once, even when one of them is right', async () => {
    server = await startTestServer();
    await setupOwner(server.app);
    const right = ownerHashOf(OWNER_PASSWORD);
    const slots = (token: string, bearer: string) =>
      server!.app.inject({ url: '/api/admin/slots', remoteAddress: '10.0.0.7', headers: { 'x-admin-token': token, authorization: `Bearer ${bearer}` } });
    const statuses: number[] = [];
    for (let i = 0; i < LIMITS.owner.max; i += 1) {
      const wrong = ownerHashOf(`faux-${i}`);
      // The right hash changes sides on each turn, so the test would notice if the server
      // preferred either header.
      const res = i % 2 ? await slots(wrong, right) : await slots(right, wrong);
      expect(json(res).error).toMatch(/deux empreintes différentes/);
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual(Array(LIMITS.owner.max).fill(401));
    // Ten requests carried twenty hashes, and the count is 10: one per request, not one per hash.
    expect(counters(server.dataDir)).toEqual([{ address: '10.0.0.7', kind: 'owner', count: LIMITS.owner.max }]);
    // The limit is reached after exactly that many requests.
    expect((await slots(right, right)).statusCode).toBe(403);
  });

  it('says in its status that the owner hash alone suffices', async () => {
    server = await startTestServer();
    expect(json(await server.app.inject('/api/admin/status'))).toEqual({ initialized: false, setup_required: true, hashOnly: true, publicUrls: [] });
  });
});
