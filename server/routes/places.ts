// Places routes (owner only): the board, invitations, revocation.
import type { FastifyInstance } from 'fastify';
import { errorSchema, ownerGuard, sendError, type AppContext } from '../http';
import { cleanLabel, createInvite, listPlaces, PLACE_TEXTS, revokePlace } from '../places';

/**
 * Shorthand for a bounded string; `as const` keeps the literal 'string', which a plain object
 * would widen to any string.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

/**
 * Fastify writes answers by their schema, so a new slot field reaches the page only once it is
 * listed here.
 */
const slotSchema = {
  type: 'object',
  properties: {
    slotId: { type: 'string' },
    position: { type: 'integer' },
    label: { type: 'string' },
    inviteCode: { type: 'string' },
    status: { type: 'string' },
    username: { type: 'string' },
  },
} as const;

const slotsAnswer = {
  200: { type: 'object', properties: { slots: { type: 'array', items: slotSchema } } },
  401: errorSchema,
  403: errorSchema,
} as const;

/**
 * `slot` is present only when something was revoked; otherwise the answer is ok true with revoked
 * false.
 */
const revokeAnswer = {
  200: { type: 'object', properties: { ok: { type: 'boolean' }, revoked: { type: 'boolean' }, slot: slotSchema } },
  401: errorSchema,
  403: errorSchema,
} as const;

/**
 * Only the fields the handler reads. The schema also accepts adminPassword and username, which
 * nothing below uses. No field is required, so each may be undefined.
 */
type InviteBody = { name?: string; label?: string; inviteCode?: string; invite_code?: string; code?: string };
type RevokeBody = { slotId?: string; inviteCode?: string };

export function registerPlaceRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Attached to every route below. Fastify runs a preHandler before the handler, so a request the
  // guard answers itself never reaches the code that lists, creates or revokes places.
  const preHandler = ownerGuard(ctx);
  const list = async () => ({ slots: listPlaces(ctx.store) });

  app.get('/api/admin/slots', { preHandler, schema: { response: slotsAnswer } }, list);
  app.get('/api/slots', { preHandler, schema: { response: slotsAnswer } }, list);
  // Same list as the two GET routes, for a client that sends a POST.
  app.post(
    '/api/admin/list',
    {
      preHandler,
      schema: {
        // The body repeats the owner secret; the headers decide. An empty body is accepted.
        body: {
          type: ['object', 'null'],
          properties: { adminPassword: text(1024), passwordHash: text(64) },
        },
        response: slotsAnswer,
      },
    },
    list,
  );

  app.post<{ Body: InviteBody }>(
    '/api/admin/invite',
    {
      preHandler,
      schema: {
        body: {
          type: 'object',
          properties: {
            adminPassword: text(1024),
            name: text(256),
            label: text(256),
            username: text(256),
            inviteCode: text(64),
            invite_code: text(64),
            code: text(64),
          },
        },
        response: {
          200: {
            type: 'object',
            properties: { ok: { type: 'boolean' }, inviteCode: { type: 'string' }, slot: slotSchema },
          },
          401: errorSchema,
          403: errorSchema,
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      // `username` is only the normalised label: it binds nothing.
      const label = cleanLabel(body.label?.trim() ? body.label : body.name);
      // The three spellings of the code go in this order as candidates, and any of them may be
      // undefined. The answer uses the code of the created slot, which the client must show
      // instead of the one it sent.
      const slot = createInvite(ctx.store, label, [body.inviteCode, body.invite_code, body.code], ctx.now());
      // No slot means there was no room for another invitation: a 403 with its own text, not a
      // server error.
      if (!slot) return sendError(reply, 403, PLACE_TEXTS.full);
      return { ok: true, inviteCode: slot.inviteCode, slot };
    },
  );

  // Never 404 (that means "no such route" to the page), also when nothing matched.
  const revoke = (slotId: string, inviteCode: string) => {
    // Both the POST and the DELETE route end here, so they give the same answer for the same
    // outcome.
    const slot = revokePlace(ctx.store, slotId, inviteCode);
    return slot ? { ok: true, revoked: true, slot } : { ok: true, revoked: false };
  };

  // Both fields are optional and fall back to ''. A body of {} therefore passes validation and
  // calls revoke('', '').
  app.post<{ Body: RevokeBody }>(
    '/api/admin/revoke',
    {
      preHandler,
      schema: {
        body: {
          type: 'object',
          properties: { adminPassword: text(1024), slotId: text(128), inviteCode: text(128), username: text(128) },
        },
        response: revokeAnswer,
      },
    },
    async (request) => revoke(request.body.slotId ?? '', request.body.inviteCode ?? ''),
  );

  // The address has a single segment, so it is passed both as slot id and as invitation code. Its
  // limit of 128 characters is the one the POST body sets for either field.
  app.delete<{ Params: { slotId: string } }>(
    '/api/admin/slot/:slotId',
    {
      preHandler,
      schema: {
        params: { type: 'object', properties: { slotId: text(128) }, required: ['slotId'] },
        response: revokeAnswer,
      },
    },
    async (request) => revoke(request.params.slotId, request.params.slotId),
  );
}
