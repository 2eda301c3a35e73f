// The built page and the downloads folder.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { createReadStream, existsSync, realpathSync, statSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, relative, sep } from 'node:path';
import { errorSchema, sendError, type AppContext } from '../http';

export const DOWNLOAD_TEXTS = {
  badName: 'Nom de fichier invalide.',
  notFound: 'Fichier introuvable.',
} as const;

/** A file name directly inside the downloads folder: no separator, no leading dot, no "..". */
const DOWNLOAD_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

const DOWNLOAD_TYPES: Record<string, string> = {
  '.apk': 'application/vnd.android.package-archive',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
};

/** Build outputs whose names carry a content hash (e.g. assets/index-DLCHogPx.js) never change: cache them long. */
const HASHED_ASSET_RE = /[-.][A-Za-z0-9_-]{8,}\.(?:js|css|woff2?|ttf|svg|png|webp|jpg|ico|json|wasm)$/;

/** Names of the build's compressed copies (see ../precompress.ts). */
const COMPRESSED_COPY_RE = /\.(?:br|gz)$/i;

/** The build file that `path` serves: itself, or the original of a compressed copy. */
function servedFile(path: string): string {
  return path.replace(COMPRESSED_COPY_RE, '');
}

export function isHashedAsset(path: string, publicDir: string): boolean {
  return path.startsWith(join(publicDir, 'assets') + sep) && HASHED_ASSET_RE.test(basename(path));
}

/** Suffixes of the compressed copies the static plugin may send in place of a file. */
const COPY_SUFFIXES = ['', '.br', '.gz'] as const;

const INDEX_FILE = 'index.html';

/** True when a segment of the slash-separated `path` names a dotfile or dot folder (".", ".." included). */
function hasDotSegment(path: string): boolean {
  return path.split(/[/\\]/).some((segment) => segment.startsWith('.'));
}

/** The real path of `path`, or null when nothing is there (a dangling link included). */
function realPathOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/**
 * True when the page folder may answer `pathname`: no dotfile on the way, and
 * every file the static plugin could send for it (the file, its compressed
 * copies, and the index.html of a folder with theirs) resolves, links followed,
 * inside `folder` to a path that holds no dotfile either.
 */
export function isServablePath(folder: string, pathname: string): boolean {
  if (hasDotSegment(pathname)) return false;
  const root = realPathOrNull(folder);
  if (!root) return false;
  const target = join(root, pathname);
  const real = realPathOrNull(target);
  const bases = [target];
  if (real && statSync(real).isDirectory()) bases.push(join(target, INDEX_FILE));
  for (const base of bases) {
    for (const suffix of COPY_SUFFIXES) {
      const file = realPathOrNull(base + suffix);
      // A path out of the folder starts with "..", a dot segment too.
      if (file !== null && hasDotSegment(relative(root, file))) return false;
    }
  }
  return true;
}

/** The real path of `name` when it is a regular file directly inside `folder`, not a dotfile; null otherwise. */
async function downloadPath(folder: string, name: string): Promise<string | null> {
  try {
    const root = await realpath(folder);
    const file = await realpath(join(root, name));
    if (dirname(file) !== root || basename(file).startsWith('.')) return null;
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

export async function registerStaticRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { publicDir, downloadsDir } = ctx.config;

  app.get<{ Params: { file: string } }>(
    '/downloads/:file',
    {
      schema: {
        params: { type: 'object', properties: { file: { type: 'string' } }, required: ['file'] },
        response: { 400: errorSchema, 404: errorSchema },
      },
    },
    async (request, reply) => {
      const name = request.params.file;
      if (!DOWNLOAD_NAME_RE.test(name) || name.includes('..')) return sendError(reply, 400, DOWNLOAD_TEXTS.badName);
      const file = await downloadPath(downloadsDir, name);
      if (!file) return sendError(reply, 404, DOWNLOAD_TEXTS.notFound);
      const size = (await stat(file)).size;
      return reply
        .type(DOWNLOAD_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream')
        .header('content-length', size)
        .header('content-disposition', `attachment; filename="${name}"`)
        .header('cache-control', 'no-cache')
        .send(createReadStream(file));
    },
  );

  // Without a build the page routes answer the French 404 of the app.
  if (!existsSync(publicDir)) return;
  await app.register(async (scope) => {
    // The answer for one address depends on Accept-Encoding (a compressed
    // copy or the file itself), so caches must keep them apart.
    scope.addHook('onSend', async (_request, reply, payload) => {
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
      return payload;
    });
    await scope.register(fastifyStatic, {
      root: publicDir,
      wildcard: true,
      index: ['index.html'],
      // The build's .br and .gz copies, sent with their Content-Encoding when
      // the browser accepts it; the file itself otherwise.
      preCompressed: true,
      // A copy asked for by its own name would go out without its encoding;
      // dotfiles and links out of the folder are never served.
      allowedPath: (pathname) => !COMPRESSED_COPY_RE.test(pathname) && isServablePath(publicDir, pathname),
      dotfiles: 'ignore',
      cacheControl: false,
      etag: true,
      lastModified: true,
      setHeaders: (res, path) => {
        const file = servedFile(path);
        res.setHeader('cache-control', isHashedAsset(file, publicDir) ? 'public, max-age=31536000, immutable' : 'no-cache');
        // The offline worker may control the whole origin.
        if (basename(file) === 'sw.js') res.setHeader('service-worker-allowed', '/');
      },
    });
  });
}
