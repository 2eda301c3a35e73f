// First activation: a vault is created only by consuming a pending invitation code.
import type { FastifyInstance } from 'fastify';
import { clientAddress, ENVELOPE_BODY_LIMIT, errorSchema, sendError, type AppContext } from '../http';

/**
 * Fastify serialises the 200 answer by this schema, so a field the handler returns but this object
 * does not list is left out.
 */
const activatedSchema = {
  type: 'object',
  properties: { ok: { type: 'boolean' }, revision: { type: 'integer' } },
} as const;
import { LIMIT_TEXTS } from '../limits';
import { activationSchema } from '../schemas';
import { activateVault } from '../vaults';
import { VAULT_HEADERS } from '../../src/core/vaultAccess';
import { markVaultsHeld } from '../dataFolder';
import { vaultKeyHeaderOf } from '../proofs';
import { BAD_KEY_TEXT } from './vault';

export const NO_KEY_TEXT = 'Activation refusée : la clé du coffre (en-tête X-Vault-Key) manque. Mettez la page à jour.';

export function registerActivationRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Both addresses share one handler and one 'activation' counter, so refusals on either add up
  // for the same client.
  for (const url of ['/api/activate', '/api/vault/activate']) {
    app.post<{ Body: Record<string, unknown> }>(
      url,
      {
        bodyLimit: ENVELOPE_BODY_LIMIT,
        schema: { body: activationSchema, response: { 200: activatedSchema, 400: errorSchema, 403: errorSchema } },
      },
      async (request, reply) => {
        const address = clientAddress(request);
        if (ctx.limiter.isBlocked(address, 'activation')) return sendError(reply, 403, LIMIT_TEXTS.activation);
        // Two distinct failures: undefined is a header that is not Base64 of the right length, ''
        // is no header at all. Both return before the store is touched and before anything is
        // counted.
        const keyHex = vaultKeyHeaderOf(request.headers);
        if (keyHex === undefined) return sendError(reply, 400, BAD_KEY_TEXT);
        if (keyHex === '') return sendError(reply, 400, NO_KEY_TEXT);
        const outcome = activateVault(ctx.store, request.body, keyHex, ctx.now(), ctx.history);
        // A refusal may carry a revision too, and the header then goes out with the error.
        if (outcome.ok || outcome.revision !== undefined) reply.header(VAULT_HEADERS.revision, String(outcome.revision));
        if (!outcome.ok) {
          ctx.limiter.count(address, 'activation');
          return sendError(reply, outcome.status, outcome.error);
        }
        // Reached only after activateVault succeeded, so a refused activation leaves no mark in
        // the data folder.
        markVaultsHeld(ctx.config.dataDir);
        return { ok: true, revision: outcome.revision };
      },
    );
  }
}
