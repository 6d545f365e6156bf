import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { describeFindings, injectAxe, runAxe } from './support/axe';
import { BASE_URL, DEMO, certificateOptions, enterRoomFromHome, launchBrowser } from './support/browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

// A 390-wide phone at 200 % zoom: 195 CSS pixels across, two device pixels each.
const ZOOMED = { width: 195, height: 422 };
const ROOM = 'Lo-fi Beats Study Room';

// Page-side code as text: the journeys' compiler would otherwise name the inner functions with a
// helper the page does not have. Marks every shown control with a number and lists them.
const MARK_CONTROLS = `(() => {
  document.querySelectorAll('[data-zoom-check]').forEach((node) => node.removeAttribute('data-zoom-check'));
  const hidden = (node) => {
    for (let at = node; at; at = at.parentElement) {
      if (at.getAttribute('aria-hidden') === 'true' || at.inert) return true;
      const style = getComputedStyle(at);
      if (style.display === 'none' || style.visibility === 'hidden') return true;
    }
    return false;
  };
  const controls = [...document.querySelectorAll('button, input, textarea, a[href], [role="button"], [role="link"]')]
    .filter((node) => !hidden(node) && !node.parentElement.closest('button, [role="button"]'));
  return controls.map((node, index) => {
    node.setAttribute('data-zoom-check', String(index));
    return node.getAttribute('aria-label') || node.getAttribute('data-testid') || node.textContent.trim().slice(0, 40);
  });
})()`;

/** Where a control sits, and whether a pointer at its centre reaches it (no named helpers inside). */
const probe = (node: Element) => {
  const box = node.getBoundingClientRect();
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return { left: box.left, right: box.right, width: box.width, reached: Boolean(hit && node.contains(hit)) };
};

async function placeOf(page: Page, index: number) {
  const control = page.locator(`[data-zoom-check="${index}"]`);
  await control.scrollIntoViewIfNeeded();
  const first = await control.evaluate(probe);
  if (first.reached) return first;
  // Something floats over it (the dock, a bar): the middle of the window is clear of both.
  await control.evaluate((node) => node.scrollIntoView({ block: 'center', inline: 'center' }));
  return control.evaluate(probe);
}

async function checkScreen(page: Page, screen: string) {
  await page.waitForTimeout(400);
  const names = (await page.evaluate(MARK_CONTROLS)) as string[];
  assert.ok(names.length > 0, `${screen}: no controls found`);
  const problems: string[] = [];
  for (let index = 0; index < names.length; index += 1) {
    const place = await placeOf(page, index);
    if (place.left < -0.5 || place.right > ZOOMED.width + 0.5 || place.width < 1 || !place.reached) {
      problems.push(`${names[index]} ${JSON.stringify(place)}`);
    }
  }
  // Nothing serious for axe at this size either (the exit menu, with its fixed colours, stays closed here).
  const { blocking } = await runAxe(page);
  assert.equal(blocking.length, 0, describeFindings(screen, blocking));
  const sideways = await page.evaluate(() => document.scrollingElement!.scrollWidth - window.innerWidth);
  assert.equal(sideways, 0, `${screen}: the page scrolls sideways`);
  assert.deepEqual(problems, [], `${screen}: controls out of the window or out of reach`);
  if (process.env.ZOOM_SHOTS) {
    await page.screenshot({ path: `${process.env.ZOOM_SHOTS}/${screen}.png` });
    await page.evaluate(() => document.querySelector('[data-zoom-check="0"]')?.scrollIntoView());
    await page.screenshot({ path: `${process.env.ZOOM_SHOTS}/${screen}-top.png` });
  }
}

describe('200 % zoom', () => {
  it('keeps every control of sign-in, Home, Me and the room inside the window and reachable', async () => {
    const context = await browser.newContext({
      ...certificateOptions(browser),
      viewport: ZOOMED,
      deviceScaleFactor: 2,
    });
    await injectAxe(context);
    const page = await context.newPage();
    page.setDefaultTimeout(15000);

    await page.goto(BASE_URL);
    await page.getByTestId('login-submit').waitFor();
    await checkScreen(page, 'login');
    await page.getByTestId('login-email').fill('ava@tessary.app');
    await page.getByTestId('login-password').fill(DEMO.password);
    await page.getByTestId('login-submit').click();

    await page.locator('[data-testid^="room-card-"]').first().waitFor();
    await checkScreen(page, 'home');
    // The tab labels stay on one line, cut if they must be, and keep their full names.
    for (const [route, label] of [
      ['Home', 'Home'],
      ['Invites', 'Message'],
      ['CreateRoom', 'My Room'],
      ['Moments', 'Moments'],
      ['Me', 'Me'],
    ]) {
      assert.equal(await page.getByTestId(`tab-button-${route}`).getAttribute('aria-label'), label);
    }

    await page.getByTestId('tab-button-Me').click();
    await page.getByTestId('me-logout').waitFor();
    await checkScreen(page, 'me');
    const nameLines = await page
      .getByTestId('me-name')
      .evaluate((node) =>
        Math.round(node.getBoundingClientRect().height / parseFloat(getComputedStyle(node).lineHeight)),
      );
    assert.ok(nameLines <= 2, `the Me name takes ${nameLines} lines`);

    await page.getByTestId('tab-button-Home').click();
    await enterRoomFromHome(page, ROOM);
    await page.getByTestId('room-title').getByText(ROOM).waitFor();
    await checkScreen(page, 'room');
    const title = page.getByTestId('room-title');
    assert.equal(await title.textContent(), ROOM);
    assert.ok((await title.boundingBox())!.width > 60, 'the room title keeps room to show itself');
    const dock = await page.getByTestId('room-dock').boundingBox();
    assert.ok(dock && dock.height < 80, 'the dock stays one bar');
    await context.close();
  });
});
