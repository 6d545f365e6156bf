// A room with voice in the bed: Chromium on the client host as the room's owner (a fake microphone
// playing a tone) and as a listener, both through HAProxy; media goes straight to the room's Janus host.
import { join } from 'node:path';

import { enterRoomFromHome } from '../support/browser.ts';
import { HEARD_DB, openProbedPage, SILENT_DB, toneLevel, within } from '../support/voiceProbe.ts';
import {
  apiFromPage,
  chromiumInNamespace,
  launchVoiceBrowser,
  signInOnPage,
  writeToneWav,
} from '../support/voiceStack.mjs';

export const ROOM = 'Hosts Voice Check';
export const HOST_HZ = 440;
const PASSWORD = process.env.DEMO_PASSWORD ?? 'tessary-demo';
const PAGE_TIMEOUT_MS = 20_000;

const signIn = (page, email) => signInOnPage(page, email, PASSWORD);

export async function openVoiceRoom(bed, { chromium, base }) {
  const launcher = chromiumInNamespace(bed.dir, bed.host('client').ns, chromium);
  const browsers = [];
  const open = async (tone) => {
    const browser = await launchVoiceBrowser(launcher, tone);
    browsers.push(browser);
    return openProbedPage(browser, base, PAGE_TIMEOUT_MS);
  };
  const close = async () => {
    for (const browser of browsers) await browser.close().catch(() => undefined);
  };
  try {
    const host = await open(writeToneWav(join(bed.dir, 'host.wav'), HOST_HZ));
    const listener = await open(null);
    const api = (method, path, token, body) => apiFromPage(host, base, method, path, token, body);
    const owner = await api('POST', '/login', undefined, { email: 'newbie@tessary.app', password: PASSWORD });
    const created = await api('POST', '/rooms', owner.body.token, { name: ROOM, category: 'music' });
    if (created.status !== 201) throw new Error(`the voice room was not made (${created.status})`);

    await signIn(host, 'newbie@tessary.app');
    await signIn(listener, 'demo@tessary.app');
    await enterRoomFromHome(host, ROOM);
    await host.getByTestId('voice-live').waitFor();
    await enterRoomFromHome(listener, ROOM);
    const heardIn = await hearsWithin(listener, 15_000);
    return { roomId: created.body.id, host, listener, heardIn, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Milliseconds until the page hears a tone of that pitch (±1 FFT bin); throws when it does not in time. */
export const hearsToneWithin = (page, hz, ms, what = `the ${hz} Hz tone heard`) =>
  within(ms, async () => (await toneLevel(page, hz)) > HEARD_DB, what);

/** Milliseconds until the listener hears the owner's tone (±1 FFT bin); throws when it does not in time. */
export const hearsWithin = (listener, ms) =>
  hearsToneWithin(listener, HOST_HZ, ms, 'the owner heard at the listener');

/** Milliseconds until the owner's tone is gone at the listener. */
export const silentWithin = (listener, ms) =>
  within(ms, async () => (await toneLevel(listener, HOST_HZ)) < SILENT_DB, 'silence at the listener');

/**
 * A room whose owner speaks a tone and whose listeners come in one after the other, each in a browser
 * context of its own; for each listener, the media host it hears from and the time until it hears.
 */
export async function openFanoutRoom(bed, { chromium, base, listeners, hz, heardWithinMs = 15_000 }) {
  const launcher = chromiumInNamespace(bed.dir, bed.host('client').ns, chromium);
  const browsers = [];
  const close = async () => {
    for (const browser of browsers) await browser.close().catch(() => undefined);
  };
  const page = (browser) => openProbedPage(browser, base, PAGE_TIMEOUT_MS);
  try {
    const speakerBrowser = await launchVoiceBrowser(launcher, writeToneWav(join(bed.dir, 'fanout.wav'), hz));
    browsers.push(speakerBrowser);
    const listenerBrowser = await launchVoiceBrowser(launcher, null);
    browsers.push(listenerBrowser);
    const speaker = await page(speakerBrowser);
    const api = (method, path, token, body) => apiFromPage(speaker, base, method, path, token, body);
    // A new account: every seeded one that may speak has a room already.
    const owner = { name: 'Fanout Speaker', email: `fanout-${bed.tag}@example.com`, password: PASSWORD };
    const signedIn = await api('POST', '/register', undefined, {
      ...owner,
      password_confirmation: owner.password,
    });
    if (signedIn.status !== 201) throw new Error(`the speaker's sign-up failed (${signedIn.status})`);
    const name = 'Hosts Fanout Check';
    const created = await api('POST', '/rooms', signedIn.body.token, { name, category: 'music' });
    if (created.status !== 201)
      throw new Error(`the fan-out room was not made (${created.status} ${JSON.stringify(created.body)})`);
    const pages = await Promise.all(listeners.map(() => page(listenerBrowser)));
    await Promise.all([
      signIn(speaker, owner.email),
      ...pages.map((opened, i) => signIn(opened, listeners[i])),
    ]);
    await enterRoomFromHome(speaker, name);
    await speaker.getByTestId('voice-live').waitFor();
    const heard = [];
    // One at a time, so each listener's process already counts those before it.
    for (const [i, opened] of pages.entries()) {
      await enterRoomFromHome(opened, name);
      const heardIn = await hearsToneWithin(
        opened,
        hz,
        heardWithinMs,
        `the speaker heard by ${listeners[i]}`,
      ).catch(() => null);
      const addresses = await opened.evaluate(() => window.__voiceProbe.remoteAddresses());
      heard.push({ listener: listeners[i], page: opened, heardIn, addresses });
    }
    return { roomId: created.body.id, speaker, heard, close };
  } catch (error) {
    await close();
    throw error;
  }
}
