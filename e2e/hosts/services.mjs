// What runs on the hosts of the bed: PostgreSQL, Janus, the backend, HAProxy. Each is started by the test
// on its host, listens on that host's bridge address only, and keeps its files in the bed's folder.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { findJanusLibDir, writeJanusConfig } from '../../server/src/voice/janusProcess.ts';
import { ROOT } from '../support/stack.mjs';
import { haproxyConfig, waitForStatus } from './haproxy.mjs';
import { SUBNET } from './bed.mjs';

const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
export const BACKEND_PORT = 8443;
export const JANUS_PORT = 8188;

const must = (result, what) => {
  if (result.status !== 0)
    throw new Error(`${what} failed: ${(result.stderr || result.stdout || '').trim()}`);
  return result.stdout;
};

/** PostgreSQL 15 on `host`, a database and an account for the backends (password sign-in over the bridge). */
export async function startPostgres(bed, host) {
  const dir = join(bed.dir, 'postgres');
  // The cluster's account must pass through the bed's folder to reach its own.
  chmodSync(bed.dir, 0o711);
  mkdirSync(dir);
  const uid = Number(must(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }), 'id'));
  const gid = Number(must(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }), 'id'));
  chownSync(dir, uid, gid);
  const asPostgres = (program, args) =>
    must(
      spawnSync('runuser', ['-u', 'postgres', '--', join(PG_BIN, program), ...args], { encoding: 'utf8' }),
      program,
    );
  const data = join(dir, 'data');
  asPostgres(
    'initdb',
    ['-D', data, '-U', 'postgres', '--auth-local=trust', '--auth-host=scram-sha-256'].concat([
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]),
  );
  writeFileSync(
    join(data, 'pg_hba.conf'),
    `local all postgres trust\nhost tessary tessary ${SUBNET}.0/24 scram-sha-256\n`,
  );
  const server = bed.spawn(
    host,
    'runuser',
    [
      '-u',
      'postgres',
      '--',
      join(PG_BIN, 'postgres'),
      '-D',
      data,
      '-k',
      dir,
      '-p',
      '5432',
      '-c',
      `listen_addresses=${bed.host(host).ip}`,
      '-c',
      'max_connections=300',
      // A throw-away cluster: a crash loses nothing anyone needs.
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      // The socket signs its account in without a password: only that account (and root) may open it.
      '-c',
      'unix_socket_permissions=0700',
    ],
    { log: 'postgres' },
  );
  await server.waitFor('ready to accept connections', 30_000);
  const password = randomBytes(18).toString('base64url');
  // Over the socket in the bed's folder, as the cluster's own account; the backends come over the bridge.
  asPostgres('psql', [
    '-h',
    dir,
    '-U',
    'postgres',
    '-v',
    'ON_ERROR_STOP=1',
    '-c',
    `CREATE ROLE tessary LOGIN PASSWORD '${password}'`,
    '-c',
    'CREATE DATABASE tessary OWNER tessary',
  ]);
  return {
    url: `postgres://tessary:${password}@${bed.host(host).ip}:5432/tessary`,
    server,
    // One value from the backends' database, for checks.
    query: (sql) =>
      asPostgres('psql', ['-h', dir, '-U', 'postgres', '-d', 'tessary', '-At', '-c', sql]).trim(),
  };
}

/** Janus on `host`: the WebSocket transport on its bridge address, the VideoRoom plugin, an API secret. */
export async function startJanus(bed, host, { apiSecret, adminKey }, timeoutMs = 30_000) {
  // The writer makes the folder above the config private, so each host's config gets one of its own.
  // A folder for each start, so a host's Janus can be started again.
  const dir = join(mkdtempSync(join(bed.dir, `janus-${host}-`)), 'config');
  const libDir = findJanusLibDir('/usr/bin/janus');
  if (!libDir) throw new Error('the Janus plugins were not found');
  const address = bed.host(host).ip;
  const config = writeJanusConfig({
    dir,
    libDir,
    wsPort: JANUS_PORT,
    apiSecret,
    adminKey,
    settings: { rtpPorts: { min: 20000, max: 20999 }, iceInterfaces: 'eth0', publicIp: address },
  });
  const transport = join(dir, 'janus.transport.websockets.jcfg');
  writeFileSync(transport, readFileSync(transport, 'utf8').replace('"127.0.0.1"', JSON.stringify(address)));
  const janus = bed.spawn(host, 'janus', ['-C', config, '-F', dir], { log: `janus-${host}` });
  // Its output is buffered; that the port answers is what counts.
  const deadline = Date.now() + timeoutMs;
  while (bed.run(host, 'bash', ['-c', `exec 3<>/dev/tcp/${address}/${JANUS_PORT}`]).status !== 0) {
    if (Date.now() > deadline)
      throw new Error(`Janus on ${host} did not listen within ${timeoutMs} ms:\n${janus.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url: `ws://${address}:${JANUS_PORT}`, process: janus };
}

/** The backend on `host` with `WORKERS` processes; resolves once every worker listens. */
export async function startBackend(bed, host, env, webDir) {
  const dataDir = join(bed.dir, `data-${host}`);
  const backend = bed.spawn(host, process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(ROOT, 'server'),
    env: {
      PORT: String(BACKEND_PORT),
      HOST: bed.host(host).ip,
      DATA_DIR: dataDir,
      WEB_DIR: webDir ?? join(bed.dir, 'no-web-export'),
      ...env,
    },
    log: `backend-${host}`,
  });
  await backend.waitFor('listening on', 90_000);
  return {
    process: backend,
    certFile: join(dataDir, 'cert.pem'),
    address: `${bed.host(host).ip}:${BACKEND_PORT}`,
  };
}

/** HAProxy on `host` in front of `backends` ([{ name, address, certFile }]); resolves once all are UP. */
export async function startHaproxy(bed, host, backends) {
  const dir = join(bed.dir, 'haproxy');
  mkdirSync(dir);
  const address = bed.host(host).ip;
  // The certificate clients see, for the load balancer's address.
  const key = join(dir, 'site.key');
  const cert = join(dir, 'site.crt');
  must(
    spawnSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        '/CN=tessary-hosts',
        '-addext',
        `subjectAltName=IP:${address}`,
      ],
      { encoding: 'utf8' },
    ),
    'openssl',
  );
  const siteCert = join(dir, 'site.pem');
  writeFileSync(siteCert, readFileSync(cert, 'utf8') + readFileSync(key, 'utf8'), { mode: 0o600 });
  const statsSocket = join(dir, 'stats.sock');
  const configFile = join(dir, 'haproxy.cfg');
  writeFileSync(
    configFile,
    haproxyConfig({
      bind: `${address}:443`,
      siteCert,
      statsSocket,
      servers: backends.map(({ name, address: server, certFile }) => ({
        name,
        address: server,
        caFile: certFile,
      })),
    }),
  );
  must(spawnSync('haproxy', ['-c', '-q', '-f', configFile], { encoding: 'utf8' }), 'haproxy -c');
  const haproxy = bed.spawn(host, 'haproxy', ['-f', configFile, '-db'], { log: 'haproxy' });
  for (const { name } of backends) await waitForStatus(statsSocket, name, 'UP');
  return { process: haproxy, statsSocket, caFile: cert, base: `https://${address}` };
}
