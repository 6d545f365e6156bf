/*
 * Drives the sign-in screen in a real Chromium and compares what the user sees with what the
 * browser sends and stores. One browser serves the whole file, while each test gets its own
 * context and page from newPhone and closes that context as its last step. Listeners are attached
 * before the page loads or the form is sent, and their records are judged only after a visible
 * result has appeared.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  alertDialog,
  BASE_URL,
  DEMO,
  launchBrowser,
  newPhone,
  pressUntilGone,
  signIn,
} from './support/browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

describe('signing in', () => {
  it('validates an empty form on the device and sends nothing', async () => {
    const { context, page } = await newPhone(browser);
    const apiCalls: string[] = [];
    page.on('request', (request) => {
      // Loading the app makes requests of its own for the page and its scripts, so only addresses
      // containing /api/ count.
      if (request.url().includes('/api/')) apiCalls.push(request.url());
    });
    await page.goto(BASE_URL);
    await page.getByTestId('login-submit').click();
    await page.getByText('Email is required').waitFor();
    await page.getByText('Password is required').waitFor();
    // Both messages are on screen by now, so the press has been handled. Checked earlier, an empty
    // list would prove nothing.
    assert.deepEqual(apiCalls, []);
    await context.close();
  });

  it('shows "Login failed" with the backend message for a wrong password', async () => {
    const { context, page } = await newPhone(browser);
    await signIn(page, DEMO.email, 'not-the-password');
    const dialog = alertDialog(page, 'Login failed');
    await dialog.waitFor();
    assert.match(await dialog.innerText(), /These credentials do not match our records\./);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('login-email').inputValue(), DEMO.email);
    await context.close();
  });

  it('sends one sign-in however often Login is pressed until Home opens', async () => {
    const { context, page } = await newPhone(browser);
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/login')) logins.push(request.method());
    });
    await page.goto(BASE_URL);
    await page.getByTestId('login-email').fill(DEMO.email);
    await page.getByTestId('login-password').fill(DEMO.password);
    await pressUntilGone(page, 'login-submit');
    await page.getByTestId('tab-button-Home').waitFor();
    // Anything a late press sent would have left by now.
    await page.waitForTimeout(300);
    assert.deepEqual(logins, ['POST']);
    await context.close();
  });

  it('signs the demo user in, keeps no token in the browser, and starts signed out after a reload', async () => {
    const { context, page } = await newPhone(browser);
    // Left unawaited on purpose: the wait has to be in place before signIn triggers the request,
    // and awaiting it here would hang because nothing has been sent yet.
    const loginAnswer = page.waitForResponse((response) => response.url().endsWith('/api/login'));
    await signIn(page);
    const { token } = (await (await loginAnswer).json()) as { token: string };
    // Without this, a missing token would be searched for as the text "undefined", and the two
    // checks at the end could pass for nothing.
    assert.ok(token);
    await page.getByTestId('login-submit').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Home' }).first().waitFor();

    await page.reload();
    await page.getByTestId('login-submit').waitFor();
    // A string, so the test runner's transpiler adds no helpers to code that runs in the page.
    const stored = await page.evaluate<string>(`(async () => {
      const dump = (storage) => Object.keys(storage).map((key) => key + '=' + storage.getItem(key));
      const databases = indexedDB.databases ? await indexedDB.databases() : [];
      return [...dump(localStorage), ...dump(sessionStorage), document.cookie, JSON.stringify(databases)].join('\\n');
    })()`);
    // Asked of the context because it also lists HttpOnly cookies, which document.cookie in the
    // page cannot read.
    const cookies = JSON.stringify(await context.cookies());
    assert.ok(!stored.includes(token), 'the token must not be in web storage');
    assert.ok(!cookies.includes(token), 'the token must not be in a cookie');
    await context.close();
  });
});
