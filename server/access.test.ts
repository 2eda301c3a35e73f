// Vault access as an outsider tries it: the stub, unproven and replayed
// saves, proofs, pulls by challenge and by auth hash with their wait, older
// vaults gaining a key, damaged envelopes, and the per-identifier quota.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { connect, type AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { runCli } from './cli';
import { statSync } from 'node:fs';
import { databasePath, openStore, WAL_SIZE_LIMIT, type Store } from './db';
import { listHistory } from './history';
import {
  activate,
  changedEntries,
  changedPin,
  currentRevision,
  hmacHex,
  json,
  makeEnvelope,
  post,
  proofHeaders,
  provenPull,
  revisionOf,
  save,
  setupOwner,
  startTestServer,
  testVaultKey,
  type FakeEnvelope,
  type TestServer,
} from './testkit';

/**
 * Date.UTC counts months from 0, so the 5 is June. Tests state their times relative to T0, which
 * keeps expected values such as retryAt exact instead of depending on the real time.
 */
const T0 = Date.UTC(2026, 5, 1, 8);
const DAY = 24 * 3600 * 1000;
/**
 * The server reads this variable through the closure handed to startTestServer, so assigning to it
 * moves the server's time at once, without any real waiting.
 */
let clock = T0;
let server: TestServer;
let lea: FakeEnvelope;

// Runs before each test, so no test sees another one's revisions, guesses or counters. The clock
// goes back to T0 before the server starts, and the owner is set up before lea's vault is
// activated.
beforeEach(async () => {
  clock = T0;
  server = await startTestServer({ RODA_ALLOWED_ORIGINS: 'https://app.example.org' }, () => clock);
  await setupOwner(server.app);
  // Dated one second before T0, which leaves room for later saves that are still newer than the
  // activated envelope, such as the one dated T0 - 1 in the save proofs group.
  lea = makeEnvelope('lea', T0 - 1000);
  await activate(server.app, lea);
});
afterEach(async () => server.close());

/**
 * Opens its own store on the database file under the test server's data directory, to look at or
 * prepare rows that no route shows. The store is closed as soon as fn returns or throws, so rows
 * have to be read inside fn.
 */
function withStore<T>(fn: (store: Store) => T): T {
  const store = openStore(databasePath(server.dataDir));
  try {
    return fn(store);
  } finally {
    store.close();
  }
}

/**
 * Runs a command in this process and collects its output through the callback. The clock is passed
 * as a plain number, the time at the moment of the call, not as the closure the server holds.
 */
async function cli(args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await withStore((store) => runCli(args, server.config, store, (l) => lines.push(l), clock));
  return { code, lines };
}

/**
 * These helpers are functions rather than constants because lea and server are assigned again
 * before every test; a value computed here at load time would find both still undefined.
 */
const leaKey = () => testVaultKey(lea);
const pullFull = async () => json(await provenPull(server.app, 'lea', leaKey()));
const historyOf = () => withStore((s) => listHistory(s, 'lea'));
/**
 * The extra fields are spread last, so a test can add authHashAlt for a second hash in the same
 * request.
 */
const authPull = (authHash: string, extra: Record<string, unknown> = {}) => post(server.app, '/api/vault/pull', { username: 'lea', authHash, ...extra });

describe('the forgery that destroyed a vault in 0.28 s', () => {
  // Each of the 21 rounds sends two dates to two routes, 84 requests in all. One date is nearly a
  // day ahead and the other at least a day behind, so neither a newer nor an older updatedAt gets
  // a save in without a proof.
  it('stores nothing of 21 saves dated +24 h and 21 older ones, without proof or with a made-up one', async () => {
    const stub = json(await server.app.inject('/api/vault/lea'));
    expect(stub.wrapPin).toBeUndefined();
    expect(stub.authHash).toBeUndefined();
    const before = await pullFull();
    const revision = await currentRevision(server.app, 'lea');
    // Starts from the stub that anybody can read and fills in invented secrets. updatedAt comes
    // last so that it replaces the stub's own date.
    const forge = (updatedAt: number) => ({ ...stub, salt: 'AAAA', wrapPin: { alg: 'AES-256-GCM', iv: 'AAAA', ciphertext: 'AAAA' }, ciphertext: 'QUFB', updatedAt });
    const statuses: number[] = [];
    for (let i = 0; i < 21; i += 1) {
      for (const at of [T0 + DAY - 1000, T0 - DAY - i]) {
        statuses.push((await post(server.app, '/api/vault/lea', forge(at))).statusCode);
        // The base is the real current revision and the proof is 64 well-formed hex digits, so
        // this request gets past the format checks and can only fail on the value of the proof.
        const made = { 'x-vault-base': String(revision), 'x-vault-proof': createHash('sha256').update(String(i)).digest('hex') };
        statuses.push((await post(server.app, '/api/vault/sync', { username: 'lea', ...forge(at) }, made)).statusCode);
      }
    }
    // The set folds all statuses into the distinct ones, so a single answer other than 403 makes
    // this fail.
    expect(new Set(statuses)).toEqual(new Set([403]));
    expect(await pullFull()).toEqual(before);
    expect(await currentRevision(server.app, 'lea')).toBe(revision);
    // An empty list also shows that activation by itself leaves no history copy; the tests below
    // that compare history build on this starting state.
    expect(historyOf()).toEqual([]);
  });

  it('refuses a replay of a proven save once the vault moved on (409, nothing stored)', async () => {
    const base = await currentRevision(server.app, 'lea');
    const old = changedEntries(lea, T0);
    const text = JSON.stringify(old);
    // The proof covers the route, the identifier, the base revision and the exact body text. It is
    // computed once here and reused unchanged, which is what makes the later send a true replay.
    const captured = proofHeaders('vault', 'lea', base, text, leaKey());
    const send = () => post(server.app, '/api/vault/lea', old, captured);
    expect((await send()).statusCode).toBe(200);
    const newer = changedEntries(lea, T0 + 1);
    expect((await save(server.app, '/api/vault/lea', newer)).statusCode).toBe(200);
    const now = await currentRevision(server.app, 'lea');
    // Taken after both accepted saves, so the comparison at the end isolates what the refused
    // requests did from what the two good ones stored.
    const historyBefore = historyOf();
    // Replayed as captured, then dated almost a day ahead under the same proof.
    const replay = await send();
    // The proof itself is still correct for this body and base; only the base is behind the
    // current revision. That is why the answer is 409 and not 403.
    expect(replay.statusCode).toBe(409);
    expect(json(replay)).toEqual({ error: expect.stringMatching(/a changé sur le serveur/), revision: now });
    expect(revisionOf(replay)).toBe(now);
    expect(Number(replay.headers['x-vault-time'])).toBe(clock);
    // the refusal carries a fresh challenge: the member's device pulls the newer copy with it at once
    const challenge = String(replay.headers['x-vault-challenge']);
    const pulled = await post(server.app, '/api/vault/pull', { username: 'lea' }, { 'x-vault-challenge': challenge, 'x-vault-proof': hmacHex(leaKey(), `pull\nlea\n${challenge}`) });
    expect(pulled.statusCode).toBe(200);
    expect(json(pulled).ciphertext).toBe(newer.ciphertext);
    // Changing updatedAt changes the body, so the captured proof no longer matches. The base is
    // just as stale as in the replay, yet the answer is 403: a stale base is reported only to a
    // sender whose proof holds.
    expect((await post(server.app, '/api/vault/lea', { ...old, updatedAt: T0 + DAY - 60_000 }, captured)).statusCode).toBe(403);
    expect((await pullFull()).ciphertext).toBe(newer.ciphertext);
    expect(historyOf()).toEqual(historyBefore);
  });

  // Uses a real port because inject would hand over a complete request. The headers announce 16
  // MiB but only a few characters of body follow, so an answer proves that the server decided from
  // the headers; if it waited for the rest, none would come.
  it('answers a 16 MiB save without proof before its body is sent, storing nothing', async () => {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.app.server.address() as AddressInfo).port;
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(
          'POST /api/vault/lea HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
            `Content-Length: ${16 * 1024 * 1024}\r\nConnection: close\r\n\r\n{"wrapPin":`,
        );
      });
      let text = '';
      socket.on('data', (d: Buffer) => {
        text += d.toString();
        // The answer can arrive in several pieces, so they are joined until the closing brace of
        // the JSON error appears. Destroying the socket then drops the request whose body was
        // never finished.
        if (text.includes('}')) {
          socket.destroy();
          resolve(text);
        }
      });
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
    expect(answer).toContain('la preuve de la clé du coffre manque');
    expect(historyOf()).toEqual([]);
  });
});

describe('save proofs', () => {
  let sent: FakeEnvelope;
  // Read through a function because sent is assigned in beforeEach, after the table of cases has
  // been built.
  const body = () => sent;
  // One accepted save first, so that a stale base (one below the current) exists.
  beforeEach(async () => {
    expect((await save(server.app, '/api/vault/lea', changedEntries(lea, T0 - 1))).statusCode).toBe(200);
    sent = changedEntries(lea, T0);
  });
  // Each case receives the current base and the exact text about to be sent, and spoils one thing.
  // The expected answers form three groups: absent or unreadable headers give 403 with "manque", a
  // readable proof that does not match gives 403 with "fausse ou périmée", and a correct proof
  // over a base that is not the current one, behind or ahead, gives 409.
  const cases: { name: string; headers: (base: number, text: string) => Record<string, string>; status: number; error: RegExp }[] = [
    { name: 'no proof headers', headers: () => ({}), status: 403, error: /preuve de la clé du coffre manque/ },
    { name: 'a proof without base', headers: (b, t) => ({ 'x-vault-proof': proofHeaders('vault', 'lea', b, t, leaKey())['x-vault-proof'] }), status: 403, error: /manque/ },
    { name: 'a base that is not a number', headers: (b, t) => ({ ...proofHeaders('vault', 'lea', b, t, leaKey()), 'x-vault-base': 'douze' }), status: 403, error: /manque/ },
    { name: 'a proof that is not hex', headers: (b) => ({ 'x-vault-base': String(b), 'x-vault-proof': 'z'.repeat(64) }), status: 403, error: /manque/ },
    { name: 'another vault key', headers: (b, t) => proofHeaders('vault', 'lea', b, t, Buffer.alloc(32, 1)), status: 403, error: /fausse ou périmée/ },
    { name: 'the proof of another route', headers: (b, t) => proofHeaders('sync', 'lea', b, t, leaKey()), status: 403, error: /fausse ou périmée/ },
    { name: 'the proof of another identifier', headers: (b, t) => proofHeaders('vault', 'tom', b, t, leaKey()), status: 403, error: /fausse ou périmée/ },
    { name: 'the proof of another body', headers: (b, t) => proofHeaders('vault', 'lea', b, `${t} `, leaKey()), status: 403, error: /fausse ou périmée/ },
    { name: 'a base signed as another', headers: (b, t) => ({ ...proofHeaders('vault', 'lea', b + 1, t, leaKey()), 'x-vault-base': String(b) }), status: 403, error: /fausse ou périmée/ },
    { name: 'a proven stale base', headers: (b, t) => proofHeaders('vault', 'lea', b - 1, t, leaKey()), status: 409, error: /a changé sur le serveur/ },
    { name: 'a proven base ahead', headers: (b, t) => proofHeaders('vault', 'lea', b + 5, t, leaKey()), status: 409, error: /a changé sur le serveur/ },
  ];
  it.each(cases)('$name → $status, nothing stored', async ({ headers, status, error }) => {
    // Envelope, revision and history are all recorded before the request, since a wrongly accepted
    // save could show in any one of them while the others look unchanged.
    const base = await currentRevision(server.app, 'lea');
    const before = await pullFull();
    const historyBefore = historyOf();
    // The proof is made over JSON.stringify of the same object that post sends. The two texts must
    // be identical byte for byte, or every case would fail as the proof of another body.
    const res = await post(server.app, '/api/vault/lea', body(), headers(base, JSON.stringify(body())));
    expect(res.statusCode).toBe(status);
    expect(json(res).error).toMatch(error);
    expect(await pullFull()).toEqual(before);
    expect(await currentRevision(server.app, 'lea')).toBe(base);
    expect(historyOf()).toEqual(historyBefore);
  });

  it('signs the raw body bytes: an escaped text that parses the same is another body', async () => {
    const base = await currentRevision(server.app, 'lea');
    const text = JSON.stringify(changedEntries(lea, T0));
    const escaped = text.replace('"iv"', '"\\u0069v"');
    // Injects the string directly so that the escape reaches the server untouched; sending an
    // object would serialise it again and lose the difference. The JSON parser in app.ts keeps
    // rawBytes for this purpose.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/vault/lea',
      headers: { 'content-type': 'application/json', ...proofHeaders('vault', 'lea', base, text, leaKey()) },
      payload: escaped,
    });
    expect(res.statusCode).toBe(403);
  });
});

describe('pulls', () => {
  it('a proven pull answers the full envelope at the top level with its revision', async () => {
    const full = changedPin(lea, T0);
    expect((await save(server.app, '/api/vault/lea', full)).statusCode).toBe(200);
    const res = await provenPull(server.app, 'lea', leaKey());
    expect(res.statusCode).toBe(200);
    // The body must be the envelope itself, with no wrapper and no added field; the revision
    // travels in a header, so the saved object and the pulled one can be compared whole.
    expect(json(res)).toEqual(full);
    expect(revisionOf(res)).toBe(await currentRevision(server.app, 'lea'));
  });

  // An ordinary read without any proof hands out the challenge, so a device can obtain one before
  // it has shown that it holds the key.
  const challengeOf = async () => String((await server.app.inject('/api/vault/lea')).headers['x-vault-challenge']);
  // The id goes into the signed text only, while the body keeps asking for lea. Passing 'tom'
  // therefore gives a proof that is correct for one identifier and is presented for another.
  const pullWith = (challenge: string, key: Buffer = leaKey(), id = 'lea') =>
    post(server.app, '/api/vault/pull', { username: 'lea' }, { 'x-vault-challenge': challenge, 'x-vault-proof': hmacHex(key, `pull\n${id}\n${challenge}`) });

  it.each([
    { name: 'a challenge 121 s old', make: async () => { const c = await challengeOf(); clock += 121_000; return c; } },
    { name: 'a challenge dated ahead of the server', make: async () => { const c = await challengeOf(); clock -= 1000; return c; } },
    { name: 'a challenge with its time changed', make: async () => (await challengeOf()).replace(/^\d+/, String(T0 + 50)) },
    { name: 'a challenge for another identifier', make: async () => String((await server.app.inject('/api/vault/tom')).headers['x-vault-challenge'] ?? `${T0}.${'0'.repeat(64)}`) },
    { name: 'a made-up challenge', make: async () => `${T0}.${'ab'.repeat(32)}` },
  ])('refuses $name (403), while one 120 s old passes', async ({ make }) => {
    // make runs first and may move the clock, then the challenge is signed with lea's real key. A
    // refusal therefore comes from the challenge and not from the signature key.
    const res = await pullWith(await make());
    expect(res.statusCode).toBe(403);
    expect(json(res).error).toMatch(/fausse ou périmée/);
    expect(res.body).not.toContain(lea.authHash);
    // Some cases moved the clock forward or back, so it returns to T0 before the second half.
    // There a challenge exactly 120 s old is accepted, which together with the 121 s case fixes
    // the limit as inclusive.
    clock = T0;
    const fresh = await challengeOf();
    clock += 120_000;
    expect((await pullWith(fresh)).statusCode).toBe(200);
  });

  it('refuses a proof under another key or over another identifier', async () => {
    const challenge = await challengeOf();
    expect((await pullWith(challenge, Buffer.alloc(32, 9))).statusCode).toBe(403);
    expect((await pullWith(challenge, leaKey(), 'tom')).statusCode).toBe(403);
  });
});

describe('auth-hash pulls and their wait', () => {
  const WAIT_TEXT = /^Trop de codes incorrects pour cet identifiant : réessayez à \d\d:\d\d\. En attendant, la clé de secours ouvre le coffre\.$/;
  const wrong = () => 'f'.repeat(64);

  // The wait starts at one minute on the 5th failure and doubles from there: 60 s after the 5th,
  // 120 s after the 6th, 240 s after the 7th. Each wait runs from the time of the latest counted
  // failure.
  it('waits 1 minute after the 5th failure, doubling after each further one, the right hash included; a success resets', async () => {
    for (let i = 1; i <= 4; i += 1) {
      const res = await authPull(wrong());
      expect(res.statusCode).toBe(403);
      // The whole body is compared, so the first four refusals must not carry a retryAt.
      expect(json(res)).toEqual({ error: 'Identifiant ou code incorrect.' });
    }
    const fifth = await authPull(wrong());
    expect(fifth.statusCode).toBe(403);
    expect(json(fifth)).toEqual({ error: expect.stringMatching(WAIT_TEXT), retryAt: T0 + 60_000 });
    const wait = (at: number) => ({ error: expect.stringMatching(WAIT_TEXT), retryAt: at });
    // During the wait the right hash is refused too, and nothing more is counted.
    clock = T0 + 59_999;
    // One millisecond before the end is still inside the wait, while a request at exactly T0 + 60
    // 000 is checked again.
    expect(json(await authPull(lea.authHash))).toEqual(wait(T0 + 60_000));
    expect(json(await authPull(wrong()))).toEqual(wait(T0 + 60_000));
    // Each further failure doubles the wait: 2, 4 minutes.
    clock = T0 + 60_000;
    // Shows that the two requests made during the wait left the count at 5: this is failure 6 and
    // gives 120 s. Had they counted, it would be failure 8 and the wait 480 s.
    expect(json(await authPull(wrong()))).toEqual(wait(clock + 120_000));
    clock += 120_000;
    expect(json(await authPull(wrong()))).toEqual(wait(clock + 240_000));
    clock += 240_000;
    const right = await authPull(lea.authHash);
    expect(right.statusCode).toBe(200);
    expect(json(right)).toEqual(await pullFull());
    // The PIN wrap is what the public stub leaves out, so its presence shows that the auth hash
    // opens the full envelope.
    expect(json(right).wrapPin).toEqual(lea.wrapPin);
    // Reset: four more failures wait for nothing.
    for (let i = 1; i <= 4; i += 1) expect(json(await authPull(wrong()))).toEqual({ error: 'Identifiant ou code incorrect.' });
  });

  it('never waits longer than 24 hours, and names the date when the wait ends another day', async () => {
    // Writes 40 failures straight into the table, as reaching them through requests would mean
    // sitting out every wait. Plain doubling would give 2^35 minutes, so the expected retryAt of
    // exactly one day after the last failure can only come from the cap.
    withStore((s) => s.write(() => s.db.prepare('INSERT INTO guesses (username, failures, last_failure_at) VALUES (?, ?, ?)').run('lea', 40, T0)));
    const res = await authPull(lea.authHash);
    expect(json(res).retryAt).toBe(T0 + DAY);
    expect(json(res).error).toMatch(/réessayez le \d\d\/\d\d\/2026 à \d\d:\d\d\./);
  });

  // Two requests with two wrong hashes each make 4 failures, still without a wait. In the third
  // request the first hash is failure 5 and starts the wait, so the correct authHashAlt beside it
  // is not accepted.
  it('counts two hashes in one request as two guesses, and the second one may open', async () => {
    expect(json(await authPull(wrong(), { authHashAlt: 'e'.repeat(64) })).error).toBe('Identifiant ou code incorrect.');
    expect(json(await authPull(wrong(), { authHashAlt: 'e'.repeat(64) })).error).toBe('Identifiant ou code incorrect.');
    // 4 failures so far: the next wrong hash is the 5th and stops the check of the second.
    const third = await authPull(wrong(), { authHashAlt: lea.authHash });
    expect(json(third).retryAt).toBe(T0 + 60_000);
    clock += 60_000;
    expect((await authPull(lea.authHash, { authHashAlt: 'd'.repeat(64) })).statusCode).toBe(200);
  });

  it('proven pulls and saves are never counted nor held by the wait', async () => {
    // The clock stands still here: the 5th request starts the wait and the 6th falls inside it.
    // The key-based requests below then succeed although an auth-hash pull is refused at the same
    // moment.
    for (let i = 0; i < 6; i += 1) await authPull(wrong());
    expect(json(await authPull(lea.authHash)).retryAt).toBeGreaterThan(clock);
    expect((await provenPull(server.app, 'lea', leaKey())).statusCode).toBe(200);
    expect((await save(server.app, '/api/vault/lea', changedEntries(lea, T0))).statusCode).toBe(200);
  });

  it('counts nothing for an identifier without a vault', async () => {
    // Eight attempts go past the fifth, where an existing vault would start to answer with a
    // retryAt. The unchanged text and the absent row show that made-up names do not fill the
    // guesses table.
    for (let i = 0; i < 8; i += 1) {
      const res = await post(server.app, '/api/vault/pull', { username: 'personne', authHash: wrong() });
      expect(json(res)).toEqual({ error: 'Identifiant ou code incorrect.' });
    }
    expect(withStore((s) => s.guesses.get('personne'))).toBeUndefined();
  });

  it('refuses a pull with neither proof nor auth hash (400)', async () => {
    const res = await post(server.app, '/api/vault/pull', { username: 'lea' });
    expect(res.statusCode).toBe(400);
    expect(json(res).error).toMatch(/authHash/);
  });
});

describe('a vault stored without a vault key', () => {
  // Registration needs both parts: the key in Base64, and the auth hash that is compared with the
  // stored one. The auth hash is what vouches for the key while the vault has none to check a
  // proof against.
  const registration = (authHash: string) => ({ 'x-vault-key': leaKey().toString('base64'), 'x-vault-auth': authHash });

  it('cli reset-proof clears the key; the next save carrying the key and the stored auth hash registers it', async () => {
    expect((await cli(['reset-proof', 'lea'])).code).toBe(0);
    const entries = changedEntries(lea, T0);
    const noKey = await save(server.app, '/api/vault/lea', entries);
    expect(noKey.statusCode).toBe(403);
    expect(json(noKey).error).toMatch(/pas encore de clé de preuve/);
    const wrongAuth = await save(server.app, '/api/vault/lea', entries, { headers: registration('0'.repeat(64)) });
    expect(json(wrongAuth).error).toBe('Identifiant ou code incorrect.');
    // A wrong auth hash in a registration goes into the same counter as an auth-hash pull, so both
    // ways of guessing share one wait. The successful registration below removes the row again.
    expect(withStore((s) => s.guesses.get('lea'))?.failures).toBe(1);
    expect((await save(server.app, '/api/vault/lea', entries, { headers: registration(lea.authHash) })).statusCode).toBe(200);
    expect(withStore((s) => s.guesses.get('lea'))).toBeUndefined();
    // From now on the proof alone is enough, and another key no longer registers.
    expect((await save(server.app, '/api/vault/lea', changedEntries(lea, T0 + 1))).statusCode).toBe(200);
    const other = { 'x-vault-key': Buffer.alloc(32, 3).toString('base64'), 'x-vault-auth': lea.authHash };
    // The proof is made with the new key and the auth hash is the right one, so this request would
    // register on a vault without a key. It is refused because a key is already stored, and only
    // reset-proof clears that.
    expect((await save(server.app, '/api/vault/lea', changedEntries(lea, T0 + 2), { key: Buffer.alloc(32, 3), headers: other })).statusCode).toBe(403);
  });

  it('a proven pull registers the key the same way; reset-proof of an unknown identifier fails', async () => {
    await cli(['reset-proof', 'lea']);
    expect((await provenPull(server.app, 'lea', leaKey())).statusCode).toBe(403);
    expect((await provenPull(server.app, 'lea', leaKey(), registration(lea.authHash))).statusCode).toBe(200);
    // The key arrives in Base64 but is stored as hex, hence the different encoding on the two
    // sides.
    expect(withStore((s) => s.vaults.get('lea')!.vault_key)).toBe(leaKey().toString('hex'));
    await expect(cli(['reset-proof', 'personne'])).rejects.toThrow(/Aucun coffre/);
  });
});

describe('damaged envelopes', () => {
  /** Flips one Base64 character of the stored ciphertext, behind the server's back. */
  function flipOneCharacter(): void {
    // Writes with a plain connection to the file, so the envelope changes while everything stored
    // beside it stays as it was.
    const db = new Database(databasePath(server.dataDir));
    try {
      const row = db.prepare('SELECT envelope FROM vaults WHERE username = ?').get('lea') as { envelope: string };
      // The marker is 14 characters long, so + 20 lands on the seventh character of the first
      // ciphertext value in the text. An A becomes B and anything else becomes A, so the character
      // is sure to change, the length stays and the JSON still parses.
      const at = row.envelope.indexOf('"ciphertext":"') + 20;
      const flipped = row.envelope.slice(0, at) + (row.envelope[at] === 'A' ? 'B' : 'A') + row.envelope.slice(at + 1);
      db.prepare('UPDATE vaults SET envelope = ? WHERE username = ?').run(flipped, 'lea');
    } finally {
      db.close();
    }
  }

  // The first save becomes a history copy once the second is stored, so the damage hits the
  // current envelope while an intact older one remains.
  it('serves the newest kept copy that checks, under its own revision; cli verify finds the damage; a save repairs', async () => {
    const good = changedEntries(lea, T0);
    await save(server.app, '/api/vault/lea', good);
    const goodRevision = await currentRevision(server.app, 'lea');
    await save(server.app, '/api/vault/lea', changedEntries(lea, T0 + 1));
    const damagedRevision = await currentRevision(server.app, 'lea');
    // Verifying before the damage makes sure that the exit code 1 further down is due to the
    // flipped character alone.
    expect((await cli(['verify'])).code).toBe(0);
    flipOneCharacter();

    const get = await server.app.inject('/api/vault/lea');
    // The header names the revision of the copy actually served, not the damaged current one. The
    // device uses it as the base of its next save, so the two must belong together.
    expect(revisionOf(get)).toBe(goodRevision);
    expect(json(get).ciphertext).toBe(good.ciphertext);
    const pulled = await provenPull(server.app, 'lea', leaKey());
    expect(json(pulled)).toEqual(good);
    expect(revisionOf(pulled)).toBe(goodRevision);
    expect(json(await authPull(lea.authHash))).toEqual(good);

    const verify = await cli(['verify']);
    expect(verify.code).toBe(1);
    expect(verify.lines).toContain(`ABÎMÉ  coffre « lea » révision ${damagedRevision}`);
    expect(verify.lines.at(-1)).toMatch(/1 abîmé/);

    // The member's device saves over what it was served.
    const repaired = changedEntries(lea, T0 + 2);
    // This base is behind the current revision, which would normally mean 409. It is accepted here
    // because it is the revision the server itself hands out while the current envelope is
    // damaged.
    expect((await save(server.app, '/api/vault/lea', repaired, { base: goodRevision })).statusCode).toBe(200);
    expect(json(await provenPull(server.app, 'lea', leaKey()))).toEqual(repaired);
    // The repair takes a number above the damaged one rather than continuing from its base, so a
    // revision number is not used twice for different contents.
    expect(revisionOf(await server.app.inject('/api/vault/lea'))).toBeGreaterThan(damagedRevision);
    expect((await cli(['verify'])).code).toBe(0);
  });

  it('answers 500 with a French text when no kept copy checks', async () => {
    // Only the activation has happened, so the history is empty and there is nothing to fall back
    // on. The text expected below names the verify command, unlike the general 500 text in app.ts.
    flipOneCharacter();
    const res = await server.app.inject('/api/vault/lea');
    expect(res.statusCode).toBe(500);
    expect(json(res).error).toMatch(/abîmée.*npm run cli -- verify/);
  });
});

describe('limits that fit a family', () => {
  it('15 members behind one address, each saving every second for 2 minutes, get no refusal', async () => {
    const members = [lea, ...Array.from({ length: 14 }, (_, i) => makeEnvelope(`membre${i}`, T0))];
    // lea was already activated in beforeEach, so only the 14 others are activated here.
    for (const m of members.slice(1)) await activate(server.app, m);
    // Holds each member's latest revision, taken from the answer to the previous save. Without
    // this update, the second save of every member would be a stale base and end in 409.
    const bases = new Map<string, number>();
    for (const m of members) bases.set(m.username, await currentRevision(server.app, m.username));
    const refused: number[] = [];
    for (let second = 0; second < 120; second += 1) {
      // Two minutes pass on the simulated clock only: 15 members times 120 seconds is 1800 saves,
      // or 900 a minute from the shared address and 60 a minute for each identifier.
      clock = T0 + second * 1000;
      for (const m of members) {
        const env = changedEntries(m, clock);
        const text = JSON.stringify(env);
        const res = await server.app.inject({
          method: 'POST',
          url: `/api/vault/${m.username}`,
          remoteAddress: '192.168.1.1',
          headers: { 'content-type': 'application/json', ...proofHeaders('vault', m.username, bases.get(m.username)!, text, testVaultKey(m)) },
          payload: text,
        });
        if (res.statusCode !== 200) refused.push(res.statusCode);
        else bases.set(m.username, revisionOf(res));
      }
    }
    expect(refused).toEqual([]);
  }, 120_000);

  it('caps proven requests per identifier (429 for that vault only), and failed proofs per address', async () => {
    const tom = makeEnvelope('tom', T0);
    await activate(server.app, tom);
    let last = 0;
    // The clock does not move, so all 241 pulls fall into the same window. Only the last status is
    // kept: the test fixes that the 241st is refused, not which request is the first to be.
    for (let i = 0; i < 241; i += 1) last = (await provenPull(server.app, 'lea', leaKey(), {})).statusCode;
    expect(last).toBe(429);
    expect((await provenPull(server.app, 'tom', testVaultKey(tom))).statusCode).toBe(200);
    // One millisecond more than a minute is enough for lea to be admitted again.
    clock += 60_001;
    expect((await provenPull(server.app, 'lea', leaKey())).statusCode).toBe(200);
  });
});

describe('the WAL', () => {
  it('stays under its size limit while every read writes a counter (3000 anonymous reads)', async () => {
    // The remainder spreads the reads over 200 addresses, 15 reads each, so that no single address
    // runs into a limit while the counters are being written.
    for (let i = 0; i < 3000; i += 1) {
      expect((await server.app.inject({ url: '/api/vault/lea', remoteAddress: `10.0.${i % 200}.1` })).statusCode).toBe(200);
    }
    // SQLite keeps the write-ahead log beside the database under the same name plus -wal. It is
    // measured while the server is still open, because closing the last connection normally
    // removes the file.
    expect(statSync(`${databasePath(server.dataDir)}-wal`).size).toBeLessThanOrEqual(WAL_SIZE_LIMIT);
  });
});

describe('CORS for the allowed origins', () => {
  it('admits the proof headers in preflights and exposes the revision, challenge and time', async () => {
    const origin = { origin: 'https://app.example.org' };
    // The requested method has to be present: without it the OPTIONS route in app.ts answers 404
    // even to a listed origin.
    const pre = await server.app.inject({ method: 'OPTIONS', url: '/api/vault/lea', headers: { ...origin, 'access-control-request-method': 'POST' } });
    expect(pre.statusCode).toBe(204);
    // Header names ignore case and app.ts writes them with capitals, so both lists are lowered
    // before comparing. The allowed list may hold further names, while the exposed list below has
    // to match exactly, order included.
    const allowed = String(pre.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    for (const h of ['x-vault-base', 'x-vault-proof', 'x-vault-challenge', 'x-vault-key', 'x-vault-auth']) expect(allowed).toContain(h);
    const get = await server.app.inject({ url: '/api/vault/lea', headers: origin });
    expect(String(get.headers['access-control-expose-headers']).toLowerCase().split(/,\s*/)).toEqual(['x-vault-revision', 'x-vault-challenge', 'x-vault-time']);
    const other = await server.app.inject({ url: '/api/vault/lea', headers: { origin: 'https://evil.example' } });
    // An origin outside the list gets no CORS headers at all, so a browser keeps the answer from
    // the page that asked for it.
    expect(other.headers['access-control-expose-headers']).toBeUndefined();
  });
});
