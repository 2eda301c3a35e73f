import { describe, expect, it, vi } from 'vitest';
import { OFFLINE_WORKER_PATH, isOfflineWorkerAllowed, registerOfflineWorker } from './offlineWorker';

describe('where the offline worker is registered', () => {
  it.each([
    { page: 'https://coffre.famille.example/', protocol: 'https:', hostname: 'coffre.famille.example', allowed: true },
    { page: 'http://localhost:8080/', protocol: 'http:', hostname: 'localhost', allowed: true },
    { page: 'http://127.0.0.1:8080/', protocol: 'http:', hostname: '127.0.0.1', allowed: true },
    { page: 'http://127.3.4.5/', protocol: 'http:', hostname: '127.3.4.5', allowed: true },
    { page: 'http://[::1]:8080/', protocol: 'http:', hostname: '[::1]', allowed: true },
    { page: 'http://192.168.1.20:8080/ (plain HTTP on the home network)', protocol: 'http:', hostname: '192.168.1.20', allowed: false },
    { page: 'http://127.0.0.1.example.org/', protocol: 'http:', hostname: '127.0.0.1.example.org', allowed: false },
    { page: 'http://localhost.example.org/', protocol: 'http:', hostname: 'localhost.example.org', allowed: false },
    { page: 'file:///android_asset/index.html', protocol: 'file:', hostname: '', allowed: false },
    { page: 'rodabank://app/index.html', protocol: 'rodabank:', hostname: 'app', allowed: false },
  ])('$page: $allowed', ({ protocol, hostname, allowed }) => {
    expect(isOfflineWorkerAllowed({ protocol, hostname }, true)).toBe(allowed);
  });

  it('a platform without workers never registers', () => {
    expect(isOfflineWorkerAllowed({ protocol: 'https:', hostname: 'a.example' }, false)).toBe(false);
  });
});

describe('registration', () => {
  const https = { protocol: 'https:', hostname: 'coffre.famille.example' };

  it('registers the root script for the whole site', async () => {
    const register = vi.fn().mockResolvedValue({});
    const nav = { serviceWorker: { register } } as unknown as Navigator;
    await expect(registerOfflineWorker(nav, https)).resolves.toBe(true);
    expect(register).toHaveBeenCalledExactlyOnceWith(OFFLINE_WORKER_PATH, { scope: '/' });
    expect(OFFLINE_WORKER_PATH).toBe('/sw.js');
  });

  it('a refused registration is ignored: no throw, false', async () => {
    const register = vi.fn().mockRejectedValue(new DOMException('refused', 'SecurityError'));
    const nav = { serviceWorker: { register } } as unknown as Navigator;
    await expect(registerOfflineWorker(nav, https)).resolves.toBe(false);
  });

  it.each([
    { name: 'no worker support', nav: {} as Navigator, loc: https },
    { name: 'plain HTTP away from the loopback host', nav: undefined, loc: { protocol: 'http:', hostname: '10.0.0.2' } },
  ])('$name: nothing is registered', async ({ nav, loc }) => {
    const register = vi.fn();
    const withWorkers = nav ?? ({ serviceWorker: { register } } as unknown as Navigator);
    await expect(registerOfflineWorker(withWorkers, loc)).resolves.toBe(false);
    expect(register).not.toHaveBeenCalled();
  });
});
