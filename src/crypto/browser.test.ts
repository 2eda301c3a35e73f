// The crypto modules bundled as the page bundles them and run in the real
// Chromium, on both paths, with their envelopes exchanged with Node.
import { createHash, pbkdf2Sync, webcrypto } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchBrowser } from '../../e2e/harness';
import fc from 'fast-check';
import * as nodeEncoding from './encoding';
import { b64Decode, b64Encode } from './encoding';
import * as nodeEnvelope from './envelope';
import * as nodePacks from './packs';
import type { VaultEnvelope } from './types';

/**
 * `encoding` is optional because the software copy loaded in Node carries only `env` and `packs`;
 * the bundled page sets all three.
 */
type CryptoModules = { env: typeof nodeEnvelope; packs: typeof nodePacks; encoding?: typeof nodeEncoding };
declare global {
  interface Window {
    roda: CryptoModules;
  }
}

const USER = 'mamie';
const PIN = '250113';

let server: Server;
let baseUrl: string;
let browser: Browser;
/**
 * A second instance of the modules, loaded without crypto.subtle; the imports at the top of the
 * file are the platform-path instance.
 */
let nodeSoftware: CryptoModules;

/** Bundles envelope.ts and packs.ts into ES modules served beside a bare page that exposes them as window.roda. */
async function bundleCrypto(): Promise<Map<string, string>> {
  // Nothing is written to disk: the output stays in memory and is served from the returned map,
  // keyed by URL path.
  const result = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: {
          envelope: resolve(import.meta.dirname, 'envelope.ts'),
          packs: resolve(import.meta.dirname, 'packs.ts'),
          encoding: resolve(import.meta.dirname, 'encoding.ts'),
        },
        formats: ['es'],
        fileName: (_format, name) => `${name}.js`,
      },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const files = new Map<string, string>();
  for (const out of Array.isArray(result) ? result : [result]) {
    // Every output file is kept, not just the three entries, so that chunks shared between them
    // can also be fetched by their relative imports.
    for (const chunk of out.output) files.set(`/${chunk.fileName}`, chunk.type === 'chunk' ? chunk.code : String(chunk.source));
  }
  // The title changes only after window.roda is assigned, which makes it the signal openPage waits
  // for.
  files.set(
    '/',
    `<!doctype html><meta charset="utf-8"><script type="module">
      import * as env from './envelope.js'; import * as packs from './packs.js'; import * as encoding from './encoding.js';
      window.roda = { env, packs, encoding }; document.title = 'ready';
    </script>`,
  );
  return files;
}

/**
 * Each page gets its own browser context, so hiding crypto.subtle in one test cannot reach
 * another. The init script runs before the page's own scripts, so the modules already find it
 * absent when they load.
 */
async function openPage(hideSubtle: boolean): Promise<Page> {
  const context = await browser.newContext();
  if (hideSubtle) {
    // As in a web view without the platform's functions: crypto.subtle is absent, getRandomValues stays.
    await context.addInitScript(() => Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined, configurable: true }));
  }
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

/** Creates a vault in the page; returns its envelope, master key (Base64) and emergency key. */
function createInPage(page: Page) {
  // Playwright sends the callback to the page as source text, so it cannot use this file's
  // variables; the identifier and PIN travel as arguments and the result comes back as plain data,
  // with the master key in Base64.
  return page.evaluate(
    async ([user, pin]) => {
      const made = await window.roda.env.createVaultEnvelope(user, pin);
      // The result is not used: the new document is written into `made.envelope` itself, which is
      // returned below.
      await window.roda.env.reencryptVaultDocument(made.envelope, made.masterKey32, made.recoveryKey, [
        { id: 'mb_1_abcde', title: 'Banque été', login: 'moi', secret: 'S3cr€t', notes: '', category: 'Banques' },
      ]);
      return { envelope: made.envelope, masterKey: btoa(String.fromCharCode(...made.masterKey32)), recoveryKey: made.recoveryKey };
    },
    [USER, PIN] as const,
  );
}

/** Opens an envelope in the page with the PIN; returns the entry titles and the emergency key. */
function openInPage(page: Page, envelope: VaultEnvelope) {
  return page.evaluate(
    async ([env, user, pin]) => {
      const { masterKey32 } = await window.roda.env.unwrapMasterKeyWithPin(env, user, pin);
      const doc = await window.roda.env.openVaultDocument(env, masterKey32);
      return { titles: doc.items.map((i) => i.title), recoveryKey: doc.recoveryKey };
    },
    [envelope, USER, PIN] as const,
  );
}

beforeAll(async () => {
  const files = await bundleCrypto();
  server = createServer((req, res) => {
    const body = files.get(req.url ?? '');
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': req.url === '/' ? 'text/html' : 'text/javascript' }).end(body);
  });
  // Port 0 lets the system pick a free port, read back from server.address() on the next line.
  // Browsers treat the loopback address as a secure context, so crypto.subtle is available there
  // over plain HTTP.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
  // The same modules in Node on the software path: loaded afresh while crypto.subtle is hidden.
  vi.resetModules();
  // The order matters: the module cache is cleared first, then crypto is replaced by an object
  // without `subtle`, and only then are the modules imported. getRandomValues is wrapped so that
  // it is still called on Node's own crypto object.
  vi.stubGlobal('crypto', { getRandomValues: <T extends ArrayBufferView>(a: T) => webcrypto.getRandomValues(a as never) as T });
  try {
    nodeSoftware = { env: await import('./envelope'), packs: await import('./packs') };
  } finally {
    // Runs even when an import fails, so the real crypto object is back for the tests that follow.
    vi.unstubAllGlobals();
  }
});

afterAll(async () => {
  // `browser` is still undefined if the set-up failed before the launch. The browser closes before
  // the server, whose close() waits for open connections to end.
  await browser?.close();
  await new Promise((ok) => server?.close(ok));
});

describe('in Chromium with Web Crypto (platform path)', () => {
  it('finds the platform, and its envelopes open in Node and Node’s open in the page', async () => {
    const page = await openPage(false);
    expect(await page.evaluate(() => window.roda.packs.hasPlatformCrypto())).toBe(true);
    // The text mixes one-, two- and three-byte UTF-8 characters, so a digest over anything but its
    // UTF-8 bytes would differ.
    expect(await page.evaluate(() => window.roda.packs.sha256Hex('Été €'))).toBe(createHash('sha256').update('Été €').digest('hex'));

    const made = await createInPage(page);
    expect(made.envelope.alg).toBe('AES-256-GCM');
    // From page to Node: the PIN must yield the very master key the page reported, that key must
    // open the document, and the emergency key must unwrap the same bytes.
    const { masterKey32 } = await nodeEnvelope.unwrapMasterKeyWithPin(made.envelope, USER, PIN);
    expect(b64Encode(masterKey32)).toBe(made.masterKey);
    expect((await nodeEnvelope.openVaultDocument(made.envelope, masterKey32)).items[0].secret).toBe('S3cr€t');
    expect(await nodeEnvelope.unwrapMasterKeyWithEmergencyKey(made.envelope, USER, made.recoveryKey)).toEqual(masterKey32);

    // The opposite direction: Node creates and fills the vault, the page opens it with the PIN.
    const fromNode = await nodeEnvelope.createVaultEnvelope(USER, PIN);
    await nodeEnvelope.reencryptVaultDocument(fromNode.envelope, fromNode.masterKey32, fromNode.recoveryKey, [
      { id: 'mb_2_abcde', title: 'Wifi', login: '', secret: 'x', notes: '', category: 'Maison' },
    ]);
    expect(await openInPage(page, fromNode.envelope)).toEqual({ titles: ['Wifi'], recoveryKey: fromNode.recoveryKey });
  });
});

describe("Chromium's own Base64 against the software path", () => {
  it('gives the same texts and accepts exactly the same texts, with the same bytes', async () => {
    const page = await openPage(false);
    // The comparison is meant to set Chromium's native functions against the software ones, so
    // their presence is checked first.
    expect(await page.evaluate(() => window.roda.encoding!.NATIVE_BASE64 !== null)).toBe(true);
    // Fixed seeds give the same samples on every run, so a failure can be repeated. The bytes
    // become number arrays to cross into the page.
    const bytes = fc.sample(fc.uint8Array({ maxLength: 200 }), { numRuns: 300, seed: 7 }).map((b) => Array.from(b));
    // Valid Base64 characters are mixed with padding, white space, URL-style signs, a non-ASCII
    // letter and a null character, so samples fall on both sides of the accept or refuse line.
    const b64ish = fc.string({ unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/= \n\t\v\f\r-_.é\0'), maxLength: 40 });
    // The refusals of the Node table, the white space the software skips, stray bits in the last character, random texts.
    const texts = ['Zg', 'Zm8', 'Zm9vYg==', ' Zm9v\r\nYm\tFy \n', 'Zm9vYg= =\n', '+/8=', ' \n\t', 'Z', 'Zm9vY', 'Zm9vY===', 'Zm-v', 'Zm_v', 'Zm9v.', 'Zm9é', 'Zm9\0', 'Zg==Zm8=', 'Zm8=v', 'Zg=', 'Zm8==', '==', 'Zm9v====', 'Zm9v\vYg', '\fZg', 'Zh==', 'Zm9=', ''];
    texts.push(...fc.sample(b64ish, { numRuns: 2000, seed: 11 }));
    const out = await page.evaluate(
      ([all, strs]) => {
        const { b64Encode: enc, b64EncodeSoftware: encSoft, b64Decode: dec, b64DecodeSoftware: decSoft } = window.roda.encoding!;
        // Turns success and failure alike into a comparable text: 'Zm9v' gives "102,111,111", a
        // refusal gives "! " and the error's message. Both decoders must therefore refuse the same
        // texts with the same message.
        const read = (f: () => Uint8Array): string => {
          try {
            return Array.from(f()).join(',');
          } catch (err) {
            return `! ${(err as Error).message}`;
          }
        };
        return {
          encodings: all.map((b) => [enc(Uint8Array.from(b)), encSoft(Uint8Array.from(b))]),
          decodings: strs.map((t) => [read(() => dec(t)), read(() => decSoft(t))]),
        };
      },
      [bytes, texts] as const,
    );
    for (const [native, software] of out.encodings) expect(native).toBe(software);
    // The JSON form of the text labels a failure, which keeps control characters readable.
    out.decodings.forEach(([native, software], i) => expect(native, JSON.stringify(texts[i])).toBe(software));
    // Guards against an empty agreement: the sample must really contain refused texts.
    expect(out.decodings.filter(([, software]) => software.startsWith('!')).length).toBeGreaterThan(10);
  });
});

describe('in Chromium without crypto.subtle (software path)', () => {
  it('takes the software path: 35000-iteration keys, HMAC-CTR-256 packs that open in Node, no AES-256-GCM', async () => {
    const page = await openPage(true);
    expect(await page.evaluate(() => window.roda.packs.hasPlatformCrypto())).toBe(false);
    // The salt is the bytes 0 to 15, passed as Base64 because it has to cross into the page.
    const salt = b64Encode(Uint8Array.from({ length: 16 }, (_, i) => i));
    const key = await page.evaluate(
      async ([s]) => btoa(String.fromCharCode(...(await window.roda.packs.derivePbkdf2Key32('mamie|#PIN#|250113', Uint8Array.from(atob(s), (c) => c.charCodeAt(0)))))),
      [salt] as const,
    );
    // Node's own PBKDF2 is the reference. Any other iteration count would give a different key, so
    // this pins the 35000.
    expect(b64Decode(key)).toEqual(new Uint8Array(pbkdf2Sync('mamie|#PIN#|250113', b64Decode(salt), 35000, 32, 'sha256')));

    const made = await createInPage(page);
    expect(made.envelope.alg).toBe('HMAC-CTR-256');
    expect(made.envelope.wrapPin.alg).toBe('HMAC-CTR-256');
    // Opened first by the Node copy on the software path; the master key it yields is the
    // reference for the platform-path checks below.
    const { masterKey32 } = await nodeSoftware.env.unwrapMasterKeyWithPin(made.envelope, USER, PIN);
    expect((await nodeSoftware.env.openVaultDocument(made.envelope, masterKey32)).items[0].title).toBe('Banque été');
    // The wraps record their 35000 iterations, so the platform path opens them too; without the counts it tries both.
    expect(made.envelope).toMatchObject({ pinIterations: 35000, recoveryIterations: 35000 });
    // A copy of the envelope without either count; the loop then unwraps both forms with the PIN
    // and with the emergency key.
    const { pinIterations: _p, recoveryIterations: _r, ...uncounted } = made.envelope;
    for (const envelope of [made.envelope, uncounted]) {
      expect((await nodeEnvelope.unwrapMasterKeyWithPin(envelope, USER, PIN)).masterKey32).toEqual(masterKey32);
      expect(await nodeEnvelope.unwrapMasterKeyWithEmergencyKey(envelope, USER, made.recoveryKey)).toEqual(masterKey32);
    }

    // `nodePacks` is the instance loaded with Web Crypto present, so this pack is AES-256-GCM,
    // which the software path must refuse rather than decrypt into wrong bytes.
    const gcmPack = await nodePacks.aesEncryptBytes(masterKey32, new Uint8Array(4));
    // The rejection is caught inside the page and returned as text, so the exact message can be
    // compared. If the pack did open, 'opened' would fail the check.
    const failure = await page.evaluate(
      async ([pack, k]) =>
        window.roda.packs.aesDecryptBytes(Uint8Array.from(atob(k), (c) => c.charCodeAt(0)), pack).then(
          () => 'opened',
          (err: Error) => err.message,
        ),
      [gcmPack, made.masterKey] as const,
    );
    expect(failure).toBe('Algorithme non supporté');
  });
});
