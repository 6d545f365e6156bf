// Runs the browser journeys: one web export and one dev backend (fresh data folder) for the whole run.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from './support/chromium.mjs';
import { startProxy } from './support/proxy.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const chromium = findChromium();
if (!chromium) {
  console.error(
    "Chromium is missing: install Debian's chromium (apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium binary.",
  );
  process.exit(1);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

// The app talks to a thin proxy (which the fault drills steer); the proxy forwards to the backend.
const port = Number(process.env.E2E_PORT) || (await freePort());
const backendPort = await freePort();
const host = `127.0.0.1:${port}`;
const work = mkdtempSync(join(tmpdir(), 'tessary-e2e-'));
const webDir = join(work, 'web');
const dataDir = join(work, 'data');

console.log(`e2e: exporting the web app for ${host}`);
const exported = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', webDir],
  {
    cwd: root,
    env: { ...process.env, EXPO_PUBLIC_API_HOST: host, CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  },
);
if (exported.status !== 0) {
  console.error('e2e: the web export failed');
  process.exit(1);
}

const backendEnv = {
  ...process.env,
  PORT: String(backendPort),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  WEB_DIR: webDir,
  AUTH_RATE_LIMIT: '10000',
};
const backend = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  env: backendEnv,
  stdio: ['ignore', 'pipe', 'inherit'],
});

let stopping = false;
let proxy;
const stop = async () => {
  stopping = true;
  await proxy?.close();
  if (backend.exitCode === null) backend.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
};
process.on('SIGINT', async () => {
  await stop();
  process.exit(130);
});

await new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('e2e: the dev backend did not start within 60 s')), 60000);
  let seen = '';
  backend.stdout.on('data', (chunk) => {
    seen += chunk;
    if (seen.includes('listening on')) {
      clearTimeout(timer);
      resolve();
    }
  });
  backend.once('exit', (code) => {
    if (!stopping) reject(new Error(`e2e: the dev backend exited early (${code})`));
  });
}).catch(async (error) => {
  console.error(error.message);
  await stop();
  process.exit(1);
});
backend.stdout.resume();
proxy = await startProxy({ port, backendPort, dataDir });

const listSpecs = (dir) =>
  readdirSync(join(root, dir))
    .filter((name) => name.endsWith('.spec.ts'))
    .map((name) => join(dir, name));

// Not spawnSync: the proxy lives in this process and must keep serving while the specs run.
const runSpecs = (files, concurrency) =>
  new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files],
      {
        cwd: root,
        env: {
          ...process.env,
          E2E_BASE_URL: `https://${host}`,
          E2E_DATA_DIR: dataDir,
          E2E_PROXY_CONTROL: proxy.controlUrl,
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
process.exit(status ?? 1);
