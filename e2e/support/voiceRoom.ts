// What the voice journeys share: a backend with Janus in a network namespace of its own, Chromium
// browsers in it (each with a tone for a microphone, or none), and signing in.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { BASE_URL, DEMO } from './browser';
import { openProbedPage } from './voiceProbe';
import {
  apiFromPage,
  chromiumInNamespace,
  createNamespace,
  launchVoiceBrowser,
  signInOnPage,
  startBackendInNamespace,
  writeToneWav,
} from './voiceStack.mjs';

export type Person = { browser: Browser; page: Page; token: string };

export const api = (page: Page, method: string, path: string, token?: string, body?: unknown) =>
  apiFromPage(page, BASE_URL, method, path, token, body) as Promise<{ status: number; body: any }>;

/**
 * Starts the backend in a namespace before the suite's tests and ends everything after them. Root
 * without the right to make namespaces (a locked-down container) cannot run it: `namespaceError`
 * says why, and a test skips (outside CI).
 */
export function voiceStack(label: string) {
  const stack = {
    people: [] as Person[],
    work: undefined as string | undefined,
    namespace: undefined as ReturnType<typeof createNamespace> | undefined,
    backend: undefined as Awaited<ReturnType<typeof startBackendInNamespace>> | undefined,
    namespaceError: undefined as string | undefined,
    /** A Chromium in the namespace, its microphone playing a tone of `hz` (or silent for null). */
    async openBrowser(hz: number | null, name: string): Promise<Person> {
      const launcher = chromiumInNamespace(stack.work!, stack.namespace!.name, process.env.CHROMIUM_PATH!);
      const tone = hz === null ? null : writeToneWav(join(stack.work!, `${name}.wav`), hz);
      const browser = await launchVoiceBrowser(launcher, tone);
      const page = await openProbedPage(browser, BASE_URL, 15000);
      const entry = { browser, page, token: '' };
      stack.people.push(entry);
      return entry;
    },
  };

  before(async () => {
    stack.work = mkdtempSync(join(tmpdir(), `tessary-${label}-`));
    try {
      stack.namespace = createNamespace();
    } catch (error) {
      stack.namespaceError = (error as Error).message;
      if (process.env.CI) throw error;
      return;
    }
    stack.backend = await startBackendInNamespace({
      namespace: stack.namespace.name,
      port: Number(new URL(BASE_URL).port),
      dataDir: join(stack.work, 'data'),
      webDir: process.env.E2E_WEB_DIR!,
      env: { VOICE_ICE_INTERFACES: stack.namespace.iceInterface, VOICE_PUBLIC_IP: '127.0.0.1' },
    });
    assert.ok(!stack.backend.output().includes('Voice is off'), stack.backend.output());
  });

  after(async () => {
    for (const { browser } of stack.people) await browser.close().catch(() => undefined);
    await stack.backend?.stop();
    stack.namespace?.remove();
    if (stack.work) rmSync(stack.work, { recursive: true, force: true });
  });

  return stack;
}

export async function signInAs(person: Person, email: string) {
  const { page } = person;
  const answer = page.waitForResponse((response) => response.url().endsWith('/api/login'));
  await signInOnPage(page, email, DEMO.password);
  person.token = ((await (await answer).json()) as { token: string }).token;
}
