/*
 * Sets faults on the backend while a signed-in page uses the app, then checks what the user is
 * told, what stays on screen and, after an outage or an error page, whether Refresh works again.
 * Each drill opens its own context, but `setFaults` is not tied to a page, so a fault lasts until
 * `clearFaults` runs. Faults are set after sign-in, which therefore meets a healthy backend.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  alertDialog,
  BASE_URL,
  enterRoomFromHome,
  launchBrowser,
  settledCount,
  signedInPhone,
} from '../support/browser';
import { clearFaults, setFaults } from '../support/faults';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The hanging, slow and failed-send drills end with their rule still set and rely on this hook, as
// does any drill that fails midway. A leftover rule would spoil the next one.
afterEach(async () => {
  await clearFaults();
});
after(async () => {
  await browser?.close();
});

const API = `${BASE_URL}/api`;
const ROOM = 'Trivia Quiz Night';
const chatLines = (page: Page) => page.locator('[data-testid^="chat-line-"]');

/**
 * The text is read before the click because the dialog is gone afterwards. Waiting for it to
 * detach lets callers go on to use the page or count alerts.
 */
async function dismiss(page: Page, title: string) {
  const dialog = alertDialog(page, title);
  await dialog.waitFor();
  const text = await dialog.innerText();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/**
 * Listening starts before the click, since a quick answer could otherwise arrive unseen. The URL
 * is compared whole, so a room's messages do not count as the list.
 */
async function refreshedRoomsOk(page: Page) {
  const answer = page.waitForResponse((response) => response.url() === `${API}/rooms`);
  await page.getByTestId('rooms-refresh').click();
  assert.equal((await answer).status(), 200);
}

describe('fault drills', () => {
  it('backend down: Refresh says it cannot reach the backend; after the restart Refresh works again', async () => {
    const { context, page } = await signedInPhone(browser, 'kenji@tessary.app');
    await page.locator('[data-testid^="room-card-"]').first().waitFor();
    // Taken once the list has stopped growing; a count made during loading would be too low to
    // compare with after the outage.
    const cards = await settledCount(page.locator('[data-testid^="room-card-"]'));

    await setFaults({ down: true });
    await page.getByTestId('rooms-refresh').click();
    const text = await dismiss(page, 'Home');
    // The dots of the address are escaped so that they match literally: `a.b` becomes `a\.b`,
    // where a bare dot would accept any character.
    assert.match(
      text,
      new RegExp(`Cannot reach ${API.replace(/[.]/g, '\\.')}\\. If you are using an Android emulator`),
    );
    assert.equal(await page.locator('[data-testid^="room-card-"]').count(), cards, 'the old rooms stay');

    await clearFaults();
    await refreshedRoomsOk(page);
    assert.equal(await alertDialog(page, 'Home').count(), 0);
    await context.close();
  });

  it('rooms answering a 500 HTML page: the Home alert shows the page text, and the app goes on', async () => {
    const { context, page } = await signedInPhone(browser, 'kenji@tessary.app');
    const html = '<html><body><h1>Upstream exploded</h1></body></html>';
    // The anchors keep the fault to the list itself; paths below `/api/rooms/` still answer
    // normally.
    await setFaults({ rules: [{ method: 'GET', path: '^/api/rooms$', html500: html }] });
    await page.getByTestId('rooms-refresh').click();
    // `innerText` contains the tags only if the app printed the page as plain text; rendered as
    // markup, just the heading's words would remain.
    assert.match(await dismiss(page, 'Home'), /<html><body><h1>Upstream exploded<\/h1><\/body><\/html>/);

    await clearFaults();
    await refreshedRoomsOk(page);
    await context.close();
  });

  it('a request that never answers ends in the time-out text after 10 s', async () => {
    const { context, page } = await signedInPhone(browser, 'kenji@tessary.app');
    await setFaults({ rules: [{ method: 'GET', path: '^/api/rooms$', hang: true }] });
    const started = Date.now();
    await page.getByTestId('rooms-refresh').click();
    const dialog = alertDialog(page, 'Home');
    await dialog.waitFor({ timeout: 20000 });
    // The clock starts before the click, so 9500 ms leaves half a second of tolerance under the 10
    // s limit while still catching an alert that comes early.
    assert.ok(Date.now() - started >= 9500, 'the app waits the whole 10 s');
    assert.match(
      await dialog.innerText(),
      /Request timed out while contacting .*\/api\. Check whether your backend/,
    );
    await context.close();
  });

  it('slow messages: the room keeps polling, nothing doubles, and the composer stays usable', async () => {
    const { context, page } = await signedInPhone(browser, 'kenji@tessary.app');
    await enterRoomFromHome(page, ROOM);
    await chatLines(page).first().waitFor();

    // Counts requests as they are sent, so a poll whose answer is still delayed is included.
    let polls = 0;
    page.on('request', (request) => {
      if (request.method() === 'GET' && /\/messages$/.test(request.url())) polls += 1;
    });
    // Sending a comment is a POST and is not delayed; reading the messages back is.
    await setFaults({ rules: [{ method: 'GET', path: '^/api/rooms/[^/]+/messages$', delayMs: 3000 }] });
    const line = `Slow but steady ${Date.now()}`;
    await page.getByTestId('chat-input').fill(line);
    await page.getByTestId('chat-send').click();
    // One second is less than the 3000 ms delay, so the line has to show without waiting for a
    // delayed poll to bring it.
    await page.locator(`[data-testid^="chat-line-"]:has-text("${line}")`).waitFor({ timeout: 1000 });
    await page.waitForTimeout(7000);

    // Polls that waited for each other's answers would start at about 0, 3 and 6 s, roughly three
    // in the 7 s pause. Four or more means they overlap, which is when a line could be added
    // twice.
    assert.ok(polls >= 4, `polling goes on while answers are slow (${polls} requests)`);
    assert.equal(await page.locator(`[data-testid^="chat-line-"]:has-text("${line}")`).count(), 1);
    const texts = await chatLines(page).allInnerTexts();
    // A set drops repeats: three lines with two alike give 2 against 3.
    assert.equal(new Set(texts).size, texts.length, 'no line shows twice');
    await page.getByTestId('chat-input').fill('still typing');
    assert.equal(await page.getByTestId('chat-input').inputValue(), 'still typing');
    await context.close();
  });

  it('a comment that fails to send: the Room alert, and the typed text back in the composer', async () => {
    const { context, page } = await signedInPhone(browser, 'kenji@tessary.app');
    await enterRoomFromHome(page, ROOM);
    await setFaults({
      rules: [
        { method: 'POST', path: '^/api/rooms/[^/]+/messages$', jsonStatus: 503, message: 'Chat is resting.' },
      ],
    });
    const line = `This will not go through ${Date.now()}`;
    await page.getByTestId('chat-input').fill(`  ${line}  `);
    await page.getByTestId('chat-send').click();
    assert.match(await dismiss(page, 'Room'), /Chat is resting\./);
    // The text was typed with two spaces on either side and is expected back without them.
    assert.equal(await page.getByTestId('chat-input').inputValue(), line);
    // A line shown at the moment of sending must be gone again once the send has failed.
    assert.equal(await page.locator(`[data-testid^="chat-line-"]:has-text("${line}")`).count(), 0);
    await context.close();
  });
});
