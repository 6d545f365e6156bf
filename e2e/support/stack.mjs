// The pieces of a local run of the product: a free port, a web export, a dev backend.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Exports the web app of `projectDir` for `apiHost`. Metro's cache does not key on the inlined host,
 * hence --clear, and it lives in the temporary folder: each export gets a folder of its own, so that
 * two exports at once (for different hosts) never build from each other's cache.
 */
export function exportWeb(outDir, apiHost, projectDir = ROOT, extraArgs = []) {
  const cacheDir = mkdtempSync(join(tmpdir(), 'tessary-export-'));
  try {
    const result = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir, ...extraArgs],
      {
        cwd: projectDir,
        env: { ...process.env, EXPO_PUBLIC_API_HOST: apiHost, CI: '1', TMPDIR: cacheDir },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    if (result.status !== 0) throw new Error(`the web export of ${projectDir} failed`);
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

/**
 * Starts the dev backend on 127.0.0.1 and resolves once it listens; `stop()` ends it. `launcher` runs it
 * through another command first (as `ip netns exec NAME`), which must exec it in place.
 */
export async function startBackend({ port, dataDir, webDir, env = {}, launcher = [] }) {
  const node = [process.execPath, '--import', 'tsx', 'src/main.ts'];
  const [command, ...args] = [...launcher, ...node];
  const child = spawn(command, args, {
    cwd: join(ROOT, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let seen = '';
  let stopping = false;
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the dev backend did not start within 60 s')), 60000);
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      if (seen.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (!stopping) reject(new Error(`the dev backend exited early (${code})`));
    });
  });
  child.stdout.resume();
  return {
    pid: child.pid,
    output: () => seen,
    stop: () =>
      new Promise((resolve) => {
        stopping = true;
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
