/*
 * Drives the web app in a real browser the way a visitor would: history and titles, links opened
 * directly, icons and manifest, script transfer and caching, then faults that only geometry,
 * pixels or computed styles reveal. The tests share one browser, and each closes the context it
 * was given. Navigation steps are paced by waiting for address and title together, while checks
 * that something does not appear rely on fixed pauses, because an absence cannot be waited for.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import {
  alertDialog,
  BASE_URL,
  DEMO,
  enterRoomFromHome,
  launchBrowser,
  newPhone,
  signedInPhone,
} from './support/browser';
import { pngPixel } from './support/pixels';
import { COMPILE_HINT } from '../scripts/compileHints.mjs';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * Waits for the address and then the title, since the two may change at different moments. Only
 * the pathname is compared, so a query or hash does not matter; the title must match in full, as
 * in "Wallet · Tessary" for the title "Wallet".
 */
async function at(page: Page, path: string, title: string) {
  await page.waitForURL((url) => url.pathname === path);
  await page.waitForFunction((wanted) => document.title === wanted, `${title} · Tessary`);
}

/**
 * Returns as soon as the button is pressed, so the caller must wait for whichever screen should
 * follow.
 */
async function fillSignIn(page: Page, email: string) {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(DEMO.password);
  await page.getByTestId('login-submit').click();
}

describe('the web app as a website', () => {
  it('Back and Forward walk the screens the back arrow walks, and each screen has its title', async () => {
    const { page, context } = await signedInPhone(browser, 'ava@tessary.app');
    await at(page, '/home', 'Home');
    // Filled by the listener below from here on, so it covers each history move up to the
    // assertion that it is still empty.
    const leaves: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/leave')) leaves.push(request.url());
    });

    const { room } = await enterRoomFromHome(page, 'Friday Karaoke Jam');
    await at(page, `/rooms/${room.id}`, 'Friday Karaoke Jam');
    await page.goBack();
    await at(page, '/home', 'Home');
    await page.getByTestId('room-screen').waitFor({ state: 'detached' });
    await page.goForward();
    await at(page, `/rooms/${room.id}`, 'Friday Karaoke Jam');
    await page.getByTestId('room-screen').waitFor();
    await page.getByRole('link', { name: /back/i }).click();
    await at(page, '/home', 'Home');

    await page.getByTestId('tab-button-Me').click();
    await at(page, '/me', 'Me');
    await page.getByTestId('me-link-wallet').click();
    await at(page, '/wallet', 'Wallet');
    // The entries now run Home, Me, Wallet. Two Backs must therefore reach Home and two Forwards
    // return to Wallet, which holds only if pressing a tab adds an entry of its own.
    await page.goBack();
    await at(page, '/me', 'Me');
    await page.goBack();
    await at(page, '/home', 'Home');
    await page.goForward();
    await at(page, '/me', 'Me');
    await page.goForward();
    await at(page, '/wallet', 'Wallet');
    await page.getByTestId('wallet-coins').waitFor();
    assert.deepEqual(leaves, [], 'going back never leaves the room on the backend');

    // Signed out, Back onto a signed-in entry still shows sign-in, and the address says so.
    await page.getByRole('link', { name: /back/i }).click();
    await at(page, '/me', 'Me');
    await page.getByTestId('me-logout').click();
    await alertDialog(page, 'Logout').getByRole('button', { name: 'Logout' }).click();
    await at(page, '/login', 'Sign in');
    await page.goBack();
    await at(page, '/login', 'Sign in');
    // The address alone would not prove what is drawn; the email field shows that the sign-in form
    // really is there.
    await page.getByTestId('login-email').waitFor();
    await context.close();
  });

  it('a room link opened signed out shows sign-in, then Home with the room above it; after Exit Back shows no room', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(`${BASE_URL}/rooms/3`);
    await at(page, '/login', 'Sign in');
    await fillSignIn(page, 'noah@tessary.app');
    await at(page, '/rooms/3', 'Singles Coffee Date');
    await page.getByTestId('room-screen').waitFor();
    // Home lies under the room, as if the room had been opened from it.
    await page.goBack();
    await at(page, '/home', 'Home');
    await page.getByTestId('tab-button-Home').waitFor();
    await page.goForward();
    await page.getByTestId('room-screen').waitFor();

    await page.getByTestId('room-exit-button').click();
    await page.getByTestId('room-exit-confirm').click();
    await at(page, '/home', 'Home');
    // Only what is shown afterwards is judged, so a history move that fails or has nowhere to go
    // is accepted.
    await page.goBack().catch(() => null);
    // A count of zero taken at once would pass before a late screen had time to draw.
    await page.waitForTimeout(800);
    assert.equal(await page.getByTestId('room-screen').count(), 0, 'Back after Exit shows no room');
    await page.goForward().catch(() => null);
    await page.waitForTimeout(800);
    assert.equal(await page.getByTestId('room-screen').count(), 0, 'nor does Forward');

    // Back pressed while the leave is under way: the room is left all the same, and Forward
    // neither shows it nor joins it again.
    await page.getByTestId('room-card-3').click();
    await at(page, '/rooms/3', 'Singles Coffee Date');
    await page.getByTestId('room-screen').waitFor();
    // The promise runs its callback at once, so release already holds the real resolver before the
    // route below can wait on it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the leave request in flight until release() is called, which makes "Back during the
    // leave" happen every time rather than by luck of timing.
    await page.route('**/api/rooms/*/leave', async (route) => {
      await held;
      await route.continue();
    });
    // Listening starts once the room screen is up, so the join that opened the room is not meant
    // to be counted, only a later one.
    const joins: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/join')) joins.push(request.url());
    });
    await page.getByTestId('room-exit-button').click();
    await page.getByTestId('room-exit-confirm').click();
    // Set up before release(), because a response that arrived before the wait began would be
    // missed.
    const left = page.waitForResponse((response) => response.url().endsWith('/leave'));
    await page.goBack();
    await at(page, '/home', 'Home');
    release();
    assert.equal((await left).status(), 200);
    await page.goForward().catch(() => null);
    await page.waitForTimeout(800);
    assert.equal(await page.getByTestId('room-screen').count(), 0, 'Forward after leaving shows no room');
    await at(page, '/home', 'Home');
    assert.deepEqual(joins, [], 'nothing joins the left room again');
    await context.close();
  });

  it('a link with no readable room id opens Home, and one with markup is only text', async () => {
    const { context, page } = await newPhone(browser);
    let dialogs = 0;
    // A native dialog blocks the page until it is answered, so it is dismissed as well as counted.
    // Dialogs the app draws as page elements do not raise this event.
    page.on('dialog', (dialog) => {
      dialogs += 1;
      void dialog.dismiss();
    });
    await page.goto(`${BASE_URL}/rooms/%2E%2E`);
    await fillSignIn(page, 'leo@tessary.app');
    await at(page, '/home', 'Home');
    assert.equal(await page.getByTestId('room-screen').count(), 0);

    // Decoded, the id is an image tag with source x whose error handler calls alert. Were it
    // inserted as HTML, the image would be found by its source and the dialog count would rise.
    // The app's "Room" notice is awaited first, so both checks run after the bad id has been
    // handled.
    await page.goto(`${BASE_URL}/rooms/%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E`);
    await fillSignIn(page, 'leo@tessary.app');
    await alertDialog(page, 'Room').waitFor();
    assert.equal(await page.locator('img[src="x"]').count(), 0);
    assert.equal(dialogs, 0);
    await context.close();
  });

  it('answers the favicon with an icon and the manifest with its name and icons; the page has sound meta tags', async () => {
    const { context, page } = await newPhone(browser);
    const icon = await context.request.get(`${BASE_URL}/favicon.ico`);
    assert.equal(icon.status(), 200);
    assert.equal(icon.headers()['content-type'], 'image/x-icon');
    // An ICO file starts with two zero bytes, then the type 1 as a little-endian 16-bit number. An
    // HTML page answered with status 200 would fail here.
    assert.deepEqual([...(await icon.body()).subarray(0, 4)], [0, 0, 1, 0]);

    const answer = await context.request.get(`${BASE_URL}/manifest.json`);
    assert.match(answer.headers()['content-type'], /json/);
    const manifest = (await answer.json()) as { name: string; icons: { src: string; sizes: string }[] };
    assert.equal(manifest.name, 'Tessary');
    assert.ok(manifest.icons.some((entry) => entry.sizes === '512x512'));
    // Each src is appended directly to the base address, so the manifest has to give paths that
    // start with a slash.
    for (const entry of manifest.icons) {
      const image = await context.request.get(`${BASE_URL}${entry.src}`);
      assert.equal(image.headers()['content-type'], 'image/png', entry.src);
    }

    await page.goto(BASE_URL);
    await page.getByTestId('login-email').waitFor();
    // Browsers ignore an attribute spelled httpequiv; the working name is http-equiv. None of the
    // first and one of the second shows that the tag was written in the form that takes effect.
    const head = await page.evaluate(() => ({
      broken: document.querySelectorAll('[httpequiv]').length,
      manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      compatible: document.querySelector('meta[http-equiv="X-UA-Compatible"]') !== null,
    }));
    assert.deepEqual(head, { broken: 0, manifest: '/manifest.json', theme: '#0F766E', compatible: true });
    await context.close();
  });

  it('sends the start bundle compressed and marked for eager compilation, and a second load takes its scripts from the cache', async () => {
    const { context, page } = await newPhone(browser);
    const index = await (await context.request.get(`${BASE_URL}/`)).text();
    // Finds only script tags whose first attribute is src; the length check below stops a change
    // in that markup from emptying the list and passing the loop unnoticed.
    const starts = [...index.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
    assert.ok(starts.length > 0);
    let gzipSize = 0;
    for (const src of starts) {
      const plain = await context.request.get(`${BASE_URL}${src}`, {
        headers: { 'accept-encoding': 'identity' },
      });
      const body = await plain.body();
      // Compressing the plain body here gives a yardstick that does not depend on how the server
      // encodes it.
      gzipSize += gzipSync(body, { level: 9 }).length;
      assert.ok(body.toString('utf8').startsWith(COMPILE_HINT), `${src} starts with the compile hint`);
    }

    // The events arrive only after Network.enable, so this comes before the first load. Adding
    // page.route to this test would turn the HTTP cache off and defeat the second-load check.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // One event carries the address and type, another the final size; the two maps join them by
    // request id.
    const urls = new Map<string, { url: string; type: string }>();
    const transferred = new Map<string, number>();
    cdp.on('Network.responseReceived', (event) =>
      urls.set(event.requestId, { url: event.response.url, type: event.type }),
    );
    cdp.on('Network.loadingFinished', (event) => transferred.set(event.requestId, event.encodedDataLength));
    // Sums the bytes of finished requests that pass the test; a request with no recorded response
    // adds nothing.
    const bytes = (test: (entry: { url: string; type: string }) => boolean) =>
      [...transferred].reduce((sum, [id, size]) => {
        const entry = urls.get(id);
        return entry && test(entry) ? sum + size : sum;
      }, 0);

    await page.goto(BASE_URL);
    await page.getByTestId('login-submit').waitFor();
    const firstStart = bytes(
      (entry) => entry.type === 'Document' || starts.some((src) => entry.url.endsWith(src)),
    );
    assert.ok(firstStart > 0);
    // The tenth on top leaves room for the document and response headers. With 500,000 gzipped
    // bytes the limit is 550,000, which scripts sent uncompressed would normally exceed.
    assert.ok(
      firstStart <= gzipSize * 1.1,
      `the first load moved ${firstStart} bytes of page and start scripts; the start bundle is ${gzipSize} gzipped`,
    );

    // Lets late requests of the first load finish before the maps are cleared, so that they are
    // not charged to the second.
    await page.waitForTimeout(1500);
    transferred.clear();
    urls.clear();
    await page.reload();
    await page.getByTestId('login-submit').waitFor();
    await page.waitForTimeout(1500);
    const scripts = bytes((entry) => entry.type === 'Script');
    assert.ok(scripts < 20 * 1024, `the second load moved ${scripts} bytes of script`);
    await context.close();
  });
});

describe('visual faults a new user saw', () => {
  it('the gift sheet hides the comments behind it', async () => {
    const { context, page } = await signedInPhone(browser, 'kenji@tessary.app');
    await enterRoomFromHome(page, "Demo Host's Lounge");
    await page.locator('[data-testid^="chat-line-"]').first().waitFor();
    // The wheel acts on whatever lies under the pointer, so the pointer is first placed over the
    // page's content.
    await page.mouse.move(200, 300);
    await page.mouse.wheel(0, 4000);
    await page.waitForTimeout(600);
    await page.getByTestId('dock-gifts').click();
    await page.waitForTimeout(1500);

    // Points on comment text that the sheet covers with nothing of its own drawn there.
    const points = await page.evaluate(() => {
      const sheet = document.querySelector('[data-testid="gift-sheet"]')!;
      const found: { x: number; y: number }[] = [];
      const lines = document.querySelectorAll('[data-testid^="chat-line-"]');
      for (const line of lines) {
        const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          // A range over the text node gives one rectangle for each wrapped line, so the samples
          // follow the text itself and not the wider box around it.
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const rect of range.getClientRects()) {
            // Samples every 3 px, keeping 2 px off both ends: a line from 20 to 40 is tried at 22,
            // 25, 28, 31, 34 and 37.
            for (let x = rect.left + 2; x < rect.right - 2; x += 3) {
              const y = rect.top + rect.height / 2;
              const top = document.elementFromPoint(x, y);
              // Drops points outside the window, where there is no element, and points where
              // something other than the sheet is on top.
              if (!top || !sheet.contains(top)) continue;
              // An element with text of its own could put dark glyphs at the point, which would
              // look like comments showing through.
              const ownText = [...top.childNodes].some(
                (child) => child.nodeType === 3 && child.textContent?.trim(),
              );
              if (ownText) continue;
              // A background of its own hides whatever the sheet lets through, so such an element
              // is skipped unless it is the sheet or the sheet's first child.
              if (getComputedStyle(top).backgroundColor !== 'rgba(0, 0, 0, 0)' && top !== sheet) {
                if (!top.matches('[data-testid="gift-sheet"] > div:first-child')) continue;
              }
              found.push({ x: Math.round(x), y: Math.round(y) });
            }
          }
        }
      }
      return found;
    });
    // Without enough points the pixel loop would prove nothing and still pass.
    assert.ok(points.length > 5, 'some comment text lies under the open sheet');
    const shot = await page.screenshot();
    for (const { x, y } of points) {
      const [r, g, b] = pngPixel(shot, x, y);
      // The darkest channel may fall 2 short of 255: 255,254,253 passes, 255,255,250 fails.
      assert.ok(
        Math.min(r, g, b) >= 253,
        `the sheet at (${x}, ${y}) shows ${r},${g},${b} instead of its white`,
      );
    }
    await context.close();
  });

  it('the chosen category chip lies wholly inside the window', async () => {
    const { context, page } = await signedInPhone(browser, 'omar@tessary.app');
    const chips = page.locator('[data-testid^="category-chip-"]');
    await chips.last().waitFor();
    const width = page.viewportSize()!.width;
    // Pressed where the user can see it: a chip half off an edge is pressed on its visible part,
    // left to right and back again.
    const count = await chips.count();
    // With five chips this visits 1, 2, 3, 4 and then 3, 2, 1, 0, so each press picks a chip other
    // than the one just chosen.
    const forth = Array.from({ length: count - 1 }, (_, i) => i + 1);
    const back = Array.from({ length: count - 1 }, (_, i) => count - 2 - i);
    for (const index of [...forth, ...back]) {
      const chip = chips.nth(index);
      const before = (await chip.boundingBox())!;
      const left = Math.max(before.x, 0);
      const right = Math.min(before.x + before.width, width);
      // More than 8 px must show, so that the press 6 px in from an edge still lands on the
      // visible part.
      assert.ok(right - left > 8, `chip ${index} shows at least a part to press`);
      // Presses by coordinates, because a locator click would scroll the chip into view itself and
      // hide the fault. A chip at -30 that is 80 wide shows 0 to 50 and is pressed at 44.
      await page.mouse.click(before.x >= 0 ? left + 6 : right - 6, before.y + before.height / 2);
      const testId = await chip.getAttribute('data-testid');
      await page.waitForFunction(
        (id) => document.querySelector(`[data-testid="${id}"]`)?.getAttribute('aria-pressed') === 'true',
        testId,
      );
      // Leaves time for any scrolling to settle before the chip is measured again.
      await page.waitForTimeout(700);
      const box = (await chip.boundingBox())!;
      assert.ok(
        box.x >= 0 && box.x + box.width <= width,
        `chip ${index} at ${box.x}..${box.x + box.width} of ${width}`,
      );
    }
    await context.close();
  });

  it('"Already have an account? Sign in" goes back to the one sign-in screen', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(BASE_URL);
    // Either locator may match, or both at once; first() avoids the strict-mode error that two
    // matches would cause.
    await page
      .getByTestId('login-create-account')
      .or(page.getByRole('button', { name: 'Create account' }))
      .first()
      .click();
    await at(page, '/register', 'Create account');
    await page.getByTestId('register-sign-in').click();
    await at(page, '/login', 'Sign in');
    await page.getByTestId('register-sign-in').waitFor({ state: 'detached' });
    // count() includes hidden elements, so a second sign-in screen kept underneath would be
    // caught.
    assert.equal(await page.getByTestId('login-email').count(), 1);
    assert.equal(await page.locator('input[type="email"], input[inputmode="email"]').count(), 1);
    await context.close();
  });

  it('headers and the page use one font', async () => {
    const { context, page } = await signedInPhone(browser, 'maya@tessary.app');
    await page.getByTestId('tab-button-Me').click();
    await page.getByTestId('me-link-wallet').click();
    await page.getByTestId('wallet-coins').waitFor();
    const families = await page.evaluate(() => {
      const seen = new Set<string>();
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        // Skips blank text and parents without a box, such as those under display: none, whose
        // font nobody sees.
        if (parent && node.textContent?.trim() && parent.getClientRects().length) {
          seen.add(getComputedStyle(parent).fontFamily);
        }
      }
      return [...seen];
    });
    // Whole font-family lists are compared, so the same first font with different fallbacks counts
    // as two.
    assert.equal(families.length, 1, `fonts in use: ${families.join(' | ')}`);
    await context.close();
  });
});
