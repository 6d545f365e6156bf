/*
 * Walks a single page from sign-in through registration, the tabs, the wallet and a live room, and
 * audits it at each named state with axe and with an outline of headings and landmarks. Problems
 * are collected in `blocking` and `minor` instead of failing on the spot, so one run reports on
 * the whole walk before the assertion at the end. The steps share one page and the account
 * registered on the way, so their order matters: each starts from the screen, sheet or theme the
 * earlier ones left.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  describeFindings,
  injectAxe,
  readOutline,
  runAxe,
  type ContrastExemption,
  type Finding,
} from './support/axe';
import {
  alertDialog,
  BASE_URL,
  enterRoomFromHome,
  launchBrowser,
  newPhone,
  uniqueEmail,
} from './support/browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // `browser` is still undefined if the launch threw, and the optional call keeps teardown from
  // adding an error of its own.
  await browser?.close();
});

// Both colours of these pairs are fixed by the product's design; they stay as drawn.
const FIXED_PAIRS: ContrastExemption[] = [
  {
    fg: '#ff7a59',
    bg: '#fff3ef',
    reason: 'the exit menu\'s "Exit": the live colour on its light red ground',
  },
];

const ROOM = 'Lo-fi Beats Study Room';

describe('accessibility', () => {
  it('finds no serious or critical axe violation on any screen or state', async () => {
    const { context, page } = await newPhone(browser);
    await injectAxe(context);
    const blocking: string[] = [];
    // Keyed by state and rule, so a rule found again under the same state name replaces the
    // earlier entry. The key is also the heading the finding gets in the log.
    const minor = new Map<string, Finding>();
    const check = async (state: string, target: Page = page) => {
      // The waits before a check prove that an element is there, not that its transition has
      // ended. Without this pause axe could measure the contrast of half-faded colours.
      await target.waitForTimeout(250);
      const found = await runAxe(target, FIXED_PAIRS);
      // One main heading and one main landmark per screen.
      const outline = await readOutline(target);
      const mainHeadings = outline.headings.filter((heading) => heading.level === 1);
      // None and several both fail: two level 1 headings with one main landmark push the whole
      // outline, so the message shows which headings clash.
      if (mainHeadings.length !== 1 || outline.mains !== 1) {
        blocking.push(`${state}: outline ${JSON.stringify(outline)}`);
      }
      if (found.blocking.length) blocking.push(describeFindings(state, found.blocking));
      // Content outside every landmark is lost to landmark navigation: held as strictly as the rest.
      const outside = found.minor.filter((finding) => finding.rule === 'region');
      // These findings come out of `found.minor`, so they fail the test here and are still listed
      // in the log through the loop below.
      if (outside.length) blocking.push(describeFindings(state, outside));
      for (const finding of found.minor) minor.set(`${state}: ${finding.rule}`, finding);
    };
    // The web's modal becomes a dialog (and traps focus) once it has faded in.
    const alertShown = async (title: string) => {
      await alertDialog(page, title).waitFor();
      await page.locator('[role="dialog"][aria-modal="true"]').waitFor();
    };
    // Waiting until the dialog is detached keeps it from catching the next click or being audited
    // as part of the next state.
    const closeAlert = async (title: string, button = 'OK') => {
      await alertDialog(page, title).getByRole('button', { name: button }).click();
      await alertDialog(page, title).waitFor({ state: 'detached' });
    };

    // Sign-in screens, clean and with their errors.
    await page.goto(BASE_URL);
    await page.getByTestId('login-submit').waitFor();
    await check('login');
    // Submitting the untouched form brings up the field errors, so this has to come before the
    // fields are filled.
    await page.getByTestId('login-submit').click();
    await page.getByText('Email is required').waitFor();
    await check('login with field errors');
    await page.getByTestId('login-email').fill('nobody@example.com');
    await page.getByTestId('login-password').fill('not-the-password');
    await page.getByTestId('login-submit').click();
    await alertShown('Login failed');
    await check('login failed alert');
    await closeAlert('Login failed');

    await page.getByTestId('login-create-account').click();
    await page.getByTestId('register-submit').waitFor();
    await check('register');
    await page.getByTestId('register-submit').click();
    await page.getByTestId('register-email-error').waitFor();
    await check('register with field errors');
    await page.getByTestId('register-name').fill('Axe Checker');
    await page.getByTestId('register-email').fill(uniqueEmail('axe'));
    await page.getByTestId('register-password').fill('river-stone-42');
    await page.getByTestId('register-password_confirmation').fill('river-stone-42');
    await check('register filled in');
    // There is no login step after this: registering has to lead straight to the home feed.
    await page.getByTestId('register-submit').click();

    // The tab home.
    await page.getByTestId('home-feed').waitFor();
    // The feed container can be there before its rooms, so the audit waits for a first card.
    await page.locator('[data-testid^="room-card-"]').first().waitFor();
    await check('home');
    await page.getByTestId('category-chip-game').click();
    await check('home, another category');
    // The walk returns to Home later to enter `ROOM`, so the category is put back before the tab
    // is left.
    await page.getByTestId('category-chip-hot').click();

    await page.getByTestId('tab-button-Invites').click();
    await page.getByTestId('invites-summary').waitFor();
    await check('messages');
    await page.getByTestId('tab-button-CreateRoom').click();
    await page.getByTestId('create-room-form').waitFor();
    await page.getByTestId('room-name-input').fill('Axe night');
    await check('my room');
    await page.getByTestId('tab-button-Moments').click();
    await page.getByTestId('moments-title').waitFor();
    await check('moments');
    await page.getByTestId('tab-button-Me').click();
    await page.getByTestId('me-logout').waitFor();
    await check('me');
    await page.getByTestId('me-logout').click();
    await alertShown('Logout');
    await check('logout confirmation');
    // Cancel keeps the session, which the wallet and room steps below still need.
    await closeAlert('Logout', 'Cancel');
    await page.getByTestId('me-link-wallet').click();
    await page.getByTestId('wallet-coins').waitFor();
    await check('wallet');
    await page.getByRole('link', { name: /back/i }).click();

    // A live room and its sheets, menu and alerts.
    await page.getByTestId('tab-button-Home').click();
    await enterRoomFromHome(page, ROOM);
    await page.locator('[data-testid^="chat-line-"]').first().waitFor();
    await check('room');
    await page.getByTestId('dock-gifts').click();
    await page.getByTestId('gifts-panel').waitFor();
    await check('room, gift sheet');
    await page.getByTestId('gift-everyone').click();
    await check('room, gift sheet with everyone chosen');
    await page.getByTestId('dock-features').click();
    await page.getByTestId('theme-sheet').waitFor();
    await check('room, theme sheet');
    // The sheet stays open for this check. No later step picks another theme, so the profile, exit
    // menu, speaker and comment states are audited with sunset chosen.
    await page.getByTestId('theme-card-sunset').click();
    await check('room, sunset theme');
    await page.getByTestId('theme-sheet-hide').click();
    await page.locator('[data-testid^="chat-author-"]').first().click();
    await page.getByTestId('profile-name').waitFor();
    await check('room, profile sheet');
    await page.getByTestId('profile-sheet-hide').click();
    await page.getByTestId('room-exit-button').click();
    await page.getByTestId('room-exit-menu').waitFor();
    await check('room, exit menu');
    // Staying closes the menu without leaving the room, where the last two states are still to be
    // audited.
    await page.getByTestId('room-exit-stay').click();
    await page.getByTestId('dock-speaker').click();
    await alertShown('Speaker');
    await check('room, speaker alert');
    await closeAlert('Speaker');
    await page.getByTestId('chat-input').fill('Checking contrast');
    await page.getByTestId('chat-send').click();
    // Goes straight from sending to the audit, because waiting for the stored comment would let
    // the pending look pass.
    await check('room, own pending comment');

    // Logged before the assertion, so the milder findings are printed on a failing run too.
    if (minor.size) {
      const listed = [...minor].map(([where, finding]) => describeFindings(where, [finding]));
      console.log(`moderate or minor axe findings:\n${listed.join('\n')}`);
    }
    assert.equal(blocking.length, 0, `\n${blocking.join('\n')}`);
    await context.close();
  });
});
