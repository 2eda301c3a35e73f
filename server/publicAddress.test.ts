// The address the server gives the page for phones: RODA_PUBLIC_URL, else its
// own network addresses only when it speaks HTTPS.
import { afterEach, describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { loadConfig, publicAddresses } from './config';
import { startTestServer, type TestServer } from './testkit';

/**
 * Fills in what NetworkInterfaceInfo requires but these tests leave blank (netmask, mac, cidr).
 * The type asks for scopeid on IPv6 entries only, hence the conditional spread and the cast.
 */
const net = (address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) }) as NetworkInterfaceInfo;

// a machine with a loopback, a LAN IPv4 address, a link-local and a global IPv6 address
const NETS = {
  lo: [net('127.0.0.1', 'IPv4', true), net('::1', 'IPv6', true)],
  eth0: [net('192.168.1.20', 'IPv4'), net('fe80::1', 'IPv6'), net('2001:db8::20', 'IPv6')],
};
/**
 * Only the names matter here: the tests create neither file, so these cases check address building
 * and not certificate loading.
 */
const TLS = { RODA_TLS_CERT: 'cert.pem', RODA_TLS_KEY: 'key.pem' };

describe('publicAddresses', () => {
  it.each([
    { name: 'RODA_PUBLIC_URL wins, trailing slash dropped', env: { RODA_PUBLIC_URL: 'https://coffre.example.org/', HOST: '0.0.0.0' }, want: ['https://coffre.example.org'] },
    { name: 'plain HTTP on every interface gives nothing', env: { HOST: '0.0.0.0' }, want: [] },
    { name: 'HTTPS on loopback only gives nothing', env: { ...TLS, HOST: '127.0.0.1' }, want: [] },
    { name: 'HTTPS on 0.0.0.0: the IPv4 network address', env: { ...TLS, HOST: '0.0.0.0' }, want: ['https://192.168.1.20:8443'] },
    { name: 'HTTPS on ::: IPv4 and global IPv6, no link-local', env: { ...TLS, HOST: '::' }, want: ['https://192.168.1.20:8443', 'https://[2001:db8::20]:8443'] },
    { name: 'HTTPS on one address: that address alone', env: { ...TLS, HOST: '2001:db8::20' }, want: ['https://[2001:db8::20]:8443'] },
  ])('$name', ({ env, want }) => {
    // NETS stands in for the real interfaces, so the result does not depend on the machine running
    // the tests. toEqual also fixes the order: in the :: case IPv4 comes before IPv6.
    expect(publicAddresses(loadConfig(env), 8443, NETS)).toEqual(want);
  });
});

describe('GET /api/admin/status tells the page its public address', () => {
  let server: TestServer | undefined;
  // Resetting to undefined keeps a case whose start fails from closing the previous server a
  // second time.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // The same rule seen through the route: with no settings at all, the answer must be an empty
  // list and not a missing field.
  it.each([
    { env: {} as Record<string, string>, want: [] },
    { env: { RODA_PUBLIC_URL: 'https://coffre.famille.example' }, want: ['https://coffre.famille.example'] },
  ])('publicUrls with $env', async ({ env, want }) => {
    server = await startTestServer(env);
    const res = await server.app.inject('/api/admin/status');
    expect(res.statusCode).toBe(200);
    expect(res.json().publicUrls).toEqual(want);
  });
});
