// Fan-out: one speaker on an origin Janus, its stream forwarded (VideoRoom publish_remotely) into a
// remote publisher on each of two edge Janus instances, listeners on the origin and on each edge. Prints
// whether the edges' listeners hear the speaker and Janus's CPU per listener on origin and edges. Runs in
// the hosts bed (network namespaces on a bridge), bounded in time; root and Linux only.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { bedSkipReason, makeBed, removeOnExit } from '../e2e/hosts/bed.mjs';
import { startJanus } from '../e2e/hosts/services.mjs';
import { findChromium } from '../e2e/support/chromium.mjs';
import { HEARD_DB, toneLevel, within } from '../e2e/support/voiceProbe.ts';
import { chromiumInNamespace, launchVoiceBrowser, writeToneWav } from '../e2e/support/voiceStack.mjs';

const PROBE = join(import.meta.dirname, '..', 'e2e', 'support', 'voiceProbe.page.js');
const CLIENT = join(import.meta.dirname, 'fanout.page.js');
const LISTENERS_PER_INSTANCE = Number(process.env.BENCH_FANOUT_LISTENERS) || 20;
const CPU_WINDOW_MS = 10_000;
const ROOM = 4242;
const SPEAKER = 7;
const TONE_HZ = 440;

const cpuTicks = (pid) => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]);
};

// Percent of one core each process used over the window (Linux counts 100 ticks a second).
async function cpuPercents(pids, ms) {
  const before = pids.map(cpuTicks);
  await new Promise((resolve) => setTimeout(resolve, ms));
  return pids.map((pid, i) => (cpuTicks(pid) - before[i]) / (ms / 1000));
}

const janusPid = (bed, host) =>
  bed
    .run(host, 'ip', ['netns', 'pids', bed.host(host).ns])
    .stdout.split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .find((pid) => {
      try {
        return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'janus';
      } catch {
        return false;
      }
    });

export async function runFanoutBench() {
  const executable = findChromium();
  const reason = bedSkipReason() ?? (executable ? null : 'no Chromium (set CHROMIUM_PATH)');
  if (reason) {
    console.log(`fan-out: skipped (${reason})`);
    return;
  }
  const hosts = ['origin', 'edge1', 'edge2'];
  const bed = makeBed([...hosts, 'client']);
  removeOnExit(bed);
  const browsers = [];
  try {
    const apiSecret = randomBytes(24).toString('base64url');
    const adminKey = randomBytes(24).toString('base64url');
    const janus = {};
    for (const host of hosts) janus[host] = await startJanus(bed, host, { apiSecret, adminKey });
    const pids = hosts.map((host) => janusPid(bed, host));

    const launcher = chromiumInNamespace(bed.dir, bed.host('client').ns, executable);
    const tone = writeToneWav(join(bed.dir, 'tone.wav'), TONE_HZ);
    // A page on localhost (a secure context, for the microphone), served by Playwright itself.
    const open = async (withTone, probe) => {
      // The page is on localhost and Janus on the bed's private network, which Chromium would refuse.
      const browser = await launchVoiceBrowser(launcher, withTone ? tone : null, [
        '--disable-features=LocalNetworkAccessChecks',
      ]);
      browsers.push(browser);
      const page = await browser.newPage();
      await page.route('http://localhost/', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>fan-out</title>' }),
      );
      if (probe) await page.addInitScript({ path: PROBE });
      await page.addInitScript({ path: CLIENT });
      await page.goto('http://localhost/');
      return page;
    };

    const secret = randomBytes(12).toString('base64url');
    const control = await open(true, false);
    for (const host of hosts) {
      await control.evaluate(
        (a) => window.__fanout.createRoom(a.url, a.apiSecret, a.room, a.secret, a.adminKey),
        {
          url: janus[host].url,
          apiSecret,
          room: ROOM,
          secret,
          adminKey,
        },
      );
    }
    await control.evaluate((a) => window.__fanout.publish(a.url, a.apiSecret, a.room, a.id), {
      url: janus.origin.url,
      apiSecret,
      room: ROOM,
      id: SPEAKER,
    });
    for (const edge of ['edge1', 'edge2']) {
      await control.evaluate(
        (a) => window.__fanout.cascade(a.origin, a.edge, a.ip, a.room, a.secret, a.id, a.adminKey),
        {
          origin: janus.origin.url,
          edge: janus[edge].url,
          ip: bed.host(edge).ip,
          room: ROOM,
          secret,
          id: SPEAKER,
          adminKey,
        },
      );
    }

    // One listener on each instance hears through the probe: the speaker's tone, ±1 FFT bin.
    const heard = {};
    for (const host of hosts) {
      const page = await open(false, true);
      await page.evaluate((a) => window.__fanout.listen(a.url, a.apiSecret, a.room, a.feed), {
        url: janus[host].url,
        apiSecret,
        room: ROOM,
        feed: SPEAKER,
      });
      heard[host] = await within(
        15_000,
        async () => (await toneLevel(page, TONE_HZ)) > HEARD_DB,
        `the tone on ${host}`,
      ).catch(() => null);
    }
    console.log(
      `fan-out: the speaker's ${TONE_HZ} Hz tone heard on ${hosts
        .map((host) => `${host} ${heard[host] === null ? 'NOT' : `after ${heard[host]} ms`}`)
        .join(', ')}`,
    );

    const idle = await cpuPercents(pids, CPU_WINDOW_MS);
    // The crowd: the same number of listeners on each instance, ten to a browser.
    const crowd = [];
    for (const host of hosts) {
      for (let i = 0; i < LISTENERS_PER_INSTANCE; i += 1) {
        if (i % 10 === 0) crowd.push({ host, page: await open(false, false) });
        await crowd[crowd.length - 1].page.evaluate(
          (a) => window.__fanout.listen(a.url, a.apiSecret, a.room, a.feed),
          { url: janus[host].url, apiSecret, room: ROOM, feed: SPEAKER },
        );
      }
    }
    const started = Date.now();
    const connected = async () =>
      (await Promise.all(crowd.map(({ page }) => page.evaluate(() => window.__fanout.connected())))).reduce(
        (a, b) => a + b,
        0,
      );
    while ((await connected()) < hosts.length * LISTENERS_PER_INSTANCE && Date.now() - started < 30_000) {
      await control.waitForTimeout(200);
    }
    await control.waitForTimeout(2000);
    const busy = await cpuPercents(pids, CPU_WINDOW_MS);
    const total = await connected();
    console.log(`fan-out: ${total} of ${hosts.length * LISTENERS_PER_INSTANCE} crowd listeners connected`);
    hosts.forEach((host, i) => {
      const perListener = (busy[i] - idle[i]) / LISTENERS_PER_INSTANCE;
      console.log(
        `fan-out: ${host} janus ${idle[i].toFixed(1)} % of a core with the speaker and 1 listener, ` +
          `${busy[i].toFixed(1)} % with ${LISTENERS_PER_INSTANCE} more: ${perListener.toFixed(2)} % per listener`,
      );
    });
  } catch (error) {
    console.log(`fan-out: failed (${error.message})`);
  } finally {
    for (const browser of browsers) await browser.close().catch(() => undefined);
    bed.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runFanoutBench();
