import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Server, Socket } from 'node:net';

export interface ConnectionLimits {
  // Longest a TLS handshake, a request's headers, a whole request, or an idle kept-alive connection may take.
  timeoutMs: number;
  // Open connections one client address may hold at once (per process).
  perAddress: number;
}

// What the HTTPS server is built with so that silent and trickling clients are let go in time.
export const serverTimeouts = ({ timeoutMs }: ConnectionLimits) => ({
  handshakeTimeout: timeoutMs,
  headersTimeout: timeoutMs,
  connectionsCheckingInterval: Math.min(1000, Math.max(100, Math.floor(timeoutMs / 4))),
});

// The HTTPS server, its time limits set, handing each request to `handle`.
export function httpsServer(
  tls: { key: string; cert: string },
  limits: ConnectionLimits,
  handle: (request: IncomingMessage, response: ServerResponse) => void,
) {
  const server = createServer({ key: tls.key, cert: tls.cert, ...serverTimeouts(limits) }, handle);
  server.keepAliveTimeout = limits.timeoutMs;
  server.requestTimeout = limits.timeoutMs;
  return server;
}

// Raw TCP connections over the cap are closed before any TLS work is spent on them. A connection that
// finishes the handshake but never starts a request is not covered by the header timeout (that starts
// with the first byte), so it gets an idle timer of its own until its first request or upgrade.
export function capConnections(server: Server, { perAddress, timeoutMs }: ConnectionLimits): void {
  // Only a connection's first request or upgrade finds that timer still set (the HTTP server keeps its
  // own keep-alive timer between requests), so the others, most of all polls, skip the call.
  const awaitingFirst = new WeakSet<Socket>();
  const firstRequest = (socket?: Socket) => {
    if (socket && awaitingFirst.delete(socket)) socket.setTimeout(0);
  };
  server.on('secureConnection', (socket: Socket) => {
    socket.setTimeout(timeoutMs);
    socket.once('timeout', () => socket.destroy());
    awaitingFirst.add(socket);
  });
  server.on('request', (request: { socket?: Socket }) => firstRequest(request.socket));
  server.prependListener('upgrade', (_request: unknown, socket?: Socket) => firstRequest(socket));

  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
