// Server settings, read once from the environment. Every value has a default
// that suits one family server on one machine: loopback only, data under
// ./data, the built page under ./dist.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { isIP } from 'node:net';
import { resolve } from 'node:path';

export type ServerConfig = {
  /** TCP port, 0 for any free one. */
  port: number;
  host: string;
  /** Folder holding roda.sqlite. */
  dataDir: string;
  /** Files served under /downloads/ (only files directly inside it). */
  downloadsDir: string;
  /** The built page (vite build output). */
  publicDir: string;
  tlsCertFile: string;
  tlsKeyFile: string;
  /** true when RODA_OWNER_SETUP=open: the first owner setup is accepted from any address. */
  ownerSetupOpen: boolean;
  /** Origins answered with CORS headers; "null" is never among them. */
  allowedOrigins: string[];
  /** Per-address limits (owner checks, activations, envelope routes); off only for benchmarks. */
  rateLimits: boolean;
  /**
   * Peers whose X-Forwarded-For is believed (reverse proxies of our own):
   * 'loopback' for this machine only, else the listed addresses; empty: none.
   */
  trustProxy: TrustedProxies;
  /** Base address printed in invitation links by the CLI; empty: derived from host and port. */
  publicUrl: string;
  /** pino level; 'silent' turns logging off. */
  logLevel: string;
};

/** Who may tell the client address in X-Forwarded-For: this machine, or the listed proxy addresses. */
export type TrustedProxies = 'loopback' | string[];

type Env = Record<string, string | undefined>;

/** Origins from a comma- or space-separated list: trimmed, without trailing '/', "null" and non-URLs dropped. */
export function parseAllowedOrigins(raw: string | undefined): string[] {
  const out: string[] = [];
  for (const piece of (raw ?? '').split(/[\s,]+/)) {
    const text = piece.trim().replace(/\/+$/, '');
    if (text === '' || text.toLowerCase() === 'null') continue;
    let origin: string;
    try {
      origin = new URL(text).origin;
    } catch {
      continue;
    }
    // Opaque origins serialise as "null": never allowed.
    if (origin === 'null' || out.includes(origin)) continue;
    out.push(origin);
  }
  return out;
}

function parsePort(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`PORT invalide : « ${raw} » (attendu : un nombre entre 0 et 65535)`);
  }
  return n;
}

function isOff(raw: string | undefined): boolean {
  return ['off', '0', 'false', 'no', 'non'].includes((raw ?? '').trim().toLowerCase());
}

function isOn(raw: string | undefined): boolean {
  return ['on', '1', 'true', 'yes', 'oui'].includes((raw ?? '').trim().toLowerCase());
}

/**
 * RODA_TRUST_PROXY: "1" (or on, true, yes, oui) trusts proxies on this
 * machine; a comma- or space-separated list of IP addresses trusts those
 * peers; empty or off trusts none. A piece that is no IP address is refused.
 */
export function parseTrustProxy(raw: string | undefined): TrustedProxies {
  const text = (raw ?? '').trim();
  if (text === '' || isOff(text)) return [];
  if (isOn(text)) return 'loopback';
  const out: string[] = [];
  for (const piece of text.split(/[\s,]+/)) {
    if (piece === '') continue;
    if (isIP(piece) === 0) {
      throw new Error(`RODA_TRUST_PROXY invalide : « ${piece} » n'est pas une adresse IP (attendu : 1, ou la liste des adresses de vos proxys).`);
    }
    out.push(normalAddress(piece));
  }
  return out;
}

/** An address as compared for trust: lower case, IPv4-mapped IPv6 as plain IPv4. */
function normalAddress(address: string): string {
  const a = address.toLowerCase();
  return a.startsWith('::ffff:') && isIP(a.slice(7)) === 4 ? a.slice(7) : a;
}

/** True when a connection from `peer` may tell the client address in X-Forwarded-For. */
export function isTrustedProxy(trusted: TrustedProxies, peer: string): boolean {
  if (trusted === 'loopback') return isLoopbackAddress(peer);
  return trusted.includes(normalAddress(peer));
}

/** The configuration from `env` (process.env by default); relative folders resolve against `cwd`. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): ServerConfig {
  return {
    port: parsePort(env.PORT, 8080),
    host: (env.HOST ?? '').trim() || '127.0.0.1',
    dataDir: resolve(cwd, (env.RODA_DATA_DIR ?? '').trim() || 'data'),
    downloadsDir: resolve(cwd, (env.RODA_DOWNLOADS_DIR ?? '').trim() || 'downloads'),
    publicDir: resolve(cwd, (env.RODA_PUBLIC_DIR ?? '').trim() || 'dist'),
    tlsCertFile: (env.RODA_TLS_CERT ?? '').trim(),
    tlsKeyFile: (env.RODA_TLS_KEY ?? '').trim(),
    ownerSetupOpen: (env.RODA_OWNER_SETUP ?? '').trim().toLowerCase() === 'open',
    allowedOrigins: parseAllowedOrigins(env.RODA_ALLOWED_ORIGINS),
    rateLimits: !isOff(env.RODA_RATE_LIMITS),
    trustProxy: parseTrustProxy(env.RODA_TRUST_PROXY),
    publicUrl: (env.RODA_PUBLIC_URL ?? '').trim().replace(/\/+$/, ''),
    logLevel: (env.RODA_LOG_LEVEL ?? '').trim() || 'warn',
  };
}

/** The address a browser on this machine would use, e.g. "http://localhost:8080". */
export function localBaseUrl(config: ServerConfig, port: number = config.port): string {
  if (config.publicUrl) return config.publicUrl;
  const scheme = config.tlsCertFile && config.tlsKeyFile ? 'https' : 'http';
  const wildcard = ['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(config.host);
  const host = wildcard ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
  return `${scheme}://${host}:${port}`;
}

/** True for addresses of this machine only: 127.0.0.0/8, ::1 and their IPv4-mapped forms. */
export function isLoopbackAddress(address: string): boolean {
  const a = address.toLowerCase();
  if (a === '::1' || a === 'localhost') return true;
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

type Interfaces = Record<string, NetworkInterfaceInfo[] | undefined>;

/**
 * The addresses a phone can open this server at, best first: RODA_PUBLIC_URL
 * alone when set; else, only when the server itself speaks HTTPS, one
 * https://ADDRESS:PORT per non-loopback, non-link-local address it listens on
 * (every interface's for a wildcard HOST). Plain HTTP gives none: a phone sent
 * to a plain-HTTP network address has no platform cryptography, no biometrics
 * and unprotected traffic.
 */
export function publicAddresses(config: ServerConfig, port: number, nets: Interfaces = networkInterfaces()): string[] {
  if (config.publicUrl) return [config.publicUrl];
  if (!config.tlsCertFile || !config.tlsKeyFile) return [];
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  const found: string[] = [];
  for (const list of Object.values(nets)) {
    for (const net of list ?? []) {
      if (net.internal || isLoopbackAddress(net.address) || /^fe80:/i.test(net.address)) continue;
      if (config.host === '0.0.0.0' && net.family !== 'IPv4') continue;
      if (!wildcard && net.address !== config.host) continue;
      const host = net.family === 'IPv6' ? `[${net.address}]` : net.address;
      const url = `https://${host}:${port}`;
      if (!found.includes(url)) found.push(url);
    }
  }
  return found;
}
