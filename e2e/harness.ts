// Test harness for real-browser journeys: the real family server as a child
// process on a free loopback port with a temporary data folder, and the
// system's Chromium driven by playwright-core.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

export type RunningServer = {
  /** http://localhost:PORT — a host name, so that WebAuthn accepts it as relying-party id. */
  url: string;
  port: number;
  dataDir: string;
  downloadsDir: string;
  env: NodeJS.ProcessEnv;
  /** Runs the server's CLI with the same environment; resolves with its standard output. */
  cli: (args: string[], stdin?: string) => string;
  /** Stops the process (SIGTERM) and waits for it to exit. Keeps the data folder. */
  stop: () => Promise<void>;
  /** Stops if running and removes the temporary folders. */
  dispose: () => Promise<void>;
};

export type ServerOptions = {
  /** Reuse a data folder (to restart a stopped server on the same database). */
  dataDir?: string;
  /** Reuse a port (to restart a server where the page expects it). */
  port?: number;
  env?: Record<string, string>;
};

/** Resolves with a TCP port that was free on 127.0.0.1 a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => ok(port));
    });
  });
}

/** Starts the family server serving the built page (dist/) and waits until it listens. */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const port = opts.port ?? (await freePort());
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'roda-e2e-'));
  const downloadsDir = join(dataDir, 'downloads');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    RODA_DATA_DIR: dataDir,
    RODA_DOWNLOADS_DIR: downloadsDir,
    RODA_PUBLIC_DIR: join(ROOT, 'dist'),
    ...opts.env,
  };
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    throw new Error('dist/index.html is missing: run `npx vite build` first (npm test does it).');
  }
  // A process group of its own: tsx runs the server in a child process, and a
  // stop must reach that child too, not only tsx.
  const child = spawn(TSX, [join(ROOT, 'server', 'main.ts')], { env, cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  await waitForListening(child);

  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  const stop = async (): Promise<void> => {
    const group = child.pid;
    if (exited || child.exitCode !== null || !group) return;
    await new Promise<void>((ok) => {
      child.once('exit', () => ok());
      signalGroup(group, 'SIGTERM');
      setTimeout(() => signalGroup(group, 'SIGKILL'), 5000).unref();
    });
    await waitUntilGroupGone(group);
  };
  return {
    url: `http://localhost:${port}`,
    port,
    dataDir,
    downloadsDir,
    env,
    cli: (args, stdin) =>
      execFileSync(TSX, [join(ROOT, 'server', 'cli.ts'), ...args], {
        env,
        cwd: ROOT,
        input: stdin ?? '',
        encoding: 'utf8',
      }),
    stop,
    dispose: async () => {
      await stop();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch {
    // the group has already gone
  }
}

/** Resolves once no process of the group is left (the server's own process included); SIGKILL after 5 s. */
async function waitUntilGroupGone(group: number): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      process.kill(-group, 0);
    } catch {
      return;
    }
    if (Date.now() - started > 5000) signalGroup(group, 'SIGKILL');
    await new Promise((r) => setTimeout(r, 25));
  }
}

function waitForListening(child: ChildProcess): Promise<void> {
  return new Promise((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`server did not start in time:\n${out}`)), 30000);
    const onData = (chunk: Buffer): void => {
      out += chunk.toString();
      if (/listening on/i.test(out)) {
        clearTimeout(timer);
        ok();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with code ${code}:\n${out}`));
    });
  });
}

export type Journey = { server: RunningServer; browser: Browser };

/** The real family server and the system's Chromium, started side by side for one test file. */
export async function startJourney(): Promise<Journey> {
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  return { server, browser };
}

/** Closes the browser, then stops the server and removes its temporary folders. */
export async function endJourney(journey: Partial<Journey>): Promise<void> {
  await journey.browser?.close();
  await journey.server?.dispose();
}

/** Makes a one-time invitation with the server's CLI and returns its code ("RODA-NN-HEX6"). */
export function invite(server: RunningServer, label: string): string {
  const out = server.cli(['invite', label]);
  const m = /RODA-\d{2}-[0-9A-F]{6}/.exec(out);
  if (!m) throw new Error(`no invitation code in CLI output:\n${out}`);
  return m[0];
}

/** The system's Chromium: CHROMIUM_PATH, else chromium or chromium-browser on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH or install it (Debian: apt-get install chromium).');
}

/** Launches headless Chromium with the flags this machine's closed network needs. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--host-resolver-rules=MAP localhost 127.0.0.1',
    ],
  });
}

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

/**
 * A context whose pages have no offline worker at all, as a page on plain
 * HTTP on the home network has none: no `navigator.serviceWorker` (Chromium
 * alone only blocks registrations, which the page then takes for done).
 */
export async function newContextWithoutWorkers(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ ...options, serviceWorkers: 'block' });
  await context.addInitScript('delete Navigator.prototype.serviceWorker;');
  return context;
}

/** A fresh context and page at the given size, with clipboard access granted for the server's origin. */
export async function openPage(
  browser: Browser,
  server: RunningServer,
  viewport: { width: number; height: number } = DESKTOP,
  path = '/',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, acceptDownloads: true });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const page = await context.newPage();
  await page.goto(server.url + path);
  return { context, page };
}

/** Folder for screenshots taken by journeys (kept out of git). */
export const SHOTS_DIR = join(ROOT, '.tmp', 'shots');
