import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { BASE_URL, DEMO, enterRoomFromHome, launchBrowser, newPhone } from './support/browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const ROOM = 'Lo-fi Beats Study Room';

/** The test id of the focused element, or of the nearest element around it that has one. */
const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

const focusIsInside = (page: Page, testId: string) =>
  page.evaluate(
    (id) => Boolean(document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement)),
    testId,
  );

/** Every control the Tab key can reach inside the element with that test id. */
const tabStopsInside = (page: Page, testId: string) =>
  page.evaluate((id) => {
    const root = document.querySelector(`[data-testid="${id}"]`);
    if (!root) return 0;
    // No named helpers in here: the page has no copy of the compiler's naming helper.
    return [...root.querySelectorAll('button, input, textarea, a[href], [tabindex]')].filter((node) => {
      if ((node as HTMLElement).tabIndex < 0) return false;
      for (let at: Element | null = node; at; at = at.parentElement) {
        if ((at as HTMLElement).inert || getComputedStyle(at).display === 'none') return false;
      }
      return true;
    }).length;
  }, testId);

async function focusAndEnter(page: Page, testId: string) {
  await page.getByTestId(testId).focus();
  await page.keyboard.press('Enter');
}

describe('the keyboard', () => {
  it('signs in with Enter, and opens and closes the sheets and the exit menu with Enter and Escape', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(BASE_URL);

    // Enter in the password field does what "Login" does, and only once while it is busy.
    let logins = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/login') && request.method() === 'POST') logins += 1;
    });
    await page.getByTestId('login-email').fill('kenji@tessary.app');
    await page.getByTestId('login-password').fill(DEMO.password);
    await page.getByTestId('login-password').press('Enter');
    await page
      .getByTestId('login-password')
      .press('Enter')
      .catch(() => undefined);
    await page.getByTestId('tab-button-Home').waitFor();
    assert.equal(logins, 1);

    await enterRoomFromHome(page, ROOM);
    await page.getByTestId('room-title').getByText(ROOM).waitFor();
    assert.equal(await tabStopsInside(page, 'gift-sheet'), 0, 'a closed sheet holds no tab stop');
    assert.equal(await tabStopsInside(page, 'theme-sheet'), 0);

    // The gift sheet: Enter on its dock button moves focus in, Escape closes it and gives focus back.
    await focusAndEnter(page, 'dock-gifts');
    await page.getByTestId('gifts-panel').waitFor();
    assert.ok(await focusIsInside(page, 'gift-sheet'), 'focus moves into the opened gift sheet');
    assert.equal(await page.getByTestId('dock-gifts').getAttribute('aria-expanded'), 'true');
    await page.keyboard.press('Tab');
    assert.ok(await focusIsInside(page, 'gift-sheet'), 'Tab goes on inside the sheet');
    await page.keyboard.press('Escape');
    await page.getByTestId('gifts-panel').waitFor({ state: 'detached' });
    assert.equal(await focusedTestId(page), 'dock-gifts');
    assert.equal(await page.getByTestId('dock-gifts').getAttribute('aria-expanded'), 'false');

    // The theme sheet: in by Enter, out by its "Hide" (with Enter), focus back on the features button.
    await focusAndEnter(page, 'dock-features');
    await page.getByTestId('theme-sheet').waitFor();
    assert.ok(await focusIsInside(page, 'theme-sheet'));
    assert.ok((await tabStopsInside(page, 'theme-sheet')) > 0);
    await focusAndEnter(page, 'theme-card-ocean');
    await page.getByTestId('room-pill-theme').getByText('Ocean').waitFor();
    await focusAndEnter(page, 'theme-sheet-hide');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'dock-features');
    assert.equal(await tabStopsInside(page, 'theme-sheet'), 0, 'nothing of the closed sheet keeps focus');

    // Another action's own focus wins: the chat button closes the sheet and focuses the composer.
    await focusAndEnter(page, 'dock-features');
    await page.getByTestId('theme-sheet').waitFor();
    await focusAndEnter(page, 'dock-chat');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'chat-input');

    // The exit menu: Enter opens it with focus on its first entry, Escape closes it and focus returns.
    const exit = page.getByTestId('room-exit-button');
    assert.equal(await exit.getAttribute('aria-expanded'), 'false');
    await focusAndEnter(page, 'room-exit-button');
    await page.getByTestId('room-exit-menu').waitFor();
    assert.equal(await exit.getAttribute('aria-expanded'), 'true');
    assert.equal(await focusedTestId(page), 'room-exit-stay');
    await page.keyboard.press('Escape');
    await page.getByTestId('room-exit-menu').waitFor({ state: 'detached' });
    assert.equal(await focusedTestId(page), 'room-exit-button');
    assert.equal(await exit.getAttribute('aria-expanded'), 'false');
    await context.close();
  });

  it("opens the host's Seats sheet with Enter, moves focus in, and Escape gives it back", async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(BASE_URL);
    await page.getByTestId('login-email').fill('kenji@tessary.app');
    await page.getByTestId('login-password').fill(DEMO.password);
    await page.getByTestId('login-password').press('Enter');
    await page.getByTestId('tab-button-Home').waitFor();

    // Kenji owns this room, so its stage card carries the host's Seats button.
    await enterRoomFromHome(page, 'Truth or Dare Party');
    await page.getByTestId('seat-asks-open').waitFor();
    assert.equal(await tabStopsInside(page, 'seat-asks-sheet'), 0, 'a closed sheet holds no tab stop');

    // Opening it closes the other sheets: the theme sheet goes when the Seats sheet comes.
    await focusAndEnter(page, 'dock-features');
    await page.getByTestId('theme-sheet').waitFor();
    await focusAndEnter(page, 'seat-asks-open');
    await page.getByTestId('seat-mode-ask').waitFor();
    assert.ok(await focusIsInside(page, 'seat-asks-sheet'), 'focus moves into the opened Seats sheet');
    assert.equal(await tabStopsInside(page, 'theme-sheet'), 0, 'the theme sheet closed');
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'seat-asks-open',
    );
    assert.equal(await tabStopsInside(page, 'seat-asks-sheet'), 0, 'nothing of the closed sheet keeps focus');
    await context.close();
  });
});
