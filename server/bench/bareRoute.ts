// A bare Fastify HTTPS route that answers every GET with the bytes and headers it was given: the
// yardstick for what the backend's own poll route adds on top of TLS, HTTP and Fastify themselves.
// Started by messages.ts as its own process; prints "listening on PORT".
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';

const body = readFileSync(process.env.BARE_BODY_FILE!);
const headers = JSON.parse(process.env.BARE_HEADERS ?? '{}') as Record<string, string>;
const app = Fastify({
  https: { key: readFileSync(process.env.BARE_KEY_FILE!), cert: readFileSync(process.env.BARE_CERT_FILE!) },
  logger: false,
});
app.get('/bare', async (_request, reply) => reply.headers(headers).send(body));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`listening on ${typeof address === 'object' && address ? address.port : 0}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.close());
