// What the voice journeys need beyond the usual stack: a network namespace of their own (Janus offers
// no loopback candidates, so media runs over a veth with 127.0.0.2 that has no route out), a backend
// and Janus inside it, Chromium inside it, and tone files for the fake microphones.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium } from 'playwright-core';

import { pcmWav } from '../../server/src/voice/wav.ts';
import { CHROMIUM_FLAGS } from './chromium.mjs';
import { startBackend } from './stack.mjs';

const ip = (...args) => spawnSync('ip', args, { encoding: 'utf8' });

/** Why the voice journeys cannot run here, or null when they can. */
export function voiceSkipReason() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) {
    return 'voice journeys need root for ip netns (Janus offers no loopback candidates)';
  }
  if (ip('-V').status !== 0) return 'voice journeys need the ip command (iproute2)';
  const onPath = (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, 'janus'), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  if (!onPath) return 'janus is not installed (apt-get install janus)';
  return null;
}

/** A namespace with lo up and a veth pair, 127.0.0.2/32 on one end; `remove()` deletes it. */
export function createNamespace() {
  const tag = `${process.pid.toString(36)}${randomBytes(2).toString('hex')}`;
  const name = `tessary-voice-${tag}`;
  const veth = `tv${tag}`.slice(0, 12);
  const steps = [
    ['netns', 'add', name],
    ['-n', name, 'link', 'set', 'lo', 'up'],
    ['-n', name, 'link', 'add', `${veth}a`, 'type', 'veth', 'peer', 'name', `${veth}b`],
    ['-n', name, 'addr', 'add', '127.0.0.2/32', 'dev', `${veth}a`],
    ['-n', name, 'link', 'set', `${veth}a`, 'up'],
    ['-n', name, 'link', 'set', `${veth}b`, 'up'],
  ];
  for (const step of steps) {
    const result = ip(...step);
    if (result.status !== 0) {
      ip('netns', 'delete', name);
      throw new Error(`ip ${step.join(' ')} failed: ${result.stderr.trim()}`);
    }
  }
  return {
    name,
    iceInterface: `${veth}a`,
    remove: () => ip('netns', 'delete', name),
  };
}

/** A script that starts Chromium inside the namespace, for Playwright's executablePath. */
export function chromiumInNamespace(dir, namespace, chromium) {
  const file = join(dir, `chromium-${namespace}.sh`);
  writeFileSync(file, `#!/bin/sh\nexec ip netns exec ${namespace} ${chromium} "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

/** A 16-bit mono PCM WAV of a steady sine tone (Chromium loops the file as its microphone). */
export function writeToneWav(file, frequency, seconds = 10, rate = 48000) {
  const samples = seconds * rate;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    const value = frequency > 0 ? Math.sin((2 * Math.PI * frequency * i) / rate) * 0.5 : 0;
    data.writeInt16LE(Math.round(value * 32767), i * 2);
  }
  writeFileSync(file, pcmWav(data, rate));
  return file;
}

/** The dev backend (and so Janus) inside the namespace; resolves once it listens. */
export function startBackendInNamespace({ namespace, env = {}, ...options }) {
  return startBackend({
    ...options,
    env: { AUTH_RATE_LIMIT: '10000', ...env },
    launcher: ['ip', 'netns', 'exec', namespace],
  });
}

/** Signs in on the sign-in screen the page shows, and waits for Home. */
export async function signInOnPage(page, email, password) {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('tab-button-Home').waitFor();
}

/** Chromium inside the namespace, with a fake microphone playing `tone` (a WAV file) when given. */
export async function launchVoiceBrowser(launcher, tone, extraArgs = []) {
  return chromium.launch({
    executablePath: launcher,
    headless: true,
    args: [
      ...CHROMIUM_FLAGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      ...(tone ? [`--use-file-for-fake-audio-capture=${tone}`] : []),
      ...extraArgs,
    ],
  });
}

/** A backend call made from inside a page: only the namespace reaches its backend. */
export function apiFromPage(page, base, method, path, token, body) {
  return page.evaluate(
    async ({ base, method, path, token, body }) => {
      const response = await fetch(`${base}/api${path}`, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, body: await response.json().catch(() => null) };
    },
    { base, method, path, token, body },
  );
}
