// A thin HTTPS proxy in front of the dev backend, on 127.0.0.1 only, that the fault drills steer.
// The web export talks to the proxy; a small control server (plain HTTP, also loopback) sets the faults.
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import { join } from 'node:path';

const HOST = '127.0.0.1';

/**
 * Needs key.pem and cert.pem in dataDir beforehand, and resolves once both the proxy and its
 * control server listen.
 */
export async function startProxy({ port, backendPort, dataDir }) {
  const tls = {
    key: readFileSync(join(dataDir, 'key.pem')),
    cert: readFileSync(join(dataDir, 'cert.pem')),
  };
  // The backend is verified against the same certificate the proxy presents to its own clients.
  const ca = tls.cert;
  // Faults: { down, rules: [{ method, path (regexp source), delayMs, html500, jsonStatus, hang }] }
  let faults = { down: false, rules: [] };
  // Open connections are tracked because server.close() waits for them to end; goDown destroys
  // them so that it can finish.
  const sockets = new Set();
  const hanging = new Set();

  const forward = (req, res) => {
    const upstream = httpsRequest(
      { host: HOST, port: backendPort, method: req.method, path: req.url, headers: req.headers, ca },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // The answer may already be under way, so the client sees a broken connection and not an error
    // status.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };

  const server = createHttpsServer(tls, (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    // The first matching rule wins. Its path is an unanchored pattern tested without the query:
    // "/api/rooms" also matches "/api/rooms/7/join".
    const rule = faults.rules.find(
      (entry) => (!entry.method || entry.method === req.method) && new RegExp(entry.path).test(path),
    );
    // Left unanswered until the client gives up or the control server or close() destroys it.
    if (rule?.hang) {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if (rule?.html500) {
      res.writeHead(500, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(rule.html500);
      return;
    }
    if (rule?.jsonStatus) {
      res.writeHead(rule.jsonStatus, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ message: rule.message ?? 'Injected failure.' }));
      return;
    }
    if (rule?.delayMs) {
      const timer = setTimeout(() => forward(req, res), rule.delayMs);
      // A client that leaves during the delay is never forwarded to the backend.
      res.on('close', () => clearTimeout(timer));
      return;
    }
    forward(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const listen = () => new Promise((resolve) => server.listen(port, HOST, resolve));
  const goDown = () =>
    new Promise((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });

  const control = createHttpServer(async (req, res) => {
    let body = '';
    for await (const chunk of req) body += chunk;
    // Each post replaces the whole fault state, so an empty body or {} clears the rules and brings
    // the proxy back up.
    const wanted = body ? JSON.parse(body) : { down: false, rules: [] };
    // Acts only on a change, since faults.down also records whether the server is listening.
    if (wanted.down && !faults.down) await goDown();
    if (!wanted.down && faults.down) await listen();
    for (const res of hanging) res.destroy();
    faults = { down: Boolean(wanted.down), rules: wanted.rules ?? [] };
    // Answered last, so a caller that has its 204 can rely on the new faults being in force.
    res.writeHead(204);
    res.end();
  });

  await listen();
  // Port 0 lets the system choose a free port, which controlUrl then reports.
  await new Promise((resolve) => control.listen(0, HOST, resolve));
  return {
    controlUrl: `http://${HOST}:${control.address().port}`,
    close: async () => {
      for (const res of hanging) res.destroy();
      if (!faults.down) await goDown();
      await new Promise((resolve) => control.close(resolve));
    },
  };
}
