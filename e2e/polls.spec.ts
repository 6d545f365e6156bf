import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { connect } from 'node:tls';
import { after, before, describe, it } from 'node:test';

import { chromium, type Browser } from 'playwright-core';

import { BASE_URL, enterRoomFromHome, signIn } from './support/browser';
import { CHROMIUM_FLAGS } from './support/chromium.mjs';

// Chromium keeps no HTTP cache for a certificate it had to ignore, so this browser trusts the dev
// backend's own key instead: then it revalidates polls the way a phone's browser does.
function backendKeyPin(): Promise<string> {
  const { hostname, port } = new URL(BASE_URL);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), rejectUnauthorized: false }, () => {
      const spki = socket.getPeerX509Certificate()!.publicKey.export({ type: 'spki', format: 'der' });
      socket.end();
      resolve(createHash('sha256').update(spki).digest('base64'));
    });
    socket.on('error', reject);
  });
}

let browser: Browser;
before(async () => {
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: [...CHROMIUM_FLAGS, `--ignore-certificate-errors-spki-list=${await backendKeyPin()}`],
  });
});
after(async () => {
  await browser?.close();
});

describe('chat polls through the browser cache', () => {
  it('are revalidated with the ETag and still reach the app as 200s with the full list', async () => {
    // Not newPhone: ignoring certificate errors there would also switch the cache off.
    const context = await browser.newContext({ viewport: { width: 412, height: 900 } });
    const page = await context.newPage();
    page.setDefaultTimeout(15000);
    // What the app itself sees of each poll.
    await page.addInitScript(() => {
      const seen: { status: number; items: number }[] = [];
      (window as unknown as { pollAnswers: typeof seen }).pollAnswers = seen;
      const open = XMLHttpRequest.prototype.open;
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
        const url = String(args[1]);
        if (/\/api\/rooms\/\d+\/messages$/.test(url) && String(args[0]).toUpperCase() === 'GET') {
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
        return (open as (...rest: unknown[]) => void).apply(this, args);
      } as typeof XMLHttpRequest.prototype.open;
    });
    const revalidated: string[] = [];
    page.on('request', async (request) => {
      if (!/\/api\/rooms\/\d+\/messages$/.test(request.url()) || request.method() !== 'GET') return;
      const tag = (await request.allHeaders())['if-none-match'];
      if (tag) revalidated.push(tag);
    });

    await signIn(page, 'ava@tessary.app');
    await page.getByTestId('tab-button-Home').waitFor();
    await enterRoomFromHome(page, 'Love Letters Live');
    await page.waitForTimeout(6000);

    const answers = await page.evaluate(
      () => (window as unknown as { pollAnswers: { status: number; items: number }[] }).pollAnswers,
    );
    assert.ok(answers.length >= 3, `${answers.length} polls`);
    for (const answer of answers) {
      assert.equal(answer.status, 200);
      assert.ok(answer.items > 0);
    }
    assert.ok(revalidated.length >= 1, 'the browser sent If-None-Match on a repeated poll');
  });
});
