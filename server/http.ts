// What the route modules share: the app context, answer schemas, the owner
// check and the envelope-route cap.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import type { ServerConfig } from './config';
import type { Store } from './db';
import type { HistoryLimits } from './vaults';
import { VAULT_HEADERS } from '../src/core/vaultAccess';
import { identifierKey, LIMIT_TEXTS, type Limiter } from './limits';
import { ownerClaimOf, ownerHashMatches } from './owner';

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
  conflict: 'Identification Propriétaire refusée : les en-têtes X-Admin-Token et Authorization portent deux empreintes différentes.',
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

/** Groups of an IPv6 address kept for limits: the /64 prefix, which one household or one host usually holds whole. */
const IPV6_GROUPS_COUNTED = 4;

/**
 * The key an address is counted under: an IPv4 address (also IPv4-mapped
 * IPv6) as it is, an IPv6 address by its /64 prefix ("2001:db8:1:2::/64"),
 * anything else as it is.
 */
export function limitKeyOf(address: string): string {
  const a = address.toLowerCase();
  if (a.startsWith('::ffff:') && isIP(a.slice(7)) === 4) return a.slice(7);
  if (isIP(a) !== 6) return a;
  const [head, tail = ''] = a.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = a.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  const prefix = groups.slice(0, IPV6_GROUPS_COUNTED).map((g) => g.replace(/^0+(?=.)/, ''));
  return `${prefix.join(':')}::/64`;
}

/** The client address used for limits (the socket's, or X-Forwarded-For's behind a trusted proxy), IPv6 by its /64. */
export function clientAddress(request: FastifyRequest): string {
  return limitKeyOf(request.ip || 'unknown');
}

/**
 * preHandler of the places routes: the owner hash from X-Admin-Token or
 * Authorization (both the same when both are sent) must match the stored
 * secret. A failure, two differing hashes included, answers 401 and counts
 * once toward the owner limit; once it is reached every attempt answers 403.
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
    const claim = ownerClaimOf(request.headers);
    if (claim.kind === 'one' && (await ownerHashMatches(row, claim.hash))) {
      ctx.limiter.refund(address, 'owner');
      return;
    }
    const text = claim.kind === 'none' ? OWNER_TEXTS.missing : claim.kind === 'conflict' ? OWNER_TEXTS.conflict : OWNER_TEXTS.wrong;
    sendError(reply, 401, text);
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
