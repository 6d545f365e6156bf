// What each window size shows whole: the gift cards, the comments above the dock, the account column,
// the room's page title, one ring on a focused field.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { BASE_URL, DEMO, launchBrowser, newPhone, signedInPhone, uniqueEmail } from './support/browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * Width then height, from narrowest to widest; one open page is resized through them in this
 * order.
 */
const SIZES = [
  [320, 568],
  [390, 844],
  [768, 1024],
  [1280, 800],
  [1920, 1080],
] as const;

type Box = { x: number; y: number; width: number; height: number };

/**
 * Playwright gives null for an element that is not visible. Failing here spares the callers a null
 * check and reports the cause before any arithmetic on the box.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element is drawn');
  return found;
}

function inside(inner: Box, outer: Box) {
  // Fractional layout can put an edge slightly over, so half a pixel is forgiven on each side:
  // against a right edge of 390, 390.4 passes and 390.6 fails.
  const slack = 0.5;
  return (
    inner.x >= outer.x - slack &&
    inner.y >= outer.y - slack &&
    inner.x + inner.width <= outer.x + outer.width + slack &&
    inner.y + inner.height <= outer.y + outer.height + slack
  );
}

/** Scrolls the room's own scroll view to its end, as a user dragging to the bottom would. */
async function scrollRoomToEnd(page: Page) {
  await page.getByTestId('room-comments').evaluate((node) => {
    // Climbs from the comments to the nearest ancestor that both overflows and may scroll.
    // Checking the style matters, since a clipped box can overflow without being scrollable, and
    // the extra 1 ignores rounding. When no ancestor qualifies, nothing is scrolled.
    let scroller: HTMLElement | null = node.parentElement;
    while (
      scroller &&
      !(
        scroller.scrollHeight > scroller.clientHeight + 1 &&
        /auto|scroll/.test(getComputedStyle(scroller).overflowY)
      )
    )
      scroller = scroller.parentElement;
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
  });
  await page.waitForTimeout(100);
}

/** A room of `people` made through the API: a host and the others joined, each with a comment. */
async function crowdedRoom(
  page: Page,
  people: number,
): Promise<{ hostEmail: string; name: string; roomId: number }> {
  // Requests go out through the page's context, but each later post acts for the account whose
  // token it carries, so the page need not be signed in.
  const request = page.context().request;
  const account = async (label: string) => {
    const email = uniqueEmail(label.toLowerCase().replace(/[^a-z0-9]+/g, '-'));
    const reply = await request.post(`${BASE_URL}/api/register`, {
      data: {
        name: label,
        username: '',
        email,
        password: DEMO.password,
        password_confirmation: DEMO.password,
      },
    });
    assert.ok(reply.ok(), `register answered ${reply.status()}`);
    return { email, token: ((await reply.json()) as { token: string }).token };
  };
  const post = async (token: string, path: string, data: object = {}) => {
    const reply = await request.post(`${BASE_URL}/api${path}`, {
      headers: { Authorization: `Bearer ${token}` },
      data,
    });
    assert.ok(reply.ok(), `POST ${path} answered ${reply.status()}`);
    return (await reply.json()) as Record<string, any>;
  };
  const host = await account('crowd-host');
  const name = `Crowd of ${people} ${Date.now()}`;
  const room = (await post(host.token, '/rooms', { name, topic: 'A full house' })) as { id: number };
  // Guests come in batches of at most ten, each batch finished before the next begins. For 50
  // people the batches start at 1, 11, 21, 31 and 41, and the last holds min(10, 9) = 9, so guests
  // 1 to 49 plus the host make 50.
  for (let start = 1; start < people; start += 10) {
    await Promise.all(
      Array.from({ length: Math.min(10, people - start) }, async (_, offset) => {
        // One guest's calls run in order, as joining needs the token and the comment follows the
        // join. Guests of the same batch run side by side, so the order of their comments is not
        // fixed.
        const guest = await account(`Guest ${start + offset}`);
        await post(guest.token, `/rooms/${room.id}/join`);
        await post(guest.token, `/rooms/${room.id}/messages`, {
          message: `Hello from guest ${start + offset}`,
        });
      }),
    );
  }
  return { hostEmail: host.email, name, roomId: room.id };
}

/**
 * Needs a page that is not signed in, because it fills the login form shown at the room's address.
 * It returns once both the room and its comments are visible, so callers can measure straight
 * away.
 */
async function openRoomByLink(page: Page, roomId: number | string, email: string) {
  await page.goto(`${BASE_URL}/rooms/${roomId}`);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(DEMO.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('room-screen').waitFor();
  await page.getByTestId('room-comments').waitFor();
}

/** At every size: the comments end above the dock, and the gift sheet shows whole gift cards. */
async function checkRoomAtEverySize(page: Page, label: string) {
  for (const [width, height] of SIZES) {
    const at = `${label} at ${width}×${height}`;
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(250);
    // The comments are compared with the dock only at the end of the scroll, where their last line
    // must clear it.
    await scrollRoomToEnd(page);
    const comments = await box(page.getByTestId('room-comments'));
    const dock = await box(page.getByTestId('room-dock'));
    assert.ok(comments.y + comments.height <= dock.y, `${at}: the comments end above the dock`);

    await page.getByTestId('dock-gifts').click();
    const sheet = page.getByTestId('gift-sheet');
    await page.getByTestId('gifts-panel').waitFor();
    // The panel can count as visible while the sheet is still moving, so the boxes are read after
    // a pause.
    await page.waitForTimeout(700);
    const sheetBox = await box(sheet);
    assert.ok(sheetBox.height <= 430.5, `${at}: the gift sheet is at most 430 high (${sheetBox.height})`);
    const catalogue = page.getByTestId('gift-catalogue');
    assert.ok(inside(await box(catalogue.getByText('Gift list')), sheetBox), `${at}: "Gift list" shows`);
    const panel = await box(page.getByTestId('gifts-panel'));
    const cards = page.getByTestId('gifts-panel').locator('[data-testid$="-card"]');
    let whole = 0;
    for (let index = 0; index < (await cards.count()); index += 1) {
      const card = await box(cards.nth(index));
      // Cards are read from the left until one passes the panel's right edge. In a panel ending at
      // 390, a card ending at 380 is checked and one ending at 500 ends the loop.
      if (card.x + card.width > panel.x + panel.width) break; // further cards lie along the strip
      assert.ok(inside(card, sheetBox), `${at}: gift card ${index + 1} lies wholly in the sheet`);
      const cta = await box(cards.nth(index).getByText('Tap to send'));
      assert.ok(inside(cta, card), `${at}: "Tap to send" shows on card ${index + 1}`);
      whole += 1;
    }
    // Without this count, a first card wider than the panel would end the loop at once and the
    // size would pass with no card checked.
    assert.ok(whole >= 1, `${at}: at least one whole gift card`);
    // The sheet is closed again so that the next size starts from the same state, with the dock
    // button opening it.
    await page.getByTestId('gift-sheet-hide').click();
    await page.waitForTimeout(500);
  }
}

describe('layout at every window size', () => {
  it('the seeded room: comments clear the dock, whole gift cards, and the page is named after the room', async () => {
    const { page, context } = await newPhone(browser);
    await openRoomByLink(page, 3, 'noah@tessary.app');
    await page.getByTestId('room-title').getByText('Singles Coffee Date').waitFor();
    await page.waitForFunction(() => document.title === 'Singles Coffee Date · Tessary');
    // The header keeps the plain word "Room" while the document title carries the room's name.
    assert.equal(await page.getByRole('banner').getByText('Room', { exact: true }).count(), 1);
    await checkRoomAtEverySize(page, 'seeded room');
    await context.close();
  });

  it('a room of 50: comments clear the dock and the gift cards stay whole', async () => {
    const { page, context } = await newPhone(browser);
    const { hostEmail, name, roomId } = await crowdedRoom(page, 50);
    await openRoomByLink(page, roomId, hostEmail);
    await page.getByTestId('room-title').getByText(name).waitFor();
    // Waits for a comment from the last batch, so the list is filled before anything is measured.
    await page.getByText('Hello from guest 49').waitFor();
    await checkRoomAtEverySize(page, 'room of 50');
    await context.close();
  });

  it('a room without a name is "Live Room" in the page title', async () => {
    const { page, context } = await newPhone(browser);
    // The real join answer is fetched and only the room's name is blanked, so the rest of the
    // screen works on genuine data. The route has to be set before the room opens, as joining
    // happens on the way in.
    await page.route('**/api/rooms/*/join', async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as { room: Record<string, unknown> };
      await route.fulfill({ response: reply, json: { ...body, room: { ...body.room, name: '' } } });
    });
    await openRoomByLink(page, 3, 'noah@tessary.app');
    await page.waitForFunction(() => document.title === 'Live Room · Tessary');
    await context.close();
  });

  it('at 1280 wide Wallet, Me, Messages and Moments sit in a centred column at most 980 wide', async () => {
    const session = await signedInPhone(browser, 'noah@tessary.app');
    const { page } = session;
    await page.setViewportSize({ width: 1280, height: 800 });
    // The column: the widest box around the element that is narrower than the window.
    const column = (testID: string) =>
      page.getByTestId(testID).evaluate((node) => {
        // Ancestors as wide as the window are passed over, and the widest of the others is kept.
        // With no such ancestor the result is null, which checkColumn reports as a missing column.
        let widest: DOMRect | null = null;
        for (let at = node.parentElement; at; at = at.parentElement) {
          const rect = at.getBoundingClientRect();
          if (rect.width < window.innerWidth - 1 && (!widest || rect.width > widest.width)) widest = rect;
        }
        return widest && { x: widest.x, width: widest.width };
      });
    const checkColumn = async (testID: string, what: string) => {
      const found = await column(testID);
      assert.ok(found, `${what} has a column`);
      assert.ok(Math.abs(found.width - 980) <= 0.5, `${what}: 980 wide (${found.width})`);
      // Centring 980 in 1280 leaves 300, so the column starts at 150.
      assert.ok(Math.abs(found.x - 150) <= 0.5, `${what}: centred (${found.x})`);
    };
    await page.getByTestId('tab-button-Invites').click();
    await page.getByTestId('invites-summary').waitFor();
    await checkColumn('invites-summary', 'Messages');
    await page.getByTestId('tab-button-Moments').click();
    await page.getByTestId('moments-title').waitFor();
    await checkColumn('moments-title', 'Moments');
    await page.getByTestId('tab-button-Me').click();
    await page.getByTestId('me-name').waitFor();
    await checkColumn('me-name', 'Me');
    await page.getByTestId('me-link-wallet').click();
    await page.getByTestId('wallet-coins').waitFor();
    await checkColumn('wallet-coins', 'Wallet');
    // The wallet keeps its 16 of margin inside the column.
    const summary = await box(page.getByTestId('wallet-coins').locator('xpath=..'));
    // The column starts at 150 and is 980 wide; 16 of margin on each side gives 150 + 16 = 166 and
    // 980 - 32 = 948. This comparison has no tolerance.
    assert.deepEqual([summary.x, summary.width], [166, 948]);
    await session.context.close();
  });

  it('a focused sign-in field shows one ring: its own focus border, not the browser outline as well', async () => {
    const { page, context } = await newPhone(browser);
    await page.goto(BASE_URL);
    const field = page.getByTestId('login-password');
    // The outline is read from the input itself and the border from its parent, which is the
    // element that draws the ring.
    const ring = () =>
      field.evaluate((input) => ({
        outline: getComputedStyle(input).outlineStyle,
        border: getComputedStyle(input.parentElement as Element).borderColor,
      }));
    const before = await ring();
    // Focus arrives by Tab from the email field, as a keyboard user's would, so the password field
    // must be the next tab stop.
    await page.getByTestId('login-email').focus();
    await page.keyboard.press('Tab');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'login-password',
    );
    const focused = await ring();
    assert.equal(focused.outline, 'none');
    assert.notEqual(focused.border, before.border, 'the field draws its focus border for keyboard users');
    await context.close();
  });
});
