// The built page and the downloads folder.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { createReadStream, existsSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, sep } from 'node:path';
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

/** The real path of `name` when it is a regular file directly inside `folder`; null otherwise. */
async function downloadPath(folder: string, name: string): Promise<string | null> {
  try {
    const root = await realpath(folder);
    const file = await realpath(join(root, name));
    if (dirname(file) !== root) return null;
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
      // A copy asked for by its own name would go out without its encoding.
      allowedPath: (pathname) => !COMPRESSED_COPY_RE.test(pathname),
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
