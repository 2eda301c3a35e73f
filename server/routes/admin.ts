// Owner routes: status, login, first setup.
import type { FastifyInstance } from 'fastify';
import { isLoopbackAddress, publicAddresses } from '../config';
import { clientAddress, errorSchema, okSchema, OWNER_TEXTS, sendError, type AppContext } from '../http';
import { LIMIT_TEXTS } from '../limits';
import { ownerHashMatches, setFirstOwnerHash } from '../owner';

const ownerBody = {
  type: 'object',
  properties: {
    passwordHash: { type: 'string', pattern: '^[0-9a-f]{64}$' },
    password: { type: 'string', maxLength: 1024 },
    adminPassword: { type: 'string', maxLength: 1024 },
  },
  required: ['passwordHash'],
} as const;

const ownerResponses = { 200: okSchema, 401: errorSchema, 403: errorSchema, 404: errorSchema } as const;

type OwnerBody = { passwordHash: string };

/**
 * True when the request comes from this machine itself: a loopback socket
 * and no forwarding header (a reverse proxy on the same machine would
 * otherwise make every remote client look local).
 */
function isLocalRequest(remote: string, headers: Record<string, unknown>): boolean {
  return isLoopbackAddress(remote) && headers['x-forwarded-for'] === undefined && headers.forwarded === undefined;
}

export function registerAdminRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get(
    '/api/admin/status',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              initialized: { type: 'boolean' },
              setup_required: { type: 'boolean' },
              publicUrls: { type: 'array', items: { type: 'string' } },
              hashOnly: { type: 'boolean' },
            },
          },
        },
      },
    },
    async (request) => {
      const initialized = ctx.store.owner.get() !== undefined;
      // the port the request reached: the configured one may be 0 (any free port)
      const port = request.socket.localPort ?? ctx.config.port;
      // hashOnly: the owner hash alone proves the owner; the raw password need not be sent.
      return { initialized, setup_required: !initialized, hashOnly: true, publicUrls: publicAddresses(ctx.config, port) };
    },
  );

  // 404 while no owner exists: the page then sends the first setup.
  app.post<{ Body: OwnerBody }>(
    '/api/admin/login',
    { schema: { body: ownerBody, response: ownerResponses } },
    async (request, reply) => {
      const address = clientAddress(request);
      if (ctx.limiter.isBlocked(address, 'owner')) return sendError(reply, 403, LIMIT_TEXTS.owner);
      const row = ctx.store.owner.get();
      if (!row) return sendError(reply, 404, OWNER_TEXTS.notSet);
      // Counted before the slow check, given back when it passes (see ownerGuard).
      if (ctx.limiter.count(address, 'owner')) return sendError(reply, 403, LIMIT_TEXTS.owner);
      if (await ownerHashMatches(row, request.body.passwordHash)) {
        ctx.limiter.refund(address, 'owner');
        return { ok: true };
      }
      return sendError(reply, 401, OWNER_TEXTS.wrong);
    },
  );

  app.post<{ Body: OwnerBody }>(
    '/api/admin/setup',
    { schema: { body: ownerBody, response: ownerResponses } },
    async (request, reply) => {
      const address = clientAddress(request);
      if (ctx.limiter.isBlocked(address, 'owner')) return sendError(reply, 403, LIMIT_TEXTS.owner);
      if (ctx.store.owner.get()) return sendError(reply, 403, OWNER_TEXTS.alreadySet);
      if (!ctx.config.ownerSetupOpen && !isLocalRequest(request.socket.remoteAddress ?? '', request.headers)) {
        return sendError(reply, 403, OWNER_TEXTS.setupLocalOnly);
      }
      if (!(await setFirstOwnerHash(ctx.store, request.body.passwordHash, ctx.now()))) {
        return sendError(reply, 403, OWNER_TEXTS.alreadySet);
      }
      return { ok: true };
    },
  );
}
