// Envelope routes: read, pull with the auth hash, and the three save routes.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ENVELOPE_BODY_LIMIT, envelopeCap, errorSchema, okSchema, sendError, type AppContext } from '../http';
import { isNormalIdentifier, sanitizeUsername } from '../../src/core/identifiers';
import { envelopeSchema, idParams, namedEnvelopeSchema, pullSchema } from '../schemas';
import { saveEnvelope, TEXTS, type Envelope } from '../vaults';

export const INVALID_ID_TEXT = 'Identifiant invalide.';

const saveAnswers = { 200: okSchema, 400: errorSchema, 403: errorSchema, 429: errorSchema } as const;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function registerVaultRoutes(app: FastifyInstance, ctx: AppContext): void {
  const onRequest = ctx.config.rateLimits ? [envelopeCap(ctx)] : [];

  const save = (request: FastifyRequest, reply: FastifyReply, id: string) => {
    if (!isNormalIdentifier(id)) return sendError(reply, 400, INVALID_ID_TEXT);
    const body = request.body as Envelope;
    // The text as received is what is stored: same members, values and order.
    const text = request.rawJson ?? JSON.stringify(body);
    const outcome = saveEnvelope(ctx.store, id, text, body, ctx.now());
    if (!outcome.ok) return sendError(reply, outcome.status, outcome.error);
    return reply.send({ ok: true });
  };

  app.get<{ Params: { id: string } }>(
    '/api/vault/:id',
    { onRequest, schema: { params: idParams, response: { 404: errorSchema, 429: errorSchema } } },
    async (request, reply) => {
      const found = ctx.store.vaults.getServed(request.params.id);
      if (!found) return sendError(reply, 404, TEXTS.noVault);
      return reply.type('application/json; charset=utf-8').send(found.envelope);
    },
  );

  app.post<{ Body: { username: string; authHash: string } }>(
    '/api/vault/pull',
    { onRequest, schema: { body: pullSchema, response: { 403: errorSchema, 429: errorSchema } } },
    async (request, reply) => {
      const id = sanitizeUsername(request.body.username);
      const found = id ? ctx.store.vaults.getServed(id) : undefined;
      if (!found || found.auth_hash === '' || !sameText(found.auth_hash, request.body.authHash)) {
        return sendError(reply, 403, TEXTS.wrongAuth);
      }
      const answer = Buffer.concat([Buffer.from('{"vault":'), found.envelope, Buffer.from('}')]);
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );

  const saveOptions = (body: object) => ({
    onRequest,
    bodyLimit: ENVELOPE_BODY_LIMIT,
    schema: { body, response: saveAnswers },
  });

  app.post<{ Params: { id: string } }>(
    '/api/vault/:id',
    {
      onRequest,
      bodyLimit: ENVELOPE_BODY_LIMIT,
      schema: { params: idParams, body: envelopeSchema, response: saveAnswers },
    },
    async (request, reply) => save(request, reply, request.params.id),
  );

  for (const url of ['/api/vault/sync', '/api/vault/push']) {
    app.post<{ Body: { username: string } }>(url, saveOptions(namedEnvelopeSchema), async (request, reply) =>
      save(request, reply, sanitizeUsername(request.body.username)),
    );
  }
}
