// Hostile and malformed requests, security headers and caching, static
// files, downloads and CORS, through inject() with the fixture page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { databasePath, openStore } from './db';
import { activate, FIXTURES, json, makeEnvelope, ownerHeaders, save, setupOwner, startTestServer, type FakeEnvelope, type TestServer } from './testkit';
import { listHistory } from './history';

/**
 * One server and one activated vault serve nearly all tests here, so their order matters: the
 * refused requests run first, then the check that the vault is unchanged, and only then the save
 * that replaces its envelope. The parser tests start servers of their own.
 */
let server: TestServer;
/**
 * Dated one second back, so that envelopes built later with the current time are newer than the
 * stored one.
 */
const lea: FakeEnvelope = makeEnvelope('lea', Date.now() - 1000);
let downloads: string;

// Setup runs in a fixed order: the folder is filled before the server starts on it, and the owner
// exists before any test sends owner headers.
beforeAll(async () => {
  // A downloads folder with a symbolic link that points outside it.
  downloads = mkdtempSync(join(tmpdir(), 'roda-downloads-'));
  writeFileSync(join(downloads, 'DideRodoz_OZovo8.apk'), readFileSync(join(FIXTURES, 'downloads', 'DideRodoz_OZovo8.apk')));
  // The link's target has to exist: symlinkSync accepts a missing one, and a dangling link could
  // give the expected 404 without any check of where it leads.
  symlinkSync(join(FIXTURES, 'outside-secret.txt'), join(downloads, 'lien.txt'));
  // The origin list deliberately mixes a plain origin, the word null and an address with a
  // trailing slash; the CSP and cross-origin tests below depend on how each is read.
  server = await startTestServer({
    RODA_DOWNLOADS_DIR: downloads,
    RODA_ALLOWED_ORIGINS: 'https://app.example.org, null, http://10.0.0.2:8080/',
  });
  await setupOwner(server.app);
  await activate(server.app, lea);
});
afterAll(async () => {
  // The server closes before the folder it serves from is removed.
  await server.close();
  rmSync(downloads, { recursive: true, force: true });
});

const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * Matches saves such as /api/vault/lea and /api/vault/push, but not pull or activate. The $ inside
 * the lookahead excludes only those exact names, so an identifier that merely begins with "pull"
 * still matches.
 */
const SAVE_URL = /^\/api\/vault\/(?!pull$|activate$)/;
/**
 * Right in shape only: 64 hexadecimal digits that were not computed from a key.
 */
const SOME_PROOF = { 'x-vault-base': '1', 'x-vault-proof': 'a'.repeat(64) };
/**
 * The ciphertext alone has the requested size and the other members come on top, so 17 MiB surely
 * exceeds the 16 MiB limit while 3 MiB stays well below it.
 */
const big = (bytes: number) => JSON.stringify({ ...lea, updatedAt: Date.now(), ciphertext: 'A'.repeat(bytes) });

describe('bad input: a clear status, a French error, nothing stored', () => {
  // Payloads are raw text because some cannot be built from objects: a __proto__ member in an
  // object literal sets the prototype, and JSON.stringify would then leave it out. The owner body
  // of 20,000 characters exceeds the 16,384 bytes allowed outside the envelope routes.
  const cases: { name: string; method: 'GET' | 'POST' | 'PUT' | 'DELETE'; url: string; headers?: Record<string, string>; payload?: string; status: number; error: RegExp }[] = [
    { name: 'malformed JSON', method: 'POST', url: '/api/vault/lea', payload: '{"username":"lea",', status: 400, error: /JSON invalide/ },
    { name: 'JSON with a trailing comma', method: 'POST', url: '/api/activate', payload: '{"username":"lea",}', status: 400, error: /JSON invalide/ },
    { name: 'top-level __proto__', method: 'POST', url: '/api/vault/lea', payload: `{"__proto__":{"admin":true},"wrapPin":{},"updatedAt":${Date.now()}}`, status: 400, error: /__proto__/ },
    { name: 'nested __proto__', method: 'POST', url: '/api/vault/sync', payload: `{"username":"lea","wrapPin":{"__proto__":{"x":1}},"updatedAt":1}`, status: 400, error: /__proto__/ },
    { name: 'constructor.prototype', method: 'POST', url: '/api/admin/login', payload: '{"constructor":{"prototype":{"x":1}}}', status: 400, error: /constructor/ },
    { name: 'wrapPin as text', method: 'POST', url: '/api/vault/lea', payload: JSON.stringify({ ...lea, wrapPin: 'x' }), status: 400, error: /« wrapPin » doit être un objet/ },
    { name: 'a list as body', method: 'POST', url: '/api/vault/lea', payload: '[1,2]', status: 400, error: /objet JSON/ },
    { name: 'a number as body', method: 'POST', url: '/api/vault/push', payload: '42', status: 400, error: /objet JSON/ },
    { name: 'passwordHash that is not hex', method: 'POST', url: '/api/admin/login', payload: '{"passwordHash":"zz"}', status: 400, error: /passwordHash/ },
    { name: 'an empty save body', method: 'POST', url: '/api/vault/lea', payload: '', status: 400, error: /objet JSON/ },
    { name: '17 MiB envelope', method: 'POST', url: '/api/vault/lea', payload: big(17 * 1024 * 1024), status: 413, error: /trop volumineuse/ },
    { name: '20 KiB owner body', method: 'POST', url: '/api/admin/login', payload: JSON.stringify({ passwordHash: 'a'.repeat(64), password: 'x'.repeat(20_000) }), status: 413, error: /trop volumineuse/ },
    { name: 'text/plain body', method: 'POST', url: '/api/vault/lea', headers: { 'content-type': 'text/plain' }, payload: 'hello', status: 415, error: /JSON/ },
    { name: 'identifier with capitals', method: 'GET', url: '/api/vault/Lea', status: 400, error: /identifiant/ },
    { name: 'identifier of 33 characters', method: 'POST', url: `/api/vault/${'a'.repeat(33)}`, payload: JSON.stringify(lea), status: 400, error: /identifiant/ },
    { name: 'badly encoded identifier', method: 'GET', url: '/api/vault/%ZZ', status: 400, error: /Adresse mal formée/ },
    { name: 'identifier with an encoded slash', method: 'POST', url: '/api/vault/..%2Flea', payload: JSON.stringify(lea), status: 400, error: /identifiant/ },
    { name: 'traversal with an encoded slash', method: 'GET', url: '/downloads/..%2Foutside-secret.txt', status: 400, error: /Nom de fichier invalide/ },
    { name: 'traversal with encoded dots', method: 'GET', url: '/downloads/%2e%2e%2f%2e%2e%2fpackage.json', status: 400, error: /Nom de fichier invalide/ },
    { name: 'hidden file', method: 'GET', url: '/downloads/.env', status: 400, error: /Nom de fichier invalide/ },
    { name: 'sub-folder path', method: 'GET', url: '/downloads/a/b.apk', status: 404, error: /introuvable/ },
    { name: 'symbolic link out of the folder', method: 'GET', url: '/downloads/lien.txt', status: 404, error: /Fichier introuvable/ },
    { name: 'missing download', method: 'GET', url: '/downloads/absent.apk', status: 404, error: /Fichier introuvable/ },
    { name: 'unknown API route', method: 'GET', url: '/api/inconnu', status: 404, error: /introuvable/ },
    { name: 'unknown method on a vault', method: 'PUT', url: '/api/vault/lea', payload: JSON.stringify(lea), status: 404, error: /introuvable/ },
    { name: 'unknown page', method: 'GET', url: '/admin.php', status: 404, error: /introuvable/ },
  ];
  it.each(cases)('$name → $status', async ({ method, url, headers, payload, status, error }) => {
    // Save requests carry well-formed proof headers, so that their body is read and checked.
    const proof = method === 'POST' && SAVE_URL.test(url) ? SOME_PROOF : {};
    // A case's own headers replace the JSON type entirely, which is how the text/plain case gets
    // through with its type; the proof headers are added to either.
    const res = await server.app.inject({ method, url, headers: { ...(headers ?? JSON_TYPE), ...proof }, payload });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = json(res);
    // The error text must be the only member, so a framework's default answer with its code and
    // status fails here.
    expect(Object.keys(body)).toEqual(['error']);
    expect(body.error).toMatch(error);
    // Looks for traces of internals in the raw body: Fastify error codes, stack frames and
    // exception names.
    expect(res.body).not.toMatch(/FST_|statusCode|stack|Error:|at \//);
    expect(res.body).not.toContain('outside the downloads folder');
  });

  // Depends on running after the refused requests and before the large save below, which changes
  // the ciphertext compared here.
  it('left the stored vault and its history untouched', async () => {
    expect(json(await server.app.inject('/api/vault/lea')).ciphertext).toBe(lea.ciphertext);
    // A second store on the same database file shows the date and the history, which the public
    // answer does not prove.
    const store = openStore(databasePath(server.dataDir));
    try {
      expect(store.vaults.get('lea')!.updated_at).toBe(lea.updatedAt);
      // Refused copies would be listed too, with revision 0, so an empty list means the bodies
      // above left no trace of either kind.
      expect(listHistory(store, 'lea')).toEqual([]);
      // No prototype was polluted by the refused bodies.
      expect(({} as Record<string, unknown>).admin).toBeUndefined();
    } finally {
      // Closed in finally, so a failed expectation does not leave the database file open.
      store.close();
    }
  });

  it('accepts an empty body on GET, DELETE and the list route when the JSON type is sent', async () => {
    expect((await server.app.inject({ method: 'GET', url: '/api/vault/lea', headers: JSON_TYPE })).statusCode).toBe(200);
    // Deleting an unknown place still answers 200, so a repeated delete is no error.
    const del = await server.app.inject({ method: 'DELETE', url: '/api/admin/slot/inconnu', headers: ownerHeaders() });
    expect(del.statusCode).toBe(200);
    const list = await server.app.inject({ method: 'POST', url: '/api/admin/list', headers: ownerHeaders() });
    expect(list.statusCode).toBe(200);
    // Only lea was activated on this server, and the delete of an unknown id must not have removed
    // that place.
    expect(json(list).slots).toHaveLength(1);
  });

  it('accepts an envelope of several MiB (16 MiB limit on envelope routes)', async () => {
    // From here on the shared vault holds this 3 MiB ciphertext; later tests may read lea but
    // cannot compare with the original envelope.
    const res = await save(server.app, '/api/vault/lea', JSON.parse(big(3 * 1024 * 1024)));
    expect(res.statusCode).toBe(200);
    // The bound holds because the ciphertext alone is exactly 3 MiB and the surrounding JSON adds
    // to it.
    expect((await server.app.inject('/api/vault/lea')).body.length).toBeGreaterThan(3 * 1024 * 1024);
  });
});

describe('headers and static files', () => {
  it('serves the page with a strict CSP and the security headers', async () => {
    const res = await server.app.inject('/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('page de test');
    const csp = String(res.headers['content-security-policy']);
    // Turns the policy into a map from directive to its sources: "img-src 'self' data: blob:"
    // becomes the key img-src with three values. The comparisons below are therefore sensitive to
    // source order.
    const directives = Object.fromEntries(csp.split(';').map((d) => { const [k, ...v] = d.trim().split(/\s+/); return [k, v]; }));
    expect(directives['script-src']).toEqual(["'self'"]);
    // Tested on the whole policy text, so it covers style-src and any other directive not named
    // here.
    expect(csp).not.toContain('unsafe-inline');
    expect(directives['default-src']).toEqual(["'self'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['base-uri']).toEqual(["'none'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(directives['connect-src']).toEqual(["'self'", 'https://app.example.org', 'http://10.0.0.2:8080']);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  // Only the asset with a hash in its name may be kept for a year (31,536,000 seconds); files with
  // fixed names must be revalidated, or browsers would keep running an old release.
  it.each([
    { url: '/assets/index-Ab12Cd34.js', cache: 'public, max-age=31536000, immutable' },
    { url: '/sw.js', cache: 'no-cache' },
    { url: '/manifest.json', cache: 'no-cache' },
    { url: '/index.html', cache: 'no-cache' },
  ])('serves $url with Cache-Control $cache', async ({ url, cache }) => {
    const res = await server.app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  // Covers found, unknown and refused answers alike; the status is left unchecked because only the
  // caching rule matters here.
  it.each([
    { method: 'GET' as const, url: '/api/admin/status' },
    { method: 'GET' as const, url: '/api/vault/lea' },
    { method: 'GET' as const, url: '/api/vault/personne' },
    { method: 'POST' as const, url: '/api/vault/pull', payload: '{"username":"lea","authHash":"x"}' },
    { method: 'GET' as const, url: '/api/inconnu' },
  ])('$method $url answers Cache-Control: no-store', async ({ method, url, payload }) => {
    const res = await server.app.inject({ method, url, headers: JSON_TYPE, payload });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('serves the Android package from the downloads folder', async () => {
    const res = await server.app.inject('/downloads/DideRodoz_OZovo8.apk');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    // Compares raw bytes, since decoding a binary package to text would alter it.
    expect(res.rawPayload.equals(readFileSync(join(downloads, 'DideRodoz_OZovo8.apk')))).toBe(true);
  });
});

// inject() hands requests to the app without parsing HTTP text, so these cases need a listening
// server and a plain socket.
describe('requests refused by the HTTP parser', () => {
  /** Writes `request` on a raw connection and returns everything the server answered. */
  const exchange = (port: number, request: string) =>
    new Promise<string>((resolve) => {
      let answer = '';
      const socket = connect(port, '127.0.0.1', () => socket.write(request));
      socket.on('data', (d: Buffer) => (answer += d.toString()));
      // The answer counts as complete when the connection closes, so the server must close it
      // after refusing; otherwise the test times out.
      socket.on('close', () => resolve(answer));
      // A reset after the answer still yields what arrived; a second resolve has no effect.
      socket.on('error', () => resolve(answer));
    });

  it.each([
    { name: 'a malformed header line', request: 'GET / HTTP/1.1\r\nHost: x\r\nsans deux-points\r\n\r\n', status: 400, error: 'Requête HTTP mal formée.' },
    { name: 'headers beyond the size limit', request: `GET / HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(20_000)}\r\n\r\n`, status: 431, error: 'En-têtes de requête trop volumineux.' },
  ])('$name → $status with a French error', async ({ request, status, error }) => {
    const own = await startTestServer();
    const { app } = own;
    try {
      // Port 0 lets the system pick a free port, read back below, so parallel test files do not
      // collide.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const answer = await exchange((app.server.address() as AddressInfo).port, request);
      const [head, body] = answer.split('\r\n\r\n');
      expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : 'Request Header Fields Too Large'}`);
      expect(head).toMatch(/Content-Length: (\d+)/);
      // The length must count bytes, not characters: "Requête HTTP mal formée." has two accented
      // letters, each taking two bytes in UTF-8.
      expect(Number(/Content-Length: (\d+)/.exec(head)![1])).toBe(Buffer.byteLength(body));
      expect(JSON.parse(body)).toEqual({ error });
    } finally {
      await own.close();
    }
  });
});

describe('other origins', () => {
  // The null origin is refused although the setting lists it: sandboxed frames of any site send
  // it, so allowing it would admit them all.
  it.each([
    { origin: 'https://app.example.org', allowed: true },
    { origin: 'http://10.0.0.2:8080', allowed: true },
    { origin: 'null', allowed: false },
    { origin: 'https://evil.example', allowed: false },
  ])('origin $origin: allowed=$allowed for preflights and requests', async ({ origin, allowed }) => {
    const pre = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/vault/lea',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    // A refused preflight gets no special answer and ends as an unknown route.
    expect(pre.statusCode).toBe(allowed ? 204 : 404);
    expect(pre.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // Owner requests from another origin carry this custom header, which browsers send only if the
    // preflight names it.
    if (allowed) expect(String(pre.headers['access-control-allow-headers'])).toMatch(/X-Admin-Token/);
    const res = await server.app.inject({ url: '/api/vault/lea', headers: { origin } });
    // A foreign origin still gets 200 here; the absent allow-origin header is what makes the
    // browser withhold the answer from the calling page.
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});
