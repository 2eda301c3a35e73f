// Test helpers for the store: a scripted loopback HTTP server that records
// every request, and an in-memory key-value storage for Node test runs.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Recorded = { method: string; path: string; headers: IncomingMessage['headers']; body: unknown; rawBody: string };

/** One scripted answer (optionally with response headers): a status with a JSON body, a raw text body, or no answer at all (the socket is destroyed). */
export type Reply = { status: number; json?: unknown; text?: string; headers?: Record<string, string> } | 'drop';

export type Script = (req: Recorded) => Reply | Promise<Reply>;

export type ScriptedServer = {
  url: string;
  requests: Recorded[];
  /** Replaces the script for the following requests. */
  setScript: (s: Script) => void;
  close: () => Promise<void>;
};

/** Starts the scripted server on a free loopback port. The default script answers 404 to everything. */
export async function startScriptedServer(initial: Script = () => ({ status: 404 })): Promise<ScriptedServer> {
  let script = initial;
  const requests: Recorded[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const rawBody = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = rawBody ? JSON.parse(rawBody) : undefined;
      } catch {
        body = rawBody;
      }
      const rec: Recorded = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body, rawBody };
      requests.push(rec);
      const reply = await script(rec);
      if (reply === 'drop') {
        req.socket.destroy();
        return;
      }
      if (reply.json !== undefined) {
        res.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers });
        res.end(JSON.stringify(reply.json));
      } else {
        res.writeHead(reply.status, { ...(reply.text !== undefined ? { 'Content-Type': 'text/html' } : {}), ...reply.headers });
        res.end(reply.text ?? '');
      }
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setScript: (s) => {
      script = s;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** Routes table for a script: "METHOD /path" to a reply; anything else answers 404. */
export function routes(table: Record<string, Reply>): Script {
  return (req) => table[`${req.method} ${req.path}`] ?? { status: 404 };
}

/** A minimal in-memory Storage (the persistent key-value storage in Node runs). */
export function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  };
}
