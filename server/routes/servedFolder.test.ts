// The boundaries of the served folders: a temporary page folder and downloads
// folder holding dotfiles and symbolic links (inside, out to a secret file, out
// to the data folder), read back through inject().
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from '../testkit';

/**
 * Content of each file outside the served folders, so finding it in an answer proves that a link
 * out was followed.
 */
const SECRET = 'SECRET-HORS-DU-DOSSIER';
/**
 * Content of the dotfiles, kept apart from SECRET so that a failed assertion tells which boundary
 * gave way.
 */
const DOT_TEXT = 'RODA_OWNER=fuite';

let root: string;
let server: TestServer;

/** Writes `files` under `folder`, creating sub-folders. */
function writeTree(folder: string, files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) {
    // Joining '..' gives the parent of the file: 'assets/.hidden' creates assets, and a name
    // without a folder gives `folder` itself.
    mkdirSync(join(folder, name, '..'), { recursive: true });
    writeFileSync(join(folder, name), content);
  }
}

/** Creates the link `name` under `folder` pointing to `target`. */
function link(folder: string, name: string, target: string): void {
  mkdirSync(join(folder, name, '..'), { recursive: true });
  // The system resolves a relative target from the folder that holds the link, not from the
  // working directory: '../outside/secret.txt' in dist leads to the outside folder beside it.
  symlinkSync(target, join(folder, name));
}

// The page folder must exist before the server starts, because registerStaticRoutes adds no page
// routes when it is missing. Files and links may come later, since paths are resolved at each
// request.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'roda-served-'));
  const page = join(root, 'dist');
  const downloads = join(root, 'downloads');
  const outside = join(root, 'outside');
  writeTree(outside, { 'secret.txt': SECRET, 'index.html': `<p>${SECRET}</p>`, 'folder/file.txt': SECRET });
  // The .gz copy of index.html is made by hand because no compression step runs here. It holds the
  // same text as the original, so both encodings must decode to one body.
  writeTree(page, {
    'index.html': '<!doctype html><p>Accueil</p>',
    'index.html.gz': gzipSync('<!doctype html><p>Accueil</p>'),
    'assets/app-Ab12Cd34.js': 'export const app = 1;',
    'assets/.hidden': DOT_TEXT,
    '.env': DOT_TEXT,
    '.git/config': `[remote] ${DOT_TEXT}`,
    '.well-known/keys.txt': DOT_TEXT,
    'inner/index.html': '<p>Dossier</p>',
    'gzlink/index.html': '<p>Copie</p>',
  });
  link(page, 'passwd.txt', '/etc/passwd');
  link(page, 'secret.txt', join(outside, 'secret.txt'));
  link(page, 'relative.txt', '../outside/secret.txt');
  link(page, 'shared', join(outside, 'folder'));
  link(page, 'away/index.html', join(outside, 'index.html'));
  // The page itself is an ordinary file and only its compressed copy leads out. isServablePath
  // checks all the copies whatever the client accepts, so even a request without Accept-Encoding
  // gets a 404.
  link(page, 'gzlink/index.html.gz', join(outside, 'secret.txt'));
  link(page, 'assets/out-Ab12Cd34.js.br', join(outside, 'secret.txt'));
  writeFileSync(join(page, 'assets/out-Ab12Cd34.js'), 'export const out = 1;');
  // Stays inside the folder but resolves to .env, so the real path has to be tested for dotfiles
  // as well as the requested one.
  link(page, 'alias.txt', '.env');
  // Counterpart of the refused links: it resolves to an ordinary file inside the folder and must
  // still be served.
  link(page, 'same-Ab12Cd34.js', 'assets/app-Ab12Cd34.js');
  // absent.txt is never created. A path that does not resolve is skipped by isServablePath, so
  // this 404 comes from there being no file to send.
  link(page, 'dangling.txt', join(outside, 'absent.txt'));
  writeTree(downloads, { 'ok.txt': 'fichier', '.secret': DOT_TEXT, 'sub/deep.txt': 'profond' });
  link(downloads, 'inside-link.txt', 'ok.txt');
  link(downloads, 'out.txt', join(outside, 'secret.txt'));
  // Resolves to sub/deep.txt, whose parent is not the downloads folder itself, so downloadPath
  // refuses it although it stays inside.
  link(downloads, 'deep.txt', 'sub/deep.txt');
  link(downloads, 'hidden-link.txt', '.secret');
  // Resolves directly inside the folder, so only the regular-file test turns it away.
  link(downloads, 'folder-link', 'sub');
  link(downloads, 'dangling.apk', join(outside, 'absent.apk'));
  server = await startTestServer({ RODA_PUBLIC_DIR: page, RODA_DOWNLOADS_DIR: downloads });
  // The data folder exists once the server runs: a link to it and to its database.
  link(page, 'donnees', server.dataDir);
  link(page, 'base.sqlite', join(server.dataDir, 'roda.sqlite'));
  link(downloads, 'roda.sqlite', join(server.dataDir, 'roda.sqlite'));
});
afterAll(async () => {
  // The server is closed before its folders are removed. The recursive removal deletes the links
  // themselves, not what they point to.
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the page folder', () => {
  it.each([
    { url: '/.env', why: 'dotfile at the top' },
    { url: '/%2eenv', why: 'dotfile with an encoded dot' },
    { url: '/.git/config', why: 'file in a dot folder' },
    { url: '/.git/', why: 'dot folder itself' },
    { url: '/.well-known/keys.txt', why: 'file in .well-known' },
    { url: '/assets/.hidden', why: 'dotfile in a sub-folder' },
    { url: '/assets/%2Ehidden', why: 'encoded dotfile in a sub-folder' },
    { url: '/alias.txt', why: 'link to a dotfile inside the folder' },
    { url: '/passwd.txt', why: 'link to /etc/passwd' },
    { url: '/secret.txt', why: 'absolute link out of the folder' },
    { url: '/relative.txt', why: 'relative link out of the folder' },
    { url: '/shared/file.txt', why: 'file under a linked folder outside' },
    { url: '/shared/', why: 'linked folder outside' },
    { url: '/away/', why: 'index.html linked out, by the folder address' },
    { url: '/away', why: 'index.html linked out, without the slash' },
    { url: '/away/index.html', why: 'index.html linked out, by its name' },
    { url: '/gzlink/', why: 'compressed copy of an index.html linked out' },
    { url: '/assets/out-Ab12Cd34.js', why: 'compressed copy linked out' },
    { url: '/donnees/roda.sqlite', why: 'linked data folder' },
    { url: '/base.sqlite', why: 'link to the database' },
    { url: '/dangling.txt', why: 'dangling link' },
  ])('$url ($why) → 404', async ({ url }) => {
    // Two passes, because the header decides which file could be sent: for out-Ab12Cd34.js the
    // plain file is harmless text, while 'br' would select the copy linked to the secret.
    for (const accept of [undefined, 'br, gzip']) {
      const res = await server.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode, `${url} with ${accept}`).toBe(404);
      // The app's own JSON answer is expected, so a refused path looks the same as one that does
      // not exist.
      expect(JSON.parse(res.body)).toEqual({ error: expect.stringMatching(/introuvable/) });
      expect(res.body).not.toContain(SECRET);
      expect(res.body).not.toContain(DOT_TEXT);
      // The text that begins /etc/passwd on common Unix systems, for the passwd.txt case.
      expect(res.body).not.toContain('root:');
    }
  });

  // Guards against checks that are too strict: a folder with or without its final slash, a
  // compressed index and a link that stays inside must all keep working.
  it.each([
    { url: '/', accept: undefined, body: '<!doctype html><p>Accueil</p>' },
    { url: '/', accept: 'gzip', body: '<!doctype html><p>Accueil</p>' },
    { url: '/inner/', accept: undefined, body: '<p>Dossier</p>' },
    { url: '/inner', accept: 'br, gzip', body: '<p>Dossier</p>' },
    { url: '/assets/app-Ab12Cd34.js', accept: 'br, gzip', body: 'export const app = 1;' },
    { url: '/same-Ab12Cd34.js', accept: undefined, body: 'export const app = 1;' },
  ])('$url with Accept-Encoding $accept is still served', async ({ url, accept, body }) => {
    const res = await server.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    const coding = res.headers['content-encoding'];
    // The gzip case has to be unpacked from the raw bytes; the other cases have no compressed copy
    // or ask for none.
    expect(coding === 'gzip' ? gunzipSync(res.rawPayload).toString() : res.body).toBe(body);
  });
});

describe('the downloads folder', () => {
  // Every name fits the allowed pattern, so a refusal comes from resolving the file and is a 404,
  // not the 400 for a bad name.
  it.each([
    { name: 'ok.txt', status: 200 },
    { name: 'inside-link.txt', status: 200 },
    { name: 'out.txt', status: 404 },
    { name: 'deep.txt', status: 404 },
    { name: 'hidden-link.txt', status: 404 },
    { name: 'folder-link', status: 404 },
    { name: 'dangling.apk', status: 404 },
    { name: 'roda.sqlite', status: 404 },
  ])('/downloads/$name → $status', async ({ name, status }) => {
    const res = await server.app.inject({ url: `/downloads/${name}` });
    expect(res.statusCode).toBe(status);
    // Both accepted names lead to ok.txt, one directly and one through a link, hence the single
    // expected body.
    if (status === 200) expect(res.body).toBe('fichier');
    else expect(JSON.parse(res.body)).toEqual({ error: 'Fichier introuvable.' });
  });
});
