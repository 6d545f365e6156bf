import assert from 'node:assert/strict';
import { request } from 'node:https';
import { connect as connectTcp, type AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { connect as connectTls } from 'node:tls';

import { parseProxyHeader, parseTrustedProxies } from '../src/proxyHeader.ts';
import { startServer, type TestServer } from './helpers.ts';

/**
 * The fixed 12 bytes that open every v2 header, so the version and command byte sits at index 12.
 */
const SIGNATURE = Buffer.from('0d0a0d0a000d0a515549540a', 'hex');

// A PROXY v2 header naming `client` (IPv4 or IPv6), or a LOCAL one when no client is given.
function proxyHeader(client?: string, port = 40000): Buffer {
  if (!client) return Buffer.concat([SIGNATURE, Buffer.from([0x20, 0x00, 0, 0])]);
  const v6 = client.includes(':');
  // IPv6 must be written with all eight groups: each is padded to four hex digits, giving 16
  // bytes. A shortened form with :: would come out too short.
  const address = (text: string) =>
    v6
      ? Buffer.from(
          text
            .split(':')
            .map((group) => group.padStart(4, '0'))
            .join(''),
          'hex',
        )
      : Buffer.from(text.split('.').map(Number));
  // The protocol fixes this order: source address, destination address, source port, destination
  // port. Ports are big-endian, so 51000 becomes 0xc7 0x38, and 0x01 0xbb is 443.
  const body = Buffer.concat([
    address(client),
    address(v6 ? '0:0:0:0:0:0:0:1' : '10.0.0.1'),
    Buffer.from([port >> 8, port & 0xff, 0x01, 0xbb]),
  ]);
  // 0x21 means version 2 with the PROXY command; the next byte is TCP over IPv6 (0x21) or IPv4
  // (0x11). The body is 36 or 12 bytes, so the high length byte stays 0.
  return Buffer.concat([SIGNATURE, Buffer.from([0x21, v6 ? 0x21 : 0x11, 0, body.length]), body]);
}

// One HTTPS request over a fresh connection that starts with `header` (when given); resolves the
// status, or 'closed' when the server ended the connection instead of answering.
function send(port: number, path: string, header: Buffer | null, body?: unknown) {
  return new Promise<number | 'closed'>((resolve) => {
    const raw = connectTcp(port, '127.0.0.1');
    // Written in the clear before the TLS handshake starts on the same socket, as the header must
    // precede all TLS bytes.
    if (header) raw.write(header);
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        method: payload ? 'POST' : 'GET',
        path,
        headers: payload ? { 'content-type': 'application/json' } : {},
        createConnection: () => connectTls({ socket: raw, rejectUnauthorized: false }),
      },
      (response) => {
        // Drains the body; unread data would keep the end event from firing and the promise from
        // settling.
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
      },
    );
    // A failed connection resolves rather than rejects, so tests can compare it like a status.
    req.once('error', () => resolve('closed'));
    req.end(payload);
  });
}

describe('the PROXY v2 header', () => {
  it('is read in every form a load balancer sends, and anything else is refused', () => {
    const cases: [string, Buffer, unknown][] = [
      [
        'IPv4 client',
        proxyHeader('203.0.113.7', 51000),
        { address: '203.0.113.7', port: 51000, family: 'IPv4' },
      ],
      [
        'IPv6 client',
        proxyHeader('2001:db8:0:0:0:0:0:5'),
        { address: '2001:db8:0:0:0:0:0:5', port: 40000, family: 'IPv6' },
      ],
      ['LOCAL (a health check)', proxyHeader(), null],
    ];
    for (const [name, header, client] of cases) {
      // The start of a TLS record follows the header, to show that the reported length stops where
      // TLS begins.
      const withTls = Buffer.concat([header, Buffer.from([0x16, 0x03, 0x01])]);
      assert.deepEqual(parseProxyHeader(withTls), { length: header.length, client }, name);
      // One byte short gives undefined, meaning more data is needed, while null below means the
      // bytes can never be a valid header.
      assert.equal(parseProxyHeader(header.subarray(0, header.length - 1)), undefined, `${name}, cut short`);
    }
    const v1 = Buffer.from('PROXY TCP4 203.0.113.7 10.0.0.1 5555 443\r\n');
    const wrongVersion = Buffer.from(proxyHeader('203.0.113.7'));
    wrongVersion[12] = 0x11;
    // Claims an IPv4 body but declares only 4 bytes, where two addresses and two ports need 12.
    const tooShort = Buffer.concat([SIGNATURE, Buffer.from([0x21, 0x11, 0, 4, 1, 2, 3, 4])]);
    const tlsHello = Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00]);
    for (const bad of [v1, wrongVersion, tooShort, tlsHello]) assert.equal(parseProxyHeader(bad), null);
  });

  it('trusted proxies are addresses and CIDR ranges; anything else stops the start', () => {
    const list = parseTrustedProxies(' 10.0.0.5, 10.1.0.0/16 ,fd00::/8')!;
    assert.ok(list.check('10.1.200.3', 'ipv4') && list.check('10.0.0.5', 'ipv4'));
    assert.ok(!list.check('10.0.0.6', 'ipv4'));
    assert.ok(list.check('fd00::1', 'ipv6'));
    assert.equal(parseTrustedProxies(''), null);
    // A missing octet, a prefix above 32, a host name and a second slash.
    for (const bad of ['10.0.0', '10.0.0.0/33', 'proxy.local', '10.0.0.1/8/1']) {
      assert.throws(() => parseTrustedProxies(bad), /TRUSTED_PROXIES/, bad);
    }
  });
});

describe('a backend behind a trusted load balancer', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    server = await startServer({
      trustedProxies: '127.0.0.1',
      authRateLimit: 2,
      maxConnectionsPerAddress: 2,
      connectionTimeoutSeconds: 2,
    });
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
  });
  after(() => server.close());

  it('limits sign-in attempts per client named in the header, not per load balancer', async () => {
    const wrong = { email: 'demo@tessary.app', password: 'not the password' };
    const attempts = async (client: string) => {
      const statuses = [];
      // One at a time, so with a limit of 2 it is the third attempt that gets 429.
      for (let i = 0; i < 3; i += 1)
        statuses.push(await send(port, '/api/login', proxyHeader(client), wrong));
      return statuses;
    };
    assert.deepEqual(await attempts('203.0.113.7'), [422, 422, 429]);
    assert.deepEqual(await attempts('2001:db8:0:0:0:0:0:9'), [422, 422, 429]);
    // A health check (LOCAL) is counted as the load balancer itself, which has used none of its attempts.
    assert.equal(await send(port, '/api/login', proxyHeader(), wrong), 422);
  });

  it('caps open connections per client named in the header', async () => {
    const open = (client: string) => {
      const socket = connectTcp(port, '127.0.0.1');
      socket.write(proxyHeader(client));
      let closed = false;
      // Without a listener, an error event such as a connection reset would be thrown and end the
      // test run.
      socket.on('error', () => {});
      socket.once('close', () => (closed = true));
      return { socket, closed: () => closed };
    };
    const sockets = [open('198.51.100.1'), open('198.51.100.1'), open('198.51.100.1'), open('198.51.100.2')];
    // Long enough for the server to drop the connection over the cap, yet well short of the 2 s
    // connection timeout.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(
      sockets.map((entry) => entry.closed()),
      [false, false, true, false],
    );
    for (const { socket } of sockets) socket.destroy();
  });

  it('closes a connection from the load balancer that does not start with a header', async () => {
    assert.equal(await send(port, '/api/health', null), 'closed');
    assert.equal(await send(port, '/api/health', proxyHeader('203.0.113.50')), 200);
  });
});

describe('a backend with no trusted proxies', () => {
  it('never reads a header: one sent by anyone is not taken for the client', async () => {
    const server = await startServer({ trustedProxies: '10.255.0.1', authRateLimit: 1 });
    try {
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.app.server.address() as AddressInfo;
      // The header bytes are taken as the start of TLS, so the handshake fails and no status comes
      // back.
      assert.equal(await send(port, '/api/health', proxyHeader('203.0.113.7')), 'closed');
      assert.equal(await send(port, '/api/health', null), 200);
    } finally {
      await server.close();
    }
  });
});
