// Runs the browser journeys, then the fault drills: one web export and one dev backend (fresh data
// folder) for the whole run, behind a thin proxy that the drills steer.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium } from './support/chromium.mjs';
import { startProxy } from './support/proxy.mjs';
import { exportWeb, freePort, ROOT, startBackend } from './support/stack.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(
    "Chromium is missing: install Debian's chromium (apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium binary.",
  );
  process.exit(1);
}

const port = Number(process.env.E2E_PORT) || (await freePort());
const backendPort = await freePort();
const host = `127.0.0.1:${port}`;
const work = mkdtempSync(join(tmpdir(), 'tessary-e2e-'));
const webDir = join(work, 'web');
const dataDir = join(work, 'data');

let backend;
let proxy;
const stop = async () => {
  await proxy?.close();
  await backend?.stop();
  rmSync(work, { recursive: true, force: true });
};
process.on('SIGINT', async () => {
  await stop();
  process.exit(130);
});

try {
  console.log(`e2e: exporting the web app for ${host}`);
  exportWeb(webDir, host);
  // Voice journeys bring a backend of their own (in a network namespace); this one runs without voice.
  backend = await startBackend({
    port: backendPort,
    dataDir,
    webDir,
    env: { AUTH_RATE_LIMIT: '10000', VOICE: 'off' },
  });
  proxy = await startProxy({ port, backendPort, dataDir });
} catch (error) {
  console.error(`e2e: ${error.message}`);
  await stop();
  process.exit(1);
}

const listSpecs = (dir) =>
  readdirSync(join(ROOT, dir))
    .filter((name) => name.endsWith('.spec.ts'))
    .map((name) => join(dir, name));

// Not spawnSync: the proxy lives in this process and must keep serving while the specs run.
const runSpecs = (files, concurrency) =>
  new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          E2E_BASE_URL: `https://${host}`,
          E2E_PROXY_CONTROL: proxy.controlUrl,
          E2E_WEB_DIR: webDir,
          // The proxy answers with the backend's own certificate: the journeys' Chromium trusts it,
          // and so do Playwright's own requests (API checks, route.fetch), which run in Node.
          E2E_CERT_FILE: join(dataDir, 'cert.pem'),
          NODE_EXTRA_CA_CERTS: join(dataDir, 'cert.pem'),
          CHROMIUM_PATH: chromium,
        },
        stdio: 'inherit',
      },
    );
    child.on('exit', (code) => resolve(code ?? 1));
  });

// Journeys run side by side; the drills break the proxy on purpose, so they run alone, afterwards.
const only = process.argv.slice(2);
let status;
if (only.length) {
  status = await runSpecs(only, 1);
} else {
  const journeys = await runSpecs(listSpecs('e2e'), 4);
  const drills = await runSpecs(listSpecs('e2e/drills'), 1);
  status = journeys || drills;
}
await stop();
process.exit(status);
