import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

// Debian's chromium on PATH, or a binary named by CHROMIUM_PATH; no browser is ever downloaded.
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  const candidates = configured
    ? [configured]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => join(dir, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

// Headless flags for every launch here: no GPU, and none of Chromium's own background traffic,
// which this machine's closed network would refuse over and over.
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * A HOME for Chromium whose NSS database (~/.pki/nssdb, where Chromium on Linux keeps the user's
 * certificates; the profile folder holds none) trusts `certFile` as a server certificate. Trusted, and
 * not merely ignored, the certificate lets Chromium keep its HTTP cache and revalidate with ETags as
 * it would for a real user. Returns the folder, or null (after saying why) without certutil.
 */
export function makeTrustedHome(certFile) {
  const certutil = ['certutil', '/usr/bin/certutil'].find((name) => {
    const probe = spawnSync(name, ['-H'], { stdio: 'ignore' });
    return !probe.error;
  });
  if (!certutil) {
    if (!warnedNoCertutil) {
      warnedNoCertutil = true;
      console.warn(
        'certutil is missing (Debian package libnss3-tools): Chromium ignores certificate errors instead ' +
          'of trusting the dev certificate, so it keeps no HTTP cache and polls are never revalidated.',
      );
    }
    return null;
  }
  const home = mkdtempSync(join(tmpdir(), 'tessary-chromium-home-'));
  const nssdb = join(home, '.pki', 'nssdb');
  mkdirSync(nssdb, { recursive: true });
  const run = (args) => {
    const result = spawnSync(certutil, ['-d', `sql:${nssdb}`, ...args], { encoding: 'utf8' });
    if (result.status !== 0) {
      rmSync(home, { recursive: true, force: true });
      throw new Error(`certutil ${args[0]} failed: ${result.stderr || result.stdout}`);
    }
  };
  run(['-N', '--empty-password']);
  // P: a trusted peer. The dev certificate is its own issuer and no authority (cA false), so it is
  // trusted as the server's certificate itself.
  run(['-A', '-n', 'tessary-dev', '-t', 'P,,', '-i', certFile]);
  return home;
}
let warnedNoCertutil = false;

/**
 * Launches Chromium trusting `certFile` when it can. `trusted` says whether contexts must still be
 * told to ignore certificate errors; the temporary HOME goes with the browser.
 */
export async function launchTrusting(chromium, certFile, options = {}) {
  const home = certFile ? makeTrustedHome(certFile) : null;
  const browser = await chromium.launch({
    ...options,
    ...(home ? { env: { ...process.env, ...options.env, HOME: home } } : {}),
  });
  if (home) browser.on('disconnected', () => rmSync(home, { recursive: true, force: true }));
  return { browser, trusted: home !== null };
}
