// First activation: a vault is created only by consuming a pending invitation code.
import type { FastifyInstance } from 'fastify';
import { clientAddress, ENVELOPE_BODY_LIMIT, errorSchema, okSchema, sendError, type AppContext } from '../http';
import { LIMIT_TEXTS } from '../limits';
import { activationSchema } from '../schemas';
import { activateVault } from '../vaults';

export function registerActivationRoutes(app: FastifyInstance, ctx: AppContext): void {
  for (const url of ['/api/activate', '/api/vault/activate']) {
    app.post<{ Body: Record<string, unknown> }>(
      url,
      {
        bodyLimit: ENVELOPE_BODY_LIMIT,
        schema: { body: activationSchema, response: { 200: okSchema, 400: errorSchema, 403: errorSchema } },
      },
      async (request, reply) => {
        const address = clientAddress(request);
        if (ctx.limiter.isBlocked(address, 'activation')) return sendError(reply, 403, LIMIT_TEXTS.activation);
        const outcome = activateVault(ctx.store, request.body, ctx.now());
        if (!outcome.ok) {
          ctx.limiter.count(address, 'activation');
          return sendError(reply, outcome.status, outcome.error);
        }
        return { ok: true };
      },
    );
  }
}
