// The pieces of a local run of the product: a free port, a web export, a dev backend.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { hintWebExport } from '../../scripts/compileHints.mjs';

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
 * The command line that runs `command` with a parent-death signal: util-linux's setpriv asks Linux to
 * send it the moment this process dies, however it dies. Elsewhere the command runs as given.
 */
export function tiedToParent(command, args, signal = 'KILL') {
  const setpriv = '/usr/bin/setpriv';
  if (process.platform !== 'linux' || !existsSync(setpriv)) return [command, args];
  return [setpriv, ['--pdeathsig', signal, '--', command, ...args]];
}

/**
 * Exports the web app of `projectDir` for `apiHost`. Metro's cache does not key on the inlined host,
 * hence --clear, and it lives in the temporary folder: each export gets a folder of its own, so that
 * two exports at once (for different hosts) never build from each other's cache. Expo's own command
 * runs directly (not through npx's shell), so that it ends with the process that asked for it.
 */
function webExport(outDir, apiHost, projectDir, extraArgs) {
  const cacheDir = mkdtempSync(join(tmpdir(), 'tessary-export-'));
  const cli = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  const [command, args] = tiedToParent(process.execPath, [
    cli,
    'export',
    '--platform',
    'web',
    '--clear',
    '--output-dir',
    outDir,
    ...extraArgs,
  ]);
  const options = {
    cwd: projectDir,
    env: { ...process.env, EXPO_PUBLIC_API_HOST: apiHost, CI: '1', TMPDIR: cacheDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  };
  const failed = new Error(`the web export of ${projectDir} failed`);
  return {
    command,
    args,
    options,
    failed,
    cleanup: () => rmSync(cacheDir, { recursive: true, force: true }),
  };
}

export function exportWeb(outDir, apiHost, projectDir = ROOT, extraArgs = []) {
  const run = webExport(outDir, apiHost, projectDir, extraArgs);
  try {
    const result = spawnSync(run.command, run.args, run.options);
    if (result.status !== 0) throw run.failed;
    hintWebExport(outDir);
  } finally {
    run.cleanup();
  }
}

/** The same export as a child that the caller may end; `done` settles when it has ended. */
export function startWebExport(outDir, apiHost) {
  const run = webExport(outDir, apiHost, ROOT, []);
  const child = spawn(run.command, run.args, run.options);
  const done = new Promise((resolve, reject) =>
    child.once('exit', (code) => {
      run.cleanup();
      if (code === 0) {
        hintWebExport(outDir);
        resolve();
      } else reject(run.failed);
    }),
  );
  return { child, done };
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
      // Quiet unless asked for with LOG_LEVEL.
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'silent',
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
