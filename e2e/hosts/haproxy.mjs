// The load balancer's configuration (docs/deploy.md starts from it) and a reader of its stats socket.
import { connect } from 'node:net';

// How often a backend is checked, and how many checks in a row turn it down or up again.
export const CHECK = { interMs: 1000, fall: 2, rise: 2 };

/**
 * `servers`: [{ name, address, caFile }], each backend's own certificate as the only one it accepts.
 * `siteCert`: the certificate and key the clients see, in one PEM file.
 */
export function haproxyConfig({ bind, siteCert, servers, statsSocket }) {
  return `global
    maxconn 4000
    stats socket ${statsSocket} mode 600 level admin
    ssl-default-bind-options ssl-min-ver TLSv1.2
    ssl-default-server-options ssl-min-ver TLSv1.2
    ssl-server-verify required

defaults
    mode http
    option redispatch
    retries 2
    timeout connect 2s
    timeout client 30s
    timeout server 30s
    # A live channel or voice socket is a tunnel once upgraded; it lives as long as the room screen.
    timeout tunnel 1h
    timeout http-keep-alive 10s

frontend tessary
    bind ${bind} ssl crt ${siteCert} alpn http/1.1
    default_backend backends

backend backends
    balance roundrobin
    # No stickiness: any backend serves any request and any socket.
    option httpchk GET /api/health
    http-check expect status 200
    # TLS again to the backends, the client's address in a PROXY v2 header (the health checks send one
    # too, since the backends require it from this host); a backend whose traffic fails is marked down
    # at once, before its checks fail.
    default-server ssl verify required send-proxy-v2 check check-ssl check-send-proxy inter ${CHECK.interMs} fall ${CHECK.fall} rise ${CHECK.rise} observe layer4 error-limit 1 on-error mark-down
${servers.map(({ name, address, caFile }) => `    server ${name} ${address} ca-file ${caFile}`).join('\n')}
`;
}

/** `show stat` on the stats socket: one object per server of the backend, by server name. */
export function serverStats(socketPath) {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (text += chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const [header, ...rows] = text.trim().split('\n');
      const names = header.replace(/^# /, '').split(',');
      const servers = {};
      for (const row of rows) {
        const values = row.split(',');
        const entry = Object.fromEntries(names.map((name, i) => [name, values[i]]));
        if (entry.pxname === 'backends' && entry.svname !== 'BACKEND') servers[entry.svname] = entry;
      }
      resolve(servers);
    });
    socket.end('show stat\n');
  });
}

/** Resolves the time at which `server` first shows `status` (UP, DOWN), polling every 50 ms. */
export async function waitForStatus(socketPath, server, status, timeoutMs = 30_000) {
  const started = Date.now();
  for (;;) {
    // The socket is there once HAProxy has started.
    const stats = await serverStats(socketPath).catch(() => ({}));
    if (stats[server]?.status?.startsWith(status)) return Date.now();
    if (Date.now() - started > timeoutMs) {
      throw new Error(
        `HAProxy did not see ${server} ${status} within ${timeoutMs} ms (${stats[server]?.status})`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
