// Owner routes and places through inject(): first setup, login, wrong
// password and its limit, the owner headers, the 15 places, invitations and
// revocation.
import { afterEach, describe, expect, it } from 'vitest';
import {
  activate,
  activationPayload,
  inviteCode,
  json,
  keyHeader,
  makeEnvelope,
  OWNER_PASSWORD,
  ownerHashOf,
  ownerHeaders,
  post,
  provenPull,
  revisionOf,
  save,
  setupOwner,
  startTestServer,
  testVaultKey,
  type TestServer,
} from './testkit';

/**
 * One server per test, closed and cleared afterwards, so no owner, place or counter passes from
 * one test to the next.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * All three members come from the same password, so a body is right or wrong as a whole, for setup
 * and login alike.
 */
const loginBody = (password: string) => ({ passwordHash: ownerHashOf(password), password, adminPassword: password });

describe('owner status, setup and login', () => {
  it('goes from no owner (status, login 404) to a set owner (login 2xx, setup refused)', async () => {
    server = await startTestServer();
    const { app } = server;
    expect(json(await app.inject('/api/admin/status'))).toEqual({ initialized: false, setup_required: true, publicUrls: [], hashOnly: true });
    // Without an owner there is nothing to compare with, so login answers 404; 401 is kept for a
    // wrong password once an owner exists.
    const before = await post(app, '/api/admin/login', loginBody(OWNER_PASSWORD));
    expect(before.statusCode).toBe(404);
    expect(json(before).error).toMatch(/Propriétaire/);

    expect((await post(app, '/api/admin/setup', loginBody(OWNER_PASSWORD))).statusCode).toBe(200);
    expect(json(await app.inject('/api/admin/status'))).toEqual({ initialized: true, setup_required: false, publicUrls: [], hashOnly: true });
    expect((await post(app, '/api/admin/login', loginBody(OWNER_PASSWORD))).statusCode).toBe(200);
    const wrong = await post(app, '/api/admin/login', loginBody('autre-chose'));
    expect(wrong.statusCode).toBe(401);
    expect(json(wrong).error).toBe('Mot de passe Propriétaire incorrect');

    // The 403 alone would not show that the stored hash was left untouched, so the refused
    // password is then tried as a login and must fail.
    const again = await post(app, '/api/admin/setup', loginBody('autre-chose'));
    expect(again.statusCode).toBe(403);
    // The first password still holds.
    expect((await post(app, '/api/admin/login', loginBody('autre-chose'))).statusCode).toBe(401);
  });

  // First setup is open to loopback only, in IPv4 or IPv6. A forwarding header on a loopback
  // connection means that the real client may be elsewhere, so it is refused too.
  // RODA_OWNER_SETUP=open lifts the restriction.
  it.each<{ name: string; remote: string; headers: Record<string, string>; env: Record<string, string>; status: number }>([
    { name: 'remote address', remote: '192.168.1.20', headers: {}, env: {}, status: 403 },
    { name: 'loopback behind a proxy header', remote: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' }, env: {}, status: 403 },
    { name: 'IPv6 loopback', remote: '::1', headers: {}, env: {}, status: 200 },
    { name: 'remote with RODA_OWNER_SETUP=open', remote: '192.168.1.20', headers: {}, env: { RODA_OWNER_SETUP: 'open' }, status: 200 },
  ])('first setup from $name answers $status', async ({ remote, headers, env, status }) => {
    server = await startTestServer(env);
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/admin/setup',
      remoteAddress: remote,
      headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify(loginBody(OWNER_PASSWORD)),
    });
    expect(res.statusCode).toBe(status);
    // A refusal must name the command that sets the password on the machine itself, and must leave
    // the server without an owner.
    if (status === 403) {
      expect(json(res).error).toContain('npm run cli -- owner-password');
      expect(json(await server.app.inject('/api/admin/status')).initialized).toBe(false);
    }
  });

  it('stores a salted slow hash, never the password or the owner hash', async () => {
    server = await startTestServer();
    await setupOwner(server.app);
    // Opens a second store on the file of the running server to read the row as it is stored.
    const { store } = await import('./db').then((m) => ({ store: m.openStore(m.databasePath(server!.dataDir)) }));
    const row = store.owner.get()!;
    // Closed before the expectations, so that a failing one does not leave the database open.
    store.close();
    expect(JSON.parse(row.params)).toMatchObject({ N: 32768, r: 8, p: 1 });
    // The owner hash is what clients send to log in. Stored as it is, it would let a reader of the
    // database log in with it.
    expect(row.hash).not.toBe(ownerHashOf(OWNER_PASSWORD));
    expect(JSON.stringify(row)).not.toContain(OWNER_PASSWORD);
  });

  it('after 10 failures per address answers 403 even for the right password, until the window ends', async () => {
    // Held in a variable so that the test can jump past the window instead of waiting 15 minutes.
    let clock = Date.UTC(2026, 0, 1);
    server = await startTestServer({}, () => clock);
    const { app } = server;
    await setupOwner(app);
    const from = (remoteAddress: string, password: string) =>
      app.inject({
        method: 'POST',
        url: '/api/admin/login',
        remoteAddress,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(loginBody(password)),
      });
    // Ten wrong passwords are each checked and answered 401, which uses up the limit for 10.0.0.5.
    for (let i = 0; i < 10; i += 1) expect((await from('10.0.0.5', `faux-${i}`)).statusCode).toBe(401);
    // The limit is looked at before the password, so even the right one gets 403. A 200 here would
    // tell a guesser that the eleventh guess was correct.
    const blocked = await from('10.0.0.5', OWNER_PASSWORD);
    expect(blocked.statusCode).toBe(403);
    expect(json(blocked).error).toMatch(/Trop de tentatives/);
    // The places routes are blocked too, and other addresses are not.
    const slots = await app.inject({ url: '/api/admin/slots', remoteAddress: '10.0.0.5', headers: ownerHeaders() });
    expect(slots.statusCode).toBe(403);
    // Counters are kept per address, so the owner can still log in from another one.
    expect((await from('10.0.0.6', OWNER_PASSWORD)).statusCode).toBe(200);
    // 900,001 ms after the failures, one more than the window, so the ten failures no longer
    // count.
    clock += 15 * 60 * 1000 + 1;
    expect((await from('10.0.0.5', OWNER_PASSWORD)).statusCode).toBe(200);
  });

  it('counts a burst of concurrent wrong passwords: no more than 10 are checked per window', async () => {
    server = await startTestServer();
    const { app } = server;
    await setupOwner(app);
    // Sends one wrong password, different for each i, from an address that has no failures yet.
    const attempt = (i: number) =>
      app.inject({
        method: 'POST',
        url: '/api/admin/login',
        remoteAddress: '10.0.0.7',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(loginBody(`rafale-${i}`)),
      });
    // All 30 requests are under way before any answer is awaited. This works only because an
    // attempt is counted before the slow hash check: if failures were counted afterwards, many
    // requests could see a counter still below 10 and be checked.
    const statuses = (await Promise.all(Array.from({ length: 30 }, (_, i) => attempt(i)))).map((r) => r.statusCode);
    // The 30 answers split exactly: 10 were checked and found wrong, and 20 were turned away by
    // the limit.
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 403)).toHaveLength(20);
    // The places routes keep to the same rule. Another address gives this burst a fresh counter,
    // and of its 12 wrong tokens 10 are checked.
    const slots = Array.from({ length: 12 }, () => app.inject({ url: '/api/admin/slots', remoteAddress: '10.0.0.8', headers: { 'x-admin-token': 'f'.repeat(64) } }));
    expect((await Promise.all(slots)).filter((r) => r.statusCode === 401)).toHaveLength(10);
    // A right password that passes gives its attempt back.
    for (let i = 0; i < 12; i += 1) expect((await post(app, '/api/admin/login', loginBody(OWNER_PASSWORD))).statusCode).toBe(200);
  });

  it('behind a trusted proxy counts the address the proxy saw, not one the client wrote in X-Forwarded-For', async () => {
    server = await startTestServer({ RODA_TRUST_PROXY: '1' });
    const { app } = server;
    await setupOwner(app);
    // The peer is loopback, which the setting `1` believes, so the forwarded header decides which
    // address is counted.
    const via = (forwardedFor: string, password: string) =>
      app.inject({
        method: 'POST',
        url: '/api/admin/login',
        remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        payload: JSON.stringify(loginBody(password)),
      });
    // The proxy appends the real client (198.51.100.7) after whatever the client sent.
    for (let i = 0; i < 10; i += 1) expect((await via(`203.0.113.${i}, 198.51.100.7`, `faux-${i}`)).statusCode).toBe(401);
    expect((await via('203.0.113.99, 198.51.100.7', OWNER_PASSWORD)).statusCode).toBe(403);
    // Another client behind the same proxy still gets in. Had the proxy's own address been
    // counted, this login would be blocked as well.
    expect((await via('198.51.100.8', OWNER_PASSWORD)).statusCode).toBe(200);
  });

  it('with RODA_RATE_LIMITS=off never blocks', async () => {
    server = await startTestServer({ RODA_RATE_LIMITS: 'off' });
    await setupOwner(server.app);
    // Eleven failures, one more than the limit of 10 would allow, and the right password must
    // still pass.
    for (let i = 0; i < 11; i += 1) await post(server.app, '/api/admin/login', loginBody(`faux-${i}`));
    expect((await post(server.app, '/api/admin/login', loginBody(OWNER_PASSWORD))).statusCode).toBe(200);
  });
});

describe('owner headers on the places routes', () => {
  // Computed while the suite is being collected, because the table below needs the values before
  // any test runs.
  const hash = ownerHashOf(OWNER_PASSWORD);
  const wrong = ownerHashOf('pas-le-bon');
  // Either header is enough, and two are accepted when they carry the same hash. The token must be
  // the hash, not the password, and the Authorization scheme must be Bearer: the right hash under
  // Basic counts as no proof.
  it.each([
    { name: 'both headers right', headers: { 'x-admin-token': hash, authorization: `Bearer ${hash}` }, status: 200 },
    { name: 'X-Admin-Token alone', headers: { 'x-admin-token': hash }, status: 200 },
    { name: 'Authorization alone', headers: { authorization: `Bearer ${hash}` }, status: 200 },
    // Two hashes in one request would be two guesses for one counted attempt.
    { name: 'right bearer, wrong token', headers: { 'x-admin-token': wrong, authorization: `Bearer ${hash}` }, status: 401 },
    { name: 'wrong hash', headers: { 'x-admin-token': wrong, authorization: `Bearer ${wrong}` }, status: 401 },
    { name: 'no header', headers: {}, status: 401 },
    { name: 'raw password as token', headers: { 'x-admin-token': OWNER_PASSWORD }, status: 401 },
    { name: 'Basic scheme', headers: { authorization: `Basic ${hash}` }, status: 401 },
  ])('$name → $status on every places route', async ({ headers, status }) => {
    server = await startTestServer();
    const { app } = server;
    await setupOwner(app);
    const h = { 'content-type': 'application/json', ...headers };
    // Each route that needs the owner, sent together. Six failures stay below the limit of 10, so
    // a refused case answers 401 everywhere and not 403. The ids `x` match no place, which still
    // gives 200 to a real owner.
    const requests = [
      app.inject({ method: 'GET', url: '/api/admin/slots', headers: h }),
      app.inject({ method: 'GET', url: '/api/slots', headers: h }),
      app.inject({ method: 'POST', url: '/api/admin/list', headers: h, payload: '{}' }),
      app.inject({ method: 'POST', url: '/api/admin/invite', headers: h, payload: '{"label":"Léa"}' }),
      app.inject({ method: 'POST', url: '/api/admin/revoke', headers: h, payload: '{"slotId":"x"}' }),
      app.inject({ method: 'DELETE', url: '/api/admin/slot/x', headers: h }),
    ];
    for (const res of await Promise.all(requests)) {
      expect(res.statusCode).toBe(status);
      if (status !== 200) expect(typeof json(res).error).toBe('string');
    }
    // Of the six requests only the invitation can change the list. One place after an accepted
    // case and none after a refused one show that the check comes before the write.
    const places = await app.inject({ url: '/api/admin/slots', headers: ownerHeaders() });
    expect((json(places).slots as unknown[]).length).toBe(status === 200 ? 1 : 0);
  });
});

describe('places and invitations', () => {
  it('keeps a proposed code of the right form, replaces others, and refuses a 16th place', async () => {
    server = await startTestServer();
    const { app } = server;
    await setupOwner(app);
    // A proposed code that is well formed and not yet issued is kept unchanged.
    expect(await inviteCode(app, 'Léa', 'RODA-42-A1B2C3')).toBe('RODA-42-A1B2C3');
    // Already issued, wrong forms (99, lower case, too short): a new code is made.
    for (const proposed of ['RODA-42-A1B2C3', 'RODA-99-A1B2C3', 'roda-43-a1b2c3', 'RODA-43-A1B2', 'MB-12-ABCDEF']) {
      const code = await inviteCode(app, 'Autre', proposed);
      // The number runs from 10 to 98, followed by six upper-case hexadecimal digits.
      // RODA-99-A1B2C3 fails on the number and RODA-43-A1B2 on its length.
      expect(code).toMatch(/^RODA-(1\d|[2-8]\d|9[0-8])-[0-9A-F]{6}$/);
      expect(code).not.toBe(proposed);
    }
    // Six places exist by now, one from the kept code and five from the loop above. i runs from 6
    // to 14 and adds nine, which makes 15.
    for (let i = 6; i < 15; i += 1) await inviteCode(app, `Membre ${i}`);
    const full = await post(app, '/api/admin/invite', { label: 'Seizième' }, ownerHeaders());
    expect(full.statusCode).toBe(403);
    expect(json(full).error).toBe('Limite de 15 places atteinte');

    const slots = json(await app.inject({ url: '/api/slots', headers: ownerHeaders() })).slots as Record<string, unknown>[];
    expect(slots).toHaveLength(15);
    // toEqual fixes the exact members of a place. Positions start at 1, and the username stays
    // empty until someone activates the code.
    expect(slots[0]).toEqual({
      slotId: expect.stringMatching(/^slot-[0-9a-f]{12}$/),
      position: 1,
      label: 'Léa',
      inviteCode: 'RODA-42-A1B2C3',
      status: 'pending',
      username: '',
    });
    // Freeing a place makes room again, at the freed position.
    await post(app, '/api/admin/revoke', { slotId: slots[3].slotId }, ownerHeaders());
    // The place freed was the fourth of the list, so the new one takes position 4 instead of being
    // added at the end.
    const again = await post(app, '/api/admin/invite', { label: 'Nouvelle' }, ownerHeaders());
    expect(again.statusCode).toBe(200);
    expect((json(again).slot as Record<string, unknown>).position).toBe(4);
  });

  it('uses "Membre Famille" for an empty label and ignores the proposed username', async () => {
    server = await startTestServer();
    await setupOwner(server.app);
    // A name made of spaces counts as empty, just like the empty label, so the default applies.
    // The username is not taken from the invitation; it is filled in by the activation.
    const res = await post(server.app, '/api/admin/invite', { name: '  ', label: '', username: 'quelquun' }, ownerHeaders());
    expect(json(res).slot).toMatchObject({ label: 'Membre Famille', username: '', status: 'pending' });
  });

  it('activates a place once: the code is spent, the place holds the identifier', async () => {
    server = await startTestServer();
    const { app } = server;
    await setupOwner(app);
    const lea = makeEnvelope('lea', Date.now());
    const code = await activate(app, lea);
    const intrus = makeEnvelope('intrus', Date.now());
    // The second member sends a complete envelope with its matching key header, so only the spent
    // code can cause the refusal.
    const reuse = await post(app, '/api/activate', activationPayload(intrus, code), keyHeader(intrus));
    expect(reuse.statusCode).toBe(403);
    expect(json(reuse).error).toBe("Code d'invitation invalide, déjà utilisé ou révoqué.");
    const slots = json(await app.inject({ url: '/api/admin/slots', headers: ownerHeaders() })).slots;
    expect(slots).toEqual([expect.objectContaining({ inviteCode: code, status: 'active', username: 'lea' })]);
    // The refused activation must not leave a vault behind for its identifier.
    expect((await app.inject('/api/vault/intrus')).statusCode).toBe(404);
  });

  it.each([
    { name: 'revoke by slotId', how: 'slot' },
    { name: 'revoke by inviteCode', how: 'code' },
    { name: 'DELETE by slotId', how: 'delete' },
  ])('$name frees the place, sets the vault aside, and allows a new invitation', async ({ how }) => {
    server = await startTestServer();
    const { app } = server;
    await setupOwner(app);
    const lea = makeEnvelope('lea', Date.now());
    const code = await activate(app, lea);
    const slotId = (json(await app.inject({ url: '/api/slots', headers: ownerHeaders() })).slots as { slotId: string }[])[0].slotId;
    // The revoke body repeats one value in all its members: the slotId in one case, the invitation
    // code in the other. The DELETE route takes the slotId from the URL.
    const res =
      how === 'delete'
        ? await app.inject({ method: 'DELETE', url: `/api/admin/slot/${encodeURIComponent(slotId)}`, headers: ownerHeaders() })
        : await post(app, '/api/admin/revoke', how === 'slot' ? { slotId, inviteCode: slotId, username: slotId } : { slotId: code, inviteCode: code, username: code }, ownerHeaders());
    expect(res.statusCode).toBe(200);
    expect(json(res).revoked).toBe(true);
    expect(json(await app.inject({ url: '/api/slots', headers: ownerHeaders() })).slots).toEqual([]);
    // Not served, not accepted, not pulled: every answer says the place was revoked.
    const revoked = 'Votre place a été révoquée par le propriétaire du coffre familial';
    // Covers reading, both ways of saving, and both ways of pulling. The saves carry a later
    // updatedAt than the vault had, so being out of date cannot be why they are refused.
    const answers = [
      await app.inject('/api/vault/lea'),
      await save(app, '/api/vault/lea', { ...lea, updatedAt: lea.updatedAt + 1 }),
      await save(app, '/api/vault/sync', { ...lea, updatedAt: lea.updatedAt + 1 }),
      await post(app, '/api/vault/pull', { username: 'lea', authHash: lea.authHash }),
      await provenPull(app, 'lea', testVaultKey(lea)),
    ];
    for (const answer of answers) {
      expect(answer.statusCode).toBe(403);
      expect(json(answer).error).toBe(revoked);
      // A revoked answer still reports a revision of at least 1, although the vault itself is no
      // longer served.
      expect(revisionOf(answer)).toBeGreaterThanOrEqual(1);
    }
    // The old code stays spent; a new invitation lets the member in again with a new vault.
    expect((await post(app, '/api/activate', activationPayload(lea, code), keyHeader(lea))).statusCode).toBe(403);
    // The same identifier with a later updatedAt, activated under another invitation.
    const fresh = makeEnvelope('lea', Date.now() + 10);
    await activate(app, fresh);
    // The identifier answers normally again, with the salt of the new envelope: the revocation no
    // longer holds once the member is back.
    expect(json(await app.inject('/api/vault/lea')).recoverySalt).toBe(fresh.recoverySalt);
  });

  // A pending place has an empty username, so a body without members must not be taken as a match
  // for it.
  it.each([
    { name: 'unknown slotId', body: { slotId: 'slot-000000000000', inviteCode: 'slot-000000000000' } },
    { name: 'empty body members', body: {} },
  ])('revoking an $name answers 2xx without change (never 404)', async ({ body }) => {
    server = await startTestServer();
    await setupOwner(server.app);
    await inviteCode(server.app, 'Léa');
    const res = await post(server.app, '/api/admin/revoke', body, ownerHeaders());
    expect(res.statusCode).toBe(200);
    // The call succeeds, and only `revoked: false` tells the owner that nothing matched.
    expect(json(res)).toEqual({ ok: true, revoked: false });
    const del = await server.app.inject({ method: 'DELETE', url: '/api/admin/slot/inconnu', headers: ownerHeaders() });
    expect(del.statusCode).toBe(200);
    // The one pending place has survived both the revoke and the DELETE.
    expect((json(await server.app.inject({ url: '/api/slots', headers: ownerHeaders() })).slots as unknown[]).length).toBe(1);
  });
});
