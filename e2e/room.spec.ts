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

const ROOM = 'Friday Karaoke Jam';
const linesWith = (text: string) => `[data-testid^="chat-line-"]:has-text("${text}")`;

describe('a live room', () => {
  it('shows the stage, keeps comments, gifts everyone, recolours, and exits to a fresh Home', async () => {
    const zara = await signedInPhone(browser, 'zara@tessary.app');
    const { page } = zara;
    const walletBefore = await apiGet<{ coins: number }>(zara, '/wallet');

    // The room's second join (by the room screen itself) decides the stage and the count.
    await enterRoomFromHome(page, ROOM);
    await page.getByTestId('room-title').getByText(ROOM).waitFor();
    const seats = page.locator('[data-testid^="seat-"][data-testid$="-live"]');
    await page.getByTestId('seat-host').getByText('Maya Chen').waitFor();
    const occupied = await seats.count();
    assert.ok(occupied > 0);
    assert.match(await page.getByTestId('room-pill-seats').innerText(), new RegExp(`${occupied}/8`));
    const online = Number((await page.getByTestId('room-online').innerText()).match(/\d+/)?.[0]);
    assert.ok(online >= occupied + 1, 'host and mic seats are among the people online');

    // A comment shows at once, and exactly once after the next polls.
    const mine = `Zara checking in ${Date.now()}`;
    await page.getByTestId('chat-input').fill(mine);
    await page.getByTestId('chat-send').click();
    await page.locator(linesWith(mine)).waitFor({ timeout: 1000 });
    await page.waitForTimeout(3000);
    assert.equal(await page.locator(linesWith(mine)).count(), 1);
    assert.equal(await page.getByTestId('chat-input').inputValue(), '');

    // Another person in the same room: their comment arrives by polling.
    const omar = await signedInPhone(browser, 'omar@tessary.app');
    await enterRoomFromHome(omar.page, ROOM);
    const theirs = `Omar waves ${Date.now()}`;
    await omar.page.getByTestId('chat-input').fill(theirs);
    await omar.page.getByTestId('chat-send').click();
    await page.locator(linesWith(theirs)).waitFor({ timeout: 5000 });

    // Tapping the author opens the profile sheet.
    await page.locator(linesWith(theirs)).locator('[data-testid^="chat-author-"]').click();
    await page.getByTestId('profile-name').getByText('Omar Haddad').waitFor();
    await page.getByTestId('profile-sheet-hide').click();

    // "Everyone": one gift to each other person in the room.
    const gifts = await apiGet<{ id: number; coin_cost: number }[]>(zara, '/gifts');
    await page.getByTestId('dock-gifts').click();
    await page.getByTestId('gift-everyone').click();
    const gift = gifts[0];
    const recipients = online - 1;
    await page.getByTestId(`gift-${gift.id}-card`).click();
    const sent = alertDialog(page, 'Gift sent');
    await sent.waitFor();
    await sent.getByRole('button', { name: 'OK' }).click();

    // A theme recolours the room and the sheet stays open.
    const background = () =>
      page.getByTestId('room-screen').evaluate((node) => getComputedStyle(node).backgroundColor);
    const before = await background();
    await page.getByTestId('dock-features').click();
    await page.getByTestId('theme-card-ocean').click();
    await page.getByTestId('room-pill-theme').getByText('Ocean').waitFor();
    assert.notEqual(await background(), before);
    assert.ok(await page.getByTestId('theme-sheet').isVisible());

    // Exit resets the stack to a new Home: the room is gone and there is no way back to it.
    const back = page.getByRole('link', { name: /back/i });
    assert.equal(await back.count(), 1, 'inside the room the header offers the way back');
    await page.getByTestId('room-exit-button').click();
    await page.getByTestId('room-exit-confirm').click();
    await page.getByTestId('tab-button-Home').waitFor();
    await page.getByTestId('room-screen').waitFor({ state: 'detached' });
    assert.equal(await back.count(), 0);

    // The sender's wallet shows the coins gone.
    const expected = walletBefore.coins - gift.coin_cost * recipients;
    await page.getByTestId('tab-button-Me').click();
    await page.getByTestId('me-link-wallet').click();
    await page.getByTestId('wallet-coins').getByText(`Coins: ${expected}`).waitFor();

    await omar.context.close();
    await zara.context.close();
  });
});
