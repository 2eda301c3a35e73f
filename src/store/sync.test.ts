/*
 * Runs pulls, pushes and saves against a scripted HTTP server and an in-memory IndexedDB, and
 * checks which requests go out, what is returned, what the device keeps and the colour of the sync
 * dots. A test scripts the replies, calls the sync function, then reads the server's request log
 * and the `vaults` record back. The server is shared by the whole run, while both storages and the
 * log are renewed before each test. The open vault and the dots are module state that outlives a
 * test, so a test that depends on how they start sets them itself. The pull and push tests use
 * made-up envelopes compared by value; the save tests use real ones, because they decrypt the
 * result.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVaultEnvelope, openVaultDocument, openWholeVaultDocument } from '../crypto/envelope';
import type { VaultEnvelope } from '../crypto/types';
import { lockVaultState, openVaultState, putEntry, removeEntry, vaultState } from '../state/vaultState';
import { dbGetRecord, dbPutRecord } from './db';
import { isSyncOnline, updateSyncDot } from './link';
import { memoryStorage, routes, startScriptedServer, type Reply, type ScriptedServer } from './scriptedServer.testkit';
import { getPendingActivation, pullEnvelopeForUser, pushEnvelopeForUser, rememberPendingActivation, saveVaultChanges } from './sync';

const PACK = { alg: 'AES-256-GCM', iv: 'aXY=', ciphertext: 'Y3Q=' };
/**
 * `extra` is spread after the defaults, so it can replace a field as well as add one: the test
 * with a second vault passes its own `username` this way.
 */
function env(updatedAt: number | undefined, extra: Record<string, unknown> = {}): VaultEnvelope {
  const e: Record<string, unknown> = {
    version: 3,
    username: 'alice',
    authHash: 'a'.repeat(64),
    salt: 'c2FsdA==',
    recoverySalt: 'cnNhbHQ=',
    wrapPin: PACK,
    wrapRecovery: PACK,
    alg: 'AES-256-GCM',
    iv: 'aXY=',
    ciphertext: 'ZG9j',
    ...extra,
  };
  // Without a time the key is left out altogether, which gives the envelope with no `updatedAt`
  // that the pull rows compare.
  if (updatedAt !== undefined) e.updatedAt = updatedAt;
  return e as VaultEnvelope;
}

/**
 * `unchanged` means the dots keep whatever colour they had before the call, so it can only be
 * checked from both starting colours.
 */
type Dots = 'green' | 'amber' | 'unchanged';

let srv: ScriptedServer;
beforeAll(async () => {
  srv = await startScriptedServer();
});
afterAll(() => srv.close());
// The order matters: the server address must be written after the new `localStorage` is in place,
// or it would land in the one being replaced. A test for the case without an address removes it
// again.
beforeEach(() => {
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.stubGlobal('localStorage', memoryStorage());
  localStorage.setItem('mb_server_url', srv.url);
  // Emptied in place, so the log stays the same array object; `sent` reads it afresh at each call.
  srv.requests.length = 0;
});

const sent = () => srv.requests.map((r) => `${r.method} ${r.path}`);

/** Runs `op` once from green and once from amber dots; checks the colour each time. */
async function withDots(expected: Dots, op: () => Promise<void>, reset: () => Promise<void>): Promise<void> {
  // Both starts are needed: an operation that never touches the dots would pass a `green` case
  // started from green, and one that forces green would pass an `unchanged` case started from
  // green. The second start tells them apart.
  for (const start of [true, false]) {
    // The reset comes before the dots are set, so nothing it does can disturb the starting colour.
    // It must also undo what the first run stored, since `op` runs twice.
    await reset();
    updateSyncDot(start);
    await op();
    // For `unchanged`, an amber start (false) wants false and a green start wants true; for
    // `amber`, the comparison with `green` gives false from either start.
    const want = expected === 'unchanged' ? start : expected === 'green';
    expect(isSyncOnline(), `dots starting ${start ? 'green' : 'amber'}`).toBe(want);
  }
}

describe('pullEnvelopeForUser', () => {
  // `replies` is keyed by method and path. A route left out of it counts as missing: the rows
  // named "GET 404" list no reply for the GET. `stored` is what the device holds afterwards, null
  // for no record.
  type Row = {
    name: string;
    local: VaultEnvelope | null;
    auth?: string;
    replies: Record<string, Reply>;
    requests: string[];
    result: VaultEnvelope | null;
    stored: VaultEnvelope | null;
    dots: Dots;
  };
  // The `fromServer` mark tells this envelope from a local one with the same time, so the tie
  // between `L5` and `SERVER`, both at 5000, has a visible winner.
  const SERVER = env(5000, { fromServer: true });
  const SERVER_NO_TIME = env(undefined, { fromServer: true });
  // The local times are chosen around the server's 5000: 1 is older, 6000 and 9000 are newer, 5000
  // ties, and `L0` has no time at all.
  const L1 = env(1);
  const L6 = env(6000);
  const L9 = env(9000);
  const L5 = env(5000);
  const L0 = env(undefined);
  // The local copy wins over a server envelope only when strictly newer: 6000 against 5000 keeps
  // `L6`, while 5000 against 5000 takes the server's. The pull route is asked only after a 404 and
  // with an auth hash, not after a 500 or a 200 that is no envelope. A 404 or a refusal still
  // turns the dots green, an unusable answer leaves them alone, and only silence turns them amber.
  const rows: Row[] = [
    { name: 'equal updatedAt: the server copy is stored and returned', local: L5, replies: { 'GET /api/vault/alice': { status: 200, json: SERVER } }, requests: ['GET /api/vault/alice'], result: SERVER, stored: SERVER, dots: 'green' },
    { name: 'strictly newer local copy: returned, nothing sent back', local: L6, replies: { 'GET /api/vault/alice': { status: 200, json: SERVER } }, requests: ['GET /api/vault/alice'], result: L6, stored: L6, dots: 'green' },
    { name: 'no updatedAt on either side: the server copy', local: L0, replies: { 'GET /api/vault/alice': { status: 200, json: SERVER_NO_TIME } }, requests: ['GET /api/vault/alice'], result: SERVER_NO_TIME, stored: SERVER_NO_TIME, dots: 'green' },
    { name: 'no local copy: the server copy', local: null, replies: { 'GET /api/vault/alice': { status: 200, json: SERVER } }, requests: ['GET /api/vault/alice'], result: SERVER, stored: SERVER, dots: 'green' },
    { name: 'unknown everywhere: nothing, green', local: null, replies: {}, requests: ['GET /api/vault/alice'], result: null, stored: null, dots: 'green' },
    { name: 'GET 404 without auth hash: no fallback', local: L1, replies: { 'POST /api/vault/pull': { status: 200, json: SERVER } }, requests: ['GET /api/vault/alice'], result: L1, stored: L1, dots: 'green' },
    { name: 'GET 404 with auth hash: {vault: …} from the pull route is unwrapped and stored', local: L1, auth: 'f'.repeat(64), replies: { 'POST /api/vault/pull': { status: 200, json: { vault: SERVER } } }, requests: ['GET /api/vault/alice', 'POST /api/vault/pull'], result: SERVER, stored: SERVER, dots: 'green' },
    { name: 'GET 404 with auth hash: a bare envelope from the pull route', local: null, auth: 'f'.repeat(64), replies: { 'POST /api/vault/pull': { status: 200, json: SERVER } }, requests: ['GET /api/vault/alice', 'POST /api/vault/pull'], result: SERVER, stored: SERVER, dots: 'green' },
    { name: 'pull route envelope older than the local copy', local: L9, auth: 'f'.repeat(64), replies: { 'POST /api/vault/pull': { status: 200, json: { vault: SERVER } } }, requests: ['GET /api/vault/alice', 'POST /api/vault/pull'], result: L9, stored: L9, dots: 'green' },
    { name: 'pull route refuses: local copy, green', local: L1, auth: 'f'.repeat(64), replies: { 'POST /api/vault/pull': { status: 403, json: { error: 'Non' } } }, requests: ['GET /api/vault/alice', 'POST /api/vault/pull'], result: L1, stored: L1, dots: 'green' },
    { name: 'GET 500: no fallback, local copy, dots kept', local: L1, auth: 'f'.repeat(64), replies: { 'GET /api/vault/alice': { status: 500, json: { error: 'x' } } }, requests: ['GET /api/vault/alice'], result: L1, stored: L1, dots: 'unchanged' },
    { name: 'GET 2xx without wrapPin: local copy, dots kept', local: L1, auth: 'f'.repeat(64), replies: { 'GET /api/vault/alice': { status: 200, json: { ok: true } } }, requests: ['GET /api/vault/alice'], result: L1, stored: L1, dots: 'unchanged' },
    { name: 'GET 200 with an HTML page: dots kept', local: null, replies: { 'GET /api/vault/alice': { status: 200, text: '<html></html>' } }, requests: ['GET /api/vault/alice'], result: null, stored: null, dots: 'unchanged' },
    { name: 'no answer: local copy, amber', local: L1, replies: { 'GET /api/vault/alice': 'drop' }, requests: ['GET /api/vault/alice'], result: L1, stored: L1, dots: 'amber' },
    { name: 'no answer from the pull route: amber', local: null, auth: 'f'.repeat(64), replies: { 'POST /api/vault/pull': 'drop' }, requests: ['GET /api/vault/alice', 'POST /api/vault/pull'], result: null, stored: null, dots: 'amber' },
  ];

  it.each(rows)('$name', async (row) => {
    srv.setScript(routes(row.replies));
    // Overwritten by each of the two runs, so the checks after `withDots` look at the run that
    // started from amber.
    let result: unknown;
    await withDots(
      row.dots,
      async () => {
        // The spaces and the capital are deliberate: the expected paths and the record key are all
        // `alice`, so the name has to be normalised before either is built.
        result = await pullEnvelopeForUser('  Alice ', row.auth);
      },
      async () => {
        // Without a new database the second run would find the server copy stored by the first,
        // and the rows with no local copy would no longer test that case. The new `localStorage`
        // starts empty, hence the address written again.
        vi.stubGlobal('indexedDB', new IDBFactory());
        vi.stubGlobal('localStorage', memoryStorage());
        localStorage.setItem('mb_server_url', srv.url);
        if (row.local) await dbPutRecord('vaults', 'alice', row.local);
        srv.requests.length = 0;
      },
    );
    // The reset cleared the log before the second run, so this list is that of one pull, not of
    // two.
    expect(sent()).toEqual(row.requests);
    expect(result).toEqual(row.result);
    expect(await dbGetRecord('vaults', 'alice')).toEqual(row.stored);
    // Two requests mean the pull route was reached; the second must carry the normalised name and
    // the auth hash in its body, and nothing more.
    if (row.auth && row.requests.length === 2) expect(srv.requests[1].body).toEqual({ username: 'alice', authHash: row.auth });
  });

  it('without a base address: the local copy, amber, nothing sent', async () => {
    localStorage.removeItem('mb_server_url');
    await dbPutRecord('vaults', 'alice', env(3));
    // Starts from green, so that the amber expected below can only come from the pull itself.
    updateSyncDot(true);
    expect(await pullEnvelopeForUser('alice', 'f'.repeat(64))).toEqual(env(3));
    expect(isSyncOnline()).toBe(false);
    expect(srv.requests).toHaveLength(0);
  });
});

describe('pushEnvelopeForUser', () => {
  // `rejectedError` is expected only when an activation is refused with a text. A plain save
  // refused with a text gives the outcome `refused` and `error`, but no `rejectedError`, and turns
  // the dots amber instead of leaving them.
  type Row = {
    name: string;
    activation: boolean;
    replies: Record<string, Reply>;
    requests: string[];
    result: { synced: boolean; rejectedError?: string; outcome?: string; error?: string; status?: number };
    dots: Dots;
  };
  // `ACT2` is tried only where `ACT` is missing. `DIRECT`, `SYNC` and `PUSH` form the save chain,
  // tried in that order.
  const ACT = 'POST /api/activate';
  const ACT2 = 'POST /api/vault/activate';
  const DIRECT = 'POST /api/vault/alice';
  const SYNC = 'POST /api/vault/sync';
  const PUSH = 'POST /api/vault/push';
  const ok: Reply = { status: 200, json: { ok: true } };
  // The chain stops at the first acceptance, at a refusal with a text, at a 413 or at silence, and
  // moves on past a refusal without a text or a missing route. After an accepted `ACT` only
  // `DIRECT` is tried, even if it fails; an accepted `ACT2` needs no separate envelope. A blank
  // error such as two spaces counts as no text, so that 403 leads on to the chain.
  const rows: Row[] = [
    { name: 'activation accepted: exactly two requests', activation: true, replies: { [ACT]: ok, [DIRECT]: ok }, requests: [ACT, DIRECT], result: { synced: true, outcome: 'stored' }, dots: 'green' },
    { name: 'activation accepted, envelope not stored: amber, nothing else tried', activation: true, replies: { [ACT]: ok, [DIRECT]: { status: 500 } }, requests: [ACT, DIRECT], result: { synced: false, outcome: 'notStored' }, dots: 'amber' },
    { name: 'activation refused 403 with error: one request, the text, dots kept', activation: true, replies: { [ACT]: { status: 403, json: { error: 'Code d’invitation invalide ou déjà utilisé' } } }, requests: [ACT], result: { synced: false, rejectedError: 'Code d’invitation invalide ou déjà utilisé', outcome: 'refused', error: 'Code d’invitation invalide ou déjà utilisé' }, dots: 'unchanged' },
    { name: 'activation refused 400 with error', activation: true, replies: { [ACT]: { status: 400, json: { error: 'Requête invalide' } } }, requests: [ACT], result: { synced: false, rejectedError: 'Requête invalide', outcome: 'refused', error: 'Requête invalide' }, dots: 'unchanged' },
    { name: 'activation 403 without error: the save chain follows', activation: true, replies: { [ACT]: { status: 403, json: {} }, [DIRECT]: ok }, requests: [ACT, DIRECT], result: { synced: true, outcome: 'stored' }, dots: 'green' },
    { name: 'activation 403 with an empty error: the save chain follows', activation: true, replies: { [ACT]: { status: 403, json: { error: '  ' } }, [DIRECT]: { status: 403 }, [SYNC]: { status: 403 }, [PUSH]: { status: 403 } }, requests: [ACT, DIRECT, SYNC, PUSH], result: { synced: false, outcome: 'notStored' }, dots: 'amber' },
    { name: 'activation route missing, alternative accepted: no separate envelope', activation: true, replies: { [ACT2]: ok }, requests: [ACT, ACT2], result: { synced: true, outcome: 'stored' }, dots: 'green' },
    { name: 'alternative activation refused with error', activation: true, replies: { [ACT2]: { status: 403, json: { error: 'Place révoquée' } } }, requests: [ACT, ACT2], result: { synced: false, rejectedError: 'Place révoquée', outcome: 'refused', error: 'Place révoquée' }, dots: 'unchanged' },
    { name: 'no activation route at all: the whole save chain', activation: true, replies: {}, requests: [ACT, ACT2, DIRECT, SYNC, PUSH], result: { synced: false, outcome: 'notStored' }, dots: 'amber' },
    { name: 'activation 500: the save chain, accepted by sync', activation: true, replies: { [ACT]: { status: 500 }, [SYNC]: ok }, requests: [ACT, DIRECT, SYNC], result: { synced: true, outcome: 'stored' }, dots: 'green' },
    { name: 'plain save accepted at once', activation: false, replies: { [DIRECT]: ok }, requests: [DIRECT], result: { synced: true, outcome: 'stored' }, dots: 'green' },
    { name: 'plain save accepted only by /api/vault/push: three requests', activation: false, replies: { [PUSH]: ok }, requests: [DIRECT, SYNC, PUSH], result: { synced: true, outcome: 'stored' }, dots: 'green' },
    { name: 'plain save refused with a text: not sent again to the other routes', activation: false, replies: { [DIRECT]: { status: 403, json: { error: 'x' } }, [SYNC]: ok, [PUSH]: ok }, requests: [DIRECT], result: { synced: false, outcome: 'refused', error: 'x' }, dots: 'amber' },
    { name: 'plain save refused everywhere without a text', activation: false, replies: { [DIRECT]: { status: 403 }, [SYNC]: { status: 400 }, [PUSH]: { status: 404 } }, requests: [DIRECT, SYNC, PUSH], result: { synced: false, outcome: 'notStored' }, dots: 'amber' },
    { name: 'plain save too large: not stored, not sent again', activation: false, replies: { [DIRECT]: { status: 413, json: { error: 'Trop gros' } }, [SYNC]: ok }, requests: [DIRECT], result: { synced: false, outcome: 'notStored', error: 'Trop gros', status: 413 }, dots: 'amber' },
    { name: 'plain save, no answer: amber', activation: false, replies: { [DIRECT]: 'drop' }, requests: [DIRECT], result: { synced: false, outcome: 'offline' }, dots: 'amber' },
    { name: 'activation, no answer: amber', activation: true, replies: { [ACT]: 'drop' }, requests: [ACT], result: { synced: false, outcome: 'offline' }, dots: 'amber' },
  ];

  it.each(rows)('$name', async (row) => {
    const envelope = env(7000);
    // What the device holds when each request arrives: the copy is written before anything is sent.
    const heldOnArrival: unknown[] = [];
    // The record is read inside the script, before the reply is given, so a push that stored its
    // envelope only after the answer would be caught here.
    srv.setScript(async (req) => {
      heldOnArrival.push(await dbGetRecord('vaults', 'alice'));
      return routes(row.replies)(req);
    });
    let result: unknown;
    await withDots(
      row.dots,
      async () => {
        result = await pushEnvelopeForUser('Alice', envelope, row.activation, row.activation ? 'RODA-07-A1B2C3' : '');
      },
      async () => {
        // Only the database is renewed, not `localStorage`: a code left owed by the first run is
        // still there in the second, which passes the same code again and so sends the same
        // requests.
        vi.stubGlobal('indexedDB', new IDBFactory());
        srv.requests.length = 0;
      },
    );
    expect(sent()).toEqual(row.requests);
    // `toEqual` ignores keys whose value is undefined, so a result may carry an undefined
    // `rejectedError` where the row lists none.
    expect(result).toEqual(row.result);
    // This list is not cleared between the two runs, unlike the request log: a row with five
    // requests must give ten entries. The count also keeps the loop below from passing on an empty
    // list.
    expect(heldOnArrival).toHaveLength(row.requests.length * 2);
    for (const held of heldOnArrival) expect(held).toEqual(envelope);
    expect(await dbGetRecord('vaults', 'alice')).toEqual(envelope);
    for (const r of srv.requests) {
      // The raw text is compared, not the parsed body, so the order of the fields counts too.
      if (r.path === '/api/vault/alice') expect(r.rawBody).toBe(JSON.stringify(envelope));
      // Starting from `username` puts that key first, and the envelope's own value then overwrites
      // it in place. The text therefore begins with `username`, where the envelope's own text
      // begins with `version`.
      if (r.path === '/api/vault/sync' || r.path === '/api/vault/push') expect(r.rawBody).toBe(JSON.stringify(Object.assign({ username: 'alice' }, envelope)));
    }
  });

  it('without a base address: stored on the device, amber, nothing sent', async () => {
    localStorage.removeItem('mb_server_url');
    updateSyncDot(true);
    expect(await pushEnvelopeForUser('alice', env(1))).toEqual({ synced: false, outcome: 'offline' });
    expect(isSyncOnline()).toBe(false);
    expect(srv.requests).toHaveLength(0);
    // The envelope is kept although nothing could be sent, so an offline change is not lost.
    expect(await dbGetRecord('vaults', 'alice')).toEqual(env(1));
  });

  it.each([
    ['a whole invitation link', 'https://coffre.famille.example/?invite=roda-07-a1b2c3#x'],
    ['a pasted message', 'Bonjour ! Ton code : roda-07-a1b2c3 (valable une fois)'],
    ['the code with spaces around', '  RODA-07-A1B2C3 \n'],
  ])('activation payload: the three code fields carry the bare code from %s', async (_name, raw) => {
    // A refusal with a text ends the push after one request, so `requests[0]` is the activation
    // and no save follows it.
    srv.setScript(routes({ 'POST /api/activate': { status: 403, json: { error: 'x' } } }));
    const withTag = env(42, { tag: 'dGFn', extraField: 1 });
    await pushEnvelopeForUser('alice', withTag, true, raw);
    const body = srv.requests[0].body as Record<string, unknown>;
    expect([body.inviteCode, body.invite_code, body.code]).toEqual(['RODA-07-A1B2C3', 'RODA-07-A1B2C3', 'RODA-07-A1B2C3']);
    // Compares names and order at once, and shows that the payload is a fixed list: `extraField`
    // and `version` are in the envelope but not here, while `tag` comes last because this envelope
    // has one.
    expect(Object.keys(body)).toEqual(['username', 'inviteCode', 'invite_code', 'code', 'authHash', 'salt', 'recoverySalt', 'wrapPin', 'wrapRecovery', 'ciphertext', 'iv', 'alg', 'updatedAt', 'tag']);
    expect(body).toMatchObject({ username: 'alice', updatedAt: 42, tag: 'dGFn', wrapPin: PACK });
  });

  it('an invitation text the cleaner cannot read still stores the vault and sends an empty code', async () => {
    srv.setScript(routes({ 'POST /api/activate': { status: 400, json: { error: 'Code d’invitation manquant' } } }));
    // `%ZZ` is not a valid percent escape, and `decodeURIComponent` throws on such text. The push
    // must neither reject nor skip the local write because of it.
    const result = await pushEnvelopeForUser('alice', env(42), true, 'https://x.example/?invite=RODA-%ZZ');
    expect(result).toEqual({ synced: false, rejectedError: 'Code d’invitation manquant', outcome: 'refused', error: 'Code d’invitation manquant' });
    expect(await dbGetRecord('vaults', 'alice')).toEqual(env(42));
    expect((srv.requests[0].body as Record<string, unknown>).code).toBe('');
  });

  it('activation payload without tag when the envelope has none, never with version', async () => {
    srv.setScript(routes({ 'POST /api/activate': { status: 403, json: { error: 'x' } } }));
    await pushEnvelopeForUser('alice', env(42), true, 'RODA-07-A1B2C3');
    const body = srv.requests[0].body as Record<string, unknown>;
    expect('tag' in body).toBe(false);
    expect('version' in body).toBe(false);
  });
});

describe('an activation that reached no server', () => {
  const CODE = 'RODA-07-A1B2C3';
  const okReply: Reply = { status: 200, json: { ok: true } };

  // With no address the code is kept in upper case although the link carried it in lower case,
  // under a key that ends in the user name. The second push passes no activation flag, yet goes
  // out as an activation because a code is owed. The third is a plain save, since acceptance
  // cleared the code.
  it('keeps its code; the next save goes as that activation, then the code is forgotten', async () => {
    localStorage.removeItem('mb_server_url');
    expect(await pushEnvelopeForUser('alice', env(1), true, `https://x.example/?invite=${CODE.toLowerCase()}`)).toEqual({ synced: false, outcome: 'offline' });
    expect(getPendingActivation('alice')).toBe(CODE);
    expect(localStorage.getItem('mb_pending_invite_alice')).toBe(CODE);

    localStorage.setItem('mb_server_url', srv.url);
    srv.setScript(routes({ 'POST /api/activate': okReply, 'POST /api/vault/alice': okReply }));
    expect(await pushEnvelopeForUser('alice', env(2))).toEqual({ synced: true, outcome: 'stored' });
    expect(sent()).toEqual(['POST /api/activate', 'POST /api/vault/alice']);
    expect((srv.requests[0].body as Record<string, unknown>).code).toBe(CODE);
    // An empty string, not null, means that no code is owed.
    expect(getPendingActivation('alice')).toBe('');

    srv.requests.length = 0;
    await pushEnvelopeForUser('alice', env(3));
    expect(sent()).toEqual(['POST /api/vault/alice']);
  });

  // The log covers both pushes: the second was called as a plain save but is sent as an activation
  // again, and silence ends each after one request.
  it('while the server stays unreachable, the code stays owed', async () => {
    srv.setScript(() => 'drop');
    await pushEnvelopeForUser('alice', env(1), true, CODE);
    await pushEnvelopeForUser('alice', env(2));
    expect(sent()).toEqual(['POST /api/activate', 'POST /api/activate']);
    expect(getPendingActivation('alice')).toBe(CODE);
  });

  // Only `ACT` has a reply here, so the chain finds no route that accepts the envelope. A 502 says
  // nothing about the code itself, so it stays owed for the next save.
  it('an answer that is neither acceptance nor refusal keeps the code when the save chain fails too', async () => {
    srv.setScript(routes({ 'POST /api/activate': { status: 502, text: '<html>proxy</html>' } }));
    await pushEnvelopeForUser('alice', env(1), true, CODE);
    expect(getPendingActivation('alice')).toBe(CODE);
  });

  // The same 403 is treated differently by moment: on a first activation it is returned as
  // `rejectedError` and no save follows, while for an owed code it only clears the code and the
  // envelope goes on to `DIRECT`, giving `stored`.
  it('a later refusal forgets the code, keeps the local vault, reports no refusal and runs the save chain', async () => {
    rememberPendingActivation('alice', CODE);
    srv.setScript(routes({ 'POST /api/activate': { status: 403, json: { error: 'Code déjà utilisé' } }, 'POST /api/vault/alice': okReply }));
    const later = env(9);
    expect(await pushEnvelopeForUser('alice', later)).toEqual({ synced: true, outcome: 'stored' });
    expect(sent()).toEqual(['POST /api/activate', 'POST /api/vault/alice']);
    expect(getPendingActivation('alice')).toBe('');
    expect(await dbGetRecord('vaults', 'alice')).toEqual(later);
  });

  it('a first activation refused right away owes nothing', async () => {
    srv.setScript(routes({ 'POST /api/activate': { status: 403, json: { error: 'Code invalide' } } }));
    await pushEnvelopeForUser('alice', env(1), true, CODE);
    expect(getPendingActivation('alice')).toBe('');
  });

  // Only the second vault's own route is scripted and expected, so an activation sent with the
  // first vault's code would show up in the log.
  it('an owed code of one vault is never sent with another', async () => {
    rememberPendingActivation('alice', CODE);
    srv.setScript(routes({ 'POST /api/vault/bob': okReply }));
    await pushEnvelopeForUser('bob', env(1, { username: 'bob' }));
    expect(sent()).toEqual(['POST /api/vault/bob']);
    expect(getPendingActivation('alice')).toBe(CODE);
  });
});

describe('saveVaultChanges', () => {
  // Listed out of order on purpose. Comparing by character code would give Banque, Zèbre, été,
  // because é comes after Z; the order expected below, Banque, été, Zèbre, needs a comparison that
  // follows the language.
  const items = [
    { id: 'mb_2_aaaaa', title: 'Zèbre', login: '', secret: 'z', notes: '', category: 'Web' },
    { id: 'mb_1_bbbbb', title: 'été', login: '', secret: 'e', notes: '', category: 'Maison' },
    { id: 'mb_3_ccccc', title: 'Banque', login: 'moi', secret: 'b', notes: '', category: 'Banques' },
  ];

  function openVault(masterKey32: Uint8Array, authHash: string, recoveryKey: string): void {
    // Each entry is copied, so changes to the open vault do not reach `items`, which later tests
    // use again.
    openVaultState({ username: 'alice', authHash, masterKey32, recoveryKey, items: items.map((i) => ({ ...i })) });
  }

  it('without a stored envelope sends nothing and stores nothing', async () => {
    openVault(new Uint8Array(32).fill(7), 'a'.repeat(64), 'RODA-AAAA-BBBB-CCCC-DDDD');
    // A deep copy, because the state could be changed in place. The comparison below includes the
    // order, so it also shows that the entries were not even sorted.
    const before = structuredClone(vaultState.items);
    await saveVaultChanges();
    expect(srv.requests).toHaveLength(0);
    expect(await dbGetRecord('vaults', 'alice')).toBeNull();
    expect(vaultState.items).toEqual(before);
  });

  it('with no vault open does nothing', async () => {
    await dbPutRecord('vaults', 'alice', env(1));
    // The test before this one leaves its vault open, and nothing in `beforeEach` closes it.
    lockVaultState();
    await saveVaultChanges();
    expect(srv.requests).toHaveLength(0);
    expect(await dbGetRecord('vaults', 'alice')).toEqual(env(1));
  });

  it('sorts the open vault A–Z, re-encrypts into the stored envelope and pushes it', async () => {
    const made = await createVaultEnvelope('alice', '482915');
    await dbPutRecord('vaults', 'alice', made.envelope);
    openVault(made.masterKey32, made.authHash, made.recoveryKey);
    srv.setScript(routes({ 'POST /api/vault/alice': { status: 200, json: { ok: true } } }));
    const before = made.envelope.updatedAt;
    // Lets the clock move on a little: a save within the same millisecond as the creation could
    // give an equal `updatedAt`, and the check below asks for a strictly greater one.
    await new Promise((r) => setTimeout(r, 2));
    await saveVaultChanges();
    expect(vaultState.items.map((i) => i.title)).toEqual(['Banque', 'été', 'Zèbre']);
    const stored = (await dbGetRecord<VaultEnvelope>('vaults', 'alice'))!;
    expect(stored.updatedAt).toBeGreaterThan(before);
    // A save replaces the document but not the wrapped keys, so the PIN still leads to the same
    // master key, which opens the new document below.
    expect(stored.wrapPin).toEqual(made.envelope.wrapPin);
    expect(sent()).toEqual(['POST /api/vault/alice']);
    expect(srv.requests[0].body).toEqual(stored);
    const opened = await openVaultDocument(stored, made.masterKey32);
    expect(opened.items.map((i) => i.title)).toEqual(['Banque', 'été', 'Zèbre']);
    expect(opened.recoveryKey).toBe(made.recoveryKey);
    expect(isSyncOnline()).toBe(true);
  });

  it("records a removed entry as a marker dated by the server's clock, and drops it when the entry comes back", async () => {
    const made = await createVaultEnvelope('alice', '482915');
    await dbPutRecord('vaults', 'alice', made.envelope);
    openVault(made.masterKey32, made.authHash, made.recoveryKey);
    // the server's clock runs three hours ahead of this device's
    const serverClock = (): number => Date.now() + 3 * 3600_000;
    srv.setScript(routes({ 'POST /api/vault/alice': { status: 200, json: { ok: true }, headers: { 'X-Vault-Time': String(serverClock()) } } }));
    // This first save brings back the server's time header before anything is removed, so the
    // marker made next can be dated by that clock.
    await saveVaultChanges();
    removeEntry('mb_2_aaaaa');
    await saveVaultChanges();
    const afterDelete = await openWholeVaultDocument((await dbGetRecord<VaultEnvelope>('vaults', 'alice'))!, made.masterKey32);
    // The ids are sorted because the document is in title order, which puts `mb_3_ccccc` (Banque)
    // before `mb_1_bbbbb` (été).
    expect(afterDelete.items.map((i) => i.id).sort()).toEqual(['mb_1_bbbbb', 'mb_3_ccccc']);
    const markers = afterDelete.extra.deleted as { id: string; at: number }[];
    expect(markers.map((m) => m.id)).toEqual(['mb_2_aaaaa']);
    // A date from the device's clock would be off by three hours, 10,800,000 ms, far beyond the
    // 60,000 ms allowed for the run itself.
    expect(Math.abs(markers[0].at - serverClock())).toBeLessThan(60_000);

    // put back with its id (an undo): the marker goes, so no merge deletes it again
    putEntry({ ...items[0] });
    await saveVaultChanges();
    const afterUndo = await openWholeVaultDocument((await dbGetRecord<VaultEnvelope>('vaults', 'alice'))!, made.masterKey32);
    expect(afterUndo.items.map((i) => i.id)).toContain('mb_2_aaaaa');
    // With the last marker gone, the `deleted` field itself must be absent; an empty array would
    // fail here.
    expect(afterUndo.extra.deleted).toBeUndefined();
  });
});
