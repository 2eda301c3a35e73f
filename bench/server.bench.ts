// Family server throughput on loopback, with autocannon (every non-2xx
// answer counted as an error) and rate limits switched off:
//   GET /api/vault/{id} of a 100 KB envelope  vs  a bare Fastify route answering the same bytes;
//   POST /api/vault/{id} saves of 100 KB      vs  a bare loop of the same SQLite transactions and pragmas.
// Saves are proven as a page proves them: each connection saves its own vault,
// over the revision its previous save answered, with the HMAC computed here.
// Both servers run in their own processes so that the load generator does not share their thread.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { databasePath, openStore } from '../server/db';
import { vaultIdentity } from '../server/identifiers';
import { createInvite } from '../server/places';
import { activateVault, COPIES_KEPT, HISTORY_BYTES, rowFor } from '../server/vaults';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const ENVELOPE_BYTES = 100 * 1024;

type Figures = { rps: number; p50: number; p99: number; errors: number; total: number };

function envelope(username: string, updatedAt: number, salt: string, wrapRecovery: object): Record<string, unknown> {
  const fixed = { version: 3, username, authHash: randomBytes(32).toString('hex'), salt, recoverySalt: salt, wrapPin: wrapRecovery, wrapRecovery, alg: 'AES-256-GCM', iv: randomBytes(12).toString('base64') };
  const overhead = JSON.stringify({ ...fixed, ciphertext: '', updatedAt }).length;
  return { ...fixed, ciphertext: randomBytes(Math.ceil(((ENVELOPE_BYTES - overhead) * 3) / 4)).toString('base64').slice(0, ENVELOPE_BYTES - overhead), updatedAt };
}

function start(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited (${code})`)));
  });
}

async function load(options: autocannon.Options): Promise<Figures> {
  const r = await autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
    total: r.requests.total,
  };
}

const fmt = (name: string, f: Figures) =>
  `${name.padEnd(44)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(2).padStart(6)} ms   p99 ${f.p99.toFixed(2).padStart(6)} ms   errors ${f.errors}/${f.total}`;

/** The save's write transaction as the server runs it (read, keep the replaced copy, prune, upsert), in a loop. */
function bareSqliteLoop(dataDir: string, bodies: string[]): Figures {
  const store = openStore(databasePath(dataDir));
  const parsedBodies = bodies.map((b) => JSON.parse(b) as Record<string, unknown>);
  const latencies: number[] = [];
  const end = performance.now() + DURATION_S * 1000;
  let i = 0;
  while (performance.now() < end) {
    const text = bodies[i % bodies.length];
    const parsed = parsedBodies[i % bodies.length];
    const t0 = performance.now();
    store.write(() => {
      const row = store.vaults.get('bench')!;
      const sha256 = createHash('sha256').update(row.envelope).digest('hex');
      store.copies.add({ username: 'bench', kind: 'replaced', envelope: row.envelope, updated_at: row.updated_at, size: row.envelope.length, reason: 'save', kept_at: Date.now(), revision: row.revision, sha256 }, COPIES_KEPT, HISTORY_BYTES);
      store.vaults.put({ ...rowFor('bench', text, parsed, Date.now(), store.meta.nextRevision(), row.vault_key), identity: vaultIdentity(parsed) });
    });
    latencies.push(performance.now() - t0);
    i += 1;
  }
  store.close();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { rps: latencies.length / DURATION_S, p50: at(0.5), p99: at(0.99), errors: 0, total: latencies.length };
}

export default async function benchServer(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'roda-bench-'));
  const children: ChildProcess[] = [];
  try {
    // One vault of 100 KB, created through an activation.
    const salt = randomBytes(16).toString('base64');
    const wrap = { alg: 'AES-256-GCM', iv: randomBytes(12).toString('base64'), ciphertext: randomBytes(48).toString('base64') };
    const t0 = Date.now();
    const first = envelope('bench', t0, salt, wrap);
    const store = openStore(databasePath(dataDir));
    const keyOf = (id: string) => createHash('sha256').update(`bench-key:${id}`).digest();
    const savers = Array.from({ length: CONNECTIONS }, (_, i) => `bench${i}`);
    for (const id of ['bench', ...savers]) {
      const code = createInvite(store, id, [], t0)!.inviteCode;
      activateVault(store, { ...first, username: id, inviteCode: code }, keyOf(id).toString('hex'), t0);
    }
    const revisions = new Map(savers.map((id) => [id, store.vaults.get(id)!.revision]));
    store.close();
    const firstText = JSON.stringify(first);
    const bodyFile = join(dataDir, 'envelope.json');
    writeFileSync(bodyFile, firstText);
    // Saves of distinct contents, so that every one is a real replacement.
    const bodies = Array.from({ length: 64 }, () => JSON.stringify(envelope('bench', t0 + 1, salt, wrap)));

    const ours = await start(['server/main.ts'], { PORT: '0', HOST: '127.0.0.1', RODA_DATA_DIR: dataDir, RODA_RATE_LIMITS: 'off', RODA_LOG_LEVEL: 'silent' });
    children.push(ours.child);
    const bare = await start(['bench/bareServer.ts'], { BARE_BODY_FILE: bodyFile });
    children.push(bare.child);
    console.log(`envelope ${firstText.length} bytes, ${CONNECTIONS} connections, ${DURATION_S} s per run, ${ENVELOPE_BYTES / 1024} KB saves`);

    await load({ url: `${bare.url}/bare`, duration: 1 });
    await load({ url: `${ours.url}/api/vault/bench`, duration: 1 });
    const bareGet = await load({ url: `${bare.url}/bare` });
    const ourGet = await load({ url: `${ours.url}/api/vault/bench` });
    console.log(fmt('bare Fastify route (same bytes)', bareGet));
    console.log(fmt('GET /api/vault/{id}', ourGet));
    console.log(`GET ratio: ${(ourGet.rps / bareGet.rps).toFixed(2)} x the bare route (target >= 0.7)`);

    // Each save takes a vault with no save in flight and is based on the revision
    // that vault's previous answer carried (autocannon builds a connection's next
    // request only after its answer, and clears the per-request context in between,
    // so the vault travels in the context from the request to its answer).
    let n = 0;
    const idle = [...savers];
    const ourPost = await load({
      url: ours.url,
      requests: [
        {
          method: 'POST',
          setupRequest: (req, context) => {
            const id = idle.shift();
            if (id === undefined) throw new Error('more saves in flight than vaults');
            (context as { id?: string }).id = id;
            const body = bodies[n++ % bodies.length].replace('"username":"bench"', `"username":"${id}"`);
            const base = revisions.get(id)!;
            const sha = createHash('sha256').update(body).digest('hex');
            const proof = createHmac('sha256', keyOf(id)).update(`save\nvault\n${id}\n${base}\n${sha}`).digest('hex');
            return { ...req, path: `/api/vault/${id}`, body, headers: { 'content-type': 'application/json', 'x-vault-base': String(base), 'x-vault-proof': proof } };
          },
          onResponse: (_status, _body, context, headers) => {
            const id = (context as { id: string }).id;
            const revision = Number((headers as Record<string, string>)['x-vault-revision']);
            if (revision) revisions.set(id, revision);
            idle.push(id);
          },
        },
      ],
    });
    ours.child.kill('SIGTERM');
    await new Promise((r) => ours.child.once('exit', r));
    const bareLoop = bareSqliteLoop(dataDir, bodies);
    console.log(fmt('bare SQLite loop (same transactions, pragmas)', bareLoop));
    console.log(fmt('POST /api/vault/{id} (100 KB saves)', ourPost));
    console.log(`POST ratio: ${(ourPost.rps / bareLoop.rps).toFixed(2)} x the bare SQLite loop (target >= 0.7)`);
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
