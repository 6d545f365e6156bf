// Voice: time from opening a room to hearing its speaker, and Janus's CPU per listener with one
// speaker and 10 and 50 listeners. Everything runs inside a network namespace of its own (no route
// out), on 127.0.0.1 and a veth with 127.0.0.2, for a bounded time.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium } from '../e2e/support/chromium.mjs';
import { exportWeb, freePort } from '../e2e/support/stack.mjs';
import {
  apiFromPage,
  chromiumInNamespace,
  launchVoiceBrowser,
  createNamespace,
  signInOnPage,
  startBackendInNamespace,
  voiceSkipReason,
  writeToneWav,
} from '../e2e/support/voiceStack.mjs';

/**
 * Used both for the demo accounts and for the listeners registered below.
 */
const PASSWORD = process.env.DEMO_PASSWORD ?? 'tessary-demo';
const ROOM = 'Voice Bench Live';
const OPENINGS = 5;
const CPU_WINDOW_MS = 10_000;
const PROBE = join(import.meta.dirname, '..', 'e2e', 'support', 'voiceProbe.page.js');

/**
 * Sorts a copy, so the caller's array keeps its order. Five openings give index 2, the middle one;
 * an even count would give the upper of the two middle values.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Direct children as the kernel lists them, separated by spaces. The filter drops the empty string
 * that splitting an empty list leaves, and a process that has gone yields an empty list.
 */
function childPids(pid) {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

// The Janus this backend started: its child named janus.
function janusPid(backendPid) {
  // A child may exit between the listing and this read; the failed read then counts as no match
  // and the search goes on.
  return childPids(backendPid).find((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'janus';
    } catch {
      return false;
    }
  });
}

function cpuTicks(pid) {
  // The process name stands in parentheses and may hold spaces, so the split starts after the
  // closing one. Index 0 is then the state, and 11 and 12 are the user and system time in ticks.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/**
 * Percent of one core, averaged over the window: 150 ticks in 10,000 ms is 15 ticks a second, or
 * 15 %. A process with several busy threads can exceed 100.
 */
async function cpuPercent(pid, ms) {
  const before = cpuTicks(pid);
  await new Promise((resolve) => setTimeout(resolve, ms));
  // Linux counts in 100 ticks a second.
  return ((cpuTicks(pid) - before) / (ms / 1000)) * (100 / 100);
}

const api = apiFromPage;

// Listeners that speak the gateway protocol straight from one page: one socket and one receiving
// peer connection each, as the app makes them.
const LISTENERS = `(() => {
  const all = [];
  window.__listeners = {
    add(url, token, roomId) {
      const socket = new WebSocket(url);
      let pc;
      const state = { socket, pc: null, tracks: 0 };
      socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token, room_id: roomId }));
      socket.onmessage = async (event) => {
        const message = JSON.parse(event.data);
        if (message.type === 'offer') {
          if (!pc || message.fresh) {
            pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
            state.pc = pc;
            pc.ontrack = () => { state.tracks += 1; };
            pc.onicecandidate = (e) => socket.send(JSON.stringify({ type: 'candidate', pc: 'subscriber', candidate: e.candidate ? { candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex } : null }));
          }
          await pc.setRemoteDescription({ type: 'offer', sdp: message.sdp });
          const answer = await pc.createAnswer();
          await pc.setLocalDescription(answer);
          socket.send(JSON.stringify({ type: 'answer', sdp: answer.sdp }));
        } else if (message.type === 'candidate' && message.candidate && pc) {
          pc.addIceCandidate(message.candidate).catch(() => {});
        }
      };
      all.push(state);
    },
    connected: () => all.filter((s) => s.pc && s.pc.connectionState === 'connected').length,
    // Audio bytes received so far, per listener.
    async bytes() {
      const each = [];
      for (const s of all) {
        let total = 0;
        if (s.pc) {
          (await s.pc.getStats()).forEach((stat) => {
            if (stat.type === 'inbound-rtp' && stat.kind === 'audio') total += stat.bytesReceived || 0;
          });
        }
        each.push(total);
      }
      return each;
    },
    closeAll() {
      for (const s of all.splice(0)) { s.pc?.close(); s.socket.close(); }
    },
  };
})();`;

export async function runVoiceBench() {
  const executable = findChromium();
  // A reason from the voice stack takes precedence; the missing browser is reported only when
  // there is none.
  const reason = voiceSkipReason() ?? (executable ? null : 'no Chromium (set CHROMIUM_PATH)');
  if (reason) {
    console.log(`voice: skipped (${reason})`);
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'tessary-voice-bench-'));
  const port = await freePort();
  const base = `https://127.0.0.1:${port}`;
  // Created before the try block, so the finally block has a namespace to remove whatever fails
  // after this.
  const namespace = createNamespace();
  let backend;
  const browsers = [];
  try {
    exportWeb(join(work, 'web'), `127.0.0.1:${port}`);
    backend = await startBackendInNamespace({
      namespace: namespace.name,
      port,
      dataDir: join(work, 'data'),
      webDir: join(work, 'web'),
      // The demo room's looped welcome would be one more stream for Janus to take in.
      env: {
        VOICE_ICE_INTERFACES: namespace.iceInterface,
        VOICE_PUBLIC_IP: '127.0.0.1',
        DEMO_SPEAKER: 'off',
      },
    });
    // The CPU figures are read from this process, so without it there is nothing to measure and
    // the run ends in the catch below.
    const janus = janusPid(backend.pid);
    if (!janus) throw new Error('the backend started no janus');
    const launcher = chromiumInNamespace(work, namespace.name, executable);
    // Starts a separate browser for each call, with a tone file as its microphone or null for
    // none. It is recorded at once, so the finally block closes it even if loading the page fails.
    const launch = async (tone) => {
      const browser = await launchVoiceBrowser(launcher, tone);
      browsers.push(browser);
      const context = await browser.newContext({
        ignoreHTTPSErrors: true,
        viewport: { width: 412, height: 900 },
      });
      const page = await context.newPage();
      page.setDefaultTimeout(20000);
      // Added before goto so that the probe is in place before the app's own scripts run.
      await page.addInitScript({ path: PROBE });
      await page.goto(base);
      return page;
    };
    const signIn = (page, email) => signInOnPage(page, email, PASSWORD);
    const openRoom = async (page) => {
      await page.locator('[data-testid^="room-card-"]', { hasText: ROOM }).first().click();
      await page.getByTestId('room-screen').waitFor();
    };

    // The tone is 440 Hz, the same frequency the listener's probe looks for below; the two must
    // change together.
    const speaker = await launch(writeToneWav(join(work, 'tone.wav'), 440));
    const listener = await launch(null);
    // Fetches a token through the API without signing the page in, so one page can act for many
    // accounts.
    const login = async (email) =>
      (await api(speaker, base, 'POST', '/login', undefined, { email, password: PASSWORD })).body.token;
    // The account that creates the room is the one that signs in on the speaker's page afterwards.
    const created = await api(speaker, base, 'POST', '/rooms', await login('newbie@tessary.app'), {
      name: ROOM,
      category: 'music',
    });
    const roomId = created.body.id;
    // Eight seated people first, so that the one who measures and the raw listeners only listen.
    for (const key of ['maya', 'leo', 'zara', 'omar', 'iris', 'kenji', 'ava', 'noah']) {
      await api(speaker, base, 'POST', `/rooms/${roomId}/join`, await login(`${key}@tessary.app`));
    }
    await signIn(speaker, 'newbie@tessary.app');
    await signIn(listener, 'demo@tessary.app');
    await openRoom(speaker);
    // The speaker must be live before the rounds begin; otherwise the first one would also time
    // the speaker's own start.
    await speaker.getByTestId('voice-live').waitFor();

    const firstAudio = [];
    for (let round = 0; round < OPENINGS; round += 1) {
      // Taken before the click, so the figure covers opening the room screen as well as connecting
      // the audio.
      const started = Date.now();
      await openRoom(listener);
      for (;;) {
        // The tone counts as heard above -50 dB. With a 20 ms pause between checks, a figure can
        // be late by about that much plus the time of one check.
        if ((await listener.evaluate(() => window.__voiceProbe.toneDb(440))) > -50) break;
        if (Date.now() - started > 10_000) throw new Error('no audio within 10 s');
        await listener.waitForTimeout(20);
      }
      firstAudio.push(Date.now() - started);
      // Goes back to Home and pauses, so that the next round opens the room from the same screen.
      await listener.getByRole('link', { name: /back/i }).first().click();
      await listener.getByTestId('tab-button-Home').waitFor();
      await listener.waitForTimeout(300);
    }
    console.log(
      `voice: room open to first audio: median ${median(firstAudio)} ms, best ${Math.min(...firstAudio)} ms, worst ${Math.max(...firstAudio)} ms (${OPENINGS} openings; goal 1000 ms)`,
    );

    // Raw listeners: people registered for the bench, joined through the API, one socket and one
    // receiving peer connection each, ten to a browser.
    const crowd = await launch(null);
    const crowdPages = [];
    // Opens pages on demand, in order, up to the index asked for. Each gets its own browser, which
    // spreads the receiving work over several processes.
    const crowdPage = async (index) => {
      while (crowdPages.length <= index) {
        const page = await launch(null);
        await page.addInitScript(LISTENERS);
        // An init script applies to documents loaded after it was added, and launch has already
        // loaded one, so without the reload the page would have no __listeners.
        await page.reload();
        crowdPages.push(page);
      }
      return crowdPages[index];
    };
    // Joins the per-page lists in page order. Pages and listeners are only ever appended, so a
    // position means the same listener in two readings.
    const overCrowdLists = async (read) =>
      (await Promise.all(crowdPages.map((page) => page.evaluate(read)))).flat();
    const overCrowd = async (read) =>
      (await Promise.all(crowdPages.map((page) => page.evaluate(read)))).reduce((a, b) => a + b, 0);
    const tokens = [];
    // All fifty are registered and joined before the baseline, so this work does not fall into a
    // CPU window. Listener i later uses tokens[i].
    for (let i = 0; i < 50; i += 1) {
      const email = `voice-bench-${i}-${Date.now()}@example.com`;
      const reply = await api(crowd, base, 'POST', '/register', undefined, {
        name: `Bench Listener ${i}`,
        email,
        password: PASSWORD,
        password_confirmation: PASSWORD,
      });
      const token = reply.body?.token;
      await api(crowd, base, 'POST', `/rooms/${roomId}/join`, token);
      tokens.push(token);
    }
    // The baseline is taken before the first raw listener connects. Subtracting it later leaves
    // the cost of the raw listeners.
    const idle = await cpuPercent(janus, CPU_WINDOW_MS);
    console.log(`voice: janus CPU with 1 speaker and the measuring listener: ${idle.toFixed(1)} %`);
    let added = 0;
    for (const count of [10, 50]) {
      // The second step adds to the first: 10 are already there, so it adds numbers 10 to 49.
      // Number 23 goes to page 2, ten to a page.
      for (let i = added; i < count; i += 1) {
        await (
          await crowdPage(Math.floor(i / 10))
        ).evaluate(({ url, token, roomId }) => window.__listeners.add(url, token, roomId), {
          url: `wss://127.0.0.1:${port}/voice`,
          token: tokens[i],
          roomId,
        });
      }
      added = count;
      const started = Date.now();
      while ((await overCrowd(() => window.__listeners.connected())) < count) {
        // After 30 s the measurement goes ahead with those that did connect, and the printed count
        // shows how many.
        if (Date.now() - started > 30_000) break;
        await crowd.waitForTimeout(200);
      }
      const connected = await overCrowd(() => window.__listeners.connected());
      // Past the set-up work: only the steady forwarding counts.
      await crowd.waitForTimeout(2000);
      const bytesBefore = await overCrowdLists(() => window.__listeners.bytes());
      const busy = await cpuPercent(janus, CPU_WINDOW_MS);
      const bytesAfter = await overCrowdLists(() => window.__listeners.bytes());
      // Bits per millisecond equal kilobits per second: 40,000 bytes in the 10,000 ms window are
      // 320,000 bits, or 32 kbit/s.
      const rates = bytesAfter.map((after, i) => ((after - (bytesBefore[i] ?? 0)) * 8) / CPU_WINDOW_MS);
      // A listener whose stream kept flowing the whole window gets about the Opus rate (kbit/s).
      const flowing = rates.filter((rate) => rate > 20).length;
      // The rise over the baseline shared among the connected: 27 % busy, 2 % idle and 50
      // listeners give 0.5 % each. The lower bound of 1 avoids dividing by zero when nobody
      // connected.
      const perListener = (busy - idle) / Math.max(1, connected);
      const kbits = rates.reduce((a, b) => a + b, 0) / Math.max(1, rates.length);
      console.log(
        `voice: janus CPU with 1 speaker and ${connected} more listeners: ${busy.toFixed(1)} % of a core, ${perListener.toFixed(2)} % per listener; ${flowing} of ${rates.length} kept receiving (${kbits.toFixed(0)} kbit/s on average)`,
      );
    }
    for (const page of crowdPages) await page.evaluate(() => window.__listeners.closeAll());
  } catch (error) {
    // A failure is printed, not thrown, so bench/run.mjs goes on to its next section.
    console.log(`voice: failed (${error.message})`);
  } finally {
    // A browser that fails to close is ignored so that the remaining steps still run. Browsers and
    // backend end before the namespace they run in is removed.
    for (const browser of browsers) await browser.close().catch(() => undefined);
    await backend?.stop();
    namespace.remove();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runVoiceBench();
