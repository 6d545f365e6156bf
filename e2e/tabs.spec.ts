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

describe('the tab bar', () => {
  it('stays on the focused tab when it is pressed while a first-time tab is still drawing', async () => {
    const { context, page } = await signedInPhone(browser, 'ava@tessary.app');
    const home = page.getByTestId('tab-button-Home');
    await home.waitFor();
    const invitesAsked: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/invites') invitesAsked.push(request.url());
    });
    // A slow phone: the Message tab's first drawing takes a while, and Home is pressed meanwhile.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    // A string, so the test runner's transpiler adds nothing to code that runs in the page.
    await page.evaluate(`(() => {
      document.querySelector('[data-testid="tab-button-Invites"]').click();
      setTimeout(() => document.querySelector('[data-testid="tab-button-Home"]').click(), 0);
    })()`);
    await page.waitForTimeout(1500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    assert.equal(await home.getAttribute('aria-current'), 'page');
    assert.equal(await page.getByTestId('tab-scene-Invites').count(), 0, 'the Message tab was dropped');
    assert.deepEqual(invitesAsked, []);
    // Opened later, it is a first visit as ever.
    await page.getByTestId('tab-button-Invites').click();
    await page.getByTestId('tab-scene-Invites').waitFor();
    assert.equal(await page.getByTestId('tab-button-Invites').getAttribute('aria-current'), 'page');
    await context.close();
  });
});
