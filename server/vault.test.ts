// Activation, reads, saves, kept copies and their restore through inject()
// and the CLI's command runner, on a real SQLite file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runCli } from './cli';
import { databasePath, openStore, type Store } from './db';
import { listHistory } from './history';
import {
  activate,
  activationPayload,
  changedEntries,
  changedPin,
  currentRevision,
  hmacHex,
  inviteCode,
  json,
  keyHeader,
  makeEnvelope,
  post,
  provenPull,
  revisionOf,
  save,
  setupOwner,
  startTestServer,
  testVaultKey,
  type FakeEnvelope,
  type TestServer,
} from './testkit';
import { COPIES_KEPT } from './vaults';

/**
 * Base time of the whole suite. Date.UTC counts months from 0, so 11 is December. The other times
 * are written as offsets from T0, so an expected updatedAt can be read straight from the test that
 * sent it.
 */
const T0 = Date.UTC(2026, 11, 1, 12);
const DAY = 24 * 3600 * 1000;
/**
 * The server gets `() => clock`, not a number, so assigning to this variable moves the time of a
 * server that is already running. Tests that end a rate window or date a restore rely on that, and
 * beforeEach puts it back to T0.
 */
let clock = T0;
let server: TestServer;
let lea: FakeEnvelope;

beforeEach(async () => {
  clock = T0;
  server = await startTestServer({}, () => clock);
  await setupOwner(server.app);
  // Dated one second before T0, so an edit dated T0 is newer than the activated envelope and the
  // two can be told apart by updatedAt in the history.
  lea = makeEnvelope('lea', T0 - 1000);
  await activate(server.app, lea);
});
// Closes whichever server the variable holds at that moment. The byte cap test swaps in another
// one, so it has to close the first itself.
afterEach(async () => server.close());

/** A second connection on the server's file, as the CLI opens it. */
function withStore<T>(fn: (store: Store) => T): T {
  const store = openStore(databasePath(server.dataDir));
  try {
    // The callback must finish its work synchronously: the connection is closed as soon as it
    // returns, so a promise returned from here would go on with a closed store.
    return fn(store);
  } finally {
    store.close();
  }
}

/**
 * Runs one command and returns the lines it printed. `clock` is passed by value, so a test has to
 * move it before calling. When the command rejects, the connection is still closed and the
 * rejection reaches the test, which is how the refusal tests see it.
 */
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

/** The full stored envelope of lea, by a proven pull. */
const stored = async () => json(await provenPull(server.app, 'lea', testVaultKey(lea)));

describe('activation', () => {
  it('creates the vault from the payload without the code fields, then the full envelope with its tag replaces it', async () => {
    const first = await stored();
    // The list is compared in order: activation copies the payload's members one by one and skips
    // only the three code names, so the rest keep the sequence in which they were sent.
    expect(Object.keys(first)).toEqual(['username', 'authHash', 'salt', 'recoverySalt', 'wrapPin', 'wrapRecovery', 'ciphertext', 'iv', 'alg', 'updatedAt']);
    const full = { ...lea, tag: 'dGFnLW9mLXRoZS1kb2N1bWVudC1wYWNrLTMyYnl0ZXM=' };
    // `full` has the same updatedAt and authHash as the stored envelope and differs only by `tag`.
    // The save therefore gets past the quick comparison and is stored only because the full JSON
    // comparison finds the extra member.
    expect((await save(server.app, '/api/vault/lea', full)).statusCode).toBe(200);
    expect(await stored()).toEqual(full);
  });

  it('accepts the payload on /api/vault/activate too, with an optional tag, and answers its revision', async () => {
    const tom = makeEnvelope('tom', T0);
    const code = await inviteCode(server.app, 'Tom');
    const res = await post(server.app, '/api/vault/activate', { ...activationPayload(tom, code), tag: 'AAAA' }, keyHeader(tom));
    expect(res.statusCode).toBe(200);
    expect(json(res)).toEqual({ ok: true, revision: revisionOf(res) });
    // Revisions come from one counter for the whole store, not one per vault, so tom's first
    // revision is already above that of lea, who was activated earlier.
    expect(revisionOf(res)).toBeGreaterThan(await currentRevision(server.app, 'lea'));
    expect(json(await server.app.inject('/api/vault/tom')).tag).toBe('AAAA');
  });

  it('ignores the device clock: an activation dated two days ahead or in 1970 is accepted', async () => {
    for (const [name, at] of [['tom', T0 + 2 * DAY], ['zoe', 1]] as const) {
      const env = makeEnvelope(name, at);
      const res = await post(server.app, '/api/activate', activationPayload(env, await inviteCode(server.app, name)), keyHeader(env));
      expect(res.statusCode).toBe(200);
    }
  });

  it('answers an activation sent again with the same vault and key with 200 and the same revision, changing nothing', async () => {
    const tom = makeEnvelope('tom', T0);
    const code = await inviteCode(server.app, 'Tom');
    const first = await post(server.app, '/api/activate', activationPayload(tom, code), keyHeader(tom));
    // The code was consumed by the first call, yet this one succeeds: the check for an active
    // vault with the same key and identity comes before the code is looked at. The date differs by
    // 9 ms to show that it plays no part in that match and that the stored envelope is not
    // rewritten.
    const again = await post(server.app, '/api/activate', activationPayload({ ...tom, updatedAt: T0 + 9 }, code), keyHeader(tom));
    expect(again.statusCode).toBe(200);
    expect(revisionOf(again)).toBe(revisionOf(first));
    expect(json(await provenPull(server.app, 'tom', testVaultKey(tom))).updatedAt).toBe(T0);
    // Another key for the same identity is someone else: refused, with the vault's revision.
    const otherKey = { 'x-vault-key': Buffer.alloc(32, 7).toString('base64') };
    const other = await post(server.app, '/api/activate', activationPayload(tom, code), otherKey);
    expect(other.statusCode).toBe(403);
    expect(json(other).error).toMatch(/déjà un coffre/);
    expect(revisionOf(other)).toBe(revisionOf(first));
  });

  // Each body receives the code that is really pending. Rows that ignore it test the code itself;
  // rows that pass it on have a valid code, so the refusal must come from the other member they
  // spoil.
  const refusals: { name: string; body: (code: string) => unknown; status: number; error: RegExp }[] = [
    { name: 'unknown code', body: () => activationPayload(makeEnvelope('tom', T0), 'RODA-11-000000'), status: 403, error: /invalide/ },
    { name: 'missing code', body: () => activationPayload(makeEnvelope('tom', T0), ''), status: 403, error: /manquant/ },
    { name: 'codes that differ', body: (c) => ({ ...activationPayload(makeEnvelope('tom', T0), c), code: 'RODA-11-000000' }), status: 403, error: /diffèrent/ },
    { name: 'identifier with an active vault', body: (c) => activationPayload(makeEnvelope('lea', T0), c), status: 403, error: /déjà un coffre/ },
    { name: 'identifier not normalised', body: (c) => activationPayload(makeEnvelope('Tom Dupont', T0), c), status: 400, error: /username/ },
    { name: 'updatedAt as text', body: (c) => ({ ...activationPayload(makeEnvelope('tom', T0), c), updatedAt: String(T0) }), status: 400, error: /updatedAt/ },
    { name: 'no wrapRecovery', body: (c) => ({ ...activationPayload(makeEnvelope('tom', T0), c), wrapRecovery: undefined }), status: 400, error: /wrapRecovery/ },
    // POST /api/vault/{id} of these names reaches the pull and activation routes, or /api/vault/ itself
    // once the URL is normalised: their saves would be lost.
    ...['pull', 'activate', '.', '..'].map((id) => ({
      name: `identifier "${id}"`,
      body: (c: string) => activationPayload(makeEnvelope(id, T0), c),
      status: 403,
      error: /^Cet identifiant est réservé par le serveur familial/,
    })),
  ];
  it.each(refusals)('refuses $name with $status and a French error, storing nothing', async ({ body, status, error }) => {
    const code = await inviteCode(server.app, 'Tom');
    // Every row sends lea's well-formed key, so no refusal here is about the header. In the row
    // for identifier lea the key even equals the stored one, which leaves the different vault
    // identity as the only reason to refuse.
    const res = await post(server.app, '/api/activate', body(code), keyHeader(lea));
    expect(res.statusCode).toBe(status);
    expect(json(res).error).toMatch(error);
    expect((await server.app.inject('/api/vault/tom')).statusCode).toBe(404);
    // The code is still pending: a correct activation goes through afterwards.
    const tom = makeEnvelope('tom', T0);
    // Succeeds only if the refused request left the code unconsumed and created no vault for tom.
    expect((await post(server.app, '/api/activate', activationPayload(tom, code), keyHeader(tom))).statusCode).toBe(200);
  });

  // The last row repeats "%" 44 times because 44 characters is the Base64 length of 32 bytes: the
  // length is right and only the alphabet is wrong.
  it.each<{ name: string; headers: Record<string, string>; error: RegExp }>([
    { name: 'without a vault key', headers: {}, error: /clé du coffre \(en-tête X-Vault-Key\) manque/ },
    { name: 'with a vault key of 16 bytes', headers: { 'x-vault-key': Buffer.alloc(16, 1).toString('base64') }, error: /X-Vault-Key invalide/ },
    { name: 'with a vault key that is not Base64', headers: { 'x-vault-key': '%'.repeat(44) }, error: /X-Vault-Key invalide/ },
  ])('refuses an activation $name with 400 and keeps the code pending', async ({ headers, error }) => {
    const tom = makeEnvelope('tom', T0);
    const code = await inviteCode(server.app, 'Tom');
    const res = await post(server.app, '/api/activate', activationPayload(tom, code), headers);
    expect(res.statusCode).toBe(400);
    expect(json(res).error).toMatch(error);
    expect((await post(server.app, '/api/activate', activationPayload(tom, code), keyHeader(tom))).statusCode).toBe(200);
  });

  it('after 20 refused activations from one address refuses even a valid code until the window ends', async () => {
    const code = await inviteCode(server.app, 'Tom');
    const tom = makeEnvelope('tom', T0);
    // `i % 10` gives ten different wrong codes, each sent twice. All 20 must be answered as
    // ordinary refusals, so the limit starts with the 21st attempt and not earlier.
    for (let i = 0; i < 20; i += 1) {
      expect((await post(server.app, '/api/activate', activationPayload(tom, `RODA-11-00000${i % 10}`), keyHeader(tom))).statusCode).toBe(403);
    }
    const blocked = await post(server.app, '/api/activate', activationPayload(tom, code), keyHeader(tom));
    expect(blocked.statusCode).toBe(403);
    // A blocked attempt has the same 403 status as a wrong code, so the text is what tells them
    // apart.
    expect(json(blocked).error).toMatch(/Trop de tentatives/);
    // One millisecond past 15 minutes. The same code then works, which also shows that the blocked
    // attempt did not use it up.
    clock += 15 * 60 * 1000 + 1;
    expect((await post(server.app, '/api/activate', activationPayload(tom, code), keyHeader(tom))).statusCode).toBe(200);
  });
});

describe('reads', () => {
  it('GET answers the public stub: every member as stored, in order, without wrapPin and authHash', async () => {
    const res = await server.app.inject('/api/vault/lea');
    expect(res.statusCode).toBe(200);
    const stub = json(res);
    expect(Object.keys(stub)).toEqual(['username', 'salt', 'recoverySalt', 'wrapRecovery', 'ciphertext', 'iv', 'alg', 'updatedAt']);
    // Searches the raw body as well as the member list, so the hash would also be found if it were
    // nested inside another member.
    expect(res.body).not.toContain(lea.authHash);
    expect(res.body).not.toContain((lea.wrapPin as { ciphertext: string }).ciphertext);
    expect(stub.salt).toBe(lea.salt);
    expect(revisionOf(res)).toBeGreaterThanOrEqual(1);
    // The challenge starts with the server's time, still T0 because the clock has not moved,
    // followed by a dot and 64 hex digits (32 bytes).
    expect(String(res.headers['x-vault-challenge'])).toMatch(new RegExp(`^${T0}\\.[0-9a-f]{64}$`));
  });

  it('GET answers 404 with a French error for an unknown identifier', async () => {
    const res = await server.app.inject('/api/vault/personne');
    expect(res.statusCode).toBe(404);
    expect(json(res).error).toBe('Aucun coffre pour cet identifiant.');
  });

  it('caps anonymous envelope requests at 600 a minute per address (429 with a French error), other addresses unaffected', async () => {
    // Sets the remote address explicitly, so requests made elsewhere under inject's default
    // address do not use up this count.
    const get = (remoteAddress: string) => server.app.inject({ url: '/api/vault/lea', remoteAddress });
    // The clock stands still during the loop, so all 600 requests fall in one window however long
    // the test takes; the next one is the first over the cap.
    for (let i = 0; i < 600; i += 1) expect((await get('10.1.1.1')).statusCode).toBe(200);
    const capped = await get('10.1.1.1');
    expect(capped.statusCode).toBe(429);
    expect(json(capped).error).toMatch(/Trop de requêtes/);
    expect((await get('10.1.1.2')).statusCode).toBe(200);
    clock += 60_001;
    expect((await get('10.1.1.1')).statusCode).toBe(200);
  });
});

describe('saves', () => {
  // These are functions because the table below is built while the tests are being collected,
  // before beforeEach has assigned `lea`. Reading `lea` directly at that point would give
  // undefined.
  const other = () => makeEnvelope('lea', T0 + 5000);
  const leaKey = () => testVaultKey(lea);
  // `kept` names the kind of copy expected at the top of lea's history. Without it the history
  // must stay empty: those rows fail before the server reaches the steps that keep a copy.
  const cases: { name: string; route: string; body: () => Record<string, unknown>; status: number; kept?: 'replaced' | 'refused' }[] = [
    { name: 'changed entries', route: '/api/vault/lea', body: () => changedEntries(lea, T0), status: 200, kept: 'replaced' },
    { name: 'a PIN change with changed entries', route: '/api/vault/lea', body: () => changedPin(changedEntries(lea, T0), T0 + 1), status: 200, kept: 'replaced' },
    { name: 'the same updatedAt', route: '/api/vault/lea', body: () => changedEntries(lea, lea.updatedAt), status: 200, kept: 'replaced' },
    { name: 'via /api/vault/sync', route: '/api/vault/sync', body: () => changedEntries(lea, T0), status: 200, kept: 'replaced' },
    { name: 'via /api/vault/push', route: '/api/vault/push', body: () => changedEntries(lea, T0), status: 200, kept: 'replaced' },
    // Device clocks never decide: a copy dated in the past or far ahead is stored like any other.
    { name: 'an older updatedAt', route: '/api/vault/lea', body: () => changedEntries(lea, lea.updatedAt - 2 * 3600_000), status: 200, kept: 'replaced' },
    { name: 'updatedAt 30 h ahead', route: '/api/vault/lea', body: () => changedEntries(lea, T0 + 30 * 3600_000), status: 200, kept: 'replaced' },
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
    const revision = await currentRevision(server.app, 'lea');
    const sent = body();
    // Proves the save with lea's key even when the body is another vault. Without a valid proof
    // the request would be turned away earlier and no refused copy would be kept.
    const res = await save(server.app, route, sent, { key: leaKey(), id: route === '/api/vault/tom' ? 'tom' : 'lea', base: revision });
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(json(res).error).toMatch(/^[A-ZÉ]/);
    // The JSON round trip turns `sent` into what travelled: members set to undefined disappear.
    // After a refusal the stored envelope must equal the one read before the request.
    expect(await stored()).toEqual(status === 200 ? JSON.parse(JSON.stringify(sent)) : before);
    const after = await currentRevision(server.app, 'lea');
    if (status === 200) {
      expect(json(res)).toEqual({ ok: true, revision: after });
      expect(revisionOf(res)).toBe(after);
      expect(after).toBeGreaterThan(revision);
      expect(Number(res.headers['x-vault-time'])).toBe(clock);
    } else {
      expect(after).toBe(revision);
    }
    const history = withStore((s) => listHistory(s, 'lea'));
    if (kept) {
      expect(history[0].kind).toBe(kept);
      // A replaced copy keeps the revision it was served under; a refused one never had one.
      expect(history[0].revision).toBe(kept === 'replaced' ? revision : 0);
      const copy = withStore((s) => s.copies.list('lea')[0].envelope);
      // A replaced copy holds the envelope that was stored before the save; a refused copy holds
      // the one just sent, which never became current.
      expect(JSON.parse(copy)).toEqual(kept === 'replaced' ? before : JSON.parse(JSON.stringify(sent)));
    } else {
      expect(history).toEqual([]);
    }
  });

  it('stores the text exactly as received: unknown fields, their order and their values', async () => {
    // The doubled backslashes put the six-character escape for "é" into the text. Parsing and
    // serialising again would write the letter itself, so the byte comparison at the end fails if
    // the server stores anything but the received text.
    const text = `{"zeta":{"b":1,"a":[true,null]},"username":"lea","vaultCipher":{"alg":"AES-256-GCM","iv":"AA==","ct":"AA=="},"wrapPin":${JSON.stringify(lea.wrapPin)},"recoverySalt":${JSON.stringify(lea.recoverySalt)},"wrapRecovery":${JSON.stringify(lea.wrapRecovery)},"updatedAt":${T0},"future":"\\u00e9t\\u00e9"}`;
    const base = await currentRevision(server.app, 'lea');
    const sha = createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
    // The proof covers the route, the identifier, the base revision and the hash of the body, one
    // per line. Changing any of them, even one byte of the body, makes it false.
    const proof = hmacHex(testVaultKey(lea), `save\nvault\nlea\n${base}\n${sha}`);
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/vault/lea',
      headers: { 'content-type': 'application/json', 'x-vault-base': String(base), 'x-vault-proof': proof },
      payload: text,
    });
    expect(res.statusCode).toBe(200);
    expect((await provenPull(server.app, 'lea', testVaultKey(lea))).body).toBe(text);
  });

  it('keeps the checksum of the stored text for a body whose bytes are not UTF-8, accepted or refused', async () => {
    /** POSTs `lea` with a raw 0xFF byte inside an unknown member, proven over the raw bytes. */
    const sendRaw = async (env: FakeEnvelope, key: Buffer) => {
      // "@" only marks the place for the raw byte. It must occur once in the JSON: the
      // destructuring takes two parts, so a second "@" would silently cut off the end of the body.
      const [head, tail] = JSON.stringify({ ...env, note: '@' }).split('@');
      const bytes = Buffer.concat([Buffer.from(head), Buffer.from([0xff]), Buffer.from(tail)]);
      // Read again for each call, because the accepted first save raises the revision and the
      // second would otherwise get 409 instead of 403.
      const base = await currentRevision(server.app, 'lea');
      const sha = createHash('sha256').update(bytes).digest('hex');
      const headers = { 'content-type': 'application/json', 'x-vault-base': String(base), 'x-vault-proof': hmacHex(key, `save\nvault\nlea\n${base}\n${sha}`) };
      return server.app.inject({ method: 'POST', url: '/api/vault/lea', headers, payload: bytes });
    };
    expect((await sendRaw(changedEntries(lea, T0 + 1), testVaultKey(lea))).statusCode).toBe(200);
    expect((await sendRaw(makeEnvelope('lea', T0 + 2), testVaultKey(lea))).statusCode).toBe(403);
    const pulled = await provenPull(server.app, 'lea', testVaultKey(lea));
    expect(pulled.statusCode).toBe(200);
    expect(json(pulled).note).toBe('\uFFFD');
    expect(revisionOf(pulled)).toBe(await currentRevision(server.app, 'lea'));
    withStore((s) => {
      const row = s.vaults.get('lea')!;
      // Two hashes are in play. The proof is over the raw bytes, but decoding turns 0xFF into
      // U+FFFD, which takes three bytes in UTF-8. The row must carry the hash of that decoded
      // text; with the hash of the raw bytes, a sound envelope would fail its checksum on the next
      // read.
      expect(row.sha256).toBe(createHash('sha256').update(row.envelope, 'utf8').digest('hex'));
      for (const copy of s.copies.list('lea')) expect(copy.sha256).toBe(createHash('sha256').update(copy.envelope, 'utf8').digest('hex'));
      expect(s.copies.list('lea').map((c) => c.kind)).toEqual(['refused', 'replaced']);
    });
  });

  it('stores a save dated like the stored envelope when its content differs', async () => {
    const revision = await currentRevision(server.app, 'lea');
    const sameDate = changedEntries(lea, lea.updatedAt);
    const res = await save(server.app, '/api/vault/lea', sameDate);
    expect(json(res).revision).toBeGreaterThan(revision);
    expect(json(await provenPull(server.app, 'lea', testVaultKey(lea)))).toEqual(sameDate);
    expect(withStore((s) => listHistory(s, 'lea')).map((h) => h.kind)).toEqual(['replaced']);
  });

  it('an unchanged save (same bytes, or the same JSON in another order) stores nothing and keeps the revision', async () => {
    const full = { ...lea, tag: 'AAAA' };
    expect((await save(server.app, '/api/vault/lea', full)).statusCode).toBe(200);
    const revision = await currentRevision(server.app, 'lea');
    const historyBefore = withStore((s) => listHistory(s, 'lea'));
    const reordered = Object.fromEntries(Object.entries(full).reverse());
    // `i % 2` alternates the route and `i % 3` picks the body, so every pairing occurs: i = 0
    // sends the reordered JSON to the vault route, 1 the same bytes to sync, 2 the same bytes to
    // the vault route, 3 the reordered JSON to sync.
    for (let i = 0; i < 20; i += 1) {
      const res = await save(server.app, i % 2 ? '/api/vault/sync' : '/api/vault/lea', i % 3 ? full : reordered);
      expect(res.statusCode).toBe(200);
      expect(json(res).revision).toBe(revision);
    }
    expect(await currentRevision(server.app, 'lea')).toBe(revision);
    expect(withStore((s) => listHistory(s, 'lea'))).toEqual(historyBefore);
  });

  it('keeps the last 20 copies of each kind', async () => {
    // Runs 23 rounds, each adding one replaced and one refused copy, so three of each kind must be
    // dropped.
    for (let i = 1; i <= COPIES_KEPT + 3; i += 1) {
      await save(server.app, '/api/vault/lea', changedEntries(lea, T0 + i));
      await save(server.app, '/api/vault/lea', makeEnvelope('lea', T0 - DAY), { key: testVaultKey(lea) });
    }
    const history = withStore((s) => listHistory(s, 'lea'));
    expect(history.filter((h) => h.kind === 'replaced')).toHaveLength(COPIES_KEPT);
    expect(history.filter((h) => h.kind === 'refused')).toHaveLength(COPIES_KEPT);
    expect(history[0]).toMatchObject({ n: 1, kind: 'refused', updatedAt: T0 - DAY });
    // The 23rd save, dated T0 + 23, is the current envelope and not a copy. The newest replaced
    // copy is the one it pushed out, dated T0 + 22, which is COPIES_KEPT + 2.
    expect(history.find((h) => h.kind === 'replaced')!.updatedAt).toBe(T0 + COPIES_KEPT + 2);
  });
});

describe('history byte cap', () => {
  it('drops the oldest refused copies first, then the oldest replaced, once the kept bytes pass the cap', async () => {
    await server.close();
    // The number of copies stays at 20, well above what this test makes, so only the byte limit
    // can remove anything.
    server = await startTestServer({}, () => clock, { copies: COPIES_KEPT, bytes: 13_000 });
    await setupOwner(server.app);
    await activate(server.app, lea);
    const keptOf = () => withStore((s) => s.copies.list('lea'));
    const datesOf = (kind: string) => keptOf().filter((c) => c.kind === kind).map((c) => JSON.parse(c.envelope).updatedAt);
    // Three proven refusals of about 3.3 KB each.
    for (let i = 0; i < 3; i += 1) {
      const forged = { ...makeEnvelope('lea', T0 - i), ciphertext: 'B'.repeat(3000) };
      expect((await save(server.app, '/api/vault/lea', forged, { key: testVaultKey(lea) })).statusCode).toBe(403);
    }
    // Saves of about 2.9 KB: the refused copies make room first.
    const saves = Array.from({ length: 6 }, (_, i) => ({ ...changedEntries(lea, T0 + i), ciphertext: String(i).repeat(2500) }));
    // Each save keeps the envelope it replaces. After four, T0 + 3 is current and the copies are
    // the activated envelope, T0, T0 + 1 and T0 + 2.
    for (const s of saves.slice(0, 4)) expect((await save(server.app, '/api/vault/lea', s)).statusCode).toBe(200);
    expect(datesOf('refused')).toEqual([]);
    expect(datesOf('replaced')).toEqual([T0 + 2, T0 + 1, T0, lea.updatedAt]);
    // Then the oldest replaced copies go.
    for (const s of saves.slice(4)) expect((await save(server.app, '/api/vault/lea', s)).statusCode).toBe(200);
    // Four copies of about 2.9 KB make 11.6 KB; a fifth would bring 14.5 KB and pass the cap. Two
    // more saves therefore push out the activated envelope and T0.
    expect(datesOf('replaced')).toEqual([T0 + 4, T0 + 3, T0 + 2, T0 + 1]);
    expect(keptOf().reduce((sum, c) => sum + c.size, 0)).toBeLessThanOrEqual(13_000);
  });
});

describe('history, restore and import from the CLI', () => {
  it('lists copies newest first and restores copy N as a new revision dated at the restore', async () => {
    const v1 = changedEntries(lea, T0 + 1);
    const v2 = changedEntries(lea, T0 + 2);
    await save(server.app, '/api/vault/lea', v1);
    await save(server.app, '/api/vault/lea', v2);
    await save(server.app, '/api/vault/lea', makeEnvelope('lea', T0 + 3), { key: testVaultKey(lea) });
    const lines = await cli(['history', 'lea']);
    // Skips the heading line and takes the first two columns, which are separated by two spaces.
    // Because of the heading, `lines[n]` is copy n: 1 is the refused envelope, 2 is v1 (replaced
    // by v2), 3 is the activated envelope.
    expect(lines.slice(1).map((l) => l.split('  ').slice(0, 2).join(' '))).toEqual(['1 refusée', '2 remplacée', '3 remplacée']);
    expect(lines[2]).toContain(`updatedAt ${T0 + 1}`);
    expect(lines[2]).toMatch(/révision \d+/);
    expect(lines[1]).toContain('sans révision');
    expect(lines[2]).toMatch(/\d+ octets/);

    // Read once so that the server holds the envelope in memory, then restore from another connection.
    expect((await stored()).ciphertext).toBe(v2.ciphertext);
    const before = await currentRevision(server.app, 'lea');
    // Moved before the command runs, since the restore is dated with the time handed to it.
    clock = T0 + 60_000;
    await cli(['restore', 'lea', '2']);
    const restored = await stored();
    expect(restored).toEqual({ ...v1, updatedAt: T0 + 60_000 });
    const after = await currentRevision(server.app, 'lea');
    expect(after).toBeGreaterThan(before);
    // The restore is itself undoable: the envelope it replaced is kept.
    expect(withStore((s) => JSON.parse(s.copies.list('lea')[0].envelope))).toEqual(v2);
    // A device still based on v2's revision cannot save over the restore: it must pull it first.
    const stale = await save(server.app, '/api/vault/lea', changedEntries(lea, T0 + 60_001), { base: before });
    expect(stale.statusCode).toBe(409);
    // The proof itself holds here and only the base is old, so the answer carries the current
    // revision, which the next save uses as its base.
    expect(json(stale)).toEqual({ error: expect.stringMatching(/a changé sur le serveur/), revision: after });
    expect((await save(server.app, '/api/vault/lea', changedEntries(lea, T0 + 60_001), { base: after })).statusCode).toBe(200);
  });

  it('refuses to restore a copy that does not exist', async () => {
    await expect(cli(['restore', 'lea', '5'])).rejects.toThrow(/introuvable/);
  });

  it('imports a .vault file as a new revision dated at the import, keeping the replaced one and the vault key', async () => {
    const file = join(server.dataDir, 'lea.vault');
    // The spelling "Lea" is normalised to find the vault, while the stored envelope keeps it as
    // written. The backup is also older than the current envelope, which does not stop the import.
    const backup = { ...changedEntries(lea, T0 - 50_000), username: 'Lea' };
    writeFileSync(file, JSON.stringify(backup, null, 2));
    const before = await currentRevision(server.app, 'lea');
    clock = T0 + 5000;
    expect(await cli(['import-vault', file])).toEqual(['Coffre « lea » importé.']);
    // This pull is proven with lea's original key, so it would fail if the import had dropped or
    // changed the registered key.
    expect(await stored()).toEqual({ ...backup, updatedAt: T0 + 5000 });
    expect(await currentRevision(server.app, 'lea')).toBeGreaterThan(before);
    expect(withStore((s) => listHistory(s, 'lea'))[0]).toMatchObject({ kind: 'replaced', updatedAt: lea.updatedAt, revision: before });
  });

  it.each(['pull', '.', '..'])('refuses to import a .vault file of "%s", whose saves the server could not store', async (id) => {
    const file = join(server.dataDir, 'reserved.vault');
    writeFileSync(file, JSON.stringify(makeEnvelope(id, T0)));
    await expect(cli(['import-vault', file])).rejects.toThrow(/réservé/);
    expect(withStore((s) => s.vaults.get(id))).toBeUndefined();
  });
});
