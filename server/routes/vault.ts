// Envelope routes: the public stub, the two kinds of pull, and the three save
// routes, whose proof headers are required before the body is read.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isUtf8 } from 'node:buffer';
import { VAULT_HEADERS, type SaveRoute } from '../../src/core/vaultAccess';
import { countProven, ENVELOPE_BODY_LIMIT, envelopeCap, errorSchema, provenQuotaSpent, sendError, type AppContext } from '../http';
import { isNormalIdentifier, sanitizeUsername } from '../../src/core/identifiers';
import { IntegrityError, sha256Hex } from '../integrity';
import { LIMIT_TEXTS } from '../limits';
import { authHeaderOf, makeChallenge, pullHeadersOf, saveHeadersOf, vaultKeyHeaderOf } from '../proofs';
import { envelopeSchema, idParams, namedEnvelopeSchema, pullSchema } from '../schemas';
import { pullWithAuthHash, pullWithProof, saveEnvelope, TEXTS, type Envelope, type KeyRegistration, type Pulled, type Refusal } from '../vaults';

/**
 * Serves the sealed envelopes and takes their saves, leaving the decisions to the store and to
 * `pullWithProof`, `pullWithAuthHash` and `saveEnvelope`, whose outcomes it turns into statuses,
 * headers and bodies. A GET hands out the stub with a challenge, and a pull proven by headers must
 * answer such a challenge. The three save routes differ in where the identifier comes from and in
 * the route name, then share `save`. The quota for proven requests is read before the work and
 * updated from its outcome.
 */
export const INVALID_ID_TEXT = 'Identifiant invalide.';
export const BAD_KEY_TEXT = 'En-tête X-Vault-Key invalide : la clé du coffre est attendue en Base64 (32 octets).';
export const NO_AUTH_TEXT = 'Requête invalide : « authHash » manquant.';

const savedSchema = {
  type: 'object',
  properties: { ok: { type: 'boolean' }, revision: { type: 'integer' } },
} as const;
/**
 * Fastify serialises an object answer by its response schema and drops members the schema does not
 * list, so a new refusal member must be added here as well as in `sendRefusal`.
 */
const refusalSchema = {
  type: 'object',
  properties: { error: { type: 'string' }, revision: { type: 'integer' }, retryAt: { type: 'integer' } },
  required: ['error'],
} as const;
const saveAnswers = { 200: savedSchema, 400: errorSchema, 403: refusalSchema, 409: refusalSchema, 429: errorSchema } as const;

/** Refusals that no vault key proved: counted per client address, not per identifier. */
const UNPROVEN: ReadonlySet<string> = new Set([TEXTS.badProof, TEXTS.noKey, TEXTS.wrongAuth, TEXTS.noActiveVault]);

/**
 * The revision goes into a header whenever it is known, but into the body only for a 409. A
 * damaged vault at revision 7 thus answers 500 with 7 in the header and no revision in the body.
 */
function sendRefusal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  if (refusal.revision !== undefined) reply.header(VAULT_HEADERS.revision, String(refusal.revision));
  const body: Record<string, unknown> = { error: refusal.error };
  if (refusal.status === 409) body.revision = refusal.revision;
  if (refusal.retryAt) body.retryAt = refusal.retryAt;
  return reply.code(refusal.status).send(body);
}

/** The vault key and auth hash of a request for a vault stored without a key; a 400 text when the key is malformed. */
function registrationOf(request: FastifyRequest): KeyRegistration | string {
  // The two results are told apart by type: callers must test for a string, which is the refusal
  // text, before using the registration.
  const keyHex = vaultKeyHeaderOf(request.headers);
  if (keyHex === undefined) return BAD_KEY_TEXT;
  return { keyHex, authHash: authHeaderOf(request.headers) };
}

export function registerVaultRoutes(app: FastifyInstance, ctx: AppContext): void {
  // With rate limits off this is an empty list, so the routes get no cap hook; the proven quota is
  // still consulted in the handlers.
  const cap = ctx.config.rateLimits ? [envelopeCap(ctx)] : [];

  // Saves without their proof headers are refused before the body is read.
  const requireSaveProof = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    // Only the presence of usable headers is tested here. The proof covers the hash of the body,
    // so it can't be checked until `save` has the bytes.
    if (!saveHeadersOf(request.headers)) sendError(reply, 403, TEXTS.noProof);
  };

  // Compares with undefined rather than testing for truth, so a damaged revision 0 would still be
  // logged.
  const logStandIn = (request: FastifyRequest, id: string, pulled: { revision: number; replacesRevision?: number }) => {
    if (pulled.replacesRevision === undefined) return;
    request.log.warn(
      { vault: id, damagedRevision: pulled.replacesRevision, servedRevision: pulled.revision },
      'stored envelope fails its checksum: serving the newest kept copy that checks',
    );
  };

  const save = (request: FastifyRequest, reply: FastifyReply, id: string, route: SaveRoute) => {
    // The sync and push schemas bound only the length of `username`, so for them this is the check
    // on the identifier's form; the `:id` route has already matched a pattern.
    if (!isNormalIdentifier(id)) return sendError(reply, 400, INVALID_ID_TEXT);
    if (provenQuotaSpent(ctx, id)) return sendError(reply, 429, LIMIT_TEXTS.proven);
    // The assertion holds because `saveOptions` installs `requireSaveProof`. A route calling
    // `save` without that hook would hand `saveEnvelope` a proof lacking its header fields.
    const headers = saveHeadersOf(request.headers)!;
    const registration = registrationOf(request);
    if (typeof registration === 'string') return sendError(reply, 400, registration);
    const body = request.body as Envelope;
    // The text as received is what is stored: same members, values and order.
    const text = request.rawJson ?? JSON.stringify(body);
    const bytes = request.rawBytes ?? Buffer.from(text);
    // Two hashes with two jobs: this one covers the bytes received, which the proof signs, while
    // `textSha256` is the checksum of the stored text. They part on invalid UTF-8: a lone byte FF
    // decodes to U+FFFD, which encodes back as EF BF BD.
    const bodySha256 = sha256Hex(bytes);
    // Valid UTF-8 decodes to a text that encodes back to the same bytes: one hash serves both.
    const textSha256 = isUtf8(bytes) ? bodySha256 : sha256Hex(text);
    // Read once, so the save, the time header and any challenge agree on the moment.
    const now = ctx.now();
    const received = { text, envelope: body, sha256: textSha256 };
    const outcome = saveEnvelope(ctx.store, id, received, { route, ...headers, bodySha256 }, registration, now, ctx.history);
    // A refusal counts as proven unless its text is in `UNPROVEN` or it carries a `retryAt`. A new
    // refusal that can occur before the key is proven must therefore join that set.
    countProven(ctx, request, id, outcome.ok || (!UNPROVEN.has(outcome.error) && !outcome.retryAt));
    if (outcome.ok || outcome.status === 409) reply.header(VAULT_HEADERS.time, String(now));
    // a save on an older revision is answered with a challenge, so that the device pulls the copy at once
    if (!outcome.ok && outcome.status === 409) reply.header(VAULT_HEADERS.challenge, makeChallenge(ctx.store.meta.serverSecret(), id, now));
    if (!outcome.ok) return sendRefusal(reply, outcome);
    reply.header(VAULT_HEADERS.revision, String(outcome.revision));
    return reply.send({ ok: true, revision: outcome.revision });
  };

  app.get<{ Params: { id: string } }>(
    '/api/vault/:id',
    { onRequest: cap, schema: { params: idParams, response: { 403: refusalSchema, 404: errorSchema, 429: errorSchema, 500: errorSchema } } },
    async (request, reply) => {
      const id = request.params.id;
      const found = ctx.store.vaults.getServed(id);
      if (!found) return sendError(reply, 404, TEXTS.noVault);
      // Tested before the status, so a revoked vault with no intact copy answers 500, not 403.
      if (found.served instanceof IntegrityError) {
        request.log.error({ vault: id, damagedRevision: found.served.revision }, 'stored envelope and every kept copy fail their checksums');
        return sendRefusal(reply, { ok: false, status: 500, error: TEXTS.damaged, revision: found.served.revision });
      }
      // Set ahead of the status check, so the 403 for a revoked vault carries the revision too,
      // although the refusal itself names none.
      reply.header(VAULT_HEADERS.revision, String(found.served.revision));
      if (found.status !== 'active') return sendRefusal(reply, { ok: false, status: 403, error: TEXTS.revoked });
      logStandIn(request, id, found.served);
      reply.header(VAULT_HEADERS.challenge, makeChallenge(ctx.store.meta.serverSecret(), id, ctx.now()));
      // The stub is already JSON text. Fastify sends a string as it stands, and would label it
      // plain text without the explicit type.
      return reply.type('application/json; charset=utf-8').send(found.served.stub);
    },
  );

  app.post<{ Body: { username: string; authHash?: string; authHashAlt?: string } }>(
    '/api/vault/pull',
    { onRequest: cap, schema: { body: pullSchema, response: { 400: errorSchema, 403: refusalSchema, 429: errorSchema, 500: errorSchema } } },
    async (request, reply) => {
      const id = sanitizeUsername(request.body.username);
      const now = ctx.now();
      const proven = pullHeadersOf(request.headers);
      let outcome: Pulled | Refusal;
      // Proof headers take precedence: when they are present, auth hashes in the body are ignored.
      if (proven) {
        if (provenQuotaSpent(ctx, id)) return sendError(reply, 429, LIMIT_TEXTS.proven);
        const registration = registrationOf(request);
        if (typeof registration === 'string') return sendError(reply, 400, registration);
        outcome = pullWithProof(ctx.store, id, proven.challenge, proven.proof, registration, now);
        countProven(ctx, request, id, outcome.ok || (!UNPROVEN.has(outcome.error) && !outcome.retryAt));
      } else {
        const { authHash, authHashAlt } = request.body;
        if (authHash === undefined) return sendError(reply, 400, NO_AUTH_TEXT);
        // One or two candidate hashes are tried, but `authHashAlt` alone does not suffice: without
        // `authHash` the answer is already a 400. This path neither reads nor updates the proven
        // quota.
        outcome = pullWithAuthHash(ctx.store, id, authHashAlt === undefined ? [authHash] : [authHash, authHashAlt], now);
      }
      if (!outcome.ok) return sendRefusal(reply, outcome);
      logStandIn(request, id, outcome);
      reply.header(VAULT_HEADERS.revision, String(outcome.revision));
      return reply.type('application/json; charset=utf-8').send(outcome.envelope);
    },
  );

  // Both hooks run at onRequest, before parsing, where `bodyLimit` applies; the proof check comes
  // ahead of the cap.
  const saveOptions = (body: object, params?: object) => ({
    onRequest: [requireSaveProof, ...cap],
    bodyLimit: ENVELOPE_BODY_LIMIT,
    schema: { ...(params ? { params } : {}), body, response: saveAnswers },
  });

  app.post<{ Params: { id: string } }>('/api/vault/:id', saveOptions(envelopeSchema, idParams), async (request, reply) =>
    save(request, reply, request.params.id, 'vault'),
  );
  // Fastify's router prefers a static path to `:id` whatever the order of registration. The route
  // name enters the signed message, so a proof made for sync does not hold for push.
  app.post<{ Body: { username: string } }>('/api/vault/sync', saveOptions(namedEnvelopeSchema), async (request, reply) =>
    save(request, reply, sanitizeUsername(request.body.username), 'sync'),
  );
  app.post<{ Body: { username: string } }>('/api/vault/push', saveOptions(namedEnvelopeSchema), async (request, reply) =>
    save(request, reply, sanitizeUsername(request.body.username), 'push'),
  );
}
