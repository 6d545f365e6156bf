/*
 * Watches the same chat polls from three sides while one user sits in a quiet room: what the app's
 * XMLHttpRequest receives, which tag the browser sends, and which status crosses the wire. All
 * three recorders are in place before signing in, so the first poll is caught too. The assertions
 * then run on what was gathered during a fixed wait.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { enterRoomFromHome, launchBrowser, newPhone, signIn, trustsCertificate } from './support/browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

describe('chat polls through the browser cache', () => {
  it('are revalidated with the ETag, answered 304 when idle, and still reach the app as 200s with the full list', async (t) => {
    if (!trustsCertificate(browser)) {
      t.skip('the dev certificate is not trusted (no certutil), so Chromium keeps no HTTP cache');
      return;
    }
    const { context, page } = await newPhone(browser);
    // What the app itself sees of each poll.
    await page.addInitScript(() => {
      const seen: { status: number; items: number }[] = [];
      (window as unknown as { pollAnswers: typeof seen }).pollAnswers = seen;
      const open = XMLHttpRequest.prototype.open;
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
        const url = String(args[1]);
        if (/\/api\/rooms\/\d+\/messages$/.test(url) && String(args[0]).toUpperCase() === 'GET') {
          // loadend fires after success, error and abort alike. A poll that failed on the network
          // is therefore recorded with status 0 and -1 items, and fails the checks below.
          this.addEventListener('loadend', () => {
            let items = -1;
            try {
              items = JSON.parse(this.responseText).data.length;
            } catch {
              // Not JSON: counted as -1.
            }
            seen.push({ status: this.status, items });
          });
        }
        // Every request, matching or not, must still reach the real open with its own this and
        // arguments, or the app could not load anything.
        return (open as (...rest: unknown[]) => void).apply(this, args);
      } as typeof XMLHttpRequest.prototype.open;
    });
    const revalidated: string[] = [];
    page.on('request', async (request) => {
      if (!/\/api\/rooms\/\d+\/messages$/.test(request.url()) || request.method() !== 'GET') return;
      const tag = (await request.allHeaders())['if-none-match'];
      if (tag) revalidated.push(tag);
    });
    // The status as it came over the wire: the page (and Playwright's response) sees the cached 200.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The extra-info event carries a request id but no address, so the ids of polls are noted when
    // they are sent and looked up when the status arrives.
    const pollIds = new Set<string>();
    const wireStatuses: number[] = [];
    cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
      if (/\/api\/rooms\/\d+\/messages$/.test(request.url) && request.method === 'GET')
        pollIds.add(requestId);
    });
    cdp.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode }) => {
      if (pollIds.has(requestId)) wireStatuses.push(statusCode);
    });

    await signIn(page, 'ava@tessary.app');
    await page.getByTestId('tab-button-Home').waitFor();
    await enterRoomFromHome(page, 'Love Letters Live');
    await page.waitForTimeout(6000);

    const answers = await page.evaluate(
      () => (window as unknown as { pollAnswers: { status: number; items: number }[] }).pollAnswers,
    );
    // Three polls are the least that can show one full answer followed by the two 304s required
    // below.
    assert.ok(answers.length >= 3, `${answers.length} polls`);
    for (const answer of answers) {
      assert.equal(answer.status, 200);
      assert.ok(answer.items > 0);
    }
    assert.ok(revalidated.length >= 1, 'the browser sent If-None-Match on a repeated poll');
    // Nobody writes in this room meanwhile: every poll after the first is an idle one.
    assert.ok(wireStatuses.filter((status) => status === 304).length >= 2, `on the wire: ${wireStatuses}`);
    await context.close();
  });
});
