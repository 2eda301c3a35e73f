// What only real processes show: two server processes on one database file,
// concurrent activations and saves, and a kill -9 in the middle of saves.
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { get as httpsGet } from 'node:https';
import type { TLSSocket } from 'node:tls';
import Database from 'better-sqlite3';
import { databasePath, openStore } from './db';
import { setOwnerHash } from './owner';
import { createInvite } from './places';
import { activationPayload, changedEntries, FIXTURES, keyHeader, makeEnvelope, ownerHashOf, proofHeaders, testVaultKey, type FakeEnvelope } from './testkit';
import { activateVault } from './vaults';

/**
 * Two `dirname` calls climb from this file through `server/` to the project folder. Every child
 * process below runs with it as working directory, so relative paths such as `server/main.ts`
 * resolve wherever the tests are started from.
 */
const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

/**
 * `line` is fixed once the server is ready, while `output` is a function so that a test reads all
 * standard output gathered up to the moment it calls it.
 */
type Proc = { child: ChildProcess; url: string; line: string; output: () => string };

/**
 * The helpers register each server and folder here as soon as it exists, so the clean-up also
 * reaches those of a test that failed halfway.
 */
const running: ChildProcess[] = [];
const folders: string[] = [];
// `splice(0)` empties each list while handing over its items, so the next test starts with nothing
// registered. A child that ended by itself has an `exitCode` and one ended by a signal has a
// `signalCode`; a kill is sent when both are still null.
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'roda-proc-'));
  folders.push(dir);
  return dir;
}

/** Starts `server/main.ts` on a free port and waits for its "listening on" line. */
function startServer(dataDir: string, env: Record<string, string> = {}): Promise<Proc> {
  // Port 0 lets the system pick a free port, so two servers can run side by side. `env` is spread
  // last and therefore overrides the defaults before it, as the tests that change HOST rely on.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', RODA_DATA_DIR: dataDir, RODA_PUBLIC_DIR: join(FIXTURES, 'public'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait below, so a server that never prints its line is still killed after
  // the test.
  running.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    // Output arrives in chunks that need not end at a line break, so the search runs over
    // everything received so far. The handler stays attached after the promise settles: further
    // `resolve` calls do nothing, but `out` keeps growing for `output()`.
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.includes('listening on'));
      const m = line ? /listening on (\S+)/.exec(line) : null;
      if (m && line) resolve({ child, url: m[1], line, output: () => out });
    });
    // Kept for the error message below. Reading the pipe also prevents a talkative child from
    // blocking on a full buffer.
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    // Matters for a server that dies before it listens. Once the promise has resolved, this
    // `reject` has no effect, so tests can stop the server on purpose.
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
}

/**
 * An HTTP error status still resolves with a response; `fetch` rejects when no answer comes at
 * all. The kill -9 test depends on that difference to notice that the process is gone.
 */
const postJson = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

/** A proven save of `env` to POST /api/vault/{id} of the server at `url`, over revision `base`. */
const provenSave = (url: string, env: FakeEnvelope, base: number) =>
  postJson(`${url}/api/vault/${env.username}`, env, proofHeaders('vault', env.username, base, JSON.stringify(env), testVaultKey(env)));

/**
 * The revision is what the next save must name as its base. An answer without the header gives 0,
 * because `Number(null)` is 0.
 */
const revisionAt = async (url: string, id: string) => Number((await fetch(`${url}/api/vault/${id}`)).headers.get('x-vault-revision'));

/** An active vault for `username`, created directly in the file. */
function seedVault(dataDir: string, env: FakeEnvelope): void {
  const store = openStore(databasePath(dataDir));
  try {
    // With no proposed code, `createInvite` makes one itself. It returns null when 15 places are
    // taken, which the `!` rules out for these small set-ups.
    const slot = createInvite(store, env.username, [], Date.now())!;
    // A failed activation stops the test here, during set-up, rather than as a puzzling 404 or 409
    // later.
    expect(activateVault(store, activationPayload(env, slot.inviteCode), testVaultKey(env).toString('hex'), Date.now()).ok).toBe(true);
  } finally {
    store.close();
  }
}

function integrity(dataDir: string): string {
  const db = new Database(databasePath(dataDir), { readonly: true });
  try {
    return db.pragma('integrity_check', { simple: true }) as string;
  } finally {
    db.close();
  }
}

describe('real server processes', () => {
  it('prints one listening line and exits 0 on SIGTERM', async () => {
    const proc = await startServer(tempDataDir());
    expect(proc.line).toMatch(/^Roda Bank family server listening on http:\/\/127\.0\.0\.1:\d+ \(owner password: not set\)$/);
    expect((await fetch(`${proc.url}/api/admin/status`)).status).toBe(200);
    // The exit listener is attached before the signal is sent, so the event cannot be missed. A
    // process ended by the signal itself would report a null code; 0 therefore shows that the
    // server handled SIGTERM and finished on its own.
    const code = await new Promise((resolve) => {
      proc.child.on('exit', resolve);
      proc.child.kill('SIGTERM');
    });
    expect(code).toBe(0);
  });

  it('logs requests without bodies, owner headers, hashes or the invitation code of a link', async () => {
    const proc = await startServer(tempDataDir(), { RODA_LOG_LEVEL: 'info' });
    const hash = ownerHashOf('mot-de-passe-du-log');
    // Reading the body to its end makes sure the whole answer was sent before the next request
    // starts.
    await (await fetch(`${proc.url}/?invite=RODA-12-ABCDEF`)).arrayBuffer();
    await (await postJson(`${proc.url}/api/admin/setup`, { adminPassword: 'mot-de-passe-du-log', password: 'mot-de-passe-du-log', passwordHash: hash })).arrayBuffer();
    await (await fetch(`${proc.url}/api/admin/slots`, { headers: { 'x-admin-token': hash, authorization: `Bearer ${hash}` } })).arrayBuffer();
    // Log lines travel through a pipe and may arrive after the HTTP answer, so they get 300 ms to
    // come in before the output is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const log = proc.output();
    // These two positive checks give the negative ones below their meaning: an empty log would
    // also contain no secret. The bare `/` shows that the query with the invitation code was cut
    // from the logged address.
    expect(log).toContain('"url":"/api/admin/slots"');
    expect(log).toContain('"url":"/"');
    for (const secret of ['RODA-12-ABCDEF', hash, 'mot-de-passe-du-log', 'invite=']) expect(log).not.toContain(secret);
  });

  it('warns on stderr when it listens beyond the loopback without TLS', async () => {
    const proc = await startServer(tempDataDir(), { HOST: '0.0.0.0' });
    const warning = await new Promise<string>((resolve) => proc.child.stderr!.once('data', (d: Buffer) => resolve(d.toString())));
    expect(warning).toMatch(/without TLS.*HTTPS/);
  });

  it('serves HTTPS with RODA_TLS_CERT and RODA_TLS_KEY', async () => {
    const dir = tempDataDir();
    const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    // Needs the `openssl` command on the machine. `-nodes` leaves the private key unencrypted, so
    // the server can load it without a passphrase.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=localhost', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    const proc = await startServer(dir, { RODA_TLS_CERT: cert, RODA_TLS_KEY: key });
    expect(proc.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const answer = await new Promise<{ status: number; cn: unknown }>((resolve, reject) => {
      // The test's own self-signed certificate: its identity is checked below, not by a CA.
      const req = httpsGet(`${proc.url}/api/admin/status`, { rejectUnauthorized: false }, (res) => {
        // The certificate is read while the response still holds its TLS socket. Its common name
        // proves that the server presented the file made above.
        const cn = (res.socket as TLSSocket).getPeerCertificate().subject?.CN;
        // The body is not needed, but it must be drained for the response to end and free its
        // connection.
        res.resume();
        resolve({ status: res.statusCode ?? 0, cn });
      });
      req.on('error', reject);
    });
    expect(answer).toEqual({ status: 200, cn: 'localhost' });
  });

  it('refuses to start on a corrupt database file, with a clear message', () => {
    const dir = tempDataDir();
    mkdirSync(dir, { recursive: true });
    // About 6,200 characters of plain text: a file that is not empty yet lacks the header SQLite
    // expects. The emptied file is a separate case with its own message, tested further down.
    writeFileSync(databasePath(dir), 'ceci n’est pas une base SQLite '.repeat(200));
    // `spawnSync` waits for the process to end. A server that wrongly kept running would be
    // stopped after 20 seconds with a null status, which fails the check for 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', RODA_DATA_DIR: dir },
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.toString()).toMatch(/Base de données illisible ou corrompue/);
    expect(run.stdout.toString()).not.toContain('listening on');
  });

  it('refuses to start when its data folder lies inside the page folder, creating nothing there', () => {
    const page = tempDataDir();
    // The path is named but not created, so its absence at the end shows that the refusal came
    // before the server made any folder.
    const dataDir = join(page, 'data');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', RODA_DATA_DIR: dataDir, RODA_PUBLIC_DIR: page },
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.toString()).toMatch(/Dossier de données refusé : .*dossier que le serveur sert au réseau/);
    expect(run.stdout.toString()).not.toContain('listening on');
    expect(existsSync(dataDir)).toBe(false);
  });

  it('the CLI works beside a running server: owner password from stdin, invitation, consistent backup', async () => {
    const dataDir = tempDataDir();
    const proc = await startServer(dataDir);
    // Each call blocks until the command has ended, so its effects are in the database when the
    // next line runs. The server lives in another process and keeps working meanwhile.
    const cli = (args: string[], input = '') => {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
        cwd: ROOT,
        env: { ...process.env, RODA_DATA_DIR: dataDir, PORT: '8080' },
        input,
        timeout: 20_000,
      });
      return { status: run.status, out: run.stdout.toString(), err: run.stderr.toString() };
    };
    expect(cli(['owner-password'], 'abc\n').err).toMatch(/au moins 4 caractères/);
    // The outer spaces must be dropped and the case kept: logging in with `Mot De Passe` succeeds
    // below, and `mot de passe` gets 401. The server was started before the password was set, so
    // it must also pick up the change without a restart.
    expect(cli(['owner-password'], '  Mot De Passe  \n')).toMatchObject({ status: 0 });
    const login = await postJson(`${proc.url}/api/admin/login`, { passwordHash: ownerHashOf('Mot De Passe') });
    expect(login.status).toBe(200);
    expect((await postJson(`${proc.url}/api/admin/login`, { passwordHash: ownerHashOf('mot de passe') })).status).toBe(401);

    const invite = cli(['invite', 'Léa']);
    const code = /Code : (RODA-\d\d-[0-9A-F]{6})/.exec(invite.out)![1];
    // The link carries the PORT given to the CLI, 8080, not the free port on which this test's
    // server listens.
    expect(invite.out).toContain(`Lien : http://localhost:8080/?invite=${code}`);
    const lea = makeEnvelope('lea', Date.now());
    expect((await postJson(`${proc.url}/api/activate`, activationPayload(lea, code), keyHeader(lea))).status).toBe(200);
    expect(cli(['places']).out).toMatch(/1 \/ 15 places attribuées\nPLACE 01 {2}Léa {2}actif {2}@lea/);

    const backup = join(dataDir, 'copie.sqlite');
    expect(cli(['backup', backup]).status).toBe(0);
    // A second backup to the same path must be refused rather than overwrite the first copy, which
    // is opened next.
    expect(cli(['backup', backup]).err).toMatch(/existe déjà/);
    const copy = new Database(backup, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const row = copy.prepare('SELECT envelope FROM vaults WHERE username = ?').get('lea') as { envelope: string };
      expect(JSON.parse(row.envelope).ciphertext).toBe(lea.ciphertext);
    } finally {
      copy.close();
    }
    expect(cli(['inconnue']).status).toBe(2);
  }, 60000);

  it('50 concurrent activations with one code over two processes: exactly one wins', async () => {
    const dataDir = tempDataDir();
    const store = openStore(databasePath(dataDir));
    const code = createInvite(store, 'Famille', [], Date.now())!.inviteCode;
    store.close();
    // Limits are off so that each refusal counted below comes from the spent code. A limiter can
    // answer 403 too, as the owner guesses test shows, and would blur the count.
    const env = { RODA_RATE_LIMITS: 'off' };
    const [a, b] = await Promise.all([startServer(dataDir, env), startServer(dataDir, env)]);
    const names = Array.from({ length: 50 }, (_, i) => `membre${i}`);
    // Odd indexes go to `a` and even ones to `b`, 25 each, so the single win must be decided in
    // the shared file and not in one process's memory.
    const answers = await Promise.all(
      names.map((name, i) => {
        const env = makeEnvelope(name, Date.now());
        return postJson(`${(i % 2 ? a : b).url}/api/activate`, activationPayload(env, code), keyHeader(env));
      }),
    );
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 403)).toHaveLength(49);
    // `Promise.all` keeps the order of its input, so the index of the one 200 is also the index of
    // the winning name.
    const winner = names[statuses.indexOf(200)];
    const check = openStore(databasePath(dataDir));
    try {
      expect(check.places.list()).toEqual([expect.objectContaining({ invite_code: code, status: 'active', username: winner })]);
      const served = await Promise.all(names.map((n) => fetch(`${a.url}/api/vault/${n}`).then((r) => r.status)));
      expect(served.filter((s) => s === 200)).toHaveLength(1);
    } finally {
      check.close();
    }
  });

  it('concurrent saves over two processes on one revision: one is stored, the others answer 409 and leave nothing', async () => {
    const dataDir = tempDataDir();
    // Dating the base a minute back leaves room for the later stamps, which run from 1 to 40 ms
    // after it and so stay in the past.
    const base = makeEnvelope('lea', Date.now() - 60_000);
    seedVault(dataDir, base);
    const env = { RODA_RATE_LIMITS: 'off' };
    const [a, b] = await Promise.all([startServer(dataDir, env), startServer(dataDir, env)]);
    const start = await revisionAt(a.url, 'lea');
    const saves = Array.from({ length: 40 }, (_, i) => changedEntries(base, base.updatedAt + 1 + i));
    // All 40 saves name the same `start` revision. Whichever is stored first moves the revision
    // on, which makes the other 39 stale whichever process receives them.
    const answers = await Promise.all(saves.map((s, i) => provenSave((i % 2 ? a : b).url, s, start)));
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(39);
    const winner = saves[statuses.indexOf(200)];
    const next = Number(answers[statuses.indexOf(200)].headers.get('x-vault-revision'));
    expect(next).toBeGreaterThan(start);
    // The refusal names the winner's revision, so a client learns which state it has to catch up
    // with.
    for (const r of answers.filter((x) => x.status === 409)) expect(((await r.json()) as { revision: number }).revision).toBe(next);
    // A save through one process is what the other serves next (nothing stale is served from memory).
    expect(await revisionAt(b.url, 'lea')).toBe(next);
    expect(((await (await fetch(`${b.url}/api/vault/lea`)).json()) as FakeEnvelope).ciphertext).toBe(winner.ciphertext);
    // Now the direction is reversed: the save goes through `b` with the current revision and is
    // read back through `a`.
    const late = changedEntries(base, base.updatedAt + 100);
    expect((await provenSave(b.url, late, next)).status).toBe(200);
    expect(((await (await fetch(`${a.url}/api/vault/lea`)).json()) as FakeEnvelope).ciphertext).toBe(late.ciphertext);
    const store = openStore(databasePath(dataDir));
    try {
      // Only the activation's envelope and the winner were replaced; no stale save was kept.
      expect(store.copies.list('lea').map((c) => c.kind)).toEqual(['replaced', 'replaced']);
    } finally {
      store.close();
    }
    expect(integrity(dataDir)).toBe('ok');
  });

  it('kill -9 during a stream of saves: after a restart every acknowledged save is readable', async () => {
    const dataDir = tempDataDir();
    const users = Array.from({ length: 8 }, (_, i) => makeEnvelope(`membre${i}`, Date.now() - 60_000));
    for (const u of users) seedVault(dataDir, u);
    const first = await startServer(dataDir, { RODA_RATE_LIMITS: 'off' });
    // For each user, the `updatedAt` stamps of saves answered with 200. These are the promises
    // that the restarted server has to keep.
    const acked = new Map<string, Set<number>>(users.map((u) => [u.username, new Set<number>()]));
    let total = 0;
    let killed = false;
    // Within one user the saves run in turn, because each needs the revision returned by the one
    // before. The eight users run at the same time, so the kill is likely to hit saves in
    // progress.
    const stream = async (u: FakeEnvelope) => {
      let base = await revisionAt(first.url, u.username);
      // Eight users with 18 saves each could make 144, well above the 60 that trigger the kill, so
      // the process ends while there is still work left.
      for (let i = 1; i <= 18 && !killed; i += 1) {
        const save = changedEntries(u, u.updatedAt + i);
        try {
          const res = await provenSave(first.url, save, base);
          if (res.status === 200) {
            acked.get(u.username)!.add(save.updatedAt);
            base = Number(res.headers.get('x-vault-revision'));
            total += 1;
          }
        } catch {
          return; // the process is gone
        }
        // `total` and `killed` are shared by all streams. No `await` lies between the test and the
        // assignment, so the signal is sent once even if several streams pass 60 together.
        if (total >= 60 && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(users.map(stream));
    expect(killed).toBe(true);
    // The process may have ended before a listener could be attached, and waiting for its exit
    // event would then hang. After SIGKILL `exitCode` stays null and `signalCode` is set, so both
    // are checked.
    const gone = () => first.child.exitCode !== null || first.child.signalCode !== null;
    await new Promise((resolve) => (gone() ? resolve(null) : first.child.on('exit', resolve)));

    const second = await startServer(dataDir, { RODA_RATE_LIMITS: 'off' });
    expect(integrity(dataDir)).toBe('ok');
    const store = openStore(databasePath(dataDir));
    try {
      for (const u of users) {
        const current = (await (await fetch(`${second.url}/api/vault/${u.username}`)).json()) as FakeEnvelope;
        // The stub carries updatedAt; the kept copies carry theirs.
        const readable = new Set([current.updatedAt, ...store.copies.list(u.username).map((c) => c.updated_at)]);
        // An acknowledged save may since have been replaced by a later one, so it counts as
        // readable either as the current vault or as a kept copy.
        for (const t of acked.get(u.username)!) expect(readable.has(t)).toBe(true);
        // The bound is "at least" because a save can be stored just before the kill without its
        // answer getting out. With saves 1 to 7 acknowledged and 8 stored unanswered, the vault
        // rightly stands at 8.
        expect(current.updatedAt).toBeGreaterThanOrEqual(Math.max(u.updatedAt, ...acked.get(u.username)!));
      }
    } finally {
      store.close();
    }
  });

  it('two processes on one file share the auth-hash wait', async () => {
    const dataDir = tempDataDir();
    const lea = makeEnvelope('lea', Date.now());
    seedVault(dataDir, lea);
    const [a, b] = await Promise.all([startServer(dataDir), startServer(dataDir)]);
    const pull = (url: string, authHash: string) => postJson(`${url}/api/vault/pull`, { username: 'lea', authHash });
    // Three wrong hashes go to `b` (i = 0, 2, 4) and two to `a` (i = 1, 3), so neither process has
    // seen all five itself.
    for (let i = 0; i < 5; i += 1) expect((await pull(i % 2 ? a.url : b.url, 'f'.repeat(64))).status).toBe(403);
    // The right hash is now refused by both. Its status is the same 403 as for a wrong one, so the
    // message is what proves that the wait is in force.
    for (const url of [a.url, b.url]) {
      const res = await pull(url, lea.authHash);
      expect(res.status).toBe(403);
      expect(((await res.json()) as { error: string }).error).toMatch(/Trop de codes incorrects.*clé de secours/);
    }
  });

  it('two processes on one file share the limit counters: 10 owner guesses spread over both, then both refuse', async () => {
    const dataDir = tempDataDir();
    const store = openStore(databasePath(dataDir));
    try {
      await setOwnerHash(store, ownerHashOf('mot-de-passe-famille'), Date.now());
    } finally {
      store.close();
    }
    const [a, b] = await Promise.all([startServer(dataDir), startServer(dataDir)]);
    const login = (url: string, password: string) => postJson(`${url}/api/admin/login`, { passwordHash: ownerHashOf(password) });
    // Sent one after another, five to each process. All ten still get 401, so the limit takes
    // effect from the eleventh attempt.
    for (let i = 0; i < 10; i += 1) expect((await login(i % 2 ? a.url : b.url, `faux-${i}`)).status).toBe(401);
    // The correct password is used here: a 403 shows that the attempt was refused for the count
    // reached across both processes, not for a wrong hash.
    for (const url of [a.url, b.url]) {
      const res = await login(url, 'mot-de-passe-famille');
      expect(res.status).toBe(403);
      expect(((await res.json()) as { error: string }).error).toMatch(/Trop de tentatives de mot de passe Propriétaire/);
    }
  });

  it('refuses to start on an emptied or missing database in a folder that held vaults, pointing to the backups', async () => {
    const dataDir = tempDataDir();
    const proc = await startServer(dataDir);
    const store = openStore(databasePath(dataDir));
    const code = createInvite(store, 'Léa', [], Date.now())!.inviteCode;
    store.close();
    const lea = makeEnvelope('lea', Date.now());
    expect((await postJson(`${proc.url}/api/activate`, activationPayload(lea, code), keyHeader(lea))).status).toBe(200);
    await new Promise((resolve) => {
      proc.child.on('exit', resolve);
      proc.child.kill('SIGTERM');
    });
    // A function, because the same start is tried twice, on two different states of the folder.
    const start = () =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: ROOT, env: { ...process.env, PORT: '0', RODA_DATA_DIR: dataDir }, timeout: 20_000 });
    // Truncates the database to zero bytes once the server has exited. SQLite would accept such a
    // file as a new, empty database, so the server has to notice the loss itself.
    writeFileSync(databasePath(dataDir), '');
    // The first round leaves the emptied file as it is and the second deletes it. `rmSync` without
    // `force` throws on a missing file, so the first refused start must have left it in place.
    for (const emptied of [() => undefined, () => rmSync(databasePath(dataDir))]) {
      emptied();
      const run = start();
      expect(run.status).toBe(1);
      expect(run.stderr.toString()).toMatch(/Base de données vide ou absente.*restore-backup FICHIER.*backup FICHIER/);
      expect(run.stdout.toString()).not.toContain('listening on');
    }
  });

  it('brings a backup back with the server stopped: the replaced database kept, revisions above every one issued', async () => {
    const dataDir = tempDataDir();
    const lea = makeEnvelope('lea', Date.now() - 60_000);
    seedVault(dataDir, lea);
    const cli = (args: string[]) => {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], { cwd: ROOT, env: { ...process.env, RODA_DATA_DIR: dataDir }, timeout: 20_000 });
      return { status: run.status, out: run.stdout.toString(), err: run.stderr.toString() };
    };
    let proc = await startServer(dataDir);
    // The copy goes into a folder of its own, apart from the data folder that is about to be
    // restored.
    const backup = join(tempDataDir(), 'sauvegarde.sqlite');
    expect(cli(['backup', backup]).status).toBe(0);
    const atBackup = await revisionAt(proc.url, 'lea');
    // Three saves follow the backup, each built on the revision the previous one returned. The
    // live database is then ahead of the copy, which gives the restore something to undo.
    let base = atBackup;
    for (let i = 1; i <= 3; i += 1) {
      const res = await provenSave(proc.url, changedEntries(lea, lea.updatedAt + i), base);
      base = Number(res.headers.get('x-vault-revision'));
    }
    expect(base).toBeGreaterThan(atBackup);
    // Tried on purpose while the server still runs. The same command succeeds further down, once
    // the process has exited.
    const refused = cli(['restore-backup', backup]);
    expect(refused.status).toBe(1);
    expect(refused.err).toMatch(/tourne sur ce dossier de données.*arrêtez-le/);

    await new Promise((resolve) => {
      proc.child.on('exit', resolve);
      proc.child.kill('SIGTERM');
    });
    const restored = cli(['restore-backup', backup]);
    expect(restored.status).toBe(0);
    // The path of the set-aside database is taken from the command's own output. Opening it shows
    // that the three later saves were kept, since its revision is still `base`.
    const kept = /L'ancienne base est gardée : (\S+)/.exec(restored.out)![1];
    const old = new Database(kept, { readonly: true });
    try {
      expect((old.prepare('SELECT revision FROM vaults WHERE username = ?').get('lea') as { revision: number }).revision).toBe(base);
    } finally {
      old.close();
    }
    proc = await startServer(dataDir);
    const after = await revisionAt(proc.url, 'lea');
    // The content goes back to the backup but the revision does not. Were it to return to
    // `atBackup`, new saves could reach `base` again, and a device still holding the old `base`
    // would pass as up to date.
    expect(after).toBeGreaterThan(base);
    expect(((await (await fetch(`${proc.url}/api/vault/lea`)).json()) as FakeEnvelope).ciphertext).toBe(lea.ciphertext);
    // A device based on a revision of the replaced database is told to pull; over the restored one it saves.
    expect((await provenSave(proc.url, changedEntries(lea, Date.now()), base)).status).toBe(409);
    const next = await provenSave(proc.url, changedEntries(lea, Date.now()), after);
    expect(next.status).toBe(200);
    expect(Number(next.headers.get('x-vault-revision'))).toBeGreaterThan(after);
  });
});
