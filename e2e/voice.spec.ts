import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { alertDialog, DEMO, enterRoomFromHome } from './support/browser';
import { HEARD_DB, SILENT_DB, toneLevel, within } from './support/voiceProbe';
import { api, signInAs, voiceStack } from './support/voiceRoom';
import { voiceSkipReason } from './support/voiceStack.mjs';

const skipReason =
  voiceSkipReason() ?? (process.env.E2E_WEB_DIR ? null : 'run the voice journey through e2e/run.mjs');
if (skipReason) {
  console.log(`voice journey skipped: ${skipReason}`);
  // CI installs janus and runs as root: a skip there would hide a broken set-up.
  if (process.env.CI) throw new Error(`the voice journey must run in CI, but: ${skipReason}`);
}

const ROOM = 'Voice Check Live';
const HOST_HZ = 440;
const SPEAKER_HZ = 660;

const openMedia = (page: Page) =>
  page.evaluate(() => window.__voiceProbe.openPeerConnections() + window.__voiceProbe.openSockets());
const activeIntervals = (page: Page) => page.evaluate(() => window.__voiceProbe.activeIntervals());

async function pressAndConfirm(page: Page, testId: string, title: string) {
  await page.getByTestId(testId).click();
  const dialog = alertDialog(page, title);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

const hears = (page: Page, hz: number) => async () => (await toneLevel(page, hz)) > HEARD_DB;
const silent = (page: Page, hz: number) => async () => (await toneLevel(page, hz)) < SILENT_DB;

describe('voice in a room', { skip: skipReason ?? false }, () => {
  const stack = voiceStack('voice');

  it('carries the stage to everyone, with local switches, seat mutes and halos, and cleans up', async (t) => {
    if (stack.namespaceError) {
      console.log(`voice journey skipped: no network namespace here (${stack.namespaceError})`);
      t.skip(`no network namespace here (${stack.namespaceError})`);
      return;
    }
    const host = await stack.openBrowser(HOST_HZ, 'host');
    const speaker = await stack.openBrowser(SPEAKER_HZ, 'speaker');
    const listener = await stack.openBrowser(null, 'listener');

    // A fresh room, set up before anyone signs in so that every Home lists it: its owner on the host
    // seat and eight more people in its audience; joining seats no one.
    const tokenOf = async (key: string) =>
      (
        await api(host.page, 'POST', '/login', undefined, {
          email: `${key}@tessary.app`,
          password: DEMO.password,
        })
      ).body.token as string;
    const created = await api(host.page, 'POST', '/rooms', await tokenOf('newbie'), {
      name: ROOM,
      category: 'music',
    });
    assert.equal(created.status, 201);
    const roomId = created.body.id as number;
    for (const key of ['noah', 'maya', 'leo', 'zara', 'omar', 'iris', 'kenji', 'ava']) {
      assert.equal((await api(host.page, 'POST', `/rooms/${roomId}/join`, await tokenOf(key))).status, 200);
    }
    await signInAs(host, 'newbie@tessary.app');
    await signInAs(speaker, 'noah@tessary.app');
    await signInAs(listener, DEMO.email);

    await enterRoomFromHome(host.page, ROOM);
    await enterRoomFromHome(speaker.page, ROOM);
    // The speaker takes mic seat 1 on purpose; only then is the microphone theirs to send.
    assert.equal(await speaker.page.getByTestId('voice-live').count(), 0, 'joining puts no one on air');
    await speaker.page.getByTestId('seat-0').click();
    await alertDialog(speaker.page, 'Mic seat 1').getByRole('button', { name: 'Take seat' }).click();
    await speaker.page.getByTestId('seat-0-name').getByText('You').waitFor();
    // The host sees plainly that their voice is leaving the device.
    await host.page.getByTestId('voice-live').waitFor();
    await host.page.getByTestId('seat-host-voice-live').waitFor();
    await speaker.page.getByTestId('voice-live').waitFor();

    // The listener opens the room: both tones within 2 s.
    const baseline = await activeIntervals(listener.page);
    const opened = Date.now();
    await enterRoomFromHome(listener.page, ROOM);
    await within(
      2000 - (Date.now() - opened),
      async () => (await hears(listener.page, HOST_HZ)()) && (await hears(listener.page, SPEAKER_HZ)()),
      'both tones at the listener',
    );
    console.log(`voice: both tones heard ${Date.now() - opened} ms after the room opened`);
    assert.equal(await listener.page.getByTestId('voice-live').count(), 0, 'a listener is not on air');

    // Halos on the two seats whose tones play, none on the silent seats.
    await listener.page.getByTestId('seat-host-voice-talking').waitFor({ timeout: 2000 });
    await listener.page.getByTestId('seat-0-voice-talking').waitFor({ timeout: 2000 });
    for (let seat = 1; seat < 8; seat += 1) {
      assert.equal(
        await listener.page.getByTestId(`seat-${seat}-voice-talking`).count(),
        0,
        `seat ${seat + 1} is silent`,
      );
    }

    // The host's mic off: 440 Hz gone at the listener within 1 s; on again: back.
    await pressAndConfirm(host.page, 'dock-mic', 'Mic');
    await within(1000, silent(listener.page, HOST_HZ), 'host tone gone after mic off');
    assert.ok(await hears(listener.page, SPEAKER_HZ)());
    await host.page.getByTestId('voice-live').waitFor({ state: 'detached' });
    await listener.page.getByTestId('seat-host-voice-talking').waitFor({ state: 'detached', timeout: 2000 });
    await pressAndConfirm(host.page, 'dock-mic', 'Mic');
    await within(1500, hears(listener.page, HOST_HZ), 'host tone back after mic on');
    await host.page.getByTestId('voice-live').waitFor();

    // The listener's speaker off: silence for the listener only.
    await pressAndConfirm(listener.page, 'dock-speaker', 'Speaker');
    await within(
      1000,
      async () => (await silent(listener.page, HOST_HZ)()) && (await silent(listener.page, SPEAKER_HZ)()),
      'silence after speaker off',
    );
    assert.ok(await hears(speaker.page, HOST_HZ)(), 'the speaker still hears the host');
    assert.ok(await hears(host.page, SPEAKER_HZ)(), 'the host still hears the speaker');
    await pressAndConfirm(listener.page, 'dock-speaker', 'Speaker');
    await within(1500, hears(listener.page, HOST_HZ), 'sound back after speaker on');

    // "Mute mic" on mic seat 1: the speaker's tone gone for the listener only.
    await listener.page.getByTestId('seat-0').click();
    await alertDialog(listener.page, 'Mic seat 1').getByRole('button', { name: 'Mute mic' }).click();
    await alertDialog(listener.page, 'Mic updated').getByRole('button', { name: 'OK' }).click();
    await within(1000, silent(listener.page, SPEAKER_HZ), 'seat 1 muted at the listener');
    assert.ok(await hears(listener.page, HOST_HZ)(), 'the host is still heard');
    assert.ok(await hears(host.page, SPEAKER_HZ)(), 'the host still hears seat 1');

    // Leaving the room ends every peer connection, socket and timer voice had.
    await listener.page.getByTestId('room-exit-button').click();
    await listener.page.getByTestId('room-exit-confirm').click();
    await listener.page.getByTestId('tab-button-Home').waitFor();
    await within(
      2000,
      async () => (await openMedia(listener.page)) === 0,
      'no peer connection or socket after leaving',
    );
    await listener.page.waitForTimeout(500);
    assert.equal(await activeIntervals(listener.page), baseline, 'no timer left after leaving');

    // Signing out (after the back action) ends everything too.
    await host.page.getByRole('link', { name: /back/i }).first().click();
    await host.page.getByTestId('tab-button-Me').click();
    await host.page.getByTestId('me-logout').click();
    await alertDialog(host.page, 'Logout').getByRole('button', { name: 'Logout' }).click();
    await host.page.getByTestId('login-submit').waitFor();
    await within(
      2000,
      async () => (await openMedia(host.page)) === 0,
      'no peer connection or socket after sign-out',
    );
    assert.equal(await activeIntervals(host.page), 0, 'no timer left after sign-out');
  });
});
