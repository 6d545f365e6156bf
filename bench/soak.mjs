// A room left open for 1,000 message polls in Chromium: JS heap growth, and the room's timers still
// pending after its exit. A fake clock drives the 1200 ms poll; every poll is a real request.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { CHROMIUM_FLAGS, findChromium, launchTrusting } from '../e2e/support/chromium.mjs';
import { exportWeb, freePort, startBackend } from '../e2e/support/stack.mjs';

/**
 * An unset or non-numeric BENCH_TICKS becomes NaN and falls back to 1000, and so does 0.
 */
const TICKS = Number(process.env.BENCH_TICKS) || 1000;
const ROOM = 'Friday Karaoke Jam';

// Counts live timers; it wraps the fake clock's timers, so it is installed after the clock.
const TIMER_TRACKER = `(() => {
  const live = new Map();
  let window_ = 'app';
  const real = { st: setTimeout, si: setInterval, ct: clearTimeout, ci: clearInterval };
  globalThis.setTimeout = (fn, ms, ...args) => {
    let id;
    id = real.st((...a) => { live.delete(id); if (typeof fn === 'function') fn(...a); }, ms, ...args);
    live.set(id, window_);
    return id;
  };
  globalThis.setInterval = (fn, ms, ...args) => {
    const id = real.si(fn, ms, ...args);
    live.set(id, window_);
    return id;
  };
  globalThis.clearTimeout = (id) => { live.delete(id); real.ct(id); };
  globalThis.clearInterval = (id) => { live.delete(id); real.ci(id); };
  globalThis.__timers = {
    mark: (name) => { window_ = name; },
    pending: (name) => [...live.values()].filter((value) => value === name).length,
  };
})();`;

export async function runSoakBench() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('room soak: skipped (no Chromium; set CHROMIUM_PATH)');
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'tessary-soak-'));
  // Picked before the export because the web build is given the backend's address, so the backend
  // must then listen on this same port.
  const port = await freePort();
  const webDir = join(work, 'web');
  // Declared outside the try block so that the finally block can release whichever of the two had
  // been started when a step failed.
  let backend;
  let browser;
  try {
    exportWeb(webDir, `127.0.0.1:${port}`);
    backend = await startBackend({ port, dataDir: join(work, 'data'), webDir });
    // Trusting the dev certificate keeps the HTTP cache on, so idle polls revalidate as on a phone.
    const launched = await launchTrusting(chromium, join(work, 'data', 'cert.pem'), {
      executablePath,
      args: CHROMIUM_FLAGS,
    });
    browser = launched.browser;
    const context = await browser.newContext({
      ignoreHTTPSErrors: !launched.trusted,
      viewport: { width: 412, height: 900 },
    });
    const page = await context.newPage();
    // The clock and the tracker both have to be in place before goto, since init scripts run as a
    // document is created and the app may set timers from its first script on.
    await page.clock.install();
    await page.addInitScript(TIMER_TRACKER);
    const cdp = await context.newCDPSession(page);
    // Collecting garbage first makes the reading count objects that are still reachable, not
    // rubbish waiting for the next collection.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };

    await page.goto(`https://127.0.0.1:${port}/`);
    await page.getByTestId('login-email').fill('leo@tessary.app');
    await page.getByTestId('login-password').fill(process.env.DEMO_PASSWORD ?? 'tessary-demo');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('tab-button-Home').waitFor();
    // Timers created from here on carry the label 'room'. The mark comes before the click so that
    // timers set while the room mounts are included, while earlier ones keep the label 'app'.
    await page.evaluate(() => globalThis.__timers.mark('room'));
    await page.locator('[data-testid^="room-card-"]', { hasText: ROOM }).first().click();
    await page.locator('[data-testid^="chat-line-"]').first().waitFor();

    // From here the clock moves only when told to: one poll interval per tick.
    await page.clock.pauseAt(Date.now() + 60_000);
    // The wait for the response is set up before the clock moves. The other way round, a quick
    // answer could arrive with nobody listening and the poll would hang until its timeout.
    const poll = async () => {
      const answered = page.waitForResponse((response) => /\/messages$/.test(response.url()));
      await page.clock.runFor(1200);
      await answered;
    };
    // Twenty unmeasured polls let one-off allocations from opening the room settle before the
    // first heap reading.
    for (let i = 0; i < 20; i++) await poll();
    const heapBefore = await heap();
    // This is Node's own clock, not the page's fake one, so the seconds printed are real time.
    const started = Date.now();
    for (let i = 0; i < TICKS; i++) await poll();
    const heapAfter = await heap();
    const seconds = (Date.now() - started) / 1000;

    const inRoom = await page.evaluate(() => globalThis.__timers.pending('room'));
    // The label changes before the exit click, so timers started by leaving the room are not
    // counted as the room's own.
    await page.evaluate(() => globalThis.__timers.mark('after-exit'));
    await page.getByTestId('room-exit-button').click();
    await page.getByTestId('room-exit-confirm').click();
    // The page clock is paused, so a timed exit moves on only when driven: at most 10 steps of 500
    // ms, 5 s of page time, ending early once the room screen is gone.
    for (let i = 0; i < 10 && (await page.getByTestId('room-screen').count()) > 0; i++)
      await page.clock.runFor(500);
    // Another 3 s, two and a half poll intervals, lets short timeouts run out. A timeout leaves
    // the tracker's map when it fires, an interval when it is cleared.
    await page.clock.runFor(3000);
    const pending = await page.evaluate(() => globalThis.__timers.pending('room'));

    const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    console.log(`room soak in Chromium: ${TICKS} poll ticks in ${seconds.toFixed(1)} s`);
    console.log(`  JS heap after GC   ${mb(heapBefore)} -> ${mb(heapAfter)}`);
    console.log(`  growth             ${mb(heapAfter - heapBefore)}  (goal under 1 MB)`);
    console.log(`  room timers pending: ${inRoom} while open, ${pending} after exit  (goal 0)`);
  } finally {
    // The optional calls cover a failure before either was started. The directory goes last
    // because the backend keeps its data there.
    await browser?.close();
    await backend?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

// Runs the benchmark when this module is started directly; importing it, as bench/run.mjs does,
// starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) await runSoakBench();
