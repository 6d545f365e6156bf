import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { CHROMIUM_FLAGS, launchTrusting } from './chromium.mjs';

export const BASE_URL = process.env.E2E_BASE_URL ?? 'https://127.0.0.1:8443';

export const DEMO = {
  email: 'demo@tessary.app',
  password: process.env.DEMO_PASSWORD ?? 'tessary-demo',
};

const trustedBrowsers = new WeakSet<Browser>();

/** Chromium trusting the dev backend's certificate (E2E_CERT_FILE), as a phone that installed it would. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the journeys through e2e/run.mjs');
  const { browser, trusted } = await launchTrusting(chromium, process.env.E2E_CERT_FILE, {
    executablePath,
    headless: true,
    args: CHROMIUM_FLAGS,
  });
  if (trusted) trustedBrowsers.add(browser);
  return browser;
}

/** Whether `browser` trusts the dev certificate (then its contexts keep the HTTP cache). */
export function trustsCertificate(browser: Browser): boolean {
  return trustedBrowsers.has(browser);
}

/**
 * Options every context of `browser` starts from: certificate errors are ignored only when the
 * certificate could not be trusted, since ignoring them also switches Chromium's HTTP cache off.
 */
export function certificateOptions(browser: Browser): { ignoreHTTPSErrors: boolean } {
  return { ignoreHTTPSErrors: !trustsCertificate(browser) };
}

// A phone-sized window.
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...certificateOptions(browser),
    viewport: { width: 412, height: 900 },
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  return { context, page };
}

export async function signIn(page: Page, email = DEMO.email, password = DEMO.password) {
  await page.goto(BASE_URL);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/**
 * Presses the button every few milliseconds, from inside the page, until it leaves the page: a user
 * tapping on while the screen changes. A string, so the test runner's transpiler adds nothing to it.
 */
export async function pressUntilGone(page: Page, testId: string) {
  await page.evaluate<void>(`new Promise((resolve) => {
    const timer = setInterval(() => {
      const button = document.querySelector('[data-testid=${JSON.stringify(testId)}]');
      if (button) return button.click();
      clearInterval(timer);
      resolve();
    }, 2);
  })`);
}

/** The in-app alert dialog, by its title. */
export function alertDialog(page: Page, title: string | RegExp) {
  return page.getByRole('alertdialog', { name: title });
}

let counter = 0;
/** An address no other journey or run uses. */
export function uniqueEmail(label: string) {
  counter += 1;
  return `${label}-${process.pid}-${Date.now().toString(36)}-${counter}@example.com`;
}

export type Session = { context: BrowserContext; page: Page; token: string };

/** Signs in through the login screen and keeps the token the backend answered with, for API checks. */
export async function signedInPhone(
  browser: Browser,
  email: string,
  password = DEMO.password,
): Promise<Session> {
  const { context, page } = await newPhone(browser);
  const answer = page.waitForResponse((response) => response.url().endsWith('/api/login'));
  await signIn(page, email, password);
  const { token } = (await (await answer).json()) as { token: string };
  await page.getByTestId('tab-button-Home').waitFor();
  return { context, page, token };
}

/** Reads the backend directly, as the signed-in user, to compare with what the screens show. */
export async function apiGet<T = Record<string, unknown>>(session: Session, path: string): Promise<T> {
  const response = await session.context.request.get(`${BASE_URL}/api${path}`, {
    headers: { Authorization: `Bearer ${session.token}`, Accept: 'application/json' },
  });
  if (!response.ok()) throw new Error(`GET ${path} answered ${response.status()}`);
  return (await response.json()) as T;
}

/** How many elements a locator finds once that stops changing: lists are drawn in steps. */
export async function settledCount(locator: Locator, quietMs = 600): Promise<number> {
  let count = await locator.count();
  let changedAt = Date.now();
  while (Date.now() - changedAt < quietMs) {
    await locator.page().waitForTimeout(100);
    const now = await locator.count();
    if (now !== count) [count, changedAt] = [now, Date.now()];
  }
  return count;
}

/**
 * A room's card on the Home feed, scrolled to as a person would: the feed draws only the cards near
 * the window, and rooms other journeys made push older ones down.
 */
export async function roomCardOnHome(page: Page, name: string): Promise<Locator> {
  const card = page.locator('[data-testid^="room-card-"]', { hasText: name }).first();
  await page.locator('[data-testid^="room-card-"]').first().waitFor();
  const feed = page.getByTestId('home-feed');
  for (let step = 0; step < 60 && (await card.count()) === 0; step += 1) {
    const moved = await feed.evaluate((node) => {
      const before = node.scrollTop;
      node.scrollBy(0, node.clientHeight / 2);
      return node.scrollTop !== before;
    });
    await page.waitForTimeout(moved ? 100 : 250);
  }
  return card;
}

/** Opens a room from the Home tab by its card's title; resolves with the room screen's join answer. */
export async function enterRoomFromHome(page: Page, name: string) {
  const joined = page.waitForResponse(
    (response) => /\/api\/rooms\/[^/]+\/join$/.test(response.url()) && response.request().method() === 'POST',
  );
  await (await roomCardOnHome(page, name)).click();
  await page.getByTestId('room-screen').waitFor();
  return (await (await joined).json()) as {
    room: { id: number; participants: { user_id: number; role: string; user?: { name?: string } }[] };
  };
}
