// Brotli and gzip copies of the built page's text files. The build writes
// `name.br` and `name.gz` beside each text file of dist/ once; the family
// server then sends the copy that the browser's Accept-Encoding asks for
// (see routes/static.ts) without compressing anything per request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The text files that get compressed copies (fonts and images are compressed formats already). */
export const COMPRESSIBLE_EXTENSIONS: ReadonlySet<string> = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt']);

/** File name endings of the compressed copies, by content coding. */
export const COMPRESSED_SUFFIXES = { br: '.br', gzip: '.gz' } as const;

/** Files smaller than this gain nothing from a copy once the response's headers are counted. */
const MIN_BYTES = 256;

/** Whether `path` names a file that has (or may have) compressed copies beside it. */
export function isCompressible(path: string): boolean {
  return COMPRESSIBLE_EXTENSIONS.has(extname(path).toLowerCase());
}

/** The Brotli (quality 11, text mode) and gzip (level 9) encodings of `bytes`. */
export function compressBoth(bytes: Uint8Array): { br: Buffer; gzip: Buffer } {
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gzip = gzipSync(bytes, { level: 9 });
  return { br, gzip };
}

async function listFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await listFiles(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/**
 * Writes `path.br` and `path.gz` beside a compressible file of at least
 * MIN_BYTES, each only when it is smaller than the file (otherwise the server
 * sends the file itself). Returns the paths written.
 */
export async function precompressFile(path: string): Promise<string[]> {
  if (!isCompressible(path) || (await stat(path)).size < MIN_BYTES) return [];
  const bytes = await readFile(path);
  const copies = compressBoth(bytes);
  const written: string[] = [];
  for (const coding of ['br', 'gzip'] as const) {
    if (copies[coding].length >= bytes.length) continue;
    const target = path + COMPRESSED_SUFFIXES[coding];
    await writeFile(target, copies[coding]);
    written.push(target);
  }
  return written;
}

/** precompressFile for every file under `dir` (recursively). Returns the paths written. */
export async function precompressFolder(dir: string): Promise<string[]> {
  const written: string[] = [];
  for (const path of await listFiles(dir)) written.push(...(await precompressFile(path)));
  return written;
}
