// The probe each voice page gets before the app loads (voiceProbe.page.js), and ways to read it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, Page } from 'playwright-core';

declare global {
  interface Window {
    __voiceProbe: {
      openPeerConnections(): number;
      openSockets(): number;
      activeIntervals(): number;
      pendingTimeouts(): number;
      // Level in dB (full scale) at a frequency, the loudest of its FFT bin and the two beside it.
      toneDb(frequency: number): number;
      // The loudest level in dB (full scale) across a band of frequencies.
      bandDb(fromHz: number, toHz: number): number;
      remoteTracks(): number;
      // The remote address each open connection's media comes from.
      remoteAddresses(): Promise<string[]>;
    };
  }
}

const PAGE_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'voiceProbe.page.js');

export async function installVoiceProbe(page: Page) {
  await page.addInitScript({ path: PAGE_SCRIPT });
}

/** A phone-sized page in a context of its own, allowed the microphone, with the probe in and `base` open. */
export async function openProbedPage(browser: Browser, base: string, timeoutMs: number): Promise<Page> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 900 },
    permissions: ['microphone'],
  });
  const page = await context.newPage();
  page.setDefaultTimeout(timeoutMs);
  await installVoiceProbe(page);
  await page.goto(base);
  return page;
}

// The tones are written at half of full scale; silence (a disabled track) reads as no signal at all.
export const HEARD_DB = -50;
export const SILENT_DB = -80;

export const toneLevel = (page: Page, frequency: number) =>
  page.evaluate((hz) => window.__voiceProbe.toneDb(hz), frequency);

/** The loudest level across the band of speech (a voice rather than one tone). */
export const speechLevel = (page: Page) => page.evaluate(() => window.__voiceProbe.bandDb(150, 4000));

/** Polls until `check` holds or the time is up; resolves with the milliseconds it took. */
export async function within(ms: number, check: () => Promise<boolean>, what: string): Promise<number> {
  const started = Date.now();
  for (;;) {
    if (await check()) return Date.now() - started;
    if (Date.now() - started > ms) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
