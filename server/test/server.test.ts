/*
 * Tests the server from the outside: through a real TLS connection, across a restart, and as a
 * child process started from the command line. The first two groups start it in this process,
 * while the last one reads the child's printed output to learn its port. Tests that need files get
 * a data directory of their own, in which the server keeps its certificate and data, and remove it
 * once the server has stopped. The HTTPS helper trusts the certificate read from that directory,
 * so the server must be up before the file is read.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';

import { SERVER_DIR } from '../src/config.ts';
import { makeDataDir, PASSWORD, readRows, startServer } from './helpers.ts';

/**
 * Status falls back to 0 when the response has none, and type becomes the text "undefined" when
 * the header is missing, so a pattern check fails with a readable value.
 */
interface HttpsReply {
  status: number;
  body: string;
  type: string;
}

// Trusts only our own certificate, so the test also proves it names 127.0.0.1 and localhost.
function fetchHttps(
  port: number,
  ca: string,
  { method = 'GET', path: url = '/', host = '127.0.0.1', headers = {}, body }: Record<string, any> = {},
): Promise<HttpsReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host, port, method, path: url, ca, servername: host === '127.0.0.1' ? undefined : host, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            type: String(res.headers['content-type']),
          }),
        );
      },
    );
    // A certificate that does not fit the host ends up here too, so it rejects the promise and
    // fails the test.
    req.on('error', reject);
    req.end(body);
  });
}

describe('over a real HTTPS socket', () => {
  it('serves the API and the web export with its own certificate', async () => {
    const dataDir = makeDataDir();
    const webDir = path.join(dataDir, 'web');
    mkdirSync(webDir);
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Tessary</title>');
    writeFileSync(path.join(webDir, 'bundle.js'), 'console.log("app")');
    const server = await startServer({ dataDir, webDir });
    try {
      // Port 0 lets the system pick a free one, so the real number is known only after listen has
      // finished.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.app.server.address() as AddressInfo;
      const ca = readFileSync(path.join(dataDir, 'cert.pem'), 'utf8');
      const cert = new X509Certificate(ca);
      assert.equal(cert.publicKey.asymmetricKeyType, 'ec');
      for (const name of ['DNS:localhost', 'IP Address:127.0.0.1', 'IP Address:10.0.2.2']) {
        assert.ok(cert.subjectAltName?.includes(name), name);
      }
      assert.equal(readFileSync(path.join(dataDir, 'key.pem')).length > 0, true);

      const health = await fetchHttps(port, ca, { path: '/api/health', host: 'localhost' });
      assert.deepEqual(JSON.parse(health.body), { ok: true });

      const login = await fetchHttps(port, ca, {
        method: 'POST',
        path: '/api/login',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ email: 'demo@tessary.app', password: PASSWORD }),
      });
      assert.equal(login.status, 200);
      const { token } = JSON.parse(login.body);
      const rooms = await fetchHttps(port, ca, {
        path: '/api/rooms',
        headers: { authorization: `Bearer ${token}` },
      });
      assert.ok(JSON.parse(rooms.body).data.length > 0);

      // None of these paths is a file in the export. Each gets index.html, with or without a query
      // string, so that the app can resolve its own routes after a reload.
      for (const page of ['/', '/rooms/12', '/Wallet?x=1']) {
        const reply = await fetchHttps(port, ca, { path: page });
        assert.equal(reply.status, 200, page);
        assert.match(reply.type, /^text\/html/);
        assert.match(reply.body, /<title>Tessary<\/title>/);
      }
      const script = await fetchHttps(port, ca, { path: '/bundle.js' });
      assert.match(script.type, /javascript/);
      assert.equal(script.body, 'console.log("app")');

      // The fallback page must not cover the API: an unknown path under /api stays a JSON 404,
      // which a client can parse.
      const apiMiss = await fetchHttps(port, ca, { path: '/api/unknown' });
      assert.equal(apiMiss.status, 404);
      assert.deepEqual(JSON.parse(apiMiss.body), { message: 'Not found.' });
    } finally {
      // Close first, then delete, so the server is no longer using the directory when it goes.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('says plainly that the web export is missing instead of failing', async () => {
    // Started without a web directory. Only the pages are affected: they answer 503 with a plain
    // explanation, while the health check below still returns 200.
    const server = await startServer();
    try {
      const reply = await server.app.inject({ method: 'GET', url: '/' });
      assert.equal(reply.statusCode, 503);
      assert.match(reply.headers['content-type'] as string, /^text\/plain/);
      assert.match(reply.body, /web export is missing/);
      assert.equal((await server.call('GET', '/api/health')).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('restart', () => {
  it('keeps accounts, tokens, rooms, chat, coins and answers; seeds once; reuses the certificate', async () => {
    const dataDir = makeDataDir();
    try {
      // Both servers get the same data directory, one after the other. Whatever the second one
      // knows must therefore come from storage, not from memory.
      const first = await startServer({ dataDir });
      const demo = await first.login('demo');
      const newbie = await first.login('newbie');
      const mayaId = await first.userId('maya');
      const created = await first.call('POST', '/api/rooms', { token: newbie, body: { name: 'Fresh Room' } });
      await first.call('POST', `/api/rooms/${created.body.id}/messages`, {
        token: newbie,
        body: { message: 'kept?' },
      });
      const rooms = (await first.call('GET', '/api/rooms', { token: demo })).body.data;
      const mayaRoom = rooms.find((room: any) => room.owner_id === mayaId).id;
      const gifts = (await first.call('GET', '/api/gifts', { token: demo })).body;
      // Sent before the wallet is read, so the comparison after the restart covers the wallet as
      // the gift left it.
      await first.call('POST', `/api/rooms/${mayaRoom}/gifts/send`, {
        token: demo,
        body: { gift_id: gifts[0].id, receiver_id: mayaId, quantity: 2 },
      });
      // Takes the first open invite, so demo needs at least one from the seed. Once answered it
      // must stay off the list after the restart.
      const invite = (await first.call('GET', '/api/invites', { token: demo })).body.data[0];
      await first.call('POST', `/api/invites/${invite.id}/respond`, {
        token: demo,
        body: { status: 'accepted' },
      });
      const wallet = (await first.call('GET', '/api/wallet', { token: demo })).body;
      // Counted after all the writes. Seeding a second time would raise the number of users or
      // gifts, so equal rows later show that it ran once.
      const counts = await readRows(
        dataDir,
        'SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM gifts) AS gifts',
      );
      const cert = readFileSync(path.join(dataDir, 'cert.pem'), 'utf8');
      // The first server has to let go of the directory before the second one opens it.
      await first.close();

      const second = await startServer({ dataDir });
      try {
        assert.equal(
          (await second.call('GET', '/api/me', { token: newbie })).status,
          200,
          'token still valid',
        );
        const ownRoom = (await second.call('GET', '/api/rooms', { token: newbie })).body.data.find(
          (room: any) => room.id === created.body.id,
        );
        assert.equal(ownRoom.name, 'Fresh Room');
        const lines = (await second.call('GET', `/api/rooms/${created.body.id}/messages`, { token: newbie }))
          .body.data;
        assert.deepEqual(
          lines.map((line: any) => line.message),
          ['kept?'],
        );
        assert.deepEqual((await second.call('GET', '/api/wallet', { token: demo })).body, wallet);
        const pending = (await second.call('GET', '/api/invites', { token: demo })).body.data;
        assert.ok(!pending.some((entry: any) => entry.id === invite.id));
        // Newbie's only room was created before the restart, so this refusal proves that the rule
        // is checked against stored rooms.
        const refused = await second.call('POST', '/api/rooms', { token: newbie, body: { name: 'Second' } });
        assert.equal(refused.status, 422, 'the one-room rule survives a restart');
        assert.deepEqual(
          await readRows(
            dataDir,
            'SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM gifts) AS gifts',
          ),
          counts,
        );
        // An unchanged certificate keeps clients working that were told to trust it.
        assert.equal(readFileSync(path.join(dataDir, 'cert.pem'), 'utf8'), cert);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the start command', () => {
  it('prints the listen line with the chosen port and the demo sign-in, and stops cleanly on SIGTERM', async () => {
    const dataDir = makeDataDir();
    // Runs the real entry point. The settings come after the inherited environment and override
    // it, so a PORT or DATA_DIR from the developer's shell has no effect.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_DIR: path.join(dataDir, 'web'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      // Output is gathered across chunks because a line may arrive in pieces, and the pattern asks
      // for the line break so that the last line is complete. An exit or 30 seconds of waiting
      // rejects with the output so far. Once the promise has resolved, the exit caused by SIGTERM
      // below can no longer change it.
      const lines = await new Promise<string[]>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no listen line; got: ${output}`)), 30_000);
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (/Demo sign-in.*\n/.test(output)) {
            clearTimeout(timer);
            resolve(output.split('\n'));
          }
        });
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      // Voice says first whether it is on, in one line.
      const [voice, ...rest] = lines;
      assert.match(
        voice,
        /^Voice is (on: Janus at ws:\/\/127\.0\.0\.1:\d+, media on UDP ports \d+-\d+|off.*)\.$/,
      );
      // The line must show the port really in use, not the 0 that was asked for. The health
      // request below then connects to it.
      const match = /^Tessary dev backend listening on https:\/\/localhost:(\d+)$/.exec(rest[0]);
      assert.ok(match, rest[0]);
      assert.ok(Number(match[1]) > 0);
      assert.equal(rest[1], 'Demo sign-in: demo@tessary.app / tessary-demo');

      const ca = readFileSync(path.join(dataDir, 'cert.pem'), 'utf8');
      const health = await fetchHttps(Number(match[1]), ca, { path: '/api/health' });
      assert.equal(health.status, 200);

      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // A process killed by the signal itself would report null. Zero means that it caught SIGTERM
      // and ended on its own.
      assert.equal(await exit, 0);
    } finally {
      // exitCode is null while the child still runs, so a failed assertion above does not leave it
      // behind holding the directory.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
