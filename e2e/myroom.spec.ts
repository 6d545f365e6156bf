/*
 * Walks one account through creating a room, leaving it and opening it again from the same tab.
 * The order matters: the room made in the first half is the one that open-my-room must lead to in
 * the second.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, signedInPhone } from './support/browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

describe('My Room', () => {
  it('creates the first room and lands in it, then offers to reopen it', async () => {
    // The one demo account that owns no room.
    const { context, page } = await signedInPhone(browser, 'newbie@tessary.app');
    // The changing suffix ties the title checks to this run: a clock of 1700000012345 gives 12345.
    const name = `Nico's Night Shift ${Date.now() % 100000}`;

    await page.getByTestId('tab-button-CreateRoom').click();
    await page.getByTestId('room-name-input').fill(`  ${name}  `);
    await page.getByTestId('preview-title').getByText(name).waitFor();
    await page.getByTestId('create-room-submit').click();

    await page.getByTestId('room-screen').waitFor();
    await page.getByTestId('room-title').getByText(name).waitFor();
    await page.getByTestId('seat-host').getByText('Nico Newman').waitFor();

    await page.getByTestId('room-exit-button').click();
    await page.getByTestId('room-exit-confirm').click();
    await page.getByTestId('tab-button-Home').waitFor();

    await page.getByTestId('tab-button-CreateRoom').click();
    await page.getByTestId('open-my-room').click();
    await page.getByTestId('room-title').getByText(name).waitFor();
    // Counts the room screens in the page after reopening: one left behind by the first visit
    // would make this 2.
    assert.equal(await page.getByTestId('room-screen').count(), 1);
    await context.close();
  });
});
