/*
 * Runs two journeys on the Home tab: the first follows the page dots while the banners turn by
 * drag and by timer, the second compares the category chips with the listed rooms. The second then
 * rewrites the room list on its way to the page to empty one category, and ends on the follow
 * button. Each test signs in within its own context, so the rewritten answer ends with its test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, newPhone, settledCount, signIn } from './support/browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const CATEGORIES = ['hot', 'recent', 'music', 'dating', 'game'];

/**
 * Playwright refuses to read an attribute when a locator matches several elements, so this also
 * fails if two dots are selected at once.
 */
async function selectedDot(page: Page) {
  return page.locator('[data-testid^="banner-dot-"][aria-selected="true"]').getAttribute('data-testid');
}

const roomCards = (page: Page) => page.locator('[data-testid^="room-card-"]');

async function chipCount(page: Page, key: string) {
  const text = await page.getByTestId(`category-chip-${key}`).innerText();
  // Takes the first run of digits, so "Music 12" gives 12. A chip without digits gives NaN, which
  // fails the `count > 0` check.
  return Number(text.match(/\d+/)?.[0]);
}

describe('the Home tab', () => {
  it('turns the banners by itself and by swipe, with the page dots following', async () => {
    const { context, page } = await newPhone(browser);
    await signIn(page);
    await page.getByTestId('banner-dot-0').waitFor();
    assert.equal(await selectedDot(page), 'banner-dot-0');

    // A drag to the left turns to the next slide.
    const strip = await page.getByTestId('banner-strip').boundingBox();
    assert.ok(strip);
    const y = strip.y + strip.height / 2;
    // The drag runs from 20 px inside the right edge to 20 px inside the left: on a strip 400 px
    // wide at x 0, from 380 through 200 to 20. The steps send moves in between, as a finger would.
    await page.mouse.move(strip.x + strip.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(strip.x + strip.width / 2, y, { steps: 8 });
    await page.mouse.move(strip.x + 20, y, { steps: 8 });
    await page.mouse.up();
    // The 3000 ms limit is shorter than one auto-advance interval, so a turn that needs a whole
    // interval to come is too late.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="banner-dot-1"]')?.getAttribute('aria-selected') === 'true',
      null,
      { timeout: 3000 },
    );

    // Auto-advance comes every 4800 ms and wraps from the last slide to the first.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="banner-dot-0"]')?.getAttribute('aria-selected') === 'true',
      null,
      { timeout: 8000 },
    );

    await context.close();
  });

  it('shows each category with its count, an empty category, follow, and Refresh', async () => {
    const { context, page } = await newPhone(browser);
    await signIn(page);
    await roomCards(page).first().waitFor();

    for (const key of CATEGORIES) {
      await page.getByTestId(`category-chip-${key}`).click();
      const count = await chipCount(page, key);
      assert.ok(count > 0, `the demo data has ${key} rooms`);
      // Without the exact match, "2 rooms" would also be found inside "12 rooms".
      await page.getByText(`${count} rooms`, { exact: true }).waitFor();
      assert.equal(await settledCount(roomCards(page)), count, `${key} lists its rooms`);
    }

    // The next load hides every dating room: its chip empties and its empty state offers the hot list.
    await page.route('**/api/rooms', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: Record<string, unknown>[] };
      const dating = /dating|date|single|love|romance|match|flirt|crush|couple/i;
      // The words match inside longer ones, so a room about "updates" is dropped for its "date"
      // too. Removing too many does no harm here, as long as no dating room is left.
      body.data = body.data.filter(
        (room) => !dating.test(`${room.name} ${room.topic} ${room.category} ${room.tags}`),
      );
      await route.fulfill({ response, json: body });
    });
    // The route affects requests made from now on, so the rooms have to be loaded again.
    await page.getByTestId('rooms-refresh').click();
    await page.waitForFunction(() =>
      /^0/.test(document.querySelector('[data-testid="category-chip-dating"]')?.textContent ?? ''),
    );
    await page.getByTestId('category-chip-dating').click();
    await page.getByText('No dating rooms right now').waitFor();
    assert.equal(await roomCards(page).count(), 0);
    await page.getByRole('button', { name: 'Show hot rooms' }).click();
    await roomCards(page).first().waitFor();
    assert.equal(await page.getByTestId('category-chip-hot').getAttribute('aria-pressed'), 'true');

    const follow = page.locator('[data-testid^="follow-"]').first();
    // These labels are read once, without retrying, so the button has to change as soon as it is
    // clicked. The second click puts the follow back as it was.
    assert.equal(await follow.innerText(), 'Follow');
    await follow.click();
    assert.equal(await follow.innerText(), 'Following');
    await follow.click();
    assert.equal(await follow.innerText(), 'Follow');
    await context.close();
  });
});
