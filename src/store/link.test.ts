/*
 * Exercises the server link from both ends: the address choice as a plain function of stored text,
 * page location and a web view flag, and the requests over real HTTP to a scripted local server.
 * Each request test sets a script, makes the call, then checks both the returned record and what
 * the server recorded. The tests share that server and the link's module-level sync state, so
 * storage and the request log are reset before each test and the probe tests set the state
 * themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_NO_BASE, apiJson, getApiBaseUrl, isSyncOnline, jsonText, probeServerSilently, updateSyncDot } from './link';
import { memoryStorage, routes, startScriptedServer, type ScriptedServer } from './scriptedServer.testkit';

const page = (href: string) => {
  const u = new URL(href);
  return { protocol: u.protocol, hostname: u.hostname, origin: u.origin };
};

describe('getApiBaseUrl', () => {
  beforeEach(() => vi.stubGlobal('localStorage', memoryStorage()));

  // The stored address is cleaned before it is tested, so ' // ' trims to '//', then to '', and
  // the page's origin is used instead. The web view flag matters only together with the hostname
  // "localhost".
  it.each([
    ['typed address, trimmed, trailing slashes removed', '  https://coffre.famille.example// ', 'https://x.example/app', false, 'https://coffre.famille.example'],
    ['typed address wins inside the Android shell', 'https://coffre.famille.example', 'http://localhost/index.html', true, 'https://coffre.famille.example'],
    ['page served by the family server', null, 'https://coffre.famille.example:8443/app/?x=1#y', false, 'https://coffre.famille.example:8443'],
    ['only spaces and slashes typed: the origin', ' // ', 'http://192.168.1.20:8080/', false, 'http://192.168.1.20:8080'],
    ['localhost in a desktop browser', null, 'http://localhost:8080/', false, 'http://localhost:8080'],
    ['localhost inside the Android web view: the shell', null, 'http://localhost/index.html', true, ''],
    ['another host inside an Android web view', null, 'https://coffre.famille.example/', true, 'https://coffre.famille.example'],
    ['page opened from a file', null, 'file:///sdcard/index.html', false, ''],
  ])('%s', (_name, stored, href, webview, expected) => {
    // A null row leaves the key absent, which is a different case from a stored text that cleans
    // to nothing.
    if (stored !== null) localStorage.setItem('mb_server_url', stored);
    expect(getApiBaseUrl(page(href), webview)).toBe(expected);
  });

  it('no page location and nothing typed: offline', () => {
    expect(getApiBaseUrl(null, false)).toBe('');
  });
});

describe('apiJson and the probe against a loopback server', () => {
  let srv: ScriptedServer;
  beforeAll(async () => {
    srv = await startScriptedServer();
  });
  afterAll(() => srv.close());
  beforeEach(() => {
    vi.stubGlobal('localStorage', memoryStorage());
    // The added slash must be stripped by the cleaning: otherwise base + path would hold a double
    // slash and the path checks would fail.
    localStorage.setItem('mb_server_url', srv.url + '/');
    // One server serves the whole block, so earlier requests would break the length checks and the
    // reads of index 0.
    srv.requests.length = 0;
  });

  it('sends "Content-Type: application/json" also on GET, bypasses the cache and parses the answer', async () => {
    srv.setScript(routes({ 'GET /api/vault/alice': { status: 200, json: { wrapPin: { alg: 'x' } } } }));
    // The spy has no replacement, so the call still reaches the server; it gives access to the
    // cache option passed to fetch.
    const spy = vi.spyOn(globalThis, 'fetch');
    const ans = await apiJson('/api/vault/alice');
    expect(ans).toEqual({ ok: true, status: 200, data: { wrapPin: { alg: 'x' } }, headers: expect.any(Headers) });
    expect(spy.mock.calls[0][1]?.cache).toBe('no-store');
    spy.mockRestore();
    expect(srv.requests).toHaveLength(1);
    expect(srv.requests[0]).toMatchObject({ method: 'GET', path: '/api/vault/alice', rawBody: '' });
    expect(srv.requests[0].headers['content-type']).toBe('application/json');
  });

  it('sends the JSON body, adds extra headers and lets one of the same name replace the default', async () => {
    srv.setScript(() => ({ status: 403, json: { error: 'Refusé' } }));
    // Header names ignore case, so the lower-case name replaces the default value instead of
    // adding a second one.
    const ans = await apiJson('/api/admin/list', 'POST', { adminPassword: 'p' }, { 'x-admin-hash': 'abc', 'content-type': 'application/json; charset=utf-8' });
    expect(ans).toEqual({ ok: false, status: 403, data: { error: 'Refusé' }, headers: expect.any(Headers) });
    const r = srv.requests[0];
    expect(r.body).toEqual({ adminPassword: 'p' });
    expect(r.headers['x-admin-hash']).toBe('abc');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it.each([
    ['text', (t: string) => t],
    ['UTF-8 bytes', (t: string) => new TextEncoder().encode(t)],
    ['Blob', (t: string) => new Blob([t])],
  ] as const)('a JSON text given as %s reaches the server byte for byte, handed to fetch as a Blob', async (_name, as) => {
    srv.setScript(() => ({ status: 200, json: { ok: true } }));
    // Accents, dash and clef take several bytes in UTF-8: 32 string units become 39 bytes, so a
    // length counted in characters would fail below.
    const text = '{"title":"Clé élève — 𝄞","n":1}';
    const spy = vi.spyOn(globalThis, 'fetch');
    await apiJson('/api/vault/lea', 'POST', jsonText(as(text)));
    expect(spy.mock.calls[0][1]?.body).toBeInstanceOf(Blob);
    spy.mockRestore();
    expect(srv.requests[0].rawBody).toBe(text);
    expect(srv.requests[0].headers['content-type']).toBe('application/json');
    expect(srv.requests[0].headers['content-length']).toBe(String(new TextEncoder().encode(text).length));
  });

  // An empty text skips parsing, HTML makes the parse throw and is caught, and an array is reduced
  // to an empty record; ok and status still follow the reply.
  it.each([
    ['204 without body', { status: 204 }, true, 204],
    ['HTML error page', { status: 502, text: '<html><body>Bad gateway</body></html>' }, false, 502],
    ['HTML with 200', { status: 200, text: '<!doctype html><p>page</p>' }, true, 200],
    ['JSON that is not a record', { status: 200, json: [1, 2] }, true, 200],
  ] as const)('%s gives data as an empty record', async (_name, reply, ok, status) => {
    srv.setScript(() => reply);
    expect(await apiJson('/x')).toEqual({ ok, status, data: {}, headers: expect.any(Headers) });
  });

  it('fails with OFFLINE_NO_BASE without sending anything, and with the client error when no answer comes', async () => {
    // This relies on the test environment offering no http page location, whose origin would
    // otherwise become the base.
    localStorage.removeItem('mb_server_url');
    await expect(apiJson('/api/vault/alice')).rejects.toThrow(OFFLINE_NO_BASE);
    expect(srv.requests).toHaveLength(0);
    localStorage.setItem('mb_server_url', srv.url);
    srv.setScript(() => 'drop');
    // No message is checked, since the error comes from the HTTP client.
    await expect(apiJson('/api/vault/alice')).rejects.toThrow();
  });

  // For the empty 2xx body, the state turns green before the body is parsed, and the parse failure
  // is caught separately without changing it.
  it.each([
    ['2xx', { status: 200, json: { initialized: true } }, true],
    ['2xx with an empty body', { status: 204 }, true],
    ['500', { status: 500, json: { error: 'x' } }, false],
    ['404', { status: 404 }, false],
    ['no answer', 'drop', false],
  ] as const)('the probe: %s', async (_name, reply, online) => {
    // Starts from the opposite state, so a probe that never updated it would fail.
    updateSyncDot(!online);
    srv.setScript(() => reply);
    await probeServerSilently();
    expect(isSyncOnline()).toBe(online);
    expect(srv.requests).toHaveLength(1);
    expect(srv.requests[0]).toMatchObject({ method: 'GET', path: '/api/admin/status', rawBody: '' });
    expect(srv.requests[0].headers['content-type']).toBeUndefined();
  });

  it('the probe without a base address: amber, nothing sent', async () => {
    localStorage.removeItem('mb_server_url');
    updateSyncDot(true);
    await probeServerSilently();
    expect(isSyncOnline()).toBe(false);
    expect(srv.requests).toHaveLength(0);
  });
});
