// One browser hears the seeded demo room's host seat speak: the backend publishes a looped welcome
// there as an ordinary stage stream. DEMO_SPEAKER=off leaves that room silent and nothing else changed.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { BASE_URL, DEMO } from './support/browser';
import { HEARD_DB, installVoiceProbe, SILENT_DB, speechLevel, within } from './support/voiceProbe';
import {
  chromiumInNamespace,
  createNamespace,
  launchVoiceBrowser,
  startBackendInNamespace,
  voiceSkipReason,
} from './support/voiceStack.mjs';

/**
 * Null means the journey can run. The web folder is looked at when the voice stack gives no reason
 * to skip, so the first obstacle is the one reported.
 */
const skipReason =
  voiceSkipReason() ?? (process.env.E2E_WEB_DIR ? null : 'run the demo speaker journey through e2e/run.mjs');
if (skipReason) {
  console.log(`demo speaker journey skipped: ${skipReason}`);
  // Elsewhere a missing prerequisite skips the suite, but in CI that would look like a pass, so
  // loading the module throws instead.
  if (process.env.CI) throw new Error(`the demo speaker journey must run in CI, but: ${skipReason}`);
}

/**
 * Group 1 is the room id: an address ending in `/rooms/6` yields "6". Without the g flag, `test`
 * and `exec` keep no position between calls, so the constant can be shared.
 */
const ANNOUNCED = /Hear a live room with one browser: https:\/\/localhost:\d+\/rooms\/(\d+)/;
// The seed's talk room, whose host seat the demo speaker voices.
const DEMO_ROOM = 'Founders Circle';

let namespace: ReturnType<typeof createNamespace> | undefined;
let work: string | undefined;
const browsers: Browser[] = [];
const backends: { stop(): Promise<void> }[] = [];

/**
 * The label gives each backend its own data folder, but both use the port of `BASE_URL`, so one
 * has to stop before the next starts. `env` is spread last and can override the voice settings.
 */
async function startWith(label: string, env: Record<string, string>) {
  const backend = await startBackendInNamespace({
    namespace: namespace!.name,
    port: Number(new URL(BASE_URL).port),
    dataDir: join(work!, `data-${label}`),
    webDir: process.env.E2E_WEB_DIR!,
    env: { VOICE_ICE_INTERFACES: namespace!.iceInterface, VOICE_PUBLIC_IP: '127.0.0.1', ...env },
  });
  // Registered before the checks below, so a backend that fails them is still stopped by the
  // `after` hook.
  backends.push(backend);
  // The start lines end with the sign-in hints; the demo room's address comes after them.
  await within(
    10000,
    async () => ANNOUNCED.test(backend.output()) || env.DEMO_SPEAKER === 'off',
    'start lines',
  );
  // With voice off the room would be silent whatever DEMO_SPEAKER says, and the silent test would
  // prove nothing.
  assert.ok(!backend.output().includes('Voice is off'), backend.output());
  return backend;
}

/** One browser, no microphone of its own, signed in as the demo account through a link to `path`. */
async function openRoom(path: string) {
  const browser = await launchVoiceBrowser(
    chromiumInNamespace(work!, namespace!.name, process.env.CHROMIUM_PATH!),
    null,
  );
  browsers.push(browser);
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 900 },
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  // Has to come before `goto`, so that the probe is in place when the app's own scripts start.
  await installVoiceProbe(page);
  await page.goto(`${BASE_URL}${path}`);
  await page.getByTestId('login-email').fill(DEMO.email);
  await page.getByTestId('login-password').fill(DEMO.password);
  await page.getByTestId('login-submit').click();
  // The link is opened signed out, so this title shows that signing in led on to the linked room
  // and that it is the demo room.
  await page.getByTestId('room-title').getByText(DEMO_ROOM).waitFor();
  return page;
}

describe('the demo speaker', { skip: skipReason ?? false }, () => {
  before(() => {
    work = mkdtempSync(join(tmpdir(), 'tessary-demo-speaker-'));
    namespace = createNamespace();
  });

  after(async () => {
    // Browsers and backends run inside the namespace and use the folder, so those two go last. A
    // failed close is ignored so that the rest is still cleaned up. `stop` is called here again on
    // backends the tests have already stopped.
    for (const browser of browsers) await browser.close().catch(() => undefined);
    for (const backend of backends) await backend.stop();
    namespace?.remove();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('one browser hears the demo room within 3 s, with the host seat talking', async () => {
    const backend = await startWith('on', {});
    const roomId = ANNOUNCED.exec(backend.output())?.[1];
    assert.ok(roomId, `the backend names the demo room:\n${backend.output()}`);
    const page = await openRoom(`/rooms/${roomId}`);
    // `openRoom` has already waited for the room title, so sign-in does not count towards the 3 s.
    const took = await within(
      3000,
      async () => (await speechLevel(page)) > HEARD_DB,
      'the demo speaker is heard',
    );
    console.log(`demo speaker heard ${took} ms after the room opened`);
    await page.getByTestId('seat-host-voice-talking').waitFor({ timeout: 5000 });
    await backend.stop();
  });

  it('with DEMO_SPEAKER=off the demo room is silent and opens as before', async () => {
    const backend = await startWith('off', { DEMO_SPEAKER: 'off' });
    try {
      assert.doesNotMatch(backend.output(), ANNOUNCED);
      // With no announced address to read the id from, the room number is fixed; `openRoom` fails
      // if it is not the demo room.
      const page = await openRoom('/rooms/6');
      const started = Date.now();
      // Samples about every 200 ms for 4 s, longer than the 3 s within which the other test must
      // hear speech.
      while (Date.now() - started < 4000) {
        assert.ok((await speechLevel(page)) < SILENT_DB, 'nothing is heard');
        await page.waitForTimeout(200);
      }
      // Quiet samples could also come from a track that carries no sound, so the number of tracks
      // is checked as well.
      assert.equal(await page.evaluate(() => window.__voiceProbe.remoteTracks()), 0);
      assert.equal(await page.getByTestId('seat-host-voice-talking').count(), 0);
    } finally {
      await backend.stop();
    }
  });
});
