// The reference of the server benchmark: a bare Fastify route answering the
// bytes of one envelope file, without hooks, headers or database.
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';

const body = readFileSync(process.env.BARE_BODY_FILE ?? '', 'utf8');
const app = Fastify({ logger: false });
app.get('/bare', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`bare route listening on ${address}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
