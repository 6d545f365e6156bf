/*
 * Takes a new account through the register form, sign-out and a second sign-in, then checks that
 * repeated presses create a single account. Each test registers an address from uniqueEmail in a
 * context of its own. The first test moves through the form in stages, rejected input before
 * accepted input, and its later steps rely on the account made earlier.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  alertDialog,
  BASE_URL,
  launchBrowser,
  newPhone,
  pressUntilGone,
  signIn,
  uniqueEmail,
} from './support/browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

describe('a new account', () => {
  it('registers, lands on Home, signs out from Me after confirming, and signs in again', async () => {
    const { context, page } = await newPhone(browser);
    const email = uniqueEmail('register');
    const password = 'river-stone-42';

    await page.goto(BASE_URL);
    await page.getByTestId('login-create-account').click();
    await page.getByTestId('register-submit').waitFor();

    // The meter follows typing; validation waits for the button.
    await page.getByTestId('register-name').fill('Rae Journey');
    // Five characters, one short of the minimum. The meter calls it Good and the counter includes
    // it, yet the submit below still rejects it.
    await page.getByTestId('register-password').fill('abcde');
    await page.getByTestId('register-password_confirmation').fill('abcde');
    assert.equal(await page.getByTestId('register-strength').innerText(), 'Good');
    // Name, password and confirmation are filled and the email is still empty, which gives 3 of 4.
    assert.equal(await page.getByTestId('register-ready').innerText(), '3/4 ready');
    // Has an @ but no dot in the domain. With the short password still in place, one press must
    // bring up both messages.
    await page.getByTestId('register-email').fill('rae@example');
    await page.getByTestId('register-submit').click();
    await page.getByText('Please enter a valid email').waitFor();
    await page.getByText('Password must be at least 6 characters').waitFor();

    await page.getByTestId('register-email').fill(email);
    await page.getByTestId('register-password').fill(password);
    await page.getByTestId('register-password_confirmation').fill(password);
    assert.equal(await page.getByTestId('register-strength').innerText(), 'Strong');
    await page.getByTestId('register-submit').click();

    const homeTab = page.getByTestId('tab-button-Home');
    await homeTab.waitFor();
    assert.equal(await homeTab.getAttribute('aria-current'), 'page');

    await page.getByTestId('tab-button-Me').click();
    await page.getByTestId('me-logout').click();
    const confirm = alertDialog(page, 'Logout');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    // Cancel must leave the session alone, so the Me screen still shows the name typed at
    // registration.
    assert.equal(await page.getByTestId('me-name').innerText(), 'Rae Journey');

    await page.getByTestId('me-logout').click();
    // The title and the button share the word Logout, so the button is looked up by role inside
    // the dialog.
    await alertDialog(page, 'Logout').getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('login-submit').waitFor();

    await signIn(page, email, password);
    await page.getByTestId('tab-button-Home').waitFor();
    await context.close();
  });

  it('creates one account however often "Create account" is pressed until Home opens', async () => {
    const { context, page } = await newPhone(browser);
    const registrations: number[] = [];
    page.on('response', (response) => {
      // Statuses are recorded rather than requests, so a refused duplicate shows up as well: a
      // second attempt answered with 422 would give [201, 422].
      if (response.url().endsWith('/api/register')) registrations.push(response.status());
    });
    await page.goto(BASE_URL);
    await page.getByTestId('login-create-account').click();
    await page.getByTestId('register-name').fill('Rae Twice');
    await page.getByTestId('register-email').fill(uniqueEmail('register-once'));
    await page.getByTestId('register-password').fill('river-stone-42');
    await page.getByTestId('register-password_confirmation').fill('river-stone-42');
    await pressUntilGone(page, 'register-submit');
    await page.getByTestId('tab-button-Home').waitFor();
    // Leaves time for the answer to a late press. It also matters for the dialog check below,
    // because count() reads the page at once and does not wait.
    await page.waitForTimeout(300);
    assert.deepEqual(registrations, [201]);
    assert.equal(await alertDialog(page, 'Register failed').count(), 0);
    await context.close();
  });
});
