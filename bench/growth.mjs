// Growth: the dev backend's database grown to 10 / 1,000 / 10,000 rooms and waiting invites and a room of
// 10 / 1,000 / 5,000 people, then Chromium (CPU slowed 4x) opens Home, a category, the Message tab, the
// big room and its gift sheet. Per size: bytes on the wire, time to the screen, the longest task, heap
// after GC and elements in the page; then the goals, printed (never asserted). Only 127.0.0.1.
import Database from 'better-sqlite3';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest, Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { CHROMIUM_FLAGS, findChromium, launchTrusting } from '../e2e/support/chromium.mjs';
import { exportWeb, freePort, startBackend } from '../e2e/support/stack.mjs';
import { printLongTasks, printTimeline, startTrace, summariseLongTasks } from './taskTrace.mjs';

const ALL_SIZES = [
  { rooms: 10, invites: 10, people: 10 },
  { rooms: 1000, invites: 1000, people: 1000 },
  { rooms: 10000, invites: 10000, people: 5000 },
];
// BENCH_GROWTH_SIZES=3 runs only the largest (positions from 1).
const SIZES = process.env.BENCH_GROWTH_SIZES
  ? process.env.BENCH_GROWTH_SIZES.split(',').map((position) => ALL_SIZES[Number(position) - 1])
  : ALL_SIZES;
const PASSWORD = process.env.DEMO_PASSWORD ?? 'tessary-demo';
const BIG_ROOM = 'Growth Stage';
// Demo members and the seeded crowd never poll: present for good, as the backend's own seed has them.
const ALWAYS_PRESENT = Number.MAX_SAFE_INTEGER;
const CPU_SLOWDOWN = 4;
// Runs of the screens per size (BENCH_GROWTH_RUNS, 3 unless told; 0 for the busy room alone), each printed.
const RUNS = process.env.BENCH_GROWTH_RUNS ? Number(process.env.BENCH_GROWTH_RUNS) : 3;
// The busy room: a comment every BUSY_EVERY_MS for BENCH_BUSY_SECONDS (60 unless told).
const BUSY_EVERY_MS = 200;
const BUSY_SECONDS = Number(process.env.BENCH_BUSY_SECONDS) || 60;
const BUSY_IDLE_SECONDS = 10;
const POLL_MS = 1200;
const STEP_TIMEOUT_MS = 30000;
// BENCH_GROWTH_TRACE=<folder>: an unminified export, and what each long task of every screen (Home
// after Login, a category, the Message tab, the big room and its gift sheet) is made of; the traces
// are kept there (its figures are of that slower build).
const TRACE = process.env.BENCH_GROWTH_TRACE;
const TOPICS = ['music jam and playlist', 'dating and singles chat', 'quiz game night', 'open talk'];

const perPollText = ({ task, script, layout }) =>
  `${task.toFixed(1)} / ${script.toFixed(1)} / ${layout.toFixed(1)} ms`;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value) => `${Math.round(value)} ms`;
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

// Adds the rooms, the crowd of the big room and the waiting invites straight into the SQLite file of a
// backend that has seeded its demo data and stopped. Waiting invites beyond the per-user limit are
// refused by the backend, so only that many are held (the others were turned away at the source).
export function growDatabase(dataDir, { rooms, invites, people }, inviteLimit) {
  const db = new Database(join(dataDir, 'tessary.sqlite'));
  try {
    const now = Date.now();
    const demo = db.prepare('SELECT id FROM users WHERE email = ?').get('demo@tessary.app').id;
    const addUser = db.prepare(
      `INSERT INTO users (name, username, email, password_hash, level, coins, created_at)
       VALUES (?, ?, ?, 'not-a-login', ?, 0, ?)`,
    );
    const addRoom = db.prepare(
      `INSERT INTO rooms (owner_id, name, topic, category, tags, created_at, updated_at, last_activity_at)
       VALUES (?, ?, ?, NULL, '[]', ?, ?, ?)`,
    );
    const addPerson = db.prepare(
      `INSERT OR IGNORE INTO participants (room_id, user_id, role, entry_effect, joined_at, seen_at)
       VALUES (?, ?, ?, NULL, ?, ?)`,
    );
    const addInvite = db.prepare(
      'INSERT INTO invites (room_id, from_user_id, to_user_id, message, created_at) VALUES (?, ?, ?, NULL, ?)',
    );
    let held = 0;
    let big;
    db.transaction(() => {
      const users = [];
      for (let index = 0; index < Math.max(rooms, people, invites); index++) {
        const name = `Grower ${index + 1}`;
        users.push(
          Number(
            addUser.run(name, `grower${index + 1}`, `grower${index + 1}@bench.local`, 1 + (index % 30), now)
              .lastInsertRowid,
          ),
        );
      }
      const roomIds = [];
      // The big room first: its host is the first grower, its crowd the growers after.
      big = Number(addRoom.run(users[0], BIG_ROOM, 'A crowd of listeners', now, now, now).lastInsertRowid);
      addPerson.run(big, users[0], 'host', now, ALWAYS_PRESENT);
      for (let index = 1; index < people; index++) {
        addPerson.run(big, users[index], 'listener', now + index, ALWAYS_PRESENT);
      }
      roomIds.push(big);
      for (let index = 1; index < rooms; index++) {
        const at = now - index * 1000;
        const room = Number(
          addRoom.run(users[index], `Room ${index + 1}`, TOPICS[index % TOPICS.length], at, at, at)
            .lastInsertRowid,
        );
        addPerson.run(room, users[index], 'host', at, ALWAYS_PRESENT);
        // A few listeners each, so the busiest and the newest rooms differ.
        for (let extra = 1; extra <= index % 5; extra++) {
          addPerson.run(room, users[(index + extra * 7) % users.length], 'listener', at, ALWAYS_PRESENT);
        }
        roomIds.push(room);
      }
      for (let index = 0; index < invites && held < inviteLimit; index++, held++) {
        addInvite.run(roomIds[index % roomIds.length], users[index], demo, now - index * 1000);
      }
    })();
    return { held, bigRoom: big };
  } finally {
    db.close();
  }
}

const agent = new Agent({ keepAlive: true, rejectUnauthorized: false, maxSockets: 64 });

function call(port, method, path, { token, body, gzip = true } = {}) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const request = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `/api${path}`,
        agent,
        headers: {
          accept: 'application/json',
          ...(gzip ? { 'accept-encoding': 'gzip, deflate, br' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
      },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode,
            bytes: globalThis.Buffer.concat(chunks),
            encoding: response.headers['content-encoding'],
            elapsed: performance.now() - started,
          }),
        );
      },
    );
    request.setTimeout(STEP_TIMEOUT_MS, () => request.destroy(new Error(`${path} timed out`)));
    request.on('error', reject);
    request.end(payload);
  });
}

// Ten room lists at once while /api/health is asked every few milliseconds: the slowest health answer.
async function healthUnderLists(port, token) {
  // The connections are opened first: ten TLS handshakes at once block this process's own loop, and
  // the probe would time the bench rather than the server.
  await Promise.all(Array.from({ length: 11 }, () => call(port, 'GET', '/health')));
  const probes = [];
  let listing = true;
  const probing = (async () => {
    while (listing) {
      probes.push((await call(port, 'GET', '/health')).elapsed);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  })();
  const lists = await Promise.all(Array.from({ length: 10 }, () => call(port, 'GET', '/rooms', { token })));
  listing = false;
  await probing;
  return { worst: Math.max(...probes), lists: Math.max(...lists.map((list) => list.elapsed)) };
}

// The longest task that started after the last reset (a garbage collection asked for by the bench
// before the reset is reported late, so the start time decides).
const LONG_TASKS = `(() => {
  globalThis.__longest = 0;
  globalThis.__since = 0;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.startTime >= globalThis.__since) {
          globalThis.__longest = Math.max(globalThis.__longest, entry.duration);
        }
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
})();`;

async function measureBrowser({ browser, trusted }, port, sizeLabel) {
  const context = await browser.newContext({
    ignoreHTTPSErrors: !trusted,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  await page.addInitScript(LONG_TASKS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map();
  const wire = new Map();
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => urls.set(requestId, request.url));
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const url = urls.get(requestId) ?? '';
    wire.set(url, (wire.get(url) ?? 0) + encodedDataLength);
  });
  const wireOf = (pattern) => {
    let total = 0;
    for (const [url, bytes] of wire) if (pattern.test(url)) total += bytes;
    return total;
  };

  const rows = [];
  // Each screen is measured from a quiet page: earlier work (lists filling in, a collection the bench
  // asked for) has ended when no long task started for 400 ms, or after 5 s at most.
  const settle = async () => {
    for (let round = 0; round < 12; round++) {
      await page.evaluate(() => {
        globalThis.__longest = 0;
        globalThis.__since = performance.now();
      });
      await page.waitForTimeout(400);
      if ((await page.evaluate(() => globalThis.__longest)) === 0) return;
    }
  };
  // One screen: start the action, wait for the screen, let trailing work finish, then read the figures.
  // The screen counts as shown once the page holds `ready` (a CSS selector), as the page itself sees
  // it change; Playwright's own wait retries at growing intervals (up to 500 ms apart), so its
  // figure, kept beside it, can come late by that much.
  const step = async (name, pattern, action, ready) => {
    wire.clear();
    await settle();
    const stopTrace = TRACE ? await startTrace(cdp) : null;
    await page.evaluate((selector) => {
      globalThis.__longest = 0;
      globalThis.__since = performance.now();
      globalThis.__shownAt = undefined;
      // Told of each change to the page (asking for every frame would make frames and slow it).
      const watcher = new MutationObserver(() => {
        // A screen drawn hidden first (a tab mounted before it is focused) counts once it shows.
        const element = document.querySelector(selector);
        if (!element?.checkVisibility({ visibilityProperty: true })) return;
        globalThis.__shownAt = performance.now();
        watcher.disconnect();
      });
      watcher.observe(document.documentElement, { subtree: true, childList: true, attributes: true });
    }, ready);
    const started = Date.now();
    await action();
    await page
      .locator(ready)
      .first()
      .waitFor()
      .catch(async (error) => {
        await page.screenshot({ path: join(tmpdir(), 'tessary-growth-failed.png') }).catch(() => {});
        throw error;
      });
    const waited = Date.now() - started;
    const toScreen = await page.evaluate(() => globalThis.__shownAt - globalThis.__since);
    await page.waitForTimeout(1500);
    const longest = await page.evaluate(() => globalThis.__longest);
    if (stopTrace) {
      const events = await stopTrace();
      mkdirSync(TRACE, { recursive: true });
      writeFileSync(join(TRACE, `${name.replace(/\W+/g, '-')}.json`), JSON.stringify(events));
      console.log(`\n${sizeLabel}: ${name}: timeline`);
      const origin = printTimeline(events);
      printLongTasks(`${sizeLabel}: ${name}`, summariseLongTasks(events), origin);
    }
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    rows.push({
      size: sizeLabel,
      name,
      wire: pattern ? wireOf(pattern) : 0,
      toScreen,
      waited,
      longest,
      heap,
      elements,
    });
  };

  const tapAt = (box) => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);

  try {
    await page.goto(`https://127.0.0.1:${port}/`);
    await page.getByTestId('login-email').fill('demo@tessary.app');
    await page.getByTestId('login-password').fill(PASSWORD);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    await step(
      'Home',
      /\/api\/rooms$/,
      () => page.getByTestId('login-submit').click(),
      '[data-testid^="room-card-"]',
    );
    await step(
      'category Recent',
      null,
      () => page.getByTestId('category-chip-recent').click(),
      '[data-testid="category-chip-recent"][aria-pressed="true"]',
    );
    await page.getByTestId('category-chip-hot').click();
    await step(
      'Message tab',
      /\/api\/invites$/,
      () => page.getByTestId('tab-button-Invites').click(),
      '[data-testid^="invite-stripe-"], [data-testid="invites-empty"]',
    );
    await page.getByTestId('tab-button-Home').click();
    // What is pressed is found before the clock starts, and pressed where a finger would: Playwright's
    // own search by text and its checks before a click run in the page, a long task of their own at
    // CPU 4x.
    const bigRoomCard = await page
      .locator('[data-testid^="room-card-"]', { hasText: BIG_ROOM })
      .first()
      .boundingBox();
    if (!bigRoomCard) throw new Error(`no card of ${BIG_ROOM} on Home`);
    await step(`room of ${BIG_ROOM}`, /\/join$/, () => tapAt(bigRoomCard), '[data-testid="room-comments"]');
    const giftsButton = await page.getByTestId('dock-gifts').boundingBox();
    if (!giftsButton) throw new Error('no gifts button in the room');
    await step('gift sheet', null, () => tapAt(giftsButton), '[data-testid="gift-everyone"]');
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
    await context.close();
  }
  return rows;
}

// A lively room as one listener sees it: the big room open with a full window of lines, while
// another member comments every BUSY_EVERY_MS; every long task of the page is kept.
async function measureBusyRoom({ browser, trusted }, port, bigRoom) {
  const token = await loginToken(port);
  await call(port, 'POST', `/rooms/${bigRoom}/join`, { token, body: {} });
  let sent = 0;
  const say = async () => {
    sent += 1;
    await call(port, 'POST', `/rooms/${bigRoom}/messages`, {
      token,
      body: { message: `Busy room comment ${sent}` },
    });
  };
  for (let index = 0; index < 24; index++) await say();

  const context = await browser.newContext({
    ignoreHTTPSErrors: !trusted,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  await page.addInitScript(`(() => {
    globalThis.__tasks = [];
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) globalThis.__tasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    } catch {}
  })();`);
  const cdp = await context.newCDPSession(page);
  let polls = 0;
  page.on('response', (response) => {
    if (/\/messages$/.test(response.url()) && response.request().method() === 'GET') polls += 1;
  });
  try {
    await page.goto(`https://127.0.0.1:${port}/`);
    await page.getByTestId('login-email').fill('demo@tessary.app');
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.locator('[data-testid^="room-card-"]', { hasText: BIG_ROOM }).first().click();
    await page.locator('[data-testid^="chat-line-"]').nth(23).waitFor();
    // A pointer left resting on the page after the click makes every paint hit-test under it; a
    // listener's finger is off the screen.
    await page.mouse.move(-1, -1);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.waitForTimeout(2000);
    await page.evaluate(() => {
      globalThis.__tasks = [];
    });
    const comment = async (seconds, every = BUSY_EVERY_MS) => {
      const ends = Date.now() + seconds * 1000;
      while (Date.now() < ends) {
        const next = Date.now() + every;
        await say();
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
      }
    };
    // Chromium's own counters of main-thread time (no trace, which would slow the page itself).
    await cdp.send('Performance.enable');
    const mainThread = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const value = (name) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
      return {
        task: value('TaskDuration'),
        script: value('ScriptDuration'),
        layout: value('LayoutDuration') + value('RecalcStyleDuration'),
      };
    };
    // Per poll answer, over a stretch of time: what the main thread spent, all of it.
    const perPoll = async (stretch) => {
      const before = await mainThread();
      polls = 0;
      await stretch();
      const after = await mainThread();
      const count = Math.max(1, polls);
      return {
        polls,
        task: (after.task - before.task) / count,
        script: (after.script - before.script) / count,
        layout: (after.layout - before.layout) / count,
      };
    };
    const idle = await perPoll(() => page.waitForTimeout(BUSY_IDLE_SECONDS * 1000));
    // A comment per poll interval: most polls bring exactly one new line.
    const oneLine = await perPoll(() => comment(BUSY_IDLE_SECONDS, POLL_MS));
    await page.evaluate(() => {
      globalThis.__tasks = [];
    });
    const started = Date.now();
    const busy = await perPoll(() => comment(BUSY_SECONDS));
    const minutes = (Date.now() - started) / 60000;
    const tasks = await page.evaluate(() => globalThis.__tasks);
    if (TRACE) {
      // What the tasks of a few more busy seconds are made of (the trace's start is one long task).
      const stopTrace = await startTrace(cdp);
      await comment(10);
      printLongTasks('busy room: tasks over 16 ms', summariseLongTasks(await stopTrace(), { threshold: 16 }));
      // And what an idle poll is made of, once the last comment has been drawn.
      await page.waitForTimeout(3000);
      const stopIdleTrace = await startTrace(cdp);
      await page.waitForTimeout(BUSY_IDLE_SECONDS * 500);
      printLongTasks(
        'idle room: tasks over 2 ms',
        summariseLongTasks(await stopIdleTrace(), { threshold: 2 }),
      );
    }
    return {
      sent,
      polls: busy.polls,
      perMinute: tasks.length / minutes,
      worst: Math.max(0, ...tasks),
      tasks,
      idle,
      oneLine,
      busy,
    };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
    await context.close();
  }
}

async function loginToken(port) {
  const answer = await call(port, 'POST', '/login', {
    body: { email: 'noah@tessary.app', password: PASSWORD },
    gzip: false,
  });
  return JSON.parse(answer.bytes.toString()).token;
}

export async function runGrowthBench() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('growth: skipped (no Chromium; set CHROMIUM_PATH)');
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'tessary-growth-'));
  const port = await freePort();
  const webDir = join(work, 'web');
  const inviteLimit = Number(process.env.PENDING_INVITE_LIMIT) || 100;
  const rows = [];
  const busy = [];
  const server = [];
  try {
    exportWeb(webDir, `127.0.0.1:${port}`, undefined, TRACE ? ['--no-minify'] : []);
    // The traces name lines of these files.
    if (TRACE) cpSync(join(webDir, '_expo'), join(TRACE, '_expo'), { recursive: true });
    for (const size of SIZES) {
      const dataDir = join(work, `data-${size.rooms}`);
      const env = { AUTH_RATE_LIMIT: '10000', PENDING_INVITE_LIMIT: String(inviteLimit) };
      // The first start seeds the demo data; then the database grows while the backend is down.
      await (await startBackend({ port, dataDir, webDir, env })).stop();
      const { held, bigRoom } = growDatabase(dataDir, size, inviteLimit);
      const backend = await startBackend({ port, dataDir, webDir, env });
      try {
        const label = `${size.rooms} rooms, ${held} of ${size.invites} invites held, ${size.people} people`;
        // Each size's backend made its own certificate; this browser trusts that one.
        const launched = await launchTrusting(chromium, join(dataDir, 'cert.pem'), {
          executablePath,
          args: CHROMIUM_FLAGS,
        });
        try {
          // Each run in a fresh context of its own, printed apart: one good run of three is no result.
          for (let run = 1; run <= RUNS; run++) {
            rows.push(...(await measureBrowser(launched, port, label)).map((row) => ({ ...row, run })));
          }
          busy.push({ label, ...(await measureBusyRoom(launched, port, bigRoom)) });
        } finally {
          await launched.browser.close();
        }
        const token = await loginToken(port);
        const list = await call(port, 'GET', '/rooms', { token });
        await call(port, 'POST', '/rooms/1/leave', { token });
        const cold = await healthUnderLists(port, token);
        const warm = await healthUnderLists(port, token);
        server.push({ label, listBytes: list.bytes.length, encoding: list.encoding, cold, warm });
      } finally {
        await backend.stop();
      }
    }
  } finally {
    agent.destroy();
    rmSync(work, { recursive: true, force: true });
  }

  console.log(
    `growth: Chromium at 390x844, CPU slowed ${CPU_SLOWDOWN}x; heap after GC; PENDING_INVITE_LIMIT ${inviteLimit}; ` +
      'to screen: from the action until the page holds the screen',
  );
  console.table(
    rows.map((row) => ({
      size: row.size,
      run: row.run,
      screen: row.name,
      'on the wire': row.wire ? kb(row.wire) : '',
      'to screen (Playwright wait)': `${ms(row.toScreen)} (${ms(row.waited)})`,
      'longest task': ms(row.longest),
      heap: mb(row.heap),
      elements: row.elements,
    })),
  );
  console.table(
    server.map((entry) => ({
      size: entry.label,
      'GET /rooms on the wire': `${kb(entry.listBytes)} (${entry.encoding ?? 'identity'})`,
      '10 lists, after a write: slowest list / health': `${ms(entry.cold.lists)} / ${ms(entry.cold.worst)}`,
      '10 lists, warm: slowest list / health': `${ms(entry.warm.lists)} / ${ms(entry.warm.worst)}`,
    })),
  );

  console.log(
    `busy room: one listener in ${BIG_ROOM}, a comment every ${BUSY_EVERY_MS} ms for ${BUSY_SECONDS} s, ` +
      `CPU slowed ${CPU_SLOWDOWN}x; main thread per poll answer from Chromium's counters, idle (${BUSY_IDLE_SECONDS} s without comments), with a comment every ${POLL_MS} ms (as long) and busy`,
  );
  console.table(
    busy.map((entry) => ({
      size: entry.label,
      'comments sent / polls': `${entry.sent} / ${entry.polls}`,
      'tasks over 50 ms per minute': entry.perMinute.toFixed(1),
      'worst task': ms(entry.worst),
      'each over 50 ms': entry.tasks
        .slice(0, 6)
        .map((spent) => Math.round(spent))
        .join(' '),
      'per idle poll: all / script / layout': perPollText(entry.idle),
      'per poll, a line each: all / script / layout': perPollText(entry.oneLine),
      'per poll while busy: all / script / layout': perPollText(entry.busy),
    })),
  );

  const largest = rows.filter((row) => row.size === rows[rows.length - 1]?.size);
  const top = server[server.length - 1];
  const goal = (ok, text) => console.log(`  ${ok ? 'met   ' : 'MISSED'} ${text}`);
  console.log('growth goals at the largest size:');
  for (const row of largest) {
    const run = `run ${row.run}: ${row.name}`;
    if (row.name !== 'category Recent') {
      goal(row.longest < 50, `${run}: longest task ${ms(row.longest)} (goal: none of 50 ms or more)`);
    }
    goal(row.heap < 60 * 1024 * 1024, `${run}: heap ${mb(row.heap)} (goal: under 60 MB)`);
    if (row.name === 'Message tab')
      goal(row.toScreen < 1000, `${run}: open in ${ms(row.toScreen)} (goal: under 1 s)`);
    if (row.name.startsWith('room'))
      goal(row.toScreen < 700, `${run}: open in ${ms(row.toScreen)} (goal: under 700 ms)`);
  }
  const busiest = busy[busy.length - 1];
  goal(
    busiest.perMinute === 0,
    `busy room: ${busiest.perMinute.toFixed(1)} tasks over 50 ms per minute (goal 0)`,
  );
  goal(
    busiest.oneLine.task < 16,
    `busy room: main thread per poll bringing a line ${ms(busiest.oneLine.task)}, an idle poll ` +
      `${ms(busiest.idle.task)} (goal: under 16 ms)`,
  );
  goal(top.listBytes < 100 * 1024, `GET /rooms on the wire ${kb(top.listBytes)} (goal: under 100 KB)`);
  goal(
    Math.max(top.cold.worst, top.warm.worst) < 20,
    `/api/health under ten parallel room lists: ${ms(Math.max(top.cold.worst, top.warm.worst))} (goal: under 20 ms)`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await runGrowthBench();
