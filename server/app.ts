// Builds the family server: JSON parsing, security headers, CORS for the
// listed origins, the routes, and the French error and not-found answers.
// main.ts listens; tests call buildApp and inject requests without a port.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { isTrustedProxy, type ServerConfig } from './config';
import { databasePath, openStore, type Store } from './db';
import { SMALL_BODY_LIMIT, type AppContext } from './http';
import { makeLimiter } from './limits';
import { registerActivationRoutes } from './routes/activate';
import { registerAdminRoutes } from './routes/admin';
import { registerPlaceRoutes } from './routes/places';
import { registerStaticRoutes } from './routes/static';
import { registerVaultRoutes } from './routes/vault';
import { DEFAULT_HISTORY, type HistoryLimits } from './vaults';

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON body's text exactly as received (null without a JSON body). */
    rawJson: string | null;
    /** The JSON body's bytes as received (null without a JSON body): what save proofs sign. */
    rawBytes: Buffer | null;
  }
}

export const ERROR_TEXTS = {
  notFound: 'Adresse introuvable sur le serveur familial.',
  badJson: 'Corps de requête illisible : JSON invalide.',
  forbiddenKey: 'Corps de requête refusé : les clés « __proto__ » et « constructor.prototype » sont interdites.',
  tooLarge: 'Requête trop volumineuse.',
  mediaType: 'Type de contenu non pris en charge : envoyez du JSON (application/json).',
  badUrl: 'Adresse mal formée.',
  urlTooLong: 'Adresse trop longue.',
  badParams: 'Adresse invalide : identifiant mal formé.',
  busy: 'Serveur occupé : réessayez dans un instant.',
  refused: 'Requête refusée.',
  internal: 'Erreur interne du serveur familial.',
  badHttp: 'Requête HTTP mal formée.',
  headersTooLarge: 'En-têtes de requête trop volumineux.',
  timeout: 'Requête trop lente : délai dépassé.',
} as const;

class BodyError extends Error {
  constructor(readonly text: string) {
    super(text);
  }
}

/** JSON.parse reviver refusing the keys that can reach an object's prototype. */
function refusePrototypeKeys(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new BodyError(ERROR_TEXTS.forbiddenKey);
  if (key === 'constructor' && value !== null && typeof value === 'object' && Object.hasOwn(value, 'prototype')) {
    throw new BodyError(ERROR_TEXTS.forbiddenKey);
  }
  return value;
}

const TYPE_WORDS: Record<string, string> = {
  string: 'un texte',
  integer: 'un nombre entier',
  number: 'un nombre',
  object: 'un objet',
  array: 'une liste',
  boolean: 'un booléen',
};

type ValidationIssue = { keyword: string; instancePath: string; params: Record<string, unknown> };

/** A French text for the first schema failure of a request body. */
function describeValidation(issue: ValidationIssue | undefined): string {
  if (!issue) return 'Requête invalide.';
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (issue.keyword === 'required') return `Requête invalide : « ${String(issue.params.missingProperty)} » manquant.`;
  if (path === '') return 'Requête invalide : un objet JSON est attendu.';
  if (issue.keyword === 'type') {
    const wanted = String(issue.params.type).split(',')[0];
    return `Requête invalide : « ${path} » doit être ${TYPE_WORDS[wanted] ?? 'd’un autre type'}.`;
  }
  if (issue.keyword === 'maxLength' || issue.keyword === 'maximum') return `Requête invalide : « ${path} » est trop grand.`;
  return `Requête invalide : « ${path} » mal formé.`;
}

/** The status and French text for any error reaching the handler; never a framework text or a stack. */
export function describeError(err: FastifyError | BodyError | Error): { status: number; text: string } {
  if (err instanceof BodyError) return { status: 400, text: err.text };
  const e = err as FastifyError & { validation?: ValidationIssue[] };
  if (e.validation) {
    return e.validationContext === 'body'
      ? { status: 400, text: describeValidation(e.validation[0]) }
      : { status: 400, text: ERROR_TEXTS.badParams };
  }
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, text: ERROR_TEXTS.tooLarge };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, text: ERROR_TEXTS.mediaType };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, text: ERROR_TEXTS.badJson };
    case 'FST_ERR_BAD_URL':
      return { status: 400, text: ERROR_TEXTS.badUrl };
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { status: 414, text: ERROR_TEXTS.urlTooLong };
    case 'SQLITE_BUSY':
    case 'SQLITE_LOCKED':
      return { status: 503, text: ERROR_TEXTS.busy };
  }
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 400 && status < 500) return { status, text: ERROR_TEXTS.refused };
  return { status: 500, text: ERROR_TEXTS.internal };
}

/**
 * The headers of every answer: a strict Content-Security-Policy (scripts,
 * styles and fonts from this origin only, no inline script or style
 * attribute; images also from data: and blob:; connections to this origin and
 * the allowed ones; no plug-ins, no <base>, no framing) and the usual
 * hardening headers. No Strict-Transport-Security: it would lock phones out of
 * a server whose self-signed certificate they were told to accept once.
 */
export function securityHeadersFor(config: ServerConfig): Record<string, string> {
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    ["connect-src 'self'", ...config.allowedOrigins].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'x-permitted-cross-domain-policies': 'none',
  };
}

/**
 * Answers a request that Node's HTTP parser refused (malformed, headers too
 * large, too slow) with a French error like every other answer, then closes
 * the connection.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, text] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', ERROR_TEXTS.timeout]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', ERROR_TEXTS.headersTooLarge]
        : [400, 'Bad Request', ERROR_TEXTS.badHttp];
  const body = JSON.stringify({ error: text });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

/** What a log line tells of a request: method, path without its query (an invitation link carries its code there), addresses. */
function requestForLog(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: request.url.split('?')[0],
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

function serverOptions(config: ServerConfig): FastifyServerOptions & { https?: { cert: Buffer; key: Buffer } } {
  const options: FastifyServerOptions & { https?: { cert: Buffer; key: Buffer } } = {
    // Logs carry no body, no header and no query (see requestForLog).
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel, serializers: { req: requestForLog } },
    bodyLimit: SMALL_BODY_LIMIT,
    // Behind our own proxy: the client is the address that proxy saw, the last
    // X-Forwarded-For entry; earlier entries are written by the client itself.
    // From any peer that is not one of our proxies the header is ignored.
    trustProxy: (address: string, hop: number) => hop === 0 && isTrustedProxy(config.trustProxy, address),
    clientErrorHandler: answerClientError,
    requestTimeout: 120_000,
    return503OnClosing: false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false } },
    frameworkErrors: (error, _request, reply) => {
      const { status, text } = describeError(error);
      (reply as unknown as FastifyReply).code(status).headers(securityHeadersFor(config)).header('cache-control', 'no-store').send({ error: text });
    },
  };
  if (config.tlsCertFile || config.tlsKeyFile) {
    if (!config.tlsCertFile || !config.tlsKeyFile) {
      throw new Error('RODA_TLS_CERT et RODA_TLS_KEY vont ensemble : indiquez les deux fichiers.');
    }
    options.https = { cert: readFileSync(config.tlsCertFile), key: readFileSync(config.tlsKeyFile) };
  }
  return options;
}

/** Request headers that pages of the allowed origins may send. */
export const ALLOWED_REQUEST_HEADERS = [
  'Content-Type',
  'X-Admin-Token',
  'Authorization',
  'X-Vault-Base',
  'X-Vault-Proof',
  'X-Vault-Challenge',
  'X-Vault-Key',
  'X-Vault-Auth',
].join(', ');

/** Answer headers that pages of the allowed origins may read. */
export const EXPOSED_HEADERS = ['X-Vault-Revision', 'X-Vault-Challenge', 'X-Vault-Time'].join(', ');

export type BuildOverrides = {
  /** An already open store (left open at close); by default $RODA_DATA_DIR/roda.sqlite is opened. */
  store?: Store;
  now?: () => number;
  /** Copies and bytes kept per vault (the defaults: 20 of each kind, 64 MiB). */
  history?: HistoryLimits;
  /** Counter rows kept at most (MAX_COUNTER_ROWS by default). */
  counterRows?: number;
};

/** The family server, ready to listen or to inject requests into. */
export async function buildApp(config: ServerConfig, overrides: BuildOverrides = {}): Promise<FastifyInstance> {
  const store = overrides.store ?? openStore(databasePath(config.dataDir));
  const now = overrides.now ?? Date.now;
  const ctx: AppContext = {
    config,
    store,
    now,
    limiter: makeLimiter(store, config.rateLimits, now, overrides.counterRows),
    history: overrides.history ?? DEFAULT_HISTORY,
  };
  const app = Fastify(serverOptions(config)) as unknown as FastifyInstance;
  if (!overrides.store) app.addHook('onClose', async () => store.close());

  // JSON bodies: the text is kept for storage; an empty body is accepted
  // (the page sends the JSON content type on every request, GET and DELETE included).
  app.decorateRequest('rawJson', null);
  app.decorateRequest('rawBytes', null);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    const text = bytes.toString('utf8');
    if (text.trim() === '') {
      done(null, null);
      return;
    }
    try {
      const value: unknown = JSON.parse(text, refusePrototypeKeys);
      request.rawJson = text;
      request.rawBytes = bytes;
      done(null, value);
    } catch (err) {
      done(err instanceof BodyError ? err : new BodyError(ERROR_TEXTS.badJson), undefined);
    }
  });

  // Security headers, computed once; set with CORS and caching in one hook.
  const securityHeaders = securityHeadersFor(config);
  const allowed = new Set(config.allowedOrigins);
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(securityHeaders);
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    const origin = request.headers.origin;
    if (typeof origin === 'string' && allowed.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-expose-headers', EXPOSED_HEADERS);
      reply.header('vary', 'Origin');
    }
  });

  // CORS preflights of the listed origins; anything else is an unknown route.
  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin) || !request.headers['access-control-request-method']) {
      return reply.code(404).send({ error: ERROR_TEXTS.notFound });
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS')
      .header('access-control-allow-headers', ALLOWED_REQUEST_HEADERS)
      .header('access-control-max-age', '600')
      .send();
  });

  // Set before the routes: each route keeps the handlers present when it is added.
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: ERROR_TEXTS.notFound });
  });
  app.setErrorHandler((err, request, reply) => {
    const { status, text } = describeError(err as Error);
    // Only the cause is logged, never the request's body or headers.
    if (status >= 500) request.log.error({ code: (err as FastifyError).code, message: (err as Error).message }, 'request failed');
    reply.code(status).send({ error: text });
  });

  registerAdminRoutes(app, ctx);
  registerPlaceRoutes(app, ctx);
  registerActivationRoutes(app, ctx);
  registerVaultRoutes(app, ctx);
  await registerStaticRoutes(app, ctx);

  return app;
}
