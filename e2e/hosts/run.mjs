// npm run test:hosts: the many-host bed (a database host, two backend hosts, three media hosts, a load
// balancer, a client host), the drills of a backend host and a media host lost under load, and a room
// fanned out to two edge media hosts, then a clean stop of one backend host under it. Root and Linux
// only; elsewhere it says why it skips, except under CI, where that fails.
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { findChromium } from '../support/chromium.mjs';
import { exportWeb, ROOT } from '../support/stack.mjs';
import {
  alive,
  bedSkipReason,
  hostAddress,
  makeBed,
  runnerFolder,
  removeOnExit,
  removeStaleBeds,
} from './bed.mjs';
import { CHECK, serverStats, waitForStatus } from './haproxy.mjs';
import { startBackend, startHaproxy, startJanus, startPostgres } from './services.mjs';
import { hearsToneWithin, hearsWithin, openFanoutRoom, openVoiceRoom, silentWithin } from './voice.mjs';

const LOAD_USERS = Number(process.env.HOSTS_LOAD_USERS) || 24;
const LOAD_MS = Number(process.env.HOSTS_LOAD_SECONDS ?? 16) * 1000;
const KILL_AFTER_MS = 6000;
const WORKERS = process.env.HOSTS_WORKERS ?? '2';
// Seeded accounts that listen in the fan-out room, and the sessions an instance takes before the next
// goes to an edge: with the speaker's, they fill the origin and two edges.
const FANOUT_LISTENERS = ['leo', 'zara', 'omar', 'iris', 'kenji', 'ava', 'noah', 'demo'];
const FANOUT_COUNT = 6;
const FANOUT_LIMIT = 2;
const FANOUT_HZ = 660;

// Resolves once every one of these processes has ended.
const gone = async (pids) => {
  for (let i = 0; i < 100 && pids.some(alive); i += 1) await new Promise((r) => setTimeout(r, 50));
};

const chromium = findChromium();
const skip = bedSkipReason() ?? (chromium ? null : 'chromium is missing (apt-get install chromium)');
if (skip) {
  if (process.env.CI === 'true') {
    console.error(`test:hosts cannot run: ${skip}`);
    process.exit(1);
  }
  console.log(`test:hosts skipped: ${skip}`);
  process.exit(0);
}

const stale = removeStaleBeds();
if (stale.length) console.log(`Removed ${stale.length} namespaces an interrupted run left behind.`);

const failures = [];
const check = (ok, what) => {
  console.log(`${ok ? 'ok' : 'FAILED'}: ${what}`);
  if (!ok) failures.push(what);
};

const percentile = (values, p) => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

const HOSTS = ['db', 'backend1', 'backend2', 'media1', 'media2', 'media3', 'lb', 'client'];
const started = Date.now();
// The web app, built for the load balancer's address and served by every backend. Built before the bed
// exists: the build blocks this process, and with it any signal that should remove the bed.
const webDir = runnerFolder('web');
try {
  exportWeb(webDir, hostAddress(HOSTS, 'lb'));
} catch (error) {
  rmSync(webDir, { recursive: true, force: true });
  throw error;
}
console.log(`Web export in ${((Date.now() - started) / 1000).toFixed(1)} s`);
process.once('exit', () => rmSync(webDir, { recursive: true, force: true }));

const bed = makeBed(HOSTS);
removeOnExit(bed);
// However a step hangs, the run ends (and the bed goes with it) well within CI's time.
const WATCHDOG_MS = 8 * 60 * 1000;
setTimeout(() => {
  console.error(`test:hosts FAILED: still running after ${WATCHDOG_MS / 60000} minutes`);
  process.exit(1);
}, WATCHDOG_MS).unref();
let voiceRoom;
let fanout;
try {
  console.log(`Bed ${bed.tag}: ${[...bed.hosts.values()].map((h) => `${h.name} ${h.ip}`).join(', ')}`);
  for (const [name, before, after, where] of bed.raised)
    console.log(`  raised ${name} ${before} -> ${after} (${where})`);

  const database = await startPostgres(bed, 'db');
  const apiSecret = randomBytes(24).toString('base64url');
  const adminKey = randomBytes(24).toString('base64url');
  const media = [];
  for (const host of ['media1', 'media2', 'media3'])
    media.push({ host, ...(await startJanus(bed, host, { apiSecret, adminKey })) });

  const backendEnv = {
    DATABASE_URL: database.url,
    WORKERS,
    TRUSTED_PROXIES: bed.host('lb').ip,
    JANUS_URLS: media.map((instance) => instance.url).join(','),
    JANUS_API_SECRET: apiSecret,
    JANUS_ADMIN_KEY: adminKey,
    VOICE_ROOM_KEY: randomBytes(32).toString('base64url'),
    // The load signs up from one client address many times a second.
    AUTH_RATE_LIMIT: '1000000',
  };
  // One after the other: the first applies the migrations and the demo data.
  const backends = {};
  for (const host of ['backend1', 'backend2'])
    backends[host] = await startBackend(bed, host, backendEnv, webDir);
  const lb = await startHaproxy(
    bed,
    'lb',
    Object.entries(backends).map(([name, backend]) => ({ name, ...backend })),
  );
  console.log(`Bed up in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const loadConfig = (name, extra) => {
    const file = join(bed.dir, `${name}.json`);
    writeFileSync(
      file,
      JSON.stringify({ base: lb.base, caFile: lb.caFile, tag: bed.tag.replace('-', ''), ...extra }),
    );
    return file;
  };
  const client = (mode, file) =>
    bed.spawn('client', process.execPath, [join(ROOT, 'e2e', 'hosts', 'load.mjs'), mode, file], {
      log: `client-${mode}`,
    });
  const finished = (proc) =>
    new Promise((resolve, reject) => {
      const { child } = proc;
      const end = (code) =>
        code === 0 ? resolve() : reject(new Error(`the client failed:\n${proc.output().slice(-3000)}`));
      if (child.exitCode !== null) end(child.exitCode);
      else child.once('exit', end);
    });

  // A room on the air: its owner's voice reaches a listener through the media host it was placed on.
  voiceRoom = await openVoiceRoom(bed, { chromium, base: lb.base });
  console.log(
    `Voice room ${voiceRoom.roomId}: the listener heard the owner ${voiceRoom.heardIn} ms after entering`,
  );

  // A backend host lost under load.
  const loadFile = loadConfig('load', { users: LOAD_USERS, durationMs: LOAD_MS });
  const loadRun = client('load', loadFile);
  await loadRun.waitFor('load started', 120_000);
  await new Promise((resolve) => setTimeout(resolve, KILL_AFTER_MS));
  const killedAt = Date.now();
  const pids = bed.killHost('backend1');
  const downAt = await waitForStatus(lb.statsSocket, 'backend1', 'DOWN', 10_000);
  // The room's sockets were on either backend: past the app's reconnect delay, the owner is still
  // heard and the page holds its sockets again, through the surviving host.
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const voiceBack = await hearsWithin(voiceRoom.listener, 20_000).catch(() => null);
  const sockets = await voiceRoom.listener.evaluate(() => window.__voiceProbe.openSockets());
  console.log(
    `5 s after the backend host was lost the listener ${voiceBack === null ? 'did NOT hear' : 'heard'} the owner, with ${sockets} open sockets`,
  );
  check(voiceBack !== null && sockets > 0, "the room's voice carries on through the surviving backend host");
  // Every room channel the lost host carried opened again by itself, and a snapshot came on the new socket.
  let channelsLost = 0;
  let channelsBack = 0;
  for (const page of [voiceRoom.host, voiceRoom.listener]) {
    const log = await page.evaluate(() => window.__voiceProbe.liveSockets());
    const lost = log.filter((entry) => entry.opened < killedAt && entry.closed >= killedAt);
    if (lost.length === 0) continue;
    channelsLost += 1;
    const since = Math.min(...lost.map((entry) => entry.closed));
    if (log.some((entry) => entry.opened >= since && entry.snapshotAt !== undefined)) channelsBack += 1;
  }
  console.log(
    `Room channels on the lost host: ${channelsLost}; reopened through the other host with a snapshot: ${channelsBack}`,
  );
  check(channelsBack === channelsLost, "the room's live channel reconnects through the other host by itself");
  await finished(loadRun);

  const { records } = JSON.parse(readFileSync(`${loadFile}.out`, 'utf8'));
  const failed = records.filter(([, , , status]) => status === 0 || status >= 500);
  const inFlight = records.filter(([, start, end]) => start <= killedAt && end >= killedAt).length;
  const window = CHECK.interMs * CHECK.fall;
  const lateFailures = failed.filter(([, start]) => start > killedAt + window);
  const duringLoss = records
    .filter(([, start]) => start >= killedAt && start <= killedAt + window)
    .map(([, start, end]) => end - start);
  const steady = records.filter(([, start]) => start < killedAt).map(([, start, end]) => end - start);
  console.log(
    `Backend host lost: ${pids.length} processes killed; HAProxy marked it down after ${downAt - killedAt} ms; ` +
      `${records.length} requests, ${failed.length} failed (${inFlight} in flight at the kill); ` +
      `p99 ${percentile(duringLoss, 99)} ms during the loss (${duringLoss.length} requests), ${percentile(steady, 99)} ms before`,
  );
  check(
    downAt - killedAt <= CHECK.interMs * (CHECK.fall + 1),
    `HAProxy stops sending to the lost host within ${CHECK.interMs * (CHECK.fall + 1)} ms`,
  );
  check(failed.length <= inFlight, 'failed requests are at most those in flight at the kill');
  check(
    lateFailures.length === 0,
    `no failures among requests started ${window} ms after the kill (${lateFailures.length})`,
  );

  const verifyRun = client('verify', loadFile);
  await finished(verifyRun);
  const verified = JSON.parse(readFileSync(`${loadFile}.verified`, 'utf8'));
  console.log(
    `Acknowledged writes read back through the surviving host: ${verified.checked}, missing ${verified.missing.length}`,
  );
  check(
    verified.missing.length === 0,
    `every acknowledged write is readable (${verified.missing.slice(0, 5).join('; ')})`,
  );

  // Back in rotation.
  const again = await startBackend(bed, 'backend1', backendEnv, webDir);
  backends.backend1 = again;
  const upAt = Date.now();
  await waitForStatus(lb.statsSocket, 'backend1', 'UP', 20_000);
  console.log(`backend1 restarted; HAProxy took it back after ${Date.now() - upAt} ms`);
  const before = Number((await serverStats(lb.statsSocket)).backend1.stot);
  const pollFile = loadConfig('polls', { durationMs: 3000 });
  await finished(client('polls', pollFile));
  const servedAfter = Number((await serverStats(lb.statsSocket)).backend1.stot) - before;
  const polls = JSON.parse(readFileSync(`${pollFile}.polls`, 'utf8'));
  console.log(`After its return: ${servedAfter} requests went to backend1; answers ${JSON.stringify(polls)}`);
  check(servedAfter > 0, 'the host back in rotation takes traffic again');
  check(
    Object.keys(polls).every((status) => status === '200'),
    'every poll after its return succeeds',
  );

  // A media host lost: the room moves to another instance, and the listener hears the owner again.
  const placement = () =>
    database.query(
      `SELECT instance || ' ' || epoch FROM voice_placements WHERE room_id = ${Number(voiceRoom.roomId)}`,
    );
  const [placedOn, epoch] = placement().split(' ');
  const lostMedia = media.find((instance) => instance.url === placedOn);
  check(!!lostMedia, `the room is placed on a media host (${placedOn})`);
  const mediaKilledAt = Date.now();
  bed.killHost(lostMedia.host);
  // The stage goes quiet with its media host, then comes back from another one.
  const quiet = await silentWithin(voiceRoom.listener, 10_000).catch(() => null);
  const heardAgain =
    quiet === null
      ? null
      : await hearsWithin(voiceRoom.listener, 30_000)
          .then(() => Date.now() - mediaKilledAt)
          .catch(() => null);
  const [movedTo, movedEpoch] = placement().split(' ');
  console.log(
    `Media host ${lostMedia.host} lost: the room moved to ${movedTo} (epoch ${epoch} -> ${movedEpoch}); ` +
      `the listener heard the owner again ${heardAgain ?? 'NOT'} ms after the loss, without reloading`,
  );
  check(
    movedTo !== placedOn && Number(movedEpoch) === Number(epoch) + 1,
    'the room moved once, to another instance',
  );
  check(heardAgain !== null, 'the listener hears the stage again without reloading');

  // The fan-out: the lost media host comes back, and the backend hosts start again with edges past
  // FANOUT_LIMIT sessions per instance, counted over every process; the speaker and the listeners,
  // spread over both backend hosts by HAProxy, fill the origin and then two edges.
  const fanoutStarted = Date.now();
  await voiceRoom.close();
  voiceRoom = undefined;
  Object.assign(lostMedia, await startJanus(bed, lostMedia.host, { apiSecret, adminKey }));
  const backendHosts = ['backend1', 'backend2'];
  for (const host of backendHosts) await gone(bed.killHost(host));
  const edgeEnv = { ...backendEnv, VOICE_EDGE_LISTENERS: String(FANOUT_LIMIT) };
  await Promise.all(
    backendHosts.map(async (host) => {
      backends[host] = await startBackend(bed, host, edgeEnv, webDir);
    }),
  );
  for (const host of backendHosts) await waitForStatus(lb.statsSocket, host, 'UP', 20_000);
  const processes = backendHosts.length * Number(WORKERS);
  const audience = FANOUT_LISTENERS.slice(0, FANOUT_COUNT).map((key) => `${key}@tessary.app`);
  fanout = await openFanoutRoom(bed, {
    chromium,
    base: lb.base,
    listeners: audience,
    hz: FANOUT_HZ,
  });
  const origin = database.query(
    `SELECT instance FROM voice_placements WHERE room_id = ${Number(fanout.roomId)}`,
  );
  const hostOf = (address) =>
    media.find((instance) => new URL(instance.url).hostname === address)?.host ?? address ?? 'none';
  const originHost = hostOf(new URL(origin).hostname);
  const served = new Map();
  for (const { listener, heardIn, addresses } of fanout.heard) {
    const from = [...new Set(addresses.map(hostOf))];
    const where = from.length !== 1 ? '?' : from[0] === originHost ? 'origin' : 'edge';
    if (heardIn !== null && from.length === 1) served.set(from[0], (served.get(from[0]) ?? 0) + 1);
    console.log(
      `  ${listener.split('@')[0]}: served from ${from.join(', ') || 'no connection'} (${where}), ` +
        `heard the ${FANOUT_HZ} Hz tone ${heardIn === null ? 'NOT' : `after ${heardIn} ms`}`,
    );
  }
  const edgeHosts = [...served.keys()].filter((host) => host !== originHost);
  console.log(
    `Fan-out room ${fanout.roomId}: origin ${originHost}, edges ${edgeHosts.join(', ') || 'none'}; ` +
      `${fanout.heard.length} listeners over ${processes} backend processes ` +
      `(${[...served].map(([host, n]) => `${host} ${n}`).join(', ')}); ` +
      `step took ${((Date.now() - fanoutStarted) / 1000).toFixed(1)} s`,
  );
  check(
    fanout.heard.every(({ heardIn }) => heardIn !== null),
    `every listener hears the speaker's tone (±1 FFT bin)`,
  );
  check(
    served.has(originHost) && edgeHosts.length === 2,
    "listeners are served from the origin and from two edges, and hear the origin's speaker",
  );

  // A rolling restart: backend1 stops cleanly (SIGTERM) while the fan-out room is on the air. The
  // sockets it held reconnect through backend2; those backend2 holds stay open (no 1012: the room and
  // its edges stay up for them), and their listeners keep hearing.
  const restartAt = Date.now();
  const stopping = backends.backend1.process.child;
  const stopped = new Promise((resolve) =>
    stopping.exitCode !== null ? resolve() : stopping.once('exit', () => resolve()),
  );
  stopping.kill('SIGTERM');
  await Promise.race([stopped, new Promise((resolve) => setTimeout(resolve, 15_000))]);
  const stopMs = Date.now() - restartAt;
  check(
    stopping.exitCode !== null || stopping.signalCode !== null,
    `backend1 stops on SIGTERM (${stopMs} ms)`,
  );
  // Long enough for a room taken down under backend2 to close its sockets.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const sinceRestart = async (page) =>
    (await page.evaluate(() => window.__voiceProbe.liveSockets())).filter(
      (entry) => entry.closed >= restartAt,
    );
  const speakerMoved = (await sinceRestart(fanout.speaker)).length > 0;
  const stayed = [];
  const moved = [];
  let cut = 0;
  for (const entry of fanout.heard) {
    const closed = await sinceRestart(entry.page);
    if (closed.some((socket) => socket.code === 1012)) cut += 1;
    (closed.length > 0 ? moved : stayed).push(entry);
  }
  const keptHearing = await Promise.all(
    stayed.map(({ page }) => hearsToneWithin(page, FANOUT_HZ, 10_000).catch(() => null)),
  );
  const heardBack = await Promise.all(
    moved.map(({ page }) => hearsToneWithin(page, FANOUT_HZ, 20_000).catch(() => null)),
  );
  console.log(
    `Clean stop of backend1: ${moved.length} listeners${speakerMoved ? ' and the speaker' : ''} reconnected ` +
      `through backend2 (heard again after ${heardBack.map((ms) => (ms === null ? 'NOT' : `${ms} ms`)).join(', ') || '-'}); ` +
      `${stayed.length} on backend2 kept their sockets (${cut} closed with 1012) and hear ` +
      `${keptHearing.map((ms) => (ms === null ? 'NOT' : `after ${ms} ms`)).join(', ') || '-'}`,
  );
  check(
    stayed.length > 0 && cut === 0 && keptHearing.every((ms) => ms !== null),
    "a clean stop of one backend host leaves the other host's listeners hearing, with no reconnect",
  );
  check(
    heardBack.every((ms) => ms !== null),
    'the listeners of the stopped host hear again through the other',
  );
} catch (error) {
  failures.push(error.message);
  console.error(`test:hosts: ${error.stack ?? error.message}`);
} finally {
  await voiceRoom?.close();
  await fanout?.close();
  bed.remove();
}
console.log(
  `test:hosts ${failures.length ? 'FAILED' : 'passed'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
process.exit(failures.length ? 1 : 0);
