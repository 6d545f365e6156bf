/*
 * Checks that the wallet screen repeats the backend's answers, reached by two routes in one
 * signed-in session. The helper asks the API first, then compares coins, level and transaction
 * rows with the page, so no figure is written into the test. Both visits share a single browser,
 * opened before the tests and closed after them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { apiGet, launchBrowser, signedInPhone, type Session } from './support/browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

type Wallet = { coins: number; level: number };
type Transactions = { data: { id: number; type: string; amount: number; description: string }[] };

async function expectWalletFigures(session: Session, page: Page) {
  const wallet = await apiGet<Wallet>(session, '/wallet');
  const { data: rows } = await apiGet<Transactions>(session, '/wallet/transactions');
  // An empty list would leave rows[0] undefined for the row checks below, so it fails here with a
  // clear message.
  assert.ok(rows.length > 0, 'the demo data has wallet transactions');
  // Waiting for the coins line lets the level be read straight after, without a wait of its own.
  await page.getByTestId('wallet-coins').getByText(`Coins: ${wallet.coins}`).waitFor();
  assert.equal(await page.getByTestId('wallet-level').innerText(), `Level: ${wallet.level}`);
  await page.getByTestId(`wallet-tx-${rows[0].id}`).waitFor();
  const shown = await page
    .locator('[data-testid^="wallet-tx-"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
  // Compares ids in page order, so a missing, extra or reordered row fails.
  assert.deepEqual(
    shown,
    rows.map((row) => `wallet-tx-${row.id}`),
  );
  const first = await page.getByTestId(`wallet-tx-${rows[0].id}`).innerText();
  assert.ok(first.includes(rows[0].description), 'a row shows its description');
}

describe('the wallet', () => {
  it("shows the backend's figures and rows, from Me's quick link and from Moments", async () => {
    const session = await signedInPhone(browser, 'demo@tessary.app');
    const { page } = session;

    await page.getByTestId('tab-button-Me').click();
    await page.getByTestId('me-link-wallet').click();
    await expectWalletFigures(session, page);
    await page.getByRole('link', { name: /back/i }).click();

    await page.getByTestId('tab-button-Moments').click();
    await page.getByTestId('moments-wallet').click();
    await expectWalletFigures(session, page);
    await session.context.close();
  });
});
