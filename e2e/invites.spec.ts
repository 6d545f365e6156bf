import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { alertDialog, apiGet, enterRoomFromHome, launchBrowser, signedInPhone } from './support/browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const LOUNGE = "Demo Host's Lounge";

describe('room invites', () => {
  it('a seat invite reaches the invitee on focus of the Message tab, and Accept opens the room', async () => {
    const iris = await signedInPhone(browser, 'iris@tessary.app');
    await iris.page.getByTestId('tab-button-Invites').click();
    await iris.page.getByTestId('invites-summary').waitFor();
    await iris.page.getByTestId('tab-button-Home').click();

    // The host invites the person on a mic seat from the seat's menu.
    const demo = await signedInPhone(browser, 'demo@tessary.app');
    const { room } = await enterRoomFromHome(demo.page, LOUNGE);
    // Tiles show no names: the seat follows the join answer's order, the host left out.
    const seated = room.participants.filter((person) => person.role !== 'host');
    const seat = seated.findIndex((person) => person.user?.name === 'Iris Novak');
    assert.ok(seat >= 0 && seat < 8, 'Iris is on a mic seat of the lounge');
    const sent = demo.page.waitForResponse((response) =>
      response.url().endsWith(`/rooms/${room.id}/invites`),
    );
    await demo.page.getByTestId(`seat-${seat}`).click();
    const menu = alertDialog(demo.page, `Mic seat ${seat + 1}`);
    await menu.getByText('Iris Novak is currently on this seat.').waitFor();
    await menu.getByRole('button', { name: 'Invite user' }).click();
    await alertDialog(demo.page, 'Invite sent').getByRole('button', { name: 'OK' }).click();
    const { data: invite } = (await (await sent).json()) as { data: { id: number } };

    // Coming back to the Message tab reloads the inbox.
    await iris.page.getByTestId('tab-button-Invites').click();
    await iris.page.getByTestId(`invite-${invite.id}`).waitFor();
    assert.equal(await iris.page.getByTestId(`invite-room-${invite.id}`).innerText(), `Room #${room.id}`);
    await iris.page.getByTestId(`invite-accept-${invite.id}`).click();
    await iris.page.getByTestId('room-title').getByText(LOUNGE).waitFor();

    const waiting = await apiGet<{ data: { id: number }[] }>(iris, '/invites');
    assert.ok(!waiting.data.some((entry) => entry.id === invite.id), 'an answered invite leaves the inbox');

    // Back from the room to the Message tab: a new focus notice, so the inbox loads again.
    const reloaded = iris.page.waitForResponse((response) => response.url().endsWith('/api/invites'));
    await iris.page.getByRole('link', { name: /back/i }).click();
    await reloaded;
    await iris.page.getByTestId(`invite-${invite.id}`).waitFor({ state: 'detached' });
    await demo.context.close();
    await iris.context.close();
  });

  it('Ignore removes an invite and opens nothing', async () => {
    const host = await signedInPhone(browser, 'demo@tessary.app');
    const { data: before } = await apiGet<{ data: { id: number }[] }>(host, '/invites');
    assert.ok(before.length > 0, 'the demo data has invites waiting for this user');
    const first = before[0].id;

    await host.page.getByTestId('tab-button-Invites').click();
    await host.page.getByTestId(`invite-ignore-${first}`).click();
    await host.page.getByTestId(`invite-${first}`).waitFor({ state: 'detached' });
    assert.equal(await host.page.getByTestId('room-screen').count(), 0);
    const { data: after } = await apiGet<{ data: { id: number }[] }>(host, '/invites');
    assert.deepEqual(
      after.map((entry) => entry.id),
      before.slice(1).map((entry) => entry.id),
    );
    await host.context.close();
  });
});
