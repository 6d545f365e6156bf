// Web export size and time to first screen: our app beside a blank Expo + React Navigation app.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { CHROMIUM_FLAGS, findChromium } from '../e2e/support/chromium.mjs';
import { exportWeb, ROOT } from '../e2e/support/stack.mjs';

/**
 * An unset, non-numeric or zero BENCH_LOADS gives 9, an odd number, so the median is a load that
 * was really measured.
 */
const LOADS = Number(process.env.BENCH_LOADS) || 9;

/**
 * The recursive listing gives paths relative to dir, so they are joined to it again. The isFile
 * check leaves out a directory whose name ends in .js.
 */
function jsFiles(dir) {
  return readdirSync(dir, { recursive: true })
    .map((name) => join(dir, name))
    .filter((path) => path.endsWith('.js') && statSync(path).isFile());
}

// What the page loads to start (the scripts of index.html), and everything the export holds.
function sizes(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // The leading slash stays out of the capture, so /a/b.js becomes dir/a/b.js. That has to equal
  // the path jsFiles builds, or the file would be missing from the start figures.
  const startScripts = new Set(
    [...html.matchAll(/<script src="\/([^"]+)"/g)].map((match) => join(dir, match[1])),
  );
  const total = { raw: 0, gzip: 0 };
  const start = { raw: 0, gzip: 0 };
  for (const file of jsFiles(dir)) {
    const body = readFileSync(file);
    // Files are compressed one by one, as they would be sent, so repetition between files saves
    // nothing.
    const zipped = gzipSync(body, { level: 9 }).length;
    total.raw += body.length;
    total.gzip += zipped;
    // A start script is counted in both sums, so total includes start.
    if (startScripts.has(file)) {
      start.raw += body.length;
      start.gzip += zipped;
    }
  }
  return { start, total };
}

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.png': 'image/png',
  '.json': 'application/json',
};

// A plain static server with gzip, as a production host would serve the export.
function serve(dir) {
  const server = createServer((req, res) => {
    // The request holds just a path, and the placeholder host lets URL parse it and drop any
    // query.
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    let file = join(dir, path);
    // The path / is a directory and an app route has no file; both get index.html, and the app's
    // own router takes over from there.
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile())
      file = join(dir, 'index.html');
    const body = readFileSync(file);
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    // Text and JSON are compressed; images such as PNG are compressed already and go out as they
    // are.
    const zipped = type.startsWith('text/') || type === 'application/json';
    res.writeHead(200, { 'Content-Type': type, ...(zipped ? { 'Content-Encoding': 'gzip' } : {}) });
    res.end(zipped ? gzipSync(body) : body);
  });
  // Port 0 lets the system pick a free one, which the caller reads from server.address().
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function timeToFirstScreen(browser, url, testId) {
  const times = [];
  for (let i = 0; i < LOADS; i++) {
    // A new context starts with an empty browser cache, so each load fetches and compiles the
    // scripts afresh.
    const context = await browser.newContext({ viewport: { width: 412, height: 900 } });
    const page = await context.newPage();
    // Runs in the page before its own scripts. The id is passed as an argument because the
    // function is sent as source and cannot see variables out here.
    await page.addInitScript((id) => {
      const seen = () => {
        const node = document.querySelector(`[data-testid="${id}"]`);
        // An element without height is in the document but not yet visible, so it does not count.
        if (!node || !node.getBoundingClientRect().height) return false;
        // The page's clock starts with the navigation, so this value is already the time to first
        // screen.
        window.__firstScreenAt = performance.now();
        return true;
      };
      // Disconnects at the first sighting, so later changes cannot overwrite the time.
      const observer = new MutationObserver(() => seen() && observer.disconnect());
      // There may be no body to observe when the init script runs, so the observer waits for the
      // parsed document.
      document.addEventListener('DOMContentLoaded', () => {
        if (!seen()) observer.observe(document.body, { childList: true, subtree: true });
      });
    }, testId);
    await page.goto(url);
    await page.waitForFunction(() => window.__firstScreenAt !== undefined, null, { timeout: 30000 });
    times.push(await page.evaluate(() => window.__firstScreenAt));
    await context.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

export async function runWebBench() {
  const work = mkdtempSync(join(tmpdir(), 'tessary-bench-'));
  try {
    const ours = join(work, 'app');
    const blank = join(work, 'blank');
    // The address is never reached: the first screen makes no request.
    exportWeb(ours, '127.0.0.1:9');
    // The third argument selects the blank project; the address is the same, so both exports are
    // built alike.
    exportWeb(blank, '127.0.0.1:9', join(ROOT, 'bench', 'blank'));
    const oursSize = sizes(ours);
    const blankSize = sizes(blank);
    console.log('web export JS (loaded at start / whole export)');
    for (const [name, size] of [
      ['Tessary', oursSize],
      ['blank app', blankSize],
    ]) {
      console.log(
        `  ${name.padEnd(10)} start raw ${kb(size.start.raw)} gzip ${kb(size.start.gzip)}` +
          ` | all raw ${kb(size.total.raw)} gzip ${kb(size.total.gzip)}`,
      );
    }
    // Our gzip size over the blank app's: 600 KB against 500 KB prints 1.20x.
    const ratio = (key) => (oursSize[key].gzip / blankSize[key].gzip).toFixed(2);
    console.log(`  ratio (gzip) start ${ratio('start')}x, all ${ratio('total')}x  (goal at most 1.25x)`);

    const executablePath = findChromium();
    // The size figures are out by now, and the finally block still removes the work directory on
    // this return.
    if (!executablePath) {
      console.log('time to first screen: skipped (no Chromium; set CHROMIUM_PATH)');
      return;
    }
    const [oursServer, blankServer] = await Promise.all([serve(ours), serve(blank)]);
    const browser = await chromium.launch({
      executablePath,
      args: CHROMIUM_FLAGS,
    });
    try {
      const at = (server) => `http://127.0.0.1:${server.address().port}/`;
      // Warm the disk cache of both once, then measure alternately.
      await timeToFirstScreen(browser, at(blankServer), 'blank-ready');
      const oursMs = await timeToFirstScreen(browser, at(oursServer), 'login-submit');
      const blankMs = await timeToFirstScreen(browser, at(blankServer), 'blank-ready');
      console.log(`time to first screen in Chromium, median of ${LOADS} loads`);
      console.log(`  Tessary login screen  ${oursMs.toFixed(0)} ms`);
      console.log(`  blank app             ${blankMs.toFixed(0)} ms`);
      console.log(`  ratio                 ${(oursMs / blankMs).toFixed(2)}x  (goal at most 1.2x)`);
    } finally {
      // The browser goes first, which drops its open connections; a server finishes closing only
      // once those have ended.
      await browser.close();
      oursServer.close();
      blankServer.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runWebBench();
