// A bare HTTPS route that answers every GET with the bytes and headers it was given: the yardstick for
// what the backend's own route adds on top of TLS, HTTP and Fastify themselves. With BARE_STATUS (a 304)
// it is node's HTTPS server alone, no Fastify, answering that status and headers with no body: what any
// answer costs before routing. Started by messages.ts as its own process; prints "listening on PORT".
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

const headers = JSON.parse(process.env.BARE_HEADERS ?? '{}') as Record<string, string>;
const tls = {
  key: readFileSync(process.env.BARE_KEY_FILE!),
  cert: readFileSync(process.env.BARE_CERT_FILE!),
};
const status = Number(process.env.BARE_STATUS ?? 0);

let close: () => unknown;
let address: string | AddressInfo | null;
if (status) {
  const server = createServer(tls, (_request, response) => {
    response.writeHead(status, headers);
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  address = server.address();
  close = () => {
    server.close();
    server.closeAllConnections();
  };
} else {
  const body = readFileSync(process.env.BARE_BODY_FILE!);
  const app = Fastify({ https: tls, logger: false });
  app.get('/bare', async (_request, reply) => reply.headers(headers).send(body));
  await app.listen({ port: 0, host: '127.0.0.1' });
  address = app.server.address();
  close = () => void app.close();
}
console.log(`listening on ${typeof address === 'object' && address ? address.port : 0}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, close);
