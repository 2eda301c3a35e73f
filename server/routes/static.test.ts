// The built page served with its compressed copies: a temporary public folder
// compressed by the build's own step, then read back through inject() and
// decoded with node:zlib.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressFolder } from '../precompress';
import { startTestServer, type TestServer } from '../testkit';

let server: TestServer;
let publicDir: string;

/** Repetitive text of `bytes` characters that compresses well, like real markup and code. */
const textOf = (kind: string, bytes: number): string => `/* ${kind} */\n` + `const row${kind} = "<div class=\\"az-row\\">Entrée</div>";\n`.repeat(Math.ceil(bytes / 48)).slice(0, bytes);

/**
 * The names with eight characters after the dash match the hashed-asset pattern and get the long
 * cache when they sit under assets. The font bytes repeat every 256 positions, so they would
 * compress well: its missing copies cannot be put down to a lack of gain.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html lang="fr"><head><script type="module" src="/assets/index-Ab12Cd34.js"></script></head><body>${textOf('html', 4000)}</body></html>`,
  'assets/index-Ab12Cd34.js': textOf('js', 20000),
  'assets/index-Cd34Ef56.css': textOf('css', 8000),
  'sw.js': textOf('sw', 3000),
  'manifest.json': JSON.stringify({ name: 'Roda Bank', icons: Array.from({ length: 20 }, (_, i) => ({ src: `/icons/icon-${i}.png` })) }),
  'icons/icon.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(40)}</svg>`,
  'assets/inter-latin-400-normal-C38fXH4l.woff2': Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) & 255)),
  'tiny.txt': 'court',
};

beforeAll(async () => {
  publicDir = mkdtempSync(join(tmpdir(), 'roda-public-'));
  for (const [name, content] of Object.entries(FILES)) {
    // The parent folder is created first, since writeFileSync does not create assets or icons by
    // itself.
    mkdirSync(join(publicDir, name, '..'), { recursive: true });
    writeFileSync(join(publicDir, name), content);
  }
  // Runs once all the originals are written, because it can only make copies of files already
  // there. The tests below rely on those copies.
  await precompressFolder(publicDir);
  // The allowed origin serves only the Vary test, which needs an answer that already varies by
  // Origin.
  server = await startTestServer({ RODA_PUBLIC_DIR: publicDir, RODA_ALLOWED_ORIGINS: 'https://app.example.org' });
});
afterAll(async () => {
  await server.close();
  rmSync(publicDir, { recursive: true, force: true });
});

describe('compressed copies written by the build', () => {
  it('writes .br and .gz beside text files only, and none for a file too small to gain', () => {
    // Both copies are required for each file, so a client that accepts only gzip gains as well.
    for (const name of ['index.html', 'assets/index-Ab12Cd34.js', 'assets/index-Cd34Ef56.css', 'sw.js', 'manifest.json', 'icons/icon.svg']) {
      expect(existsSync(join(publicDir, name + '.br')), name).toBe(true);
      expect(existsSync(join(publicDir, name + '.gz')), name).toBe(true);
    }
    // Two different reasons for having no copy: the font by its type, tiny.txt by its five bytes.
    for (const name of ['assets/inter-latin-400-normal-C38fXH4l.woff2', 'tiny.txt']) {
      expect(existsSync(join(publicDir, name + '.br')), name).toBe(false);
      expect(existsSync(join(publicDir, name + '.gz')), name).toBe(false);
    }
  });
});

describe('serving by Accept-Encoding', () => {
  // Keyed by the content coding. The identity entry returns its input, so the uncompressed cases
  // go through the same byte comparison.
  const decoders = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b };

  // When br and gzip are equally welcome br wins, whatever their order in the header; explicit
  // weights override that, so 'br;q=0.5, gzip;q=1' gives gzip. The long cache applies only to
  // hashed names under assets: icon.svg and sw.js keep one address across builds and must be
  // checked again each time.
  it.each([
    { url: '/', file: 'index.html', accept: 'gzip, deflate, br, zstd', coding: 'br', type: 'text/html', cache: 'no-cache' },
    { url: '/?invite=RODA-01-ABCDEF', file: 'index.html', accept: 'gzip', coding: 'gzip', type: 'text/html', cache: 'no-cache' },
    { url: '/index.html', file: 'index.html', accept: 'br;q=0.5, gzip;q=1', coding: 'gzip', type: 'text/html', cache: 'no-cache' },
    { url: '/assets/index-Ab12Cd34.js', file: 'assets/index-Ab12Cd34.js', accept: 'br', coding: 'br', type: 'javascript', cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/index-Ab12Cd34.js', file: 'assets/index-Ab12Cd34.js', accept: 'gzip', coding: 'gzip', type: 'javascript', cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/index-Ab12Cd34.js', file: 'assets/index-Ab12Cd34.js', accept: undefined, coding: 'identity', type: 'javascript', cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/index-Cd34Ef56.css', file: 'assets/index-Cd34Ef56.css', accept: 'br', coding: 'br', type: 'text/css', cache: 'public, max-age=31536000, immutable' },
    { url: '/sw.js', file: 'sw.js', accept: 'br', coding: 'br', type: 'javascript', cache: 'no-cache' },
    { url: '/manifest.json', file: 'manifest.json', accept: 'gzip, br', coding: 'br', type: 'application/json', cache: 'no-cache' },
    { url: '/manifest.json', file: 'manifest.json', accept: 'identity', coding: 'identity', type: 'application/json', cache: 'no-cache' },
    { url: '/icons/icon.svg', file: 'icons/icon.svg', accept: 'br', coding: 'br', type: 'image/svg+xml', cache: 'no-cache' },
    { url: '/assets/inter-latin-400-normal-C38fXH4l.woff2', file: 'assets/inter-latin-400-normal-C38fXH4l.woff2', accept: 'br, gzip', coding: 'identity', type: 'font/woff2', cache: 'public, max-age=31536000, immutable' },
    { url: '/tiny.txt', file: 'tiny.txt', accept: 'br, gzip', coding: 'identity', type: 'text/plain', cache: 'no-cache' },
  ])('$url with Accept-Encoding $accept: $coding', async ({ url, file, accept, coding, type, cache }) => {
    // An undefined `accept` leaves the header out altogether, which differs from sending
    // 'identity'.
    const res = await server.app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    // An uncompressed answer carries no Content-Encoding at all, not the word identity.
    expect(res.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
    expect(String(res.headers['content-type'])).toContain(type);
    // Expected on uncompressed answers too: a shared cache that stored the plain file without it
    // could reuse that file for every client.
    expect(String(res.headers.vary)).toMatch(/\bAccept-Encoding\b/);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    // This case asks for br, so the header has to be set when the compressed copy is sent and not
    // only for sw.js itself.
    if (file === 'sw.js') expect(res.headers['service-worker-allowed']).toBe('/');
    const original = readFileSync(join(publicDir, file));
    // rawPayload holds the bytes as sent; the text in `body` would already have damaged compressed
    // or font data.
    const body = decoders[coding as keyof typeof decoders](res.rawPayload);
    expect(body.equals(original)).toBe(true);
    // A copy that is not smaller than its original would have no reason to be sent.
    if (coding !== 'identity') expect(res.rawPayload.length).toBeLessThan(original.length);
  });

  // The hook in static.ts must append to an existing Vary. Replacing it would drop Origin, and a
  // cache could then give one origin the CORS headers meant for another.
  it('keeps Vary: Origin for an allowed origin beside Accept-Encoding', async () => {
    const res = await server.app.inject({ url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': 'br', origin: 'https://app.example.org' } });
    expect(res.headers['access-control-allow-origin']).toBe('https://app.example.org');
    // Split into names so that neither their order nor the spacing matters.
    const vary = String(res.headers.vary).split(',').map((v) => v.trim());
    expect(vary).toEqual(expect.arrayContaining(['Origin', 'Accept-Encoding']));
  });

  it('gives the two encodings and the file itself different ETags, and answers 304 to the right one', async () => {
    const url = '/assets/index-Ab12Cd34.js';
    const br = await server.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    const plain = await server.app.inject({ url });
    expect(br.headers.etag).toBeTruthy();
    // With one shared ETag, a client holding the br bytes could get a 304 for the plain file, and
    // the reverse.
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    // Sends the same Accept-Encoding as the first request, because the tag is only valid for the
    // br copy.
    const again = await server.app.inject({ url, headers: { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  // These copies do exist on disk, so the 404 comes from the name filter in allowedPath and not
  // from a missing file.
  it.each(['/assets/index-Ab12Cd34.js.br', '/index.html.gz', '/sw.js.br'])('does not serve the copy %s by its own name', async (url) => {
    const res = await server.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(404);
    // The error is plain JSON; a br or gzip label on it would make the client try to decode it.
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});
