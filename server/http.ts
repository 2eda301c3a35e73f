// What the route modules share: the app context, answer schemas, the owner
// check and the envelope-route cap.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config';
import type { Store } from './db';
import type { HistoryLimits } from './vaults';
import { VAULT_HEADERS } from '../src/core/vaultAccess';
import { identifierKey, LIMIT_TEXTS, type Limiter } from './limits';
import { ownerHashMatches, ownerHashesOf } from './owner';

export type AppContext = {
  config: ServerConfig;
  store: Store;
  /** Milliseconds since 1970-01-01 00:00 UTC. */
  now: () => number;
  limiter: Limiter;
  /** Copies and bytes kept per vault. */
  history: HistoryLimits;
};

/** Body limit of the envelope and activation routes (a vault of thousands of entries is a few MiB). */
export const ENVELOPE_BODY_LIMIT = 16 * 1024 * 1024;

/** Body limit of every other route. */
export const SMALL_BODY_LIMIT = 16 * 1024;

export const OWNER_TEXTS = {
  wrong: 'Mot de passe Propriétaire incorrect',
  missing: 'Identification Propriétaire requise.',
  notSet: "Aucun mot de passe Propriétaire n'est encore défini.",
  alreadySet: 'Le mot de passe Propriétaire est déjà défini : pour le changer, lancez « npm run cli -- owner-password » sur le serveur.',
  setupLocalOnly:
    'Création du mot de passe Propriétaire refusée depuis le réseau : sur le serveur, lancez « npm run cli -- owner-password ».',
} as const;

export const errorSchema = {
  type: 'object',
  properties: { error: { type: 'string' } },
  required: ['error'],
} as const;

export const okSchema = {
  type: 'object',
  properties: { ok: { type: 'boolean' } },
} as const;

/** Answers `status` with a French `error` text. */
export function sendError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

/** The client address used for limits (the socket's, or X-Forwarded-For's behind a trusted proxy). */
export function clientAddress(request: FastifyRequest): string {
  return request.ip || 'unknown';
}

/**
 * preHandler of the places routes: the owner hash from X-Admin-Token or
 * Authorization must match the stored secret. A failure answers 401 and
 * counts toward the owner limit; once it is reached every attempt answers 403.
 * The attempt is counted before the slow scrypt check (so that a burst of
 * concurrent requests cannot pass the limit) and given back when it passes.
 */
export function ownerGuard(ctx: AppContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const address = clientAddress(request);
    if (ctx.limiter.isBlocked(address, 'owner')) {
      sendError(reply, 403, LIMIT_TEXTS.owner);
      return;
    }
    const row = ctx.store.owner.get();
    if (!row) {
      sendError(reply, 401, OWNER_TEXTS.notSet);
      return;
    }
    if (ctx.limiter.count(address, 'owner')) {
      sendError(reply, 403, LIMIT_TEXTS.owner);
      return;
    }
    const candidates = ownerHashesOf(request.headers);
    for (const candidate of candidates) {
      if (await ownerHashMatches(row, candidate)) {
        ctx.limiter.refund(address, 'owner');
        return;
      }
    }
    sendError(reply, 401, candidates.length === 0 ? OWNER_TEXTS.missing : OWNER_TEXTS.wrong);
  };
}

/**
 * onRequest hook of the envelope routes: a generous per-address cap on
 * anonymous requests (429 beyond it). A request carrying a proof is counted
 * per identifier once its proof holds (see countProven), or per address when
 * it fails; only an address already over its cap is stopped here.
 */
export function envelopeCap(ctx: AppContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const address = clientAddress(request);
    const over = request.headers[VAULT_HEADERS.proof] !== undefined
      ? ctx.limiter.isBlocked(address, 'envelope')
      : ctx.limiter.count(address, 'envelope');
    if (over) sendError(reply, 429, LIMIT_TEXTS.envelope);
  };
}

/** True when `id`'s proven requests used up their quota for the running window. */
export function provenQuotaSpent(ctx: AppContext, id: string): boolean {
  return ctx.limiter.isBlocked(identifierKey(id), 'proven');
}

/** Counts a proven request toward `id`'s quota, or, for a refused proof, toward the client address's cap. */
export function countProven(ctx: AppContext, request: FastifyRequest, id: string, proofHeld: boolean): void {
  if (proofHeld) ctx.limiter.count(identifierKey(id), 'proven');
  else ctx.limiter.count(clientAddress(request), 'envelope');
}
