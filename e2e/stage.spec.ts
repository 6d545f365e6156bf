import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { alertDialog, DEMO, enterRoomFromHome } from './support/browser';
import { HEARD_DB, SILENT_DB, toneLevel, within } from './support/voiceProbe';
import { type Person, api, signInAs, voiceStack } from './support/voiceRoom';
import { voiceSkipReason } from './support/voiceStack.mjs';

const skipReason =
  voiceSkipReason() ?? (process.env.E2E_WEB_DIR ? null : 'run the stage journey through e2e/run.mjs');
if (skipReason) {
  console.log(`stage journey skipped: ${skipReason}`);
  if (process.env.CI) throw new Error(`the stage journey must run in CI, but: ${skipReason}`);
}

const ROOM = 'Stage Chosen Live';
const HOST_HZ = 440;
const A_HZ = 660;
const B_HZ = 880;

/** The microphone is asked for only by a deliberate act: every ask is counted. */
async function countMicAsks({ page }: Person) {
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    const ask = devices.getUserMedia.bind(devices);
    (window as unknown as { __micAsks: number }).__micAsks = 0;
    devices.getUserMedia = (constraints) => {
      (window as unknown as { __micAsks: number }).__micAsks += 1;
      return ask(constraints);
    };
  });
  await page.reload();
}

const micAsks = (page: Page) => page.evaluate(() => (window as unknown as { __micAsks: number }).__micAsks);
const hears = (page: Page, hz: number) => async () => (await toneLevel(page, hz)) > HEARD_DB;
const silent = (page: Page, hz: number) => async () => (await toneLevel(page, hz)) < SILENT_DB;
const seatName = (page: Page, index: number) => page.getByTestId(`seat-${index}-name`);
const online = (page: Page) => page.getByTestId('room-online');

async function pressSeat(page: Page, index: number, title: string, button?: string) {
  await page.getByTestId(`seat-${index}`).click();
  const dialog = alertDialog(page, title);
  await dialog.waitFor();
  if (button) await dialog.getByRole('button', { name: button }).click();
  return dialog;
}

/** Every page shows `text` on mic seat `index` within a second. */
async function seenEverywhere(pages: Page[], index: number, text: string) {
  await Promise.all(
    pages.map((page) => seatName(page, index).getByText(text, { exact: true }).waitFor({ timeout: 1000 })),
  );
}

describe('a stage people choose and the host runs', { skip: skipReason ?? false }, () => {
  const stack = voiceStack('stage');

  it('seats people by their own acts, runs the stage from the host, and shows it to everyone at once', async (t) => {
    if (stack.namespaceError) {
      t.skip(`no network namespace here (${stack.namespaceError})`);
      return;
    }
    const host = await stack.openBrowser(HOST_HZ, 'host');
    const a = await stack.openBrowser(A_HZ, 'a');
    const b = await stack.openBrowser(B_HZ, 'b');
    const c = await stack.openBrowser(null, 'c');
    await countMicAsks(a);

    // A new room of the newcomer's, before anyone signs in so that every Home lists it.
    const login = await api(host.page, 'POST', '/login', undefined, {
      email: 'newbie@tessary.app',
      password: DEMO.password,
    });
    const created = await api(host.page, 'POST', '/rooms', login.body.token, {
      name: ROOM,
      category: 'music',
    });
    assert.equal(created.status, 201);
    const roomId = created.body.id as number;
    await signInAs(host, 'newbie@tessary.app');
    await signInAs(a, 'noah@tessary.app');
    await signInAs(b, 'maya@tessary.app');
    await signInAs(c, 'leo@tessary.app');

    await enterRoomFromHome(host.page, ROOM);
    await host.page.getByTestId('voice-live').waitFor();

    // A opens the room: in the audience, no microphone asked for, nothing sent.
    await enterRoomFromHome(a.page, ROOM);
    await within(3000, hears(a.page, HOST_HZ), 'the host heard by A');
    assert.equal(await micAsks(a.page), 0, 'no microphone for someone who only opened the room');
    assert.equal(await a.page.getByTestId('voice-live').count(), 0);
    await enterRoomFromHome(b.page, ROOM);
    await b.page.getByTestId('chat-input').fill('Hello from the audience');
    await b.page.getByTestId('chat-send').click();
    for (const page of [host.page, a.page, b.page]) await online(page).getByText('3 online').waitFor();

    // A takes mic seat 2: their initials and name on every screen within 1 s, and the host hears them.
    await pressSeat(a.page, 1, 'Mic seat 2', 'Take seat');
    await a.page.getByTestId('seat-1-name').getByText('You').waitFor({ timeout: 1000 });
    await seenEverywhere([host.page, b.page], 1, 'Noah');
    assert.equal(await host.page.getByTestId('seat-1-initials').innerText(), 'NF');
    await within(3000, hears(host.page, A_HZ), "A's tone at the host");
    assert.equal(await micAsks(a.page), 1);

    // The host switches to ask mode; B asks for seat 3; the host's badge counts it; Accept seats B.
    await host.page.getByTestId('seat-asks-open').click();
    await host.page.getByRole('button', { name: 'Ask first' }).click();
    await host.page.getByTestId('seat-asks-hide').click();
    await pressSeat(b.page, 2, 'Mic seat 3', 'Ask for seat');
    await host.page.getByTestId('seat-asks-badge').getByText('1').waitFor({ timeout: 1000 });
    await host.page.getByTestId('seat-asks-open').click();
    await host.page.getByTestId('seat-asks-sheet').getByText('Maya Chen').waitFor();
    await host.page.getByRole('button', { name: 'Accept' }).click();
    await seenEverywhere([host.page, a.page], 2, 'Maya');
    await b.page.getByTestId('seat-2-name').getByText('You').waitFor({ timeout: 1000 });
    await host.page.getByTestId('seat-asks-hide').click();
    await host.page.getByTestId('seat-asks-badge').waitFor({ state: 'detached' });

    // The host mutes seat 2: A's tone gone at the host and at B within 1 s; the dock cannot undo it.
    await within(3000, hears(b.page, A_HZ), "A's tone at B");
    await pressSeat(host.page, 1, 'Mic seat 2', 'Mute mic');
    await alertDialog(host.page, 'Mic updated').getByRole('button', { name: 'OK' }).click();
    await within(
      1000,
      async () => (await silent(host.page, A_HZ)()) && (await silent(b.page, A_HZ)()),
      "A's tone gone after the host's mute",
    );
    await a.page.getByTestId('seat-1-host-muted').getByText('Muted by the host').waitFor({ timeout: 1000 });
    for (let press = 0; press < 2; press += 1) {
      await a.page.getByTestId('dock-mic').click();
      await alertDialog(a.page, 'Mic').getByRole('button', { name: 'OK' }).click();
    }
    await host.page.waitForTimeout(1000);
    assert.ok(await silent(host.page, A_HZ)(), 'the dock does not undo a host mute');

    // The host locks seat 4: B pressing it sees that it is locked.
    await pressSeat(host.page, 3, 'Mic seat 4', 'Lock seat');
    await alertDialog(host.page, 'Seat updated').getByRole('button', { name: 'OK' }).click();
    await b.page.getByTestId('seat-3-lock').waitFor({ timeout: 1000 });
    const locked = await pressSeat(b.page, 3, 'Seat locked');
    await locked.getByText('The host has locked mic seat 4.').waitFor();
    await locked.getByRole('button', { name: 'OK' }).click();

    // C arrives late and sees the stage as it is, with the right count; everyone's count follows.
    await enterRoomFromHome(c.page, ROOM);
    await seatName(c.page, 1).getByText('Noah').waitFor();
    await c.page.getByTestId('seat-1-host-muted').waitFor();
    await seatName(c.page, 2).getByText('Maya').waitFor();
    await c.page.getByTestId('seat-3-lock').waitFor();
    for (const page of [host.page, a.page, b.page, c.page])
      await online(page).getByText('4 online').waitFor();

    // A leaves the seat: no longer sending, and seat 2 open for everyone.
    await pressSeat(a.page, 1, 'Mic seat 2', 'Leave seat');
    await within(
      1000,
      async () => (await a.page.evaluate(() => window.__voiceProbe.openPeerConnections())) === 1,
      "A's sending connection closed",
    );
    for (const page of [host.page, b.page, c.page]) {
      await page.getByTestId('seat-1-initials').waitFor({ state: 'detached', timeout: 1000 });
    }

    // The host removes B from the profile sheet: B's room closes with the alert, and B cannot rejoin.
    await host.page.getByRole('button', { name: 'Maya Chen' }).first().click();
    await host.page.getByTestId('profile-remove').click();
    const confirm = alertDialog(host.page, 'Remove from room');
    await confirm.getByText('Remove Maya Chen from this room?').waitFor();
    await confirm.getByRole('button', { name: 'Remove' }).click();
    const removed = alertDialog(b.page, 'Room');
    await removed.getByText('You were removed from this room.').waitFor();
    await removed.getByRole('button', { name: 'OK' }).click();
    await b.page.getByTestId('tab-button-Home').waitFor();
    const again = await api(b.page, 'POST', `/rooms/${roomId}/join`, b.token, {});
    assert.equal(again.status, 403);
    for (const page of [host.page, a.page, c.page]) await online(page).getByText('3 online').waitFor();
  });
});
