// Pictures of the app at phone size for the README: sign-in, Home, a room with its stage and chat, the
// gift sheet and the wallet. Starts the app as the journeys do (a web export and a fresh dev backend
// with its demo data, in a temporary folder), or uses one already running at SCREENSHOTS_BASE_URL.
//
//   npm run screenshots            writes docs/screens/*.png
//   npm run screenshots -- <dir>   writes them into <dir>
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { CHROMIUM_FLAGS, findChromium, launchTrusting } from '../e2e/support/chromium.mjs';
import { exportWeb, freePort, ROOT, startBackend } from '../e2e/support/stack.mjs';

const PHONE = { width: 390, height: 844 };
const DEMO = { email: 'demo@tessary.app', password: process.env.DEMO_PASSWORD ?? 'tessary-demo' };
const ROOM = 'Friday Karaoke Jam';

async function startStack(work) {
  const port = await freePort();
  const webDir = join(work, 'web');
  const dataDir = join(work, 'data');
  console.log('screenshots: exporting the web app');
  exportWeb(webDir, `127.0.0.1:${port}`);
  const backend = await startBackend({
    port,
    dataDir,
    webDir,
    env: { VOICE: 'off', AUTH_RATE_LIMIT: '10000' },
  });
  return { baseUrl: `https://127.0.0.1:${port}`, certFile: join(dataDir, 'cert.pem'), stop: backend.stop };
}

/** Waits until every image on the page has loaded (or failed), so no picture is caught half drawn. */
const imagesSettled = (page) =>
  page.waitForFunction(() => [...document.images].every((image) => image.complete));

async function takeAll(page, baseUrl, outDir) {
  const shoot = async (name) => {
    await imagesSettled(page);
    // Springs and fades come to rest.
    await page.waitForTimeout(900);
    await page.screenshot({ path: join(outDir, `${name}.png`) });
    console.log(`screenshots: ${name}.png`);
  };

  await page.goto(baseUrl);
  await page.getByTestId('login-email').waitFor();
  await shoot('sign-in');

  await page.getByTestId('login-email').fill(DEMO.email);
  await page.getByTestId('login-password').fill(DEMO.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('tab-button-Home').waitFor();
  const card = page.locator('[data-testid^="room-card-"]', { hasText: ROOM }).first();
  await card.waitFor();
  await shoot('home');

  await card.click();
  await page.getByTestId('room-title').getByText(ROOM).waitFor();
  await page.getByTestId('room-comments').getByText('Duet round starts in two minutes.').waitFor();
  await shoot('room');

  await page.getByTestId('dock-gifts').click();
  await page.getByTestId('gifts-panel').waitFor();
  await shoot('gift-sheet');
  await page.getByTestId('gift-sheet-hide').click();

  await page.getByRole('link', { name: /back/i }).click();
  await page.getByTestId('tab-button-Me').click();
  await page.getByTestId('me-link-wallet').click();
  await page.getByTestId('wallet-coins').waitFor();
  await page.getByTestId('wallet-transactions').getByText('Welcome bonus').first().waitFor();
  await shoot('wallet');
}

async function main() {
  const outDir = resolve(process.argv[2] ?? join(ROOT, 'docs', 'screens'));
  mkdirSync(outDir, { recursive: true });
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      "Chromium is missing: install Debian's chromium or set CHROMIUM_PATH to a Chromium binary",
    );
  }
  const work = mkdtempSync(join(tmpdir(), 'tessary-screens-'));
  let stack;
  let browser;
  try {
    stack = process.env.SCREENSHOTS_BASE_URL
      ? {
          baseUrl: process.env.SCREENSHOTS_BASE_URL,
          certFile: process.env.SCREENSHOTS_CERT_FILE,
          stop: async () => {},
        }
      : await startStack(work);
    const launched = await launchTrusting(chromium, stack.certFile, {
      executablePath,
      headless: true,
      args: CHROMIUM_FLAGS,
    });
    browser = launched.browser;
    const context = await browser.newContext({
      ignoreHTTPSErrors: !launched.trusted,
      viewport: PHONE,
      deviceScaleFactor: 2,
      colorScheme: 'light',
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    page.setDefaultTimeout(20000);
    await takeAll(page, stack.baseUrl, outDir);
  } finally {
    await browser?.close();
    await stack?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`screenshots: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
