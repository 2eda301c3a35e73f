// Shared helpers of the server tests: a temporary data folder, fake
// envelopes (the server never decrypts, so random bytes of the right shape
// serve), the owner hash computed with node:crypto, and owner requests.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { OWNER_LABEL } from '../src/crypto/labels';
import type { SaveRoute } from '../src/core/vaultAccess';
import { buildApp } from './app';
import { loadConfig, type ServerConfig } from './config';
import type { HistoryLimits } from './vaults';

export const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

export const OWNER_PASSWORD = 'mot-de-passe-famille';

/** SHA-256 hex of the owner label and the trimmed password, as the page computes it. */
export function ownerHashOf(password: string): string {
  return createHash('sha256').update(OWNER_LABEL + password.trim(), 'utf8').digest('hex');
}

export function ownerHeaders(password: string = OWNER_PASSWORD): Record<string, string> {
  const hash = ownerHashOf(password);
  return { 'content-type': 'application/json', 'x-admin-token': hash, authorization: `Bearer ${hash}` };
}

const b64 = (n: number) => randomBytes(n).toString('base64');
const pack = (n: number) => ({ alg: 'AES-256-GCM', iv: b64(12), ciphertext: b64(n) });

export type FakeEnvelope = Record<string, unknown> & { username: string; updatedAt: number; authHash: string };

/** An envelope of the page's shape for `username`, with `cipherBytes` of document ciphertext. */
export function makeEnvelope(username: string, updatedAt: number, cipherBytes = 256): FakeEnvelope {
  const doc = pack(cipherBytes);
  return {
    version: 3,
    username,
    authHash: randomBytes(32).toString('hex'),
    salt: b64(16),
    recoverySalt: b64(16),
    wrapPin: pack(48),
    wrapRecovery: pack(48),
    alg: doc.alg,
    iv: doc.iv,
    ciphertext: doc.ciphertext,
    updatedAt,
  };
}

/** The same vault after a change of its entries at `updatedAt` (new document pack). */
export function changedEntries(env: FakeEnvelope, updatedAt: number): FakeEnvelope {
  return { ...env, iv: b64(12), ciphertext: b64(300), updatedAt };
}

/** The same vault after a PIN change: new salt, auth hash and PIN wrap. */
export function changedPin(env: FakeEnvelope, updatedAt: number): FakeEnvelope {
  return { ...env, salt: b64(16), authHash: randomBytes(32).toString('hex'), wrapPin: pack(48), updatedAt };
}

/** The activation payload of the page for `env` and `code` (thirteen fields, in order). */
export function activationPayload(env: FakeEnvelope, code: string): Record<string, unknown> {
  return {
    username: env.username,
    inviteCode: code,
    invite_code: code,
    code,
    authHash: env.authHash,
    salt: env.salt,
    recoverySalt: env.recoverySalt,
    wrapPin: env.wrapPin,
    wrapRecovery: env.wrapRecovery,
    ciphertext: env.ciphertext,
    iv: env.iv,
    alg: env.alg,
    updatedAt: env.updatedAt,
  };
}

export type TestServer = {
  app: FastifyInstance;
  config: ServerConfig;
  dataDir: string;
  close: () => Promise<void>;
};

/** A server on a fresh temporary data folder with the fixture page and downloads. */
export async function startTestServer(env: Record<string, string> = {}, now?: () => number, history?: HistoryLimits): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'roda-server-'));
  const config = loadConfig({
    RODA_DATA_DIR: dataDir,
    RODA_PUBLIC_DIR: join(FIXTURES, 'public'),
    RODA_DOWNLOADS_DIR: join(FIXTURES, 'downloads'),
    RODA_LOG_LEVEL: 'silent',
    ...env,
  });
  const app = await buildApp(config, { ...(now ? { now } : {}), ...(history ? { history } : {}) });
  return {
    app,
    config,
    dataDir,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const json = (res: LightMyRequestResponse): Record<string, unknown> => JSON.parse(res.body || '{}');

/** POST `body` as JSON. */
export function post(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  });
}

/** Sets the owner password through the first setup (from loopback). */
export async function setupOwner(app: FastifyInstance, password: string = OWNER_PASSWORD): Promise<void> {
  const hash = ownerHashOf(password);
  const res = await post(app, '/api/admin/setup', { adminPassword: password, password, passwordHash: hash });
  if (res.statusCode !== 200) throw new Error(`setup failed: ${res.statusCode} ${res.body}`);
}

/** Creates an invitation and returns its code. */
export async function inviteCode(app: FastifyInstance, label: string, proposed = ''): Promise<string> {
  const res = await post(
    app,
    '/api/admin/invite',
    { adminPassword: OWNER_PASSWORD, name: label, label, username: label.toLowerCase(), inviteCode: proposed, invite_code: proposed, code: proposed },
    ownerHeaders(),
  );
  if (res.statusCode !== 200) throw new Error(`invite failed: ${res.statusCode} ${res.body}`);
  return json(res).inviteCode as string;
}

/**
 * The vault key of a fake vault: 32 bytes fixed by its recovery salt, so
 * every copy of one vault proves with the same key (the
 * page derives it from the master key; the server never sees how).
 */
export function testVaultKey(env: Record<string, unknown>): Buffer {
  return createHash('sha256').update(`test-vault-key\n${String(env.recoverySalt)}`).digest();
}

/** The X-Vault-Key header of `env`'s vault key. */
export const keyHeader = (env: Record<string, unknown>) => ({ 'x-vault-key': testVaultKey(env).toString('base64') });

/** Invites and activates `env`'s vault with its vault key; returns the code used. */
export async function activate(app: FastifyInstance, env: FakeEnvelope): Promise<string> {
  const code = await inviteCode(app, env.username);
  const res = await post(app, '/api/activate', activationPayload(env, code), keyHeader(env));
  if (res.statusCode !== 200) throw new Error(`activation failed: ${res.statusCode} ${res.body}`);
  return code;
}

/** The X-Vault-Revision of an answer as a number (NaN without one). */
export const revisionOf = (res: LightMyRequestResponse): number => Number(res.headers['x-vault-revision']);

/** The revision `id` is at, from the GET's header. */
export async function currentRevision(app: FastifyInstance, id: string): Promise<number> {
  return revisionOf(await app.inject(`/api/vault/${id}`));
}

const ROUTE_OF: Record<string, SaveRoute> = { '/api/vault/sync': 'sync', '/api/vault/push': 'push' };

export type ProofOptions = {
  /** The revision the save claims to be based on; by default the current one. */
  base?: number;
  /** The key that signs; by default the body's own vault key. */
  key?: Buffer;
  /** The identifier signed; by default the route's. */
  id?: string;
  headers?: Record<string, string>;
};

/** The hex HMAC-SHA-256 of `message` under `key`, computed with node:crypto. */
export const hmacHex = (key: Buffer, message: string) => createHmac('sha256', key).update(message, 'utf8').digest('hex');

/** The proof headers of a save of `text` over `base`, computed with node:crypto. */
export function proofHeaders(route: SaveRoute, id: string, base: number, text: string, key: Buffer): Record<string, string> {
  const sha = createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
  return { 'x-vault-base': String(base), 'x-vault-proof': hmacHex(key, `save\n${route}\n${id}\n${base}\n${sha}`) };
}

/** POSTs `body` to a save route with a proof computed here with node:crypto. */
export async function save(app: FastifyInstance, url: string, body: Record<string, unknown>, options: ProofOptions = {}) {
  const route = ROUTE_OF[url] ?? 'vault';
  const id = options.id ?? (route === 'vault' ? url.split('/').pop()! : String(body.username).trim().toLowerCase());
  const base = options.base ?? (await currentRevision(app, id));
  const text = JSON.stringify(body);
  const proof = proofHeaders(route, id, base, text, options.key ?? testVaultKey(body));
  return app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...proof, ...options.headers }, payload: text });
}

/** A proven pull of `id`: GET for the challenge, then POST /api/vault/pull with the key's proof over it. */
export async function provenPull(app: FastifyInstance, id: string, key: Buffer, headers: Record<string, string> = {}) {
  const challenge = String((await app.inject(`/api/vault/${id}`)).headers['x-vault-challenge']);
  const proof = hmacHex(key, `pull\n${id}\n${challenge}`);
  return post(app, '/api/vault/pull', { username: id }, { 'x-vault-challenge': challenge, 'x-vault-proof': proof, ...headers });
}
